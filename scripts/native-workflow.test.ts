// The hosted CI's workflow cannot run on this machine; what can be checked here is that it is a
// workflow GitHub takes (its schema) and that it builds what the README says it builds.

import { readFileSync } from 'node:fs';
import { validateWorkflow } from '@action-validator/core';
import { describe, expect, it } from 'vitest';

const WORKFLOW = readFileSync(new URL('../.github/workflows/native.yml', import.meta.url), 'utf8');

describe('the native builds workflow', () => {
  it('is a valid workflow', () => {
    expect(validateWorkflow(WORKFLOW).errors).toEqual([]);
  });

  it('the validator refuses one that is not, so the check above can fail', () => {
    const misspelt = WORKFLOW.replace('runs-on: ubuntu-24.04', 'runs_on: ubuntu-24.04');
    expect(validateWorkflow(misspelt).errors).not.toEqual([]);
  });

  it.each([
    ['the Node of .nvmrc', 'node-version-file: .nvmrc'],
    ['JDK 21', 'java-version: "21"'],
    ['the debug APK and Android lint', './gradlew --no-daemon assembleDebug lintDebug'],
    ['the iOS app for the simulator', '-sdk iphonesimulator'],
    ['Xcode 26', 'Xcode_26'],
    ['the native sync of each platform, failing on a step left out', 'npm run sync:native -- android'],
    ['the native sync of each platform, failing on a step left out', 'npm run sync:native -- ios'],
    ['the Swift packages resolved before the build', 'xcodebuild -resolvePackageDependencies'],
    ['the Xcode project, its packages in it', '-project ios/App/App.xcodeproj'],
    ['a Gradle cache', 'cache: gradle'],
  ])('builds with %s', (_what, text) => {
    expect(WORKFLOW).toContain(text);
  });

  it('runs no step through CocoaPods, nor a sync that cannot fail on a skipped step', () => {
    expect(WORKFLOW).not.toMatch(/pod install|xcworkspace|npx cap sync/);
  });

  // The majors whose actions run on Node 24, which GitHub's runners take since Node 20 was dropped.
  const NODE_24_MAJORS: Record<string, number> = {
    'actions/checkout': 5,
    'actions/setup-node': 5,
    'actions/setup-java': 5,
    'actions/upload-artifact': 7,
  };

  it('pins every action to a major that runs on Node 24, upload-artifact at its current one', () => {
    const uses = [...WORKFLOW.matchAll(/uses: ([\w-]+\/[\w-]+)@v(\d+)\s/g)].map((match) => ({
      action: match[1]!,
      major: Number(match[2]),
    }));
    expect(new Set(uses.map((use) => use.action))).toEqual(new Set(Object.keys(NODE_24_MAJORS)));
    for (const { action, major } of uses)
      expect(major, action).toBeGreaterThanOrEqual(NODE_24_MAJORS[action]!);
    expect(uses.find((use) => use.action === 'actions/upload-artifact')?.major).toBe(7);
  });
});
