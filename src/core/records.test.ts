import { describe, expect, it } from 'vitest';
import { MemoryRecordStore } from '../testing/memory-record-store';
import { RecordingLogs } from '../testing/recording-logs';
import {
  AbsentRecordError,
  type CommandButton,
  encodeRecord,
  InOrder,
  RecordKeys,
  readKept,
  readKeptList,
  readUserInfo,
  type UserInfo,
} from './records';

describe('records', () => {
  it('are kept under the keys "remember", "userInfo", "buttonsArray", "theme", those of the outbox, the visits, the last online sign-in and the valves', () => {
    expect(Object.values(RecordKeys)).toEqual([
      'remember',
      'userInfo',
      'buttonsArray',
      'theme',
      'deliveryOutbox',
      'visits',
      'visit',
      'refusedDeliveries',
      'lastOnlineSignIn',
      'valveStates',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['"remember" as a JSON boolean', true, 'true'],
    ['"theme" as a JSON string', 'dark', '"dark"'],
    [
      '"buttonsArray" as an array of objects with "name" and "command"',
      [{ name: 'Data', command: 'get date' }] satisfies CommandButton[],
      '[{"name":"Data","command":"get date"}]',
    ],
    [
      '"userInfo" with its members in order',
      { uName: 'a@b.pt', pw: 'p', isAdmin: false, email: 'a@b.pt' } satisfies UserInfo,
      '{"uName":"a@b.pt","pw":"p","isAdmin":false,"email":"a@b.pt"}',
    ],
  ])('encode %s', (_what, value, text) => {
    expect(encodeRecord(value)).toBe(text);
  });

  it('refuse a value that JSON cannot hold, rather than store something else', () => {
    expect(() => encodeRecord(undefined)).toThrow(TypeError);
  });
});

describe('a record store', () => {
  it('fails the read of an absent key as an ordinary, named outcome', async () => {
    const store = new MemoryRecordStore();
    await expect(store.get('userInfo')).rejects.toBeInstanceOf(AbsentRecordError);
  });

  it('hands each reader its own copy: changing it changes nothing until written back', async () => {
    const store = new MemoryRecordStore({ buttonsArray: [{ name: 'a', command: 'b' }] });
    const mine = await store.get<CommandButton[]>('buttonsArray');
    mine.push({ name: '', command: '' });
    mine[0]!.name = 'changed';
    expect(await store.get('buttonsArray')).toEqual([{ name: 'a', command: 'b' }]);
    await store.set('buttonsArray', mine);
    expect(await store.get('buttonsArray')).toEqual([
      { name: 'changed', command: 'b' },
      { name: '', command: '' },
    ]);
  });

  it('keeps a button with an empty name and command, and two equal buttons, like any other', async () => {
    const store = new MemoryRecordStore();
    const buttons = [
      { name: '', command: '' },
      { name: '', command: '' },
    ];
    await store.set('buttonsArray', buttons);
    expect(await store.get('buttonsArray')).toEqual(buttons);
  });

  it('completes operations in the order issued, so a sign-out leaves "remember" absent for the next read', async () => {
    const store = new MemoryRecordStore({ remember: true, theme: 'dark' });
    const done: string[] = [];
    const removal = store.remove('remember').then(() => done.push('remove'));
    const read = store.get('remember').then(
      () => done.push('read found it'),
      () => done.push('read found nothing'),
    );
    await Promise.all([removal, read]);
    expect(done).toEqual(['remove', 'read found nothing']);
    expect(await store.get('theme')).toBe('dark');
  });
});

describe('the sign-in record read', () => {
  it.each<[string, unknown, UserInfo]>([
    [
      'as kept',
      { uName: 'ana', pw: 'p', isAdmin: true, email: 'ana@zelvo.test' },
      { uName: 'ana', pw: 'p', isAdmin: true, email: 'ana@zelvo.test' },
    ],
    [
      'with members of another kind or missing as empty, no admin',
      { uName: 7, isAdmin: 'yes', email: null },
      { uName: '', pw: '', isAdmin: false, email: '' },
    ],
    ['from what is no record at all as empty', 'x', { uName: '', pw: '', isAdmin: false, email: '' }],
  ])('%s', async (_how, kept, read) => {
    expect(await readUserInfo(new MemoryRecordStore({ userInfo: kept }))).toEqual(read);
  });

  it('fails when none is kept, as the store fails', async () => {
    await expect(readUserInfo(new MemoryRecordStore())).rejects.toBeInstanceOf(AbsentRecordError);
  });
});

describe('a record of an earlier version, read to move it', () => {
  it.each<[string, Record<string, unknown>, boolean, unknown, unknown, number]>([
    ['a list, as kept', { visits: [1, 'a'] }, false, [1, 'a'], [1, 'a'], 0],
    ['what is no list, as it is or as an empty list', { visits: { a: 1 } }, false, { a: 1 }, [], 0],
    ['none kept, as nothing, unlogged', {}, false, undefined, undefined, 0],
    ['a failed read, as nothing, logged', { visits: [1] }, true, undefined, undefined, 1],
  ])('%s', async (_what, kept, failReads, value, list, logged) => {
    const store = new MemoryRecordStore(kept);
    store.failReads = failReads;
    const log = new RecordingLogs();
    expect(await readKept(store, RecordKeys.visits, log)).toEqual(value);
    expect(await readKeptList(store, RecordKeys.visits, log)).toEqual(list);
    expect(log.errors.map(([text]) => text)).toEqual(Array(logged * 2).fill('Reading "visits" failed'));
  });
});

describe('InOrder', () => {
  it('runs a slow operation to its end before the next one starts, and a failure holds up nothing', async () => {
    const order = new InOrder();
    const seen: string[] = [];
    let release!: () => void;
    const slow = order.run(async () => {
      seen.push('slow started');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      seen.push('slow ended');
    });
    const failing = order.run(() => {
      seen.push('failing ran');
      throw new Error('no');
    });
    const quick = order.run(() => seen.push('quick ran'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['slow started']);
    release();
    await slow;
    await expect(failing).rejects.toThrow('no');
    await quick;
    expect(seen).toEqual(['slow started', 'slow ended', 'failing ran', 'quick ran']);
  });
});
