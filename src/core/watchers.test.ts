import { describe, expect, it } from 'vitest';
import { Watchers } from './watchers';

describe('Watchers', () => {
  it('tells every watcher each event in the order they began to watch, a watcher given twice twice', () => {
    const watchers = new Watchers<[valve: number, open: boolean]>();
    const heard: string[] = [];
    const a = (valve: number, open: boolean) => heard.push(`a ${valve} ${open}`);
    watchers.watch(a);
    watchers.watch((valve) => heard.push(`b ${valve}`));
    watchers.watch(a);
    watchers.tell(3, true);
    expect(heard).toEqual(['a 3 true', 'b 3', 'a 3 true']);
  });

  it('ends only the watch asked, also of a watcher given twice', () => {
    const watchers = new Watchers<[line: string]>();
    const heard: string[] = [];
    const a = (line: string) => heard.push(`a ${line}`);
    const endFirst = watchers.watch(a);
    watchers.watch(a);
    endFirst();
    endFirst();
    watchers.tell('x');
    expect(heard).toEqual(['a x']);
  });

  it('tells those watching when the telling began, whoever starts or ends a watch meanwhile', () => {
    const watchers = new Watchers<[line: string]>();
    const heard: string[] = [];
    let endLast = () => {};
    watchers.watch((line) => {
      heard.push(`first ${line}`);
      endLast();
      watchers.watch((later) => heard.push(`late ${later}`));
    });
    endLast = watchers.watch((line) => heard.push(`last ${line}`));
    watchers.tell('one');
    watchers.tell('two');
    expect(heard).toEqual(['first one', 'last one', 'first two', 'late two']);
  });
});
