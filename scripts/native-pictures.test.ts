// The native projects show the app's own icons and splash (made by `npm run assets` from assets/),
// none of the pictures of the Capacitor command line's templates, from which the projects were made.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATES = join(ROOT, 'node_modules/@capacitor/cli/assets');

/** Pictures, and Android's drawable and launcher resources, which may be vector pictures in XML. */
const isPicture = (path: string) =>
  /\.(png|jpe?g|webp|gif)$/i.test(path) || /[\\/](drawable|mipmap)[^\\/]*[\\/][^\\/]+\.xml$/.test(path);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe("the native projects' pictures", () => {
  let unpacked: string;
  /** Each template picture's content hash, with where it lies in its template. */
  const templatePictures = new Map<string, string>();

  beforeAll(async () => {
    unpacked = mkdtempSync(join(tmpdir(), 'cap-templates-'));
    const archives = readdirSync(TEMPLATES).filter((name) => name.endsWith('.tar.gz'));
    for (const archive of archives) {
      const cwd = join(unpacked, archive);
      mkdirSync(cwd);
      await tar.x({ file: join(TEMPLATES, archive), cwd });
    }
    for (const file of filesUnder(unpacked).filter(isPicture)) {
      templatePictures.set(sha256(file), relative(unpacked, file));
    }
  });

  afterAll(() => rmSync(unpacked, { recursive: true, force: true }));

  const ours = [
    ...filesUnder(join(ROOT, 'android/app/src')),
    ...filesUnder(join(ROOT, 'ios/App/App/Assets.xcassets')),
  ].filter(isPicture);

  it('the templates hold pictures, and so do the projects: the launcher icons, the iOS icon, both splashes', () => {
    expect(templatePictures.size).toBeGreaterThan(10);
    const names = ours.map((file) => relative(ROOT, file));
    expect(names).toContain('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
    expect(names).toContain('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png');
    expect(names).toContain('android/app/src/main/res/drawable-port-night-xxxhdpi/splash.png');
    expect(names).toContain('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    expect(names.some((name) => /Splash\.imageset\/.*-dark\.png$/.test(name))).toBe(true);
  });

  it("none of them is a picture of the command line's templates", () => {
    const copied = ours
      .map((file) => ({ ours: relative(ROOT, file), template: templatePictures.get(sha256(file)) }))
      .filter((pair) => pair.template !== undefined);
    expect(copied).toEqual([]);
  });
});
