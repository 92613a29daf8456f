import type { HttpAnswer, HttpClient, HttpRequest } from '../../ports/ports';

/**
 * The browser shell's HTTP client on `fetch`. The browser keeps the cookies: a request with
 * credentials sends and keeps them, one without neither sends nor keeps any.
 */
export class FetchHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpAnswer> {
    const answer = await fetch(req.url, {
      method: req.method,
      headers: req.headers.map(([name, value]): [string, string] => [name, value]),
      body: bodyText(req.body),
      credentials: req.withCredentials ? 'include' : 'omit',
    });
    return { status: answer.status, bodyText: await answer.text() };
  }
}

/** A body that is not text already travels as JSON. */
export function bodyText(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}
