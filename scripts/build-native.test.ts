import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildNative, moveSourceMaps } from './build-native';
import { appBuildSettings } from './build-settings';
import { sourceOf } from './crash-frame';

describe("the native build's source maps", () => {
  it('lie beside the build, one per script, hidden from it, and map back to the source', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-maps-'));
    try {
      const outDir = join(dir, 'web');
      const mapsDir = join(dir, 'maps');
      await buildNative(appBuildSettings({}, false), { outDir, emptyOutDir: true });
      const moved = moveSourceMaps(outDir, mapsDir);

      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      const scripts = files.filter((path) => path.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(1);
      expect(files.filter((path) => path.endsWith('.map'))).toEqual([]);
      // One map per script with code of its own (a chunk that only re-exports has none).
      expect(moved.map((map) => map.replace(/\.map$/, '')).filter((path) => !scripts.includes(path))).toEqual(
        [],
      );
      for (const chunk of ['index', 'deferred', 'native']) {
        expect(moved.some((map) => new RegExp(`(^|/)${chunk}-[^/]+\\.js\\.map$`).test(map))).toBe(true);
      }
      for (const script of scripts) {
        expect(readFileSync(join(outDir, script), 'utf8')).not.toContain('sourceMappingURL');
      }
      const sources = moved.flatMap(
        (path) => (JSON.parse(readFileSync(join(mapsDir, path), 'utf8')) as { sources: string[] }).sources,
      );
      expect(sources.some((source) => source.endsWith('src/main.ts'))).toBe(true);
      expect(sources.some((source) => source.endsWith('src/platform/native/crash-reporter.ts'))).toBe(true);

      // A frame at the UDP plugin's registration, as a web view would count it, maps back to it.
      const registration = /["'`]ZelvoUdp["'`]/;
      const script = scripts.find((path) => registration.test(readFileSync(join(outDir, path), 'utf8')))!;
      const code = readFileSync(join(outDir, script), 'utf8');
      const before = code.slice(0, code.search(registration)).split('\n');
      const line = before.length;
      const column = before.at(-1)!.length + 1;
      expect(sourceOf(mapsDir, script, line, column)?.source).toMatch(
        /src\/platform\/native\/udp-plugin\.ts$/,
      );
      expect(() => sourceOf(mapsDir, 'immutable/none.js', 1, 1)).toThrow(/no source map/);

      // Maps of an earlier build do not stay behind.
      expect(moveSourceMaps(outDir, mapsDir)).toEqual([]);
      expect(existsSync(mapsDir)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
