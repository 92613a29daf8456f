import { AbsentRecordError } from '../../core/records';
import type { CookieStore, RecordStore } from '../../ports/ports';
import { LocalStore } from './local-store';

/**
 * The app's cookie store in the browser shell. Its cookies are kept in the shell's key-value store
 * under "cookie:" and their name, never in `document.cookie`: the browser would send those with
 * every request to the origin.
 */
export class LocalCookieStore implements CookieStore {
  constructor(private readonly store: RecordStore = new LocalStore()) {}

  async get(name: string): Promise<string | undefined> {
    try {
      return await this.store.get<string>(keyOf(name));
    } catch (error) {
      if (error instanceof AbsentRecordError) return undefined;
      throw error;
    }
  }

  set(name: string, value: string): Promise<void> {
    return this.store.set(keyOf(name), value);
  }

  delete(name: string): Promise<void> {
    return this.store.remove(keyOf(name));
  }
}

/** Apart from the key-value store's own records, which may share a cookie's name. */
function keyOf(name: string): string {
  return `cookie:${name}`;
}
