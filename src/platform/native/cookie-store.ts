import type { CapacitorCookies } from '@capacitor/core';
import type { CookieStore } from '../../ports/ports';

export type CapacitorCookiesPart = Pick<typeof CapacitorCookies, 'getCookies' | 'setCookie' | 'deleteCookie'>;

/**
 * The app's cookie store in the native shell, on `CapacitorCookies`. Its cookies belong to the web
 * view's own origin (no URL given), to which no request of the app goes, so none carries them.
 * Values are kept as hexadecimal UTF-8: the plugin's Android side URL-decodes what it reads and its
 * iOS side percent-encodes what it writes, and hex digits pass both unchanged.
 */
export class NativeCookieStore implements CookieStore {
  constructor(private readonly cookies: CapacitorCookiesPart) {}

  async get(name: string): Promise<string | undefined> {
    const value = (await this.cookies.getCookies())[name];
    return value === undefined ? undefined : fromHex(name, value);
  }

  set(name: string, value: string): Promise<void> {
    return this.cookies.setCookie({ key: name, value: toHex(value) });
  }

  delete(name: string): Promise<void> {
    return this.cookies.deleteCookie({ key: name });
  }
}

function toHex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(name: string, hex: string): string {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex))
    throw new Error(`the cookie "${name}" holds a value this store did not write`);
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
