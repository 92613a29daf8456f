import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const pkg = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'));
const project = pkg('../package.json');

describe("the project's Node", () => {
  it('is a floor the wrapper reads, which every tool of the project runs on', () => {
    expect(project.engines.node).toMatch(/^>=\d+\.\d+\.\d+$/);
    expect(project.devEngines.runtime).toEqual({
      name: 'node',
      version: project.engines.node,
      onFail: 'warn',
    });
    for (const tool of ['@capacitor/cli', 'vite', 'vitest', 'fastify']) {
      const needs = pkg(`../node_modules/${tool}/package.json`).engines?.node;
      if (needs) expect(semver.subset(project.engines.node, needs), `${tool} needs ${needs}`).toBe(true);
    }
  });

  it('runs a command with its arguments as given and ends with its exit code', () => {
    // A project of its own, installed already, so that the run installs nothing into this one.
    const folder = mkdtempSync(join(tmpdir(), 'zelvo-run-'));
    try {
      mkdirSync(join(folder, 'scripts'));
      mkdirSync(join(folder, 'node_modules'));
      copyFileSync(new URL('./run.mjs', import.meta.url), join(folder, 'scripts', 'run.mjs'));
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ engines: project.engines }));
      writeFileSync(join(folder, 'package-lock.json'), '{}');
      writeFileSync(join(folder, 'node_modules', '.package-lock.json'), '{}');
      const ran = spawnSync(
        process.execPath,
        [
          join(folder, 'scripts', 'run.mjs'),
          'node',
          '-e',
          'console.log(JSON.stringify([process.versions.node, process.argv.slice(1)])); process.exit(3)',
          'two words',
          '--flag',
        ],
        { cwd: folder, encoding: 'utf8' },
      );
      expect(ran.status).toBe(3);
      const [node, args] = JSON.parse(ran.stdout);
      expect(semver.satisfies(node, project.engines.node)).toBe(true);
      expect(args).toEqual(['two words', '--flag']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
