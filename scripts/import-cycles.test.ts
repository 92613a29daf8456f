import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIOME_JSON } from './lint-layers';

// Files that import each other, kept out of the lint of the tree, which the lint must refuse.
const FIXTURE = fileURLToPath(new URL('../lint/fixtures/import-cycles/', import.meta.url));
const BIOME = fileURLToPath(new URL('../node_modules/.bin/biome', import.meta.url));

interface Diagnostic {
  category: string;
  location: { path: string };
}

describe('the lint of import loops', () => {
  let dir: string;
  /** The files of the fixture the lint refuses, with biome.json's own setting of the rule. */
  let refused: string[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    cpSync(FIXTURE, dir, { recursive: true });
    const rule = JSON.parse(readFileSync(BIOME_JSON, 'utf8')).linter.rules.suspicious.noImportCycles;
    writeFileSync(
      join(dir, 'biome.json'),
      JSON.stringify({ linter: { rules: { suspicious: { noImportCycles: rule } } } }),
    );
    let report = '';
    try {
      execFileSync(BIOME, ['lint', '--only=suspicious/noImportCycles', '--reporter=json', '.'], {
        cwd: dir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (failure) {
      report = (failure as { stdout: string }).stdout;
    }
    const { diagnostics } = JSON.parse(report) as { diagnostics: Diagnostic[] };
    refused = diagnostics
      .filter((d) => d.category === 'lint/suspicious/noImportCycles')
      .map((d) => d.location.path)
      .sort();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fails on each file of a loop: one of type imports, one through a dynamic import, one through a re-export', () => {
    expect(refused).toEqual([
      'dynamic-a.ts',
      'dynamic-b.ts',
      're-export-a.ts',
      're-export-b.ts',
      'type-only-a.ts',
      'type-only-b.ts',
    ]);
  });
});
