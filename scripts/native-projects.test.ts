// What the stores and a release build need of the native projects, read from the committed files:
// nothing the app keeps in a backup, plain http only in debug builds, portrait only, the app's own
// files in its iOS target, its plugins as Swift packages, the data it collects declared. They cannot
// be built here (no Android SDK, no Xcode).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const exists = (path: string) => existsSync(new URL(`../${path}`, import.meta.url));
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

  it('may ask for the camera, which reads labels, and is still offered to phones without one', () => {
    expect(MANIFEST).toMatch(/<uses-permission\s+android:name="android\.permission\.CAMERA"\s*\/>/);
    expect(MANIFEST).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.camera"\s+android:required="false"\s*\/>/,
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

  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s has a monochrome layer for the themed icons of Android 13, the shape of its foreground',
    (name) => {
      const adaptive = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      const themed = read(`android/app/src/main/res/mipmap-anydpi-v33/${name}.xml`);
      const foreground = adaptive.match(/<foreground>([\s\S]*?)<\/foreground>/)?.[1];
      expect(foreground).toContain('@mipmap/ic_launcher_foreground');
      expect(themed.match(/<monochrome>([\s\S]*?)<\/monochrome>/)?.[1]).toBe(foreground);
      const layers = (xml: string) =>
        xml.replace(/\s*<!--[\s\S]*?-->|\s*<monochrome>[\s\S]*?<\/monochrome>/g, '');
      expect(layers(themed)).toBe(layers(adaptive));
    },
  );

  it.each([
    ['android/build.gradle', /\bbuildDir\b|^task /m],
    [
      'android/app/build.gradle',
      /aaptOptions|flatDir|proguard-android\.txt|\bminSdkVersion |\btargetSdkVersion /,
    ],
  ])('%s uses none of the forms the Android Gradle plugin 9 drops', (path, deprecated) => {
    expect(read(path)).not.toMatch(deprecated);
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
  });

  it('takes its plugins as Swift packages, through the package that npx cap sync writes, with no CocoaPods left', () => {
    for (const path of ['ios/App/Podfile', 'ios/App/Podfile.lock', 'ios/App/App.xcworkspace']) {
      expect(exists(path), path).toBe(false);
    }
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbxproj).not.toMatch(/Pods|COCOAPODS/);
    const local = Object.values(project.hash.project.objects.XCLocalSwiftPackageReference ?? {}).filter(
      (ref): ref is { relativePath: string } => typeof ref === 'object' && ref !== null,
    );
    expect(local.map((ref) => ref.relativePath)).toEqual(['"CapApp-SPM"']);
    const linked = project.pbxFrameworksBuildPhaseObj(target).files.map((file) => file.comment);
    expect(linked).toEqual(['CapApp-SPM in Frameworks']);
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(dependencies).filter((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { ios?: unknown };
      };
      return manifest.capacitor?.ios !== undefined;
    });
    expect(plugins.length).toBeGreaterThan(5);
    const packages = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      expect(exists(`node_modules/${plugin}/Package.swift`), plugin).toBe(true);
      expect(packages, plugin).toContain(`path: "../../../node_modules/${plugin}")`);
    }
    expect(packages).toContain(`exact: "${dependencies['@capacitor/ios']}"`);
  });

  it('asks for no 32-bit device, declares only standard encryption, and starts from @main', () => {
    expect(info.UIRequiredDeviceCapabilities).toEqual(['bluetooth-le']);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(/^@main$/m);
    expect(delegate).not.toContain('@UIApplicationMain');
  });

  describe('its privacy manifest', () => {
    type Collected = {
      NSPrivacyCollectedDataType: string;
      NSPrivacyCollectedDataTypeLinked: boolean;
      NSPrivacyCollectedDataTypeTracking: boolean;
      NSPrivacyCollectedDataTypePurposes: string[];
    };
    const privacy = plist.parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as {
      NSPrivacyTracking: boolean;
      NSPrivacyCollectedDataTypes: Collected[];
    };
    const declared = privacy.NSPrivacyCollectedDataTypes;

    /** The README's table of what leaves the phone: each row's Apple type, linked to the user or not. */
    const listed = [
      ...read('README.md').matchAll(
        /^\|[^|\n]+\|[^|\n]+\| `(NSPrivacyCollectedDataType\w+)`, (linked|not linked) to the user +\|/gm,
      ),
    ].map((row) => ({ type: row[1]!, linked: row[2] === 'linked' }));

    it("declares what the README's table lists, each for the app's function and for no tracking", () => {
      expect(listed.map((row) => row.type)).toEqual(
        expect.arrayContaining([
          'NSPrivacyCollectedDataTypeEmailAddress',
          'NSPrivacyCollectedDataTypeCrashData',
        ]),
      );
      expect(
        declared.map((entry) => ({
          type: entry.NSPrivacyCollectedDataType,
          linked: entry.NSPrivacyCollectedDataTypeLinked,
        })),
      ).toEqual(listed);
      expect(privacy.NSPrivacyTracking).toBe(false);
      for (const entry of declared) {
        expect(entry.NSPrivacyCollectedDataTypeTracking, entry.NSPrivacyCollectedDataType).toBe(false);
        expect(entry.NSPrivacyCollectedDataTypePurposes, entry.NSPrivacyCollectedDataType).toEqual([
          'NSPrivacyCollectedDataTypePurposeAppFunctionality',
        ]);
      }
    });

    // What the Crashlytics SDK's own manifest declares (firebase-ios-sdk's Crashlytics/Resources/
    // PrivacyInfo.xcprivacy); it comes with the Swift package, so it is not in node_modules to read.
    const CRASHLYTICS_DECLARES = [
      { type: 'NSPrivacyCollectedDataTypeCrashData', linked: false },
      { type: 'NSPrivacyCollectedDataTypeOtherDiagnosticData', linked: false },
    ];

    it('declares at least what the Crashlytics SDK declares, as it declares it', () => {
      for (const { type, linked } of CRASHLYTICS_DECLARES) {
        const entry = declared.find((candidate) => candidate.NSPrivacyCollectedDataType === type);
        expect(entry?.NSPrivacyCollectedDataTypeLinked, type).toBe(linked);
      }
    });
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

  it('asks for Bluetooth and the camera in Portuguese, and shows its scene through the storyboard of MainViewController', () => {
    expect(info.NSBluetoothAlwaysUsageDescription).toMatch(/^O Zelvo Field usa o Bluetooth/);
    expect(info.NSCameraUsageDescription).toMatch(/^O Zelvo Field usa a câmara para ler a etiqueta/);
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
