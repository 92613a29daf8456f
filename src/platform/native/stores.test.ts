import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { AbsentRecordError } from '../../core/records';
import type { RecordStore } from '../../ports/ports';
import { type PreferencesPart, PreferencesStore } from './preferences-store';
import { NativeSecureStore, type SecureStoragePart } from './secure-store';

/** Each plugin call is recorded; its answer comes after `delays[kind]` turns, or fails when set. */
interface Plugin {
  readonly texts: Map<string, string>;
  readonly calls: string[];
  delays: Partial<Record<'read' | 'write' | 'remove', number>>;
  failures: Partial<Record<'read' | 'write' | 'remove', Error>>;
}

async function later(turns = 0): Promise<void> {
  for (let i = 0; i <= turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

class FakePreferences implements PreferencesPart, Plugin {
  readonly texts = new Map<string, string>();
  readonly calls: string[] = [];
  delays: Plugin['delays'] = {};
  failures: Plugin['failures'] = {};

  async get({ key }: GetOptions): Promise<GetResult> {
    this.calls.push(`get ${key}`);
    await later(this.delays.read);
    if (this.failures.read) throw this.failures.read;
    return { value: this.texts.get(key) ?? null };
  }

  async set({ key, value }: SetOptions): Promise<void> {
    this.calls.push(`set ${key}`);
    await later(this.delays.write);
    if (this.failures.write) throw this.failures.write;
    this.texts.set(key, value);
  }

  async remove({ key }: RemoveOptions): Promise<void> {
    this.calls.push(`remove ${key}`);
    await later(this.delays.remove);
    if (this.failures.remove) throw this.failures.remove;
    this.texts.delete(key);
  }
}

class FakeSecureStorage implements SecureStoragePart, Plugin {
  readonly texts = new Map<string, string>();
  readonly calls: string[] = [];
  delays: Plugin['delays'] = {};
  failures: Plugin['failures'] = {};

  getItem = async (key: string): Promise<string | null> => {
    this.calls.push(`get ${key}`);
    await later(this.delays.read);
    if (this.failures.read) throw this.failures.read;
    return this.texts.get(key) ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    this.calls.push(`set ${key}`);
    await later(this.delays.write);
    if (this.failures.write) throw this.failures.write;
    this.texts.set(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    this.calls.push(`remove ${key}`);
    await later(this.delays.remove);
    if (this.failures.remove) throw this.failures.remove;
    this.texts.delete(key);
  };

  setDefaultKeychainAccess = async (access: KeychainAccess): Promise<void> => {
    this.calls.push(`access ${KeychainAccess[access]}`);
  };
}

const stores: { name: string; make(): { plugin: Plugin; store: RecordStore } }[] = [
  {
    name: 'the key-value store on Preferences',
    make() {
      const plugin = new FakePreferences();
      return { plugin, store: new PreferencesStore(plugin) };
    },
  },
  {
    name: 'the secure storage on the device keystore',
    make() {
      const plugin = new FakeSecureStorage();
      return { plugin, store: new NativeSecureStore(plugin) };
    },
  },
];

describe.each(stores)('$name', ({ make }) => {
  it('fails a read of an absent key with the absent-record error', async () => {
    const { store } = make();
    const read = await store.get('userInfo').catch((error: unknown) => error);
    expect(read).toBeInstanceOf(AbsentRecordError);
    expect((read as AbsentRecordError).key).toBe('userInfo');
  });

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['a text', 'dark'],
    ['a number', 2.5],
    ['null', null],
    ['a record', { uName: 'tecnico@zelvo.test', pw: '', isAdmin: false, email: 'tecnico@zelvo.test' }],
    [
      'a list',
      [
        { name: 'Reset', command: 'reset' },
        { name: '', command: '' },
      ],
    ],
    ['a date-like text, kept as text', '2026-01-05T08:00:00.000Z'],
  ])('keeps %s as JSON text and reads it back equal, a fresh copy each time', async (_, value) => {
    const { plugin, store } = make();
    await store.set('record', value);
    expect(plugin.texts.get('record')).toBe(JSON.stringify(value));
    const first = await store.get('record');
    expect(first).toEqual(value);
    if (typeof first === 'object' && first !== null) {
      (first as Record<string, unknown>).changed = true;
      expect(await store.get('record')).toEqual(value);
    }
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => undefined],
  ])('fails a write of %s, which JSON cannot hold, and keeps what was there', async (_, value) => {
    const { plugin, store } = make();
    await store.set('record', 'before');
    await expect(store.set('record', value)).rejects.toThrow(TypeError);
    expect(plugin.texts.get('record')).toBe('"before"');
  });

  it('fails a read of a value that does not parse', async () => {
    const { plugin, store } = make();
    plugin.texts.set('record', '{not json');
    await expect(store.get('record')).rejects.toThrow(SyntaxError);
  });

  it('completes operations in the order issued, though the plugin answers reads slower than writes', async () => {
    const { plugin, store } = make();
    plugin.delays = { read: 3, write: 0, remove: 1 };
    const completions: string[] = [];
    await Promise.all([
      store.set('theme', 'light').then(() => completions.push('set light')),
      store.get('theme').then((v) => completions.push(`get ${v}`)),
      store.set('theme', 'dark').then(() => completions.push('set dark')),
      store.remove('theme').then(() => completions.push('remove')),
      store.get('theme').then(
        () => completions.push('get present'),
        () => completions.push('get absent'),
      ),
    ]);
    expect(completions).toEqual(['set light', 'get light', 'set dark', 'remove', 'get absent']);
  });

  it('fails the operation the plugin refused and goes on with the next', async () => {
    const { plugin, store } = make();
    plugin.texts.set('remember', 'true');
    plugin.failures.write = new Error('osError');
    const refused = store.set('theme', 'dark');
    const next = store.get('remember');
    await expect(refused).rejects.toThrow('osError');
    expect(await next).toBe(true);
    expect(plugin.texts.has('theme')).toBe(false);
  });
});

describe('the secure storage on the device keystore', () => {
  it('keeps its records on this device only, set before the first operation', async () => {
    const plugin = new FakeSecureStorage();
    const store = new NativeSecureStore(plugin);
    await store.set('userInfo', { uName: 'a@b.c', pw: 'x', isAdmin: true, email: 'a@b.c' });
    await store.remove('userInfo');
    expect(plugin.calls).toEqual(['access whenUnlockedThisDeviceOnly', 'set userInfo', 'remove userInfo']);
  });

  it('fails a read of a record the keystore can no longer open', async () => {
    const plugin = new FakeSecureStorage();
    plugin.failures.read = new StorageError('Invalid data', StorageErrorType.invalidData);
    await expect(new NativeSecureStore(plugin).get('userInfo')).rejects.toThrow('Invalid data');
  });
});
