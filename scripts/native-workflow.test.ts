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
    ['the native sync', 'npx cap sync ios'],
  ])('builds with %s', (_what, text) => {
    expect(WORKFLOW).toContain(text);
  });
});
