import { describe, expect, it } from 'vitest';
import { CHECKED_FOLDERS, cycles, importCycles, importedSpecifiers, ROOT } from './import-cycles';

describe('import loops', () => {
  it('are none in the app or the simulator', () => {
    expect(importCycles(ROOT, CHECKED_FOLDERS)).toEqual([]);
  });

  it('are found directly, round a longer loop, and not where imports only run one way', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['a', 'c']],
      ['c', ['d']],
      ['d', ['e']],
      ['e', ['c']],
      ['f', ['a', 'f']],
      ['g', []],
    ]);
    expect(cycles(graph)).toEqual([['c', 'd', 'e'], ['a', 'b'], ['f']]);
  });

  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from '../a';", ['../a']],
    ["import './styles.css';", ['./styles.css']],
    ["export { a } from './a';", ['./a']],
    ["export type { A } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["const m = await import('./a');", ['./a']],
    ["type M = typeof import('./a');", ['./a']],
    ['import {\n  a,\n  type B,\n} from "./a";', ['./a']],
    ["import { html } from 'lit-html';", []],
  ])('are followed through %j', (source, specifiers) => {
    expect(importedSpecifiers(source)).toEqual(specifiers);
  });
});
