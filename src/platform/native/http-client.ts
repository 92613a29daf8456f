import type { CapacitorHttp } from '@capacitor/core';
import type { HttpAnswer, HttpClient, HttpRequest } from '../../ports/ports';
import { bodyText } from '../web/http-client';

export type CapacitorHttpPart = Pick<typeof CapacitorHttp, 'request'>;

/**
 * The native shell's HTTP client on `CapacitorHttp`, with the native cookie jar that
 * `CapacitorCookies` enables: the platform's cookies are kept natively and sent with later requests
 * to their site. That jar serves every request alike (Android's default cookie handler, iOS's
 * shared cookie storage), so `withCredentials` cannot be honoured here: a request without
 * credentials still carries the cookies the jar holds for its URL and keeps those its answer sets.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly http: CapacitorHttpPart) {}

  async send(req: HttpRequest): Promise<HttpAnswer> {
    const data = bodyText(req.body);
    const answer = await this.http.request({
      method: req.method,
      url: req.url,
      // The app sends each header once; a repeated name would keep its last value.
      headers: Object.fromEntries(req.headers),
      ...(data === undefined ? {} : { data }),
      responseType: 'text',
    });
    return { status: answer.status, bodyText: answerText(answer.data) };
  }
}

/**
 * The body of an answer as text. The plugin parses a JSON answer itself and hands over the value,
 * which is written back as JSON; a JSON body it could not parse comes as text, and so stays text
 * that is not JSON.
 */
function answerText(data: unknown): string {
  if (data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}
