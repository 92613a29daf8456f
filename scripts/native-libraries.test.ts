// The list of the native shells' libraries against what the plugins' build files take: no Gradle
// dependency or Swift package that a plugin brings goes unlisted, and the list names none that none brings.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NATIVE_LIBRARIES } from './native-libraries';

const ROOT = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, ROOT), 'utf8');

/** The Capacitor plugins the app depends on, with the native runtime's own build file. */
function plugins(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter(
    (name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown }).capacitor,
  );
}

/** What a Gradle build file ships: its `implementation` and `api` dependencies, by group:artifact. */
function gradleDependencies(gradle: string): string[] {
  return [
    ...gradle.matchAll(/^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm),
  ].map((match) => `${match[1]}:${match[2]}`);
}

/** The Swift packages a Package.swift takes, by URL. */
function swiftPackages(manifest: string): string[] {
  return [...manifest.matchAll(/\.package\(\s*url:\s*"([^"]+)"/g)].map((match) => match[1]!);
}

describe('what a build file takes', () => {
  it('Gradle: the shipped dependencies, not those of tests nor the build plugins', () => {
    const gradle = `buildscript { dependencies { classpath 'com.android.tools.build:gradle:8.13.0' } }
dependencies {
    implementation fileTree(dir: 'libs', include: ['*.jar'])
    implementation project(':capacitor-android')
    implementation "androidx.appcompat:appcompat:$androidxAppCompatVersion"
    api 'org.example:lib:1.0'
    testImplementation "junit:junit:$junitVersion"
    androidTestImplementation "androidx.test.ext:junit:$androidxJunitVersion"
}`;
    expect(gradleDependencies(gradle)).toEqual(['androidx.appcompat:appcompat', 'org.example:lib']);
  });

  it('Swift: the packages by URL, not the local ones', () => {
    const manifest = `dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0"),
        .package(name: "Local", path: "../local"),
        .package(url: "https://github.com/firebase/firebase-ios-sdk.git", .upToNextMajor(from: "12.7.0"))
    ]`;
    expect(swiftPackages(manifest)).toEqual([
      'https://github.com/ionic-team/capacitor-swift-pm.git',
      'https://github.com/firebase/firebase-ios-sdk.git',
    ]);
  });
});

describe("the native shells' libraries", () => {
  const gradleFiles = [
    'android/app/build.gradle',
    'node_modules/@capacitor/android/capacitor/build.gradle',
    ...plugins()
      .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/ios')
      .map((name) => `node_modules/${name}/android/build.gradle`),
  ];
  const swiftFiles = plugins()
    .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/ios')
    .map((name) => `node_modules/${name}/Package.swift`);
  const gradleTaken = new Set(gradleFiles.flatMap((path) => gradleDependencies(read(path))));
  const swiftTaken = new Set(swiftFiles.flatMap((path) => swiftPackages(read(path))));
  const listedGradle = NATIVE_LIBRARIES.flatMap((library) => library.gradle);
  const listedSwift = NATIVE_LIBRARIES.flatMap((library) => library.swiftPackage ?? []);

  it('the build files are there to read, and take something', () => {
    expect(swiftFiles.length).toBeGreaterThan(5);
    expect(gradleTaken).toContain('com.google.firebase:firebase-crashlytics');
    expect(swiftTaken).toContain('https://github.com/firebase/firebase-ios-sdk.git');
  });

  it('list every Gradle dependency and Swift package that a plugin or the app takes', () => {
    expect([...gradleTaken].filter((coordinates) => !listedGradle.includes(coordinates))).toEqual([]);
    expect([...swiftTaken].filter((url) => !listedSwift.includes(url))).toEqual([]);
  });

  it('list none that nothing takes', () => {
    expect(listedGradle.filter((coordinates) => !gradleTaken.has(coordinates))).toEqual([]);
    expect(listedSwift.filter((url) => !swiftTaken.has(url))).toEqual([]);
  });
});
