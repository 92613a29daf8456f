import { ignore } from '../core/ignore';
import { RecordKeys } from '../core/records';
import type { RecordStore, StyleRoot } from '../ports/ports';
import { dark, light, type Theme } from './themes';

export interface ThemeServiceDeps {
  style: StyleRoot;
  /** The key-value store, where the name of the active theme is kept under "theme". */
  store: RecordStore;
}

/** Holds the active theme, applies it to the document root and keeps its name for the next start. */
export class ThemeService {
  private readonly style: StyleRoot;
  private readonly store: RecordStore;
  // Nothing is applied until the start-up restore runs.
  private active: Theme = light;

  constructor({ style, store }: ThemeServiceDeps) {
    this.style = style;
    this.store = store;
  }

  isDarkTheme(): boolean {
    return this.active.name === 'dark';
  }

  setDarkTheme(): void {
    this.setActiveTheme(dark);
    this.keep('dark');
  }

  setLightTheme(): void {
    this.setActiveTheme(light);
    this.keep('light');
  }

  /** The screens' "Mudar Tema": light becomes dark, dark becomes light. */
  toggleTheme(): void {
    if (this.isDarkTheme()) this.setLightTheme();
    else this.setDarkTheme();
  }

  setActiveTheme(theme: Theme): void {
    this.active = theme;
    for (const [name, value] of Object.entries(theme.properties)) this.style.setProperty(name, value);
  }

  getActiveTheme(): Theme {
    return this.active;
  }

  getAvailableThemes(): Theme[] {
    return [light, dark];
  }

  /** Not waited for: a failed write leaves this run's theme applied, and the next start restores the last name kept. */
  private keep(name: Theme['name']): void {
    this.store.set(RecordKeys.theme, name).catch(ignore);
  }
}
