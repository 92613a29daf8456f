import { describe, expect, it } from 'vitest';
import type { ScreenLifecycle } from '../ports/ports';
import { NavigationRoot } from './nav-root';

describe('NavigationRoot', () => {
  const setUp = () => {
    const journal: string[] = [];
    const nav = new NavigationRoot({
      invalidate: () => journal.push('invalidate'),
      onPageChange: () => journal.push('page change'),
    });
    const screen = (name: string) => (): ScreenLifecycle => {
      journal.push(`create ${name}`);
      return {
        willEnter: () => journal.push(`enter ${name}`),
        willLeave: () => journal.push(`leave ${name}`),
      };
    };
    return { journal, nav, screen };
  };

  it('tells the old root it is being left before it creates the new one, then shows it', () => {
    const { journal, nav, screen } = setUp();
    nav.setRoot(screen('old shell'));
    journal.length = 0;
    const shown = nav.setRoot(screen('new shell'));
    expect(journal).toEqual([
      'page change',
      'leave old shell',
      'create new shell',
      'enter new shell',
      'invalidate',
    ]);
    expect(nav.root).toBe(shown);
  });

  it('has no root until the first one is set, and takes screens without lifecycle hooks', () => {
    const { journal, nav } = setUp();
    expect(nav.root).toBeUndefined();
    const plain = {};
    expect(nav.setRoot(() => plain)).toBe(plain);
    nav.setRoot(() => ({}));
    expect(journal).toEqual(['page change', 'invalidate', 'page change', 'invalidate']);
  });
});
