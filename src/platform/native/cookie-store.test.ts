/*
 * Checks that NativeCookieStore gives back exactly what it was given, although the two platforms
 * change cookie values in different ways. The fake keeps a jar of stored values and applies one
 * platform's treatment on write or on read; the whole suite runs once for each. Tests go through
 * the store, and touch the jar directly only to plant a foreign cookie.
 */
import type { DeleteCookieOptions, SetCookieOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type CapacitorCookiesPart, NativeCookieStore } from './cookie-store';

/**
 * CapacitorCookies as each native side treats a cookie's value: Android writes it as given and
 * URL-decodes what it reads; iOS percent-encodes what it writes and reads it back as stored.
 */
class FakeCapacitorCookies implements CapacitorCookiesPart {
  /** The web view's own cookies, as stored. */
  readonly jar = new Map<string, string>();
  readonly urls: (string | undefined)[] = [];

  constructor(private readonly side: 'Android' | 'iOS') {}

  async getCookies(options?: { url?: string }): Promise<Record<string, string>> {
    this.urls.push(options?.url);
    // Form-style decoding: a plus becomes a space, and a malformed escape makes decodeURIComponent
    // throw.
    const read = (value: string) =>
      this.side === 'Android' ? decodeURIComponent(value.replaceAll('+', ' ')) : value;
    return Object.fromEntries([...this.jar].map(([key, value]) => [key, read(value)]));
  }

  async setCookie({ key, value, url }: SetCookieOptions): Promise<void> {
    this.urls.push(url);
    // iOS percent-encodes all but the characters allowed in a URL path.
    this.jar.set(
      key,
      this.side === 'iOS' ? value.replace(/[^\w\-.~!$&'()*+,;=:@/]/g, encodeURIComponent) : value,
    );
  }

  async deleteCookie({ key, url }: DeleteCookieOptions): Promise<void> {
    this.urls.push(url);
    this.jar.delete(key);
  }
}

describe.each(['Android', 'iOS'] as const)('the native cookie store on %s', (side) => {
  // Values that a plain pass-through would damage. On Android 'a+b/c==' would come back with a
  // space for the plus, and '%41%2' would throw at its cut-off escape; on iOS the space in 'abc;
  // def=1' would come back as %20.
  it.each([
    ['a session id', 'c0ffee-1234'],
    ['base64 text', 'a+b/c=='],
    ['separators and spaces', 'abc; def=1'],
    ['percent signs', '%41%2'],
    ['accents and quotes', 'sessão "ü"'],
  ])('reads back %s exactly as written', async (_, value) => {
    const cookies = new NativeCookieStore(new FakeCapacitorCookies(side));
    await cookies.set('ssid', value);
    expect(await cookies.get('ssid')).toBe(value);
  });

  it('has no cookie before one is written and none after it is deleted, other cookies kept', async () => {
    const plugin = new FakeCapacitorCookies(side);
    const cookies = new NativeCookieStore(plugin);
    expect(await cookies.get('ssid')).toBeUndefined();
    await cookies.set('ssid', 's-1');
    await cookies.set('remember', 'a cookie');
    await cookies.delete('ssid');
    expect(await cookies.get('ssid')).toBeUndefined();
    expect(await cookies.get('remember')).toBe('a cookie');
  });

  it("keeps its cookies at the web view's own origin, where no request goes", async () => {
    const plugin = new FakeCapacitorCookies(side);
    const cookies = new NativeCookieStore(plugin);
    await cookies.set('ssid', 's-1');
    await cookies.get('ssid');
    await cookies.delete('ssid');
    // One entry each for set, get and delete, none of them naming a URL.
    expect(plugin.urls).toEqual([undefined, undefined, undefined]);
  });

  it('fails a read of a cookie it did not write', async () => {
    const plugin = new FakeCapacitorCookies(side);
    // Planted straight in the jar, without the store's own writing step. An absent cookie reads as
    // undefined, but one the store cannot recognize rejects, so a foreign value is not mistaken
    // for its own.
    plugin.jar.set('ssid', 'written-by-someone-else');
    await expect(new NativeCookieStore(plugin).get('ssid')).rejects.toThrow('did not write');
  });
});
