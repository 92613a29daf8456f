import { CookieJar } from 'tough-cookie';
import type { HttpAnswer, HttpClient, HttpRequest } from '../../ports/ports';
import { bodyText } from '../web/http-client';

/**
 * An HTTP client for tests and tools that keeps cookies as a browser would for this app: a
 * request with credentials sends the cookies kept for its URL and keeps those its answer sets;
 * one without credentials neither sends nor keeps any.
 */
export class NodeHttpClient implements HttpClient {
  readonly jar = new CookieJar();

  async send(req: HttpRequest): Promise<HttpAnswer> {
    const headers = new Headers();
    for (const [name, value] of req.headers) headers.append(name, value);
    // As in a browser, the caller cannot set cookies by hand; only the jar supplies them.
    headers.delete('Cookie');
    if (req.withCredentials) {
      const cookies = await this.jar.getCookieString(req.url);
      if (cookies) headers.set('Cookie', cookies);
    }
    const answer = await fetch(req.url, {
      method: req.method,
      headers,
      body: bodyText(req.body),
    });
    if (req.withCredentials) {
      for (const cookie of answer.headers.getSetCookie()) {
        await this.jar.setCookie(cookie, req.url, { ignoreError: true });
      }
    }
    return { status: answer.status, bodyText: await answer.text() };
  }
}
