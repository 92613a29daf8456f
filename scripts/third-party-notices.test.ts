import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dependency } from 'rollup-plugin-license';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES_FILE } from '../src/platform/web/notices-source';
import type { ThirdPartyNotices } from '../src/ports/ports';
import { buildNative, moveSourceMaps } from './build-native';
import { appBuildSettings } from './build-settings';
import { NATIVE_LIBRARIES } from './native-libraries';
import { packageNotices } from './third-party-notices';

const dependency = (name: string, texts: Partial<Dependency>) =>
  ({ name, version: '1.0.0', license: 'MIT', licenseText: null, noticeText: null, ...texts }) as Dependency;

describe('the notices of the bundled packages', () => {
  it('carry each licence text with its notice text after it, by name', () => {
    const notices = packageNotices([
      dependency('zeta', { licenseText: 'MIT License\n' }),
      dependency('alpha', {
        license: 'Apache-2.0',
        licenseText: 'Apache License',
        noticeText: 'Alpha\nCopyright',
      }),
    ]);
    expect(notices).toEqual([
      { name: 'alpha', version: '1.0.0', license: 'Apache-2.0', text: 'Apache License\n\nAlpha\nCopyright' },
      { name: 'zeta', version: '1.0.0', license: 'MIT', text: 'MIT License' },
    ]);
  });

  it.each([
    ['no licence file', {}],
    ['an empty one', { licenseText: '  \n' }],
    ['only a notice file', { noticeText: 'Copyright' }],
  ])('refuse a bundled package with %s, naming it', (_what, texts) => {
    const bundled = [dependency('fine', { licenseText: 'MIT License' }), dependency('bare', texts)];
    expect(() => packageNotices(bundled)).toThrow(
      'bundled packages without a licence text to ship: bare@1.0.0',
    );
  });
});

describe("the native build's notices", () => {
  let dir: string;
  let notices: ThirdPartyNotices;
  /** The packages the build's scripts came from, as their source maps name them. */
  let mapped: Set<string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'native-notices-'));
    const outDir = join(dir, 'web');
    await buildNative(appBuildSettings({}, false), { outDir, emptyOutDir: true });
    notices = JSON.parse(readFileSync(join(outDir, NOTICES_FILE), 'utf8')) as ThirdPartyNotices;
    const maps = moveSourceMaps(outDir, join(dir, 'maps'));
    const sources = maps.flatMap(
      (path) => (JSON.parse(readFileSync(join(dir, 'maps', path), 'utf8')) as { sources: string[] }).sources,
    );
    mapped = new Set(
      sources.flatMap((source) => source.match(/.*node_modules\/((?:@[^/]+\/)?[^/]+)\//)?.[1] ?? []),
    );
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lie at the root of the build, beside index.html, not among the hashed files', () => {
    expect(readdirSync(join(dir, 'web'))).toEqual(expect.arrayContaining(['index.html', NOTICES_FILE]));
  });

  it('name every package the scripts were built from, each with its licence text', () => {
    expect([...mapped]).toEqual(expect.arrayContaining(['@capacitor/core', '@ionic/core', 'lit-html']));
    const named = notices.packages.map((notice) => notice.name);
    expect(named.filter((name) => !mapped.has(name))).toEqual([]);
    expect([...mapped].filter((name) => !named.includes(name))).toEqual([]);
    for (const notice of notices.packages) {
      expect(notice.text.length, notice.name).toBeGreaterThan(100);
      expect(notice.version, notice.name).toMatch(/^\d+\.\d+\.\d+/);
    }
  });

  it("list the native shell's libraries, each with its licence text", () => {
    expect(notices.native.map((notice) => notice.name)).toEqual(
      NATIVE_LIBRARIES.map((library) => library.name),
    );
    const opening: Record<string, RegExp> = {
      MIT: /^(The )?MIT License\n\nCopyright/,
      'Apache-2.0': /Apache License/,
      'BSD-3-Clause': /^Copyright \(c\) \d{4}, .+\n+Redistribution and use/,
    };
    for (const notice of notices.native) {
      expect(notice.text, notice.name).toMatch(opening[notice.license] ?? /^$/);
      expect(notice.text, notice.name).not.toMatch(/<copyright holders>|<owner>/);
    }
  });
});
