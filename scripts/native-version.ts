// The app's one version, package.json's, written into both native projects: Android's versionName
// and versionCode (android/app/build.gradle), iOS's MARKETING_VERSION and CURRENT_PROJECT_VERSION
// (the Xcode project). `npm run build` writes them before every build.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

/** A version as the stores take it: the text users see, and a build number that only grows. */
export interface NativeVersion {
  name: string;
  code: number;
}

/**
 * The native version of a package version: MAJOR.MINOR.PATCH, nothing after it (iOS takes only
 * numbers there), and a build number that grows with each of them, MINOR and PATCH below 1000.
 */
export function nativeVersion(version: string): NativeVersion {
  const parsed = semver.parse(version);
  if (parsed === null || parsed.prerelease.length > 0 || parsed.build.length > 0) {
    throw new Error(
      `the native projects take a version of three numbers, MAJOR.MINOR.PATCH, not "${version}"`,
    );
  }
  if (parsed.minor > 999 || parsed.patch > 999) {
    throw new Error(`the native build number needs MINOR and PATCH below 1000, not "${version}"`);
  }
  const code = parsed.major * 1_000_000 + parsed.minor * 1_000 + parsed.patch;
  if (code < 1) throw new Error(`the stores take no build number below 1, as "${version}" would give`);
  return { name: parsed.version, code };
}

/** Replaces every match of a setting's pattern, which must occur `expected` times. */
function replaceSetting(
  text: string,
  pattern: RegExp,
  value: string,
  expected: number,
  where: string,
): string {
  const found = text.match(pattern)?.length ?? 0;
  if (found !== expected) {
    throw new Error(`${where}: expected ${expected} of ${pattern.source}, found ${found}`);
  }
  return text.replace(pattern, value);
}

/** android/app/build.gradle with the version in its defaultConfig. */
export function withAndroidVersion(gradle: string, version: NativeVersion): string {
  const where = 'android/app/build.gradle';
  const coded = replaceSetting(gradle, /versionCode = \d+/g, `versionCode = ${version.code}`, 1, where);
  return replaceSetting(coded, /versionName = "[^"\n]*"/g, `versionName = "${version.name}"`, 1, where);
}

/** The Xcode project with the version in the app target's Debug and Release settings. */
export function withIosVersion(pbxproj: string, version: NativeVersion): string {
  const where = 'ios/App/App.xcodeproj/project.pbxproj';
  const marketed = replaceSetting(
    pbxproj,
    /MARKETING_VERSION = [^;\n]*;/g,
    `MARKETING_VERSION = ${version.name};`,
    2,
    where,
  );
  return replaceSetting(
    marketed,
    /CURRENT_PROJECT_VERSION = [^;\n]*;/g,
    `CURRENT_PROJECT_VERSION = ${version.code};`,
    2,
    where,
  );
}

const ROOT = new URL('../', import.meta.url);

/** Writes package.json's version into both native projects; returns the files it changed. */
export function writeNativeVersion(root: URL = ROOT): string[] {
  const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { version: string };
  const native = nativeVersion(version);
  const files = [
    { path: 'android/app/build.gradle', edit: withAndroidVersion },
    { path: 'ios/App/App.xcodeproj/project.pbxproj', edit: withIosVersion },
  ];
  const changed: string[] = [];
  for (const { path, edit } of files) {
    const file = fileURLToPath(new URL(path, root));
    const before = readFileSync(file, 'utf8');
    const after = edit(before, native);
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(path);
    }
  }
  return changed;
}
