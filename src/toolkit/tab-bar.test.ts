import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenLifecycle, TabDefinition } from '../ports/ports';
import { type ScreenTabBar, ScreenTabBarFactory } from './tab-bar';

// Four tabs as the device shell has them: three with screens, and "Mais" with none.
describe('ScreenTabBar', () => {
  let journal: string[];
  let bar: ScreenTabBar;

  const screen = (name: string): ScreenLifecycle => {
    journal.push(`create ${name}`);
    return {
      willEnter: () => journal.push(`enter ${name}`),
      willLeave: () => journal.push(`leave ${name}`),
    };
  };
  const tab = (name: string): TabDefinition => ({
    create: () => screen(name),
    onSelect: () => journal.push(`select ${name}`),
  });
  const marks = () => [0, 1, 2, 3].map((i) => bar.isMarked(i));

  beforeEach(() => {
    journal = [];
    const factory = new ScreenTabBarFactory(() => journal.push('page change'));
    bar = factory.create([
      tab('Valves'),
      tab('Api'),
      tab('Terminal'),
      { onSelect: () => journal.push('select Mais') },
    ]);
  });

  it('starts on the first tab with only its screen created, shown and marked', () => {
    expect(journal).toEqual(['create Valves', 'enter Valves']);
    expect(bar.selectedIndex).toBe(0);
    expect(bar.screenAt(0)).toBeDefined();
    expect([1, 2, 3].map((i) => bar.screenAt(i))).toEqual([undefined, undefined, undefined]);
    expect(marks()).toEqual([true, false, false, false]);
  });

  it('tells the screen being left before it creates and shows the next one, then runs its onSelect', () => {
    journal.length = 0;
    bar.select(1);
    expect(journal).toEqual(['page change', 'leave Valves', 'create Api', 'enter Api', 'select Api']);
    expect(bar.selectedIndex).toBe(1);
    expect(marks()).toEqual([false, true, false, false]);
  });

  it('keeps each tab screen once created: coming back shows the same screen without creating it', () => {
    const valves = bar.screenAt(0);
    bar.select(2);
    journal.length = 0;
    bar.select(0);
    expect(journal).toEqual(['page change', 'leave Terminal', 'enter Valves', 'select Valves']);
    expect(bar.screenAt(0)).toBe(valves);
  });

  it('only runs onSelect for a tab without a screen: the selection, the marks and the screens stay', () => {
    bar.select(1);
    journal.length = 0;
    bar.select(3);
    expect(journal).toEqual(['select Mais']);
    expect(bar.selectedIndex).toBe(1);
    expect(marks()).toEqual([false, true, false, false]);
    expect(bar.screenAt(3)).toBeUndefined();
  });

  it('sets and clears marks apart from the selection, and a selection puts the one mark on its tab', () => {
    bar.setMarked(0, false);
    bar.setMarked(3, true);
    expect(marks()).toEqual([false, false, false, true]);
    expect(bar.selectedIndex).toBe(0);

    bar.select(2);
    expect(marks()).toEqual([false, false, true, false]);
  });

  it('on a selection of the tab already shown brings its mark back without leaving or entering it', () => {
    bar.setMarked(0, false);
    bar.setMarked(3, true);
    journal.length = 0;
    bar.select(0);
    expect(journal).toEqual(['select Valves']);
    expect(marks()).toEqual([true, false, false, false]);
  });

  it('tells the screen on display, and only it, when the tab bar is left', () => {
    bar.select(1);
    journal.length = 0;
    bar.leave();
    expect(journal).toEqual(['leave Api']);
  });

  it('refuses a tab it does not have', () => {
    expect(() => bar.select(4)).toThrow(RangeError);
    expect(() => bar.setMarked(-1, true)).toThrow(RangeError);
  });
});
