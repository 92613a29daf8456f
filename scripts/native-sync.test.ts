import { describe, expect, it } from 'vitest';
import { syncProblems } from './native-sync';

const CLEAN = `✔ Copying web assets from dist-native to ios/App/App/public in 12.05ms
✔ Updating iOS plugins in 11.09ms
[info] All Capacitor plugins have a Package.swift file and will be included in Package.swift
[info] Writing Package.swift
[info] Sync finished in 0.54s
`;

describe('what fails a native sync', () => {
  it('a sync that only informs passes', () => {
    expect(syncProblems(CLEAN)).toEqual([]);
  });

  it.each([
    ['a dependency tool that is missing', '[warn] Skipping pod install because CocoaPods is not installed'],
    ['a plugin left out of the iOS packages', '[warn] @x/plugin does not have a Package.swift'],
    ['a failed write', '[error] Unable to write to ios/App/CapApp-SPM/Package.swift.'],
  ])('%s fails it, plain or coloured', (_what, line) => {
    expect(syncProblems(`${CLEAN}${line}\n`)).toEqual([line]);
    const coloured = line.replace(/^\[(\w+)\]/, '\u001b[33m[$1]\u001b[39m');
    expect(syncProblems(`${CLEAN}${coloured}\n`)).toEqual([line]);
  });
});
