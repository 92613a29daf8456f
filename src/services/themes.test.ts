import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COLOUR_PROPERTIES,
  dark,
  GIVEN_COLOURS,
  ICON_PROPERTIES,
  IONIC_PROPERTIES,
  light,
  PICTURE_PROPERTIES,
  TEXT_ON_BACKGROUND,
} from './themes';

/** WCAG 2 relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

const themes = [light, dark];

describe('the themes', () => {
  it.each(themes)(
    "$name defines the 35 colours, the 11 icons, the 6 colours of the sign-in pictures and Ionic's variables, in order",
    (theme) => {
      expect(Object.keys(theme.properties)).toEqual([
        ...COLOUR_PROPERTIES,
        ...ICON_PROPERTIES,
        ...PICTURE_PROPERTIES,
        ...IONIC_PROPERTIES,
      ]);
      expect(COLOUR_PROPERTIES.length + ICON_PROPERTIES.length + PICTURE_PROPERTIES.length).toBe(52);
    },
  );

  it.each(themes)('$name gives every colour as #rrggbb or "transparent"', (theme) => {
    for (const property of COLOUR_PROPERTIES) {
      expect(theme.properties[property], property).toMatch(/^(#[0-9A-Fa-f]{6}|transparent)$/);
    }
  });

  it.each([
    ['--background', '#FFFFFF', '#333333'],
    ['--device-header', '#FFFFFF', '#333333'],
    ['--tabs-bg', '#f8f8f8', '#383838'],
    ['--tabs-title', '#1098F7', '#00F5FF'],
    ['--btn-color', '#1098F7', '#0AECFF'],
  ])('keep the given %s: %s in light, %s in dark', (property, inLight, inDark) => {
    expect(light.properties[property]).toBe(inLight);
    expect(dark.properties[property]).toBe(inDark);
  });

  it.each(themes)('$name names only icon files that the app ships', (theme) => {
    for (const property of ICON_PROPERTIES) {
      const match = /^url\(\.\.\/\.\.\/assets\/icon\/([\w.-]+\.svg)\)$/.exec(theme.properties[property]!);
      expect(match, property).not.toBeNull();
      expect(existsSync(join('public/assets/icon', match![1]!)), match![1]).toBe(true);
    }
  });

  it("give the sign-in pictures' colours as #rrggbb, the two looks' logo and landscape each in colours of their own", () => {
    for (const property of PICTURE_PROPERTIES) {
      const [inLight, inDark] = themes.map((theme) => theme.properties[property]);
      expect([inLight, inDark], property).toEqual([
        expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
        expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
      ]);
      expect(inLight, property).not.toBe(inDark);
    }
  });

  it.each(themes)(
    '$name draws every chosen text colour at WCAG AA contrast (4.5:1) on its background',
    (theme) => {
      const below: string[] = [];
      for (const { text, on } of TEXT_ON_BACKGROUND) {
        const ratio = contrast(theme.properties[text]!, theme.properties[on]!);
        if (ratio < 4.5) below.push(`${text} on ${on}: ${ratio.toFixed(2)}`);
      }
      // A text colour that came with the theme stands as given, readable or not.
      const chosen = below.filter((line) => !GIVEN_COLOURS.some((given) => line.startsWith(`${given} on`)));
      expect(chosen).toEqual([]);
    },
  );

  it.each(themes)(
    "$name draws Ionic's surfaces on its own background, each rgb triple as its colour",
    (theme) => {
      const p = theme.properties;
      expect(p['--ion-background-color']).toBe(p['--background']);
      expect(p['--ion-overlay-background-color']).toBe(p['--background']);
      for (const name of ['background', 'text', 'color-primary', 'color-primary-contrast']) {
        const hex = p[`--ion-${name}${name.startsWith('color') ? '' : '-color'}`]!;
        const rgb = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ');
        expect(p[`--ion-${name}${name.startsWith('color') ? '' : '-color'}-rgb`], name).toBe(rgb);
      }
      // The scales run from one end to the other: step 50 is near the background, step 950 near the text.
      const stepped = (step: number) =>
        contrast(p[`--ion-background-color-step-${step}`]!, p['--background']!);
      expect(stepped(50)).toBeLessThan(stepped(500));
      expect(stepped(500)).toBeLessThan(stepped(950));
    },
  );

  // Where Ionic's Material style draws its texts: the variables it reads for the text and beneath it.
  it.each(
    themes.flatMap((theme) =>
      [
        ["an alert's title and inputs", '--ion-text-color', '--ion-overlay-background-color'],
        ["an alert's message", '--ion-text-color-step-450', '--ion-overlay-background-color'],
        ["an alert's buttons", '--ion-color-primary', '--ion-overlay-background-color'],
        ['a filled button', '--ion-color-primary-contrast', '--ion-color-primary'],
        ["an indicator's text", '--ion-text-color-step-150', '--ion-background-color-step-50'],
        ["an input's placeholder", '--ion-placeholder-color', '--ion-background-color'],
        ["a list item's text", '--ion-item-color', '--ion-item-background'],
      ].map(([what, text, on]) => ({
        name: theme.name,
        what,
        text: theme.properties[text!]!,
        on: theme.properties[on!]!,
      })),
    ),
  )('$name draws $what at 4.5:1 or more', ({ text, on }) => {
    expect(contrast(text, on)).toBeGreaterThanOrEqual(4.5);
  });

  it('are told apart by name, and a text colour pair is declared only between colour properties', () => {
    expect(themes.map((t) => t.name)).toEqual(['light', 'dark']);
    for (const { text, on } of TEXT_ON_BACKGROUND) {
      expect(COLOUR_PROPERTIES).toContain(text);
      expect(COLOUR_PROPERTIES).toContain(on);
    }
  });
});
