import type { CookieStore } from '../ports/ports';

/** A cookie store in memory whose operations complete on a later turn. */
export class MemoryCookieStore implements CookieStore {
  readonly cookies = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.cookies.set(name, value);
  }

  async get(name: string): Promise<string | undefined> {
    return this.cookies.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.cookies.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.cookies.delete(name);
  }
}
