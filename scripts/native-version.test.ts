import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nativeVersion, withAndroidVersion, withIosVersion, writeNativeVersion } from './native-version';

const ROOT = new URL('../', import.meta.url);
const GRADLE = 'android/app/build.gradle';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const read = (root: URL, path: string) => readFileSync(new URL(path, root), 'utf8');

describe('the native version of a package version', () => {
  it.each([
    { version: '0.1.0', name: '0.1.0', code: 1_000 },
    { version: '1.0.0', name: '1.0.0', code: 1_000_000 },
    { version: '2.13.7', name: '2.13.7', code: 2_013_007 },
    { version: '1.999.999', name: '1.999.999', code: 1_999_999 },
  ])('$version: "$name", build $code', ({ version, name, code }) => {
    expect(nativeVersion(version)).toEqual({ name, code });
  });

  it('grows with every release, whichever number moves', () => {
    const order = ['0.0.1', '0.0.2', '0.1.0', '0.1.999', '0.2.0', '1.0.0', '1.0.1', '10.0.0'];
    const codes = order.map((version) => nativeVersion(version).code);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(order.length);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.0.0+build.5', '1.1000.0', '1.0.1000', '0.0.0', 'v'])(
    'refuses "%s"',
    (version) => {
      expect(() => nativeVersion(version)).toThrow(/version|build number/);
    },
  );
});

describe('writing it into the native projects', () => {
  const version = { name: '3.4.5', code: 3_004_005 };

  it("sets Android's versionName and versionCode and touches nothing else", () => {
    const gradle = read(ROOT, GRADLE);
    const written = withAndroidVersion(gradle, version);
    expect(written).toContain('versionCode = 3004005\n');
    expect(written).toContain('versionName = "3.4.5"\n');
    const unversioned = (text: string) => text.replace(/versionCode .*|versionName .*/g, '');
    expect(unversioned(written)).toBe(unversioned(gradle));
  });

  it("sets iOS's marketing version and build number in both configurations and touches nothing else", () => {
    const pbxproj = read(ROOT, PBXPROJ);
    const written = withIosVersion(pbxproj, version);
    expect(written.match(/MARKETING_VERSION = 3\.4\.5;/g)).toHaveLength(2);
    expect(written.match(/CURRENT_PROJECT_VERSION = 3004005;/g)).toHaveLength(2);
    const unversioned = (text: string) =>
      text.replace(/(MARKETING_VERSION|CURRENT_PROJECT_VERSION) = .*;/g, '');
    expect(unversioned(written)).toBe(unversioned(pbxproj));
  });

  it('refuses a project whose setting is missing or doubled, rather than shipping another version', () => {
    const gradle = read(ROOT, GRADLE);
    expect(() => withAndroidVersion(gradle.replace(/versionCode = \d+/, ''), version)).toThrow(/versionCode/);
    expect(() => withAndroidVersion(`${gradle}\nversionName = "9.9"\n`, version)).toThrow(/versionName/);
    const pbxproj = read(ROOT, PBXPROJ);
    expect(() => withIosVersion(pbxproj.replace(/MARKETING_VERSION = [^;]*;/, ''), version)).toThrow(
      /MARKETING_VERSION/,
    );
  });

  it("writes package.json's version into a copy of the projects, and a second run changes nothing", () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-version-'));
    try {
      const root = pathToFileURL(`${dir}/`);
      for (const path of [GRADLE, PBXPROJ]) cpSync(new URL(path, ROOT), new URL(path, root));
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '1.2.3' }));
      expect(writeNativeVersion(root)).toEqual([GRADLE, PBXPROJ]);
      expect(read(root, GRADLE)).toContain('versionName = "1.2.3"');
      expect(read(root, PBXPROJ)).toContain('CURRENT_PROJECT_VERSION = 1002003;');
      expect(writeNativeVersion(root)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the committed projects carry package.json's version", () => {
    const { version: packageVersion } = JSON.parse(read(ROOT, 'package.json')) as { version: string };
    const native = nativeVersion(packageVersion);
    expect(withAndroidVersion(read(ROOT, GRADLE), native)).toBe(read(ROOT, GRADLE));
    expect(withIosVersion(read(ROOT, PBXPROJ), native)).toBe(read(ROOT, PBXPROJ));
  });
});
