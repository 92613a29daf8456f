/*
 * Loads the web shell's local, secure and cookie stores into a Chromium page and compares what
 * they return with what the browser itself holds. One server, browser and page serve the whole
 * suite, so stored data passes from one test to the next unless beforeEach removes it. Test bodies
 * run inside the page, each building its own store object and handing plain data back for the
 * expectations. A reload discards the loaded modules but keeps the storage, so load must run again
 * after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  describeInChromium,
  launchChromium,
  loadModules,
  type ModuleServer,
  PHONE,
  startModuleServer,
} from '../../testing/browser';

// These run in Chromium, against the real localStorage, IndexedDB, WebCrypto and document.cookie.

type Store = 'local' | 'secure';

describeInChromium('the browser shell stores', () => {
  let server: ModuleServer;
  let browser: Browser;
  let page: Page;

  const load = () =>
    loadModules(page, {
      local: '/src/platform/web/local-store.ts',
      secure: '/src/platform/web/secure-store.ts',
      cookies: '/src/platform/web/cookie-store.ts',
    });

  beforeAll(async () => {
    // Answers with the Cookie header of the request, to show what the browser sends.
    server = await startModuleServer({
      plugins: [
        {
          name: 'echo-cookie',
          configureServer(dev) {
            // A request without cookies gets an empty body, which the cookie test compares with
            // ''.
            dev.middlewares.use('/__cookie', (req, res) => res.end(req.headers.cookie ?? ''));
          },
        },
      ],
    });
    browser = await launchChromium();
    // A new context starts with empty storage and no cookies, whatever an earlier run wrote.
    page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(server.blankPage);
    await load();
  });

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed before assigning it; the optional
    // call then skips it and closes only what did start.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // The callback is sent to the page as source, so it cannot use this module's imports or
    // variables: it reaches the stores through window.modules, and other values must be passed as
    // arguments.
    await page.evaluate(async () => {
      localStorage.clear();
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const store = new w.modules.secure!.SecureStore!() as { remove(k: string): Promise<void> };
      // Only this key leaves the secure store; the buttonsArray that the ordering test writes
      // there stays.
      await store.remove('userInfo');
    });
  });

  it('keeps the sign-in record sealed: neither localStorage nor IndexedDB holds the user name or the password', async () => {
    const raw = await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const store = new w.modules.secure!.SecureStore!() as {
        set(k: string, v: unknown): Promise<void>;
        get(k: string): Promise<unknown>;
      };
      await store.set('userInfo', {
        uName: 'tecnico@zelvo.test',
        pw: 'rega-2026',
        isAdmin: false,
        email: 'tecnico@zelvo.test',
      });
      // Shows that the record really was stored, without which the searches for its plain text
      // would prove nothing.
      const readBack = await store.get('userInfo');
      // Everything that lies in IndexedDB, as raw bytes and text.
      const names = (await indexedDB.databases()).map((d) => d.name!);
      const dumps: string[] = [];
      for (const name of names) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the database opens at the version it has, so no upgrade runs.
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const storeName of [...db.objectStoreNames]) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(storeName).objectStore(storeName).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          // Every member of every stored value, bytes read as text.
          const dump = (value: unknown): string => {
            // Must come before the general object branch: a CryptoKey has no enumerable members of
            // its own, so Object.entries would turn it into empty text.
            if (value instanceof CryptoKey) return `key extractable=${value.extractable}`;
            if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
              // This decoding accepts any byte and leaves ASCII as it is: the bytes 114, 101, 103,
              // 97 read as "rega", so unsealed text would be found.
              return new TextDecoder('latin1').decode(value as ArrayBuffer);
            }
            if (typeof value === 'object' && value !== null) {
              // Nested members end up in one text: { a: 1, b: { c: 2 } } gives "a: 1" and "b: c:
              // 2" on two lines.
              return Object.entries(value)
                .map(([k, v]) => `${k}: ${dump(v)}`)
                .join('\n');
            }
            return String(value);
          };
          for (const value of values) dumps.push(dump(value));
        }
        // An open connection would hold back a later upgrade or deletion of this database.
        db.close();
      }
      const local = JSON.stringify({ ...localStorage });
      return { readBack, dumps, local };
    });
    expect(raw.readBack).toEqual({
      uName: 'tecnico@zelvo.test',
      pw: 'rega-2026',
      isAdmin: false,
      email: 'tecnico@zelvo.test',
    });
    // Matches a whole array entry, not a part of one, so the key must be a stored value by itself;
    // inside a wrapper object its text would start with the member's name.
    expect(raw.dumps).toContain('key extractable=false');
    // The key is one of these, so something else must be stored too.
    expect(raw.dumps.length).toBeGreaterThanOrEqual(2);
    for (const text of [...raw.dumps, raw.local]) {
      expect(text).not.toContain('tecnico');
      expect(text).not.toContain('rega-2026');
    }
  });

  it('reads the sign-in record back after a reload, with the key kept in IndexedDB', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const store = new w.modules.secure!.SecureStore!() as { set(k: string, v: unknown): Promise<void> };
      await store.set('userInfo', { uName: 'a@b.c', pw: 'x', isAdmin: true, email: 'a@b.c' });
    });
    // Drops everything held in script memory, so the new store object has to find the key again in
    // the browser's storage.
    await page.reload();
    await load();
    const value = await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const store = new w.modules.secure!.SecureStore!() as { get(k: string): Promise<unknown> };
      return store.get('userInfo');
    });
    expect(value).toEqual({ uName: 'a@b.c', pw: 'x', isAdmin: true, email: 'a@b.c' });
  });

  it.each<Store>(['local', 'secure'])(
    'the %s store fails a read of an absent key, hands out copies, and completes operations in order',
    async (which) => {
      const outcome = await page.evaluate(async (which) => {
        const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
        const ctor = which === 'local' ? w.modules.local!.LocalStore! : w.modules.secure!.SecureStore!;
        const store = new ctor() as {
          get<T>(k: string): Promise<T>;
          set(k: string, v: unknown): Promise<void>;
          remove(k: string): Promise<void>;
        };
        const absent = await store.get('nothing').then(
          () => 'read',
          (e: Error) => `failed: ${e.message}`,
        );
        await store.set('buttonsArray', [{ name: '', command: '' }]);
        const copy = await store.get<{ name: string; command: string }[]>('buttonsArray');
        // Changes only the caller's array; if the store shared its own object, the next read would
        // return two entries instead of one.
        copy.push({ name: 'x', command: 'y' });
        const again = await store.get<unknown[]>('buttonsArray');
        // Issued without waiting: the read must see the write before it, the second read the removal.
        const completions: string[] = [];
        const w1 = store.set('userInfo', 'first').then(() => completions.push('set'));
        const r1 = store.get('userInfo').then((v) => completions.push(`get ${v}`));
        const rm = store.remove('userInfo').then(() => completions.push('remove'));
        // An absent key rejects, so the second handler is the expected one; the first would record
        // a read that overtook the removal.
        const r2 = store.get('userInfo').then(
          () => completions.push('get present'),
          () => completions.push('get absent'),
        );
        await Promise.all([w1, r1, rm, r2]);
        return { absent, again, completions };
      }, which);
      expect(outcome.absent).toMatch(/^failed: .*nothing/);
      expect(outcome.again).toEqual([{ name: '', command: '' }]);
      expect(outcome.completions).toEqual(['set', 'get first', 'remove', 'get absent']);
    },
  );

  it('the key-value store keeps each value as JSON text under its key', async () => {
    const raw = await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const store = new w.modules.local!.LocalStore!() as { set(k: string, v: unknown): Promise<void> };
      await store.set('remember', true);
      await store.set('theme', 'dark');
      return [localStorage.getItem('remember'), localStorage.getItem('theme')];
    });
    // JSON keeps types apart: the boolean is stored as true, while the string dark keeps its
    // quotes and takes six characters.
    expect(raw).toEqual(['true', '"dark"']);
  });

  it('the cookie store keeps a cookie out of document.cookie and every request, and reads it after a reload', async () => {
    const written = await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const cookies = new w.modules.cookies!.LocalCookieStore!() as {
        get(n: string): Promise<string | undefined>;
        set(n: string, v: string): Promise<void>;
      };
      const before = await cookies.get('ssid');
      // The semicolon and equals sign would split this value in a real Cookie header; here it must
      // come back whole.
      await cookies.set('ssid', 'abc; def=1');
      // Shares its name with a key of the key-value store; the null read from localStorage below
      // shows that the cookie does not take that key.
      await cookies.set('remember', 'a cookie');
      // Asks the browser to attach the cookies it has, so an empty echo is not due to the request
      // leaving them out.
      const sent = await (await fetch('/__cookie', { credentials: 'include' })).text();
      return { before, raw: document.cookie, sent, remember: localStorage.getItem('remember') };
    });
    expect(written).toEqual({ before: undefined, raw: '', sent: '', remember: null });

    await page.reload();
    await load();
    const read = await page.evaluate(async () => {
      const w = window as unknown as { modules: Record<string, Record<string, new () => unknown>> };
      const cookies = new w.modules.cookies!.LocalCookieStore!() as {
        get(n: string): Promise<string | undefined>;
        delete(n: string): Promise<void>;
      };
      const kept = await cookies.get('ssid');
      await cookies.delete('ssid');
      // Evaluated after the deletion has completed: the named cookie is gone and the other one is
      // untouched.
      return { kept, after: await cookies.get('ssid'), other: await cookies.get('remember') };
    });
    expect(read).toEqual({ kept: 'abc; def=1', after: undefined, other: 'a cookie' });
  });
});
