import { describe, expect, it } from 'vitest';
import { flush } from '../testing/manual-time';
import { MemoryRecordStore } from '../testing/memory-record-store';
import { RecordingStyleRoot } from '../testing/recording-style-root';
import { ThemeService } from './theme.service';
import { dark, light } from './themes';

function setUp(initial: Record<string, unknown> = {}) {
  const style = new RecordingStyleRoot();
  const store = new MemoryRecordStore(initial);
  return { style, store, themes: new ThemeService({ style, store }) };
}

/** The toggle of the sign-in screen and of the device shell. */
describe('ThemeService', () => {
  it('starts with light active but applies nothing before the start-up restore', () => {
    const { style, themes } = setUp();
    expect(themes.isDarkTheme()).toBe(false);
    expect(themes.getActiveTheme()).toBe(light);
    expect(style.sets).toEqual([]);
  });

  it('sets every property of the theme on the document root, in the theme order, replacing the old values', () => {
    const { style, themes } = setUp();
    themes.setActiveTheme(dark);
    themes.setActiveTheme(light);
    expect(style.sets.slice(Object.keys(dark.properties).length)).toEqual(Object.entries(light.properties));
    expect(Object.fromEntries(style.values)).toEqual(light.properties);
  });

  it.each([
    ['setDarkTheme', 'dark'],
    ['setLightTheme', 'light'],
  ] as const)('%s applies the theme at once and writes "%s" under "theme"', async (operation, name) => {
    const { style, store, themes } = setUp();
    themes[operation]();
    expect(themes.getActiveTheme().name).toBe(name);
    expect(style.values.get('--background')).toBe(name === 'dark' ? '#333333' : '#FFFFFF');
    await flush();
    expect(store.raw('theme')).toBe(name);
  });

  it('switches the tab icons of the selected and the other tabs alike', () => {
    const { style, themes } = setUp();
    themes.setLightTheme();
    themes.setDarkTheme();
    expect(style.values.get('--tab-icon-valves')).toBe('url(../../assets/icon/valve_selected_dark.svg)');
    expect(style.values.get('--tab-icon-api')).toBe('url(../../assets/icon/api-light.svg)');
    expect(style.values.get('--tab-dots-selected')).toBe(
      'url(../../assets/icon/dots_light_selected_dark.svg)',
    );
  });

  it('comes back to where it was after two toggles, with that name stored', async () => {
    const { store, themes } = setUp({ theme: 'dark' });
    themes.setDarkTheme();
    themes.toggleTheme();
    expect(themes.isDarkTheme()).toBe(false);
    themes.toggleTheme();
    expect(themes.isDarkTheme()).toBe(true);
    await flush();
    expect(store.raw('theme')).toBe('dark');
  });

  it('keeps the theme applied for the run when its name cannot be written', async () => {
    const { store, themes } = setUp({ theme: 'light' });
    store.failWrites = true;
    themes.setDarkTheme();
    await flush();
    expect(themes.isDarkTheme()).toBe(true);
    expect(store.raw('theme')).toBe('light');
  });

  it('offers light, then dark', () => {
    expect(setUp().themes.getAvailableThemes()).toEqual([light, dark]);
  });
});
