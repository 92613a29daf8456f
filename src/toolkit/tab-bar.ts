import type { ScreenLifecycle, TabBar, TabBarFactory, TabDefinition } from '../ports/ports';

/**
 * The tab bar of the device shell, without the DOM: which tab's screen is shown, which screens
 * exist, and which tab buttons carry the selection mark. The shell's view draws it.
 */
export class ScreenTabBar implements TabBar {
  private selected = 0;
  private readonly screens: (ScreenLifecycle | undefined)[];
  private readonly marks: boolean[];

  constructor(
    private readonly tabs: readonly TabDefinition[],
    private readonly onPageChange: () => void,
  ) {
    const first = tabs[0];
    if (!first?.create) throw new Error('the first tab of a tab bar must have a screen');
    this.screens = tabs.map(() => undefined);
    this.marks = tabs.map((_, index) => index === 0);
    this.show(0, first.create);
  }

  get selectedIndex(): number {
    return this.selected;
  }

  select(index: number): void {
    const tab = this.tab(index);
    if (tab.create && index !== this.selected) {
      this.onPageChange();
      // The screen being left goes first: the tab screens drop their topics wholesale, so the
      // screen being shown must subscribe after the other one has let go.
      this.screens[this.selected]?.willLeave?.();
      this.selected = index;
      this.show(index, tab.create);
    }
    // Selecting the tab already shown only brings its mark back.
    if (tab.create) {
      this.marks.fill(false);
      this.marks[index] = true;
    }
    tab.onSelect?.();
  }

  screenAt(index: number): object | undefined {
    this.tab(index);
    return this.screens[index];
  }

  isMarked(index: number): boolean {
    this.tab(index);
    return this.marks[index] as boolean;
  }

  setMarked(index: number, marked: boolean): void {
    this.tab(index);
    this.marks[index] = marked;
  }

  leave(): void {
    this.screens[this.selected]?.willLeave?.();
  }

  private show(index: number, create: () => object): void {
    let screen = this.screens[index];
    if (!screen) {
      screen = create();
      this.screens[index] = screen;
    }
    screen.willEnter?.();
  }

  private tab(index: number): TabDefinition {
    const tab = this.tabs[index];
    if (!tab) throw new RangeError(`the tab bar has no tab ${index}`);
    return tab;
  }
}

export class ScreenTabBarFactory implements TabBarFactory {
  /** `onPageChange` runs whenever the screen shown changes to another tab's. */
  constructor(private readonly onPageChange: () => void) {}

  create(tabs: readonly TabDefinition[]): ScreenTabBar {
    return new ScreenTabBar(tabs, this.onPageChange);
  }
}
