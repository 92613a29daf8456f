// What the stores and a release build need of the native projects, read from the committed files:
// nothing the app keeps in a backup, plain http only in debug builds, portrait only, the app's own
// files in its iOS target. They cannot be built here (no Android SDK, no Xcode).

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');

describe('the Android project', () => {
  it('targets and compiles against API 36, as Google Play asks, from Android 7.0 (API 24) on', () => {
    const variables = read('android/variables.gradle');
    const setting = (name: string) => Number(variables.match(new RegExp(`${name} = (\\d+)`))?.[1]);
    expect(setting('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(setting('compileSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(setting('minSdkVersion')).toBe(24);
  });

  it('backs nothing up and transfers nothing to a new phone', () => {
    expect(MANIFEST).toContain('android:allowBackup="false"');
    expect(MANIFEST).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)"/g)].map((match) => match[1]);
      expect(excluded, section).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external', 'device_root']),
      );
      expect(body, section).not.toContain('<include');
    }
  });

  it('is offered only to phones with Bluetooth LE', () => {
    expect(MANIFEST).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.bluetooth_le"\s+android:required="true"\s+tools:node="replace"/,
    );
  });

  it('speaks plain http only in a debug build, and there only to loopback', () => {
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    const cleartextDomains = [...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)];
    expect(cleartextDomains.map((match) => match[1])).toEqual(['localhost', '127.0.0.1']);
  });
});

describe('the iOS project', () => {
  const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
  const project = xcode.project(
    fileURLToPath(new URL('../ios/App/App.xcodeproj/project.pbxproj', import.meta.url)),
  );
  project.parseSync();
  const target = project.findTargetKey('App');

  it('builds every Swift file of the app, and ships its privacy manifest', () => {
    const swift = readdirSync(new URL('../ios/App/App/', import.meta.url)).filter((name) =>
      name.endsWith('.swift'),
    );
    expect(swift).toEqual(
      expect.arrayContaining([
        'AppDelegate.swift',
        'SceneDelegate.swift',
        'MainViewController.swift',
        'UdpPlugin.swift',
      ]),
    );
    const sources = project.pbxSourcesBuildPhaseObj(target).files.map((file) => file.comment);
    expect(sources.sort()).toEqual(swift.map((name) => `${name} in Sources`).sort());
    const resources = project.pbxResourcesBuildPhaseObj(target).files.map((file) => file.comment);
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    const privacy = plist.parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, unknown>;
    expect(privacy.NSPrivacyTracking).toBe(false);
  });

  it('speaks plain http only in a debug build: loopback is allowed by a Debug-only build phase', () => {
    expect(info).not.toHaveProperty('NSAppTransportSecurity');
    const scripts = Object.values(project.hash.project.objects.PBXShellScriptBuildPhase ?? {}).filter(
      (phase): phase is { name: string; shellScript: string } =>
        typeof phase === 'object' && phase !== null && 'shellScript' in phase,
    );
    const loopback = scripts.filter((phase) => phase.shellScript.includes('NSAllowsLocalNetworking'));
    expect(loopback).toHaveLength(1);
    expect(loopback[0]!.shellScript).toMatch(
      /^[^\n]*\\n?if \[ \\"\$\{CONFIGURATION\}\\" = \\"Debug\\" \]; then/,
    );
  });

  it('runs in portrait only, on iPhone, with Portuguese as its development region', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    expect(info.CFBundleDevelopmentRegion).toBe('pt-PT');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('developmentRegion = "pt-PT";');
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)).toEqual(
      ['TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = 1;'],
    );
  });

  it('asks for Bluetooth in Portuguese, and shows its scene through the storyboard of MainViewController', () => {
    expect(info.NSBluetoothAlwaysUsageDescription).toMatch(/^O Zelvo Field usa o Bluetooth/);
    const scenes = (info.UIApplicationSceneManifest as { UISceneConfigurations: Record<string, unknown[]> })
      .UISceneConfigurations.UIWindowSceneSessionRoleApplication;
    expect(scenes).toEqual([
      {
        UISceneConfigurationName: 'Default Configuration',
        UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
        UISceneStoryboardFile: 'Main',
      },
    ]);
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
  });
});
