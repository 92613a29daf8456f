import type { CookieStore } from '../ports';

/**
 * The app's cookie store in the browser shell, on `document.cookie`. A cookie is written with its
 * name and value only: no expiry, path or domain. The value is percent-encoded, since a cookie
 * value may not hold separators.
 */
export class DocumentCookieStore implements CookieStore {
  constructor(private readonly doc: Pick<Document, 'cookie'> = document) {}

  get(name: string): Promise<string | undefined> {
    const wanted = encodeURIComponent(name);
    for (const pair of this.doc.cookie.split(';')) {
      const at = pair.indexOf('=');
      if (at < 0 || pair.slice(0, at).trim() !== wanted) continue;
      return Promise.resolve(safeDecode(pair.slice(at + 1).trim()));
    }
    return Promise.resolve(undefined);
  }

  set(name: string, value: string): Promise<void> {
    this.doc.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    this.doc.cookie = `${encodeURIComponent(name)}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
    return Promise.resolve();
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
