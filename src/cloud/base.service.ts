import type { Endpoints } from '../core/environment';
import { logText } from '../core/log-text';
import type { HttpAnswer, HttpClient, HttpRequest, TimerHandle, Timers } from '../ports/ports';

export type Header = readonly [name: string, value: string];

export interface BaseServiceDeps {
  http: HttpClient;
  timers: Timers;
  endpoints: Endpoints;
}

/** How long a request waits for its answer; past it, the request fails as one that got none. */
export const ANSWER_WAIT_MS = 15_000;

/** The failure of a platform request: no answer (in time), a status outside 200 to 299, or a body that is not JSON. */
export class PlatformRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PlatformRequestError';
  }
}

/** The failure of a request that got no answer: it could not be sent, or nothing came in time. */
export class NoAnswerError extends PlatformRequestError {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswerError';
  }
}

/** Whether a request failed for want of an answer, rather than by anything the platform sent. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof NoAnswerError;
}

/** A header list together with whether the request goes with credentials. */
export interface RequestOptions {
  headers: Header[];
  withCredentials: boolean;
}

export interface PlatformRequest extends RequestOptions {
  method: HttpRequest['method'];
  url: string;
  body?: unknown;
}

/** The base of the platform's HTTP services: the base URL, the standard headers and the answer rules. */
export abstract class BaseService {
  readonly tandrel: string;
  protected readonly http: HttpClient;
  private readonly timers: Timers;

  constructor({ http, timers, endpoints }: BaseServiceDeps) {
    this.http = http;
    this.timers = timers;
    this.tandrel = endpoints.tandrel;
  }

  /** The two JSON headers, then "Authorization" with the token as it is, when there is one. */
  getHeaders(token?: string): Header[] {
    const headers: Header[] = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
    if (token) headers.push(['Authorization', token]);
    return headers;
  }

  /**
   * Sends one request and applies the answer rules: it fails when no answer came within
   * `ANSWER_WAIT_MS`, when the status lies outside 200 to 299 (the body is then not read) or when
   * the body does not parse as JSON; otherwise the parsed body is the result. No retry. An answer
   * that comes after the wait has ended is ignored.
   */
  protected async request<T>({ method, url, body, headers, withCredentials }: PlatformRequest): Promise<T> {
    let timer: TimerHandle | undefined;
    const tooLate = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(
        () => reject(new Error(`none came within ${ANSWER_WAIT_MS} ms`)),
        ANSWER_WAIT_MS,
      );
    });
    let answer: HttpAnswer;
    try {
      answer = await Promise.race([
        this.http.send({
          method,
          url,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          withCredentials,
        }),
        tooLate,
      ]);
    } catch (cause) {
      throw new NoAnswerError(`no answer to ${method} ${url}: ${logText(cause)}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new PlatformRequestError(
        `${method} ${url} was answered with status ${answer.status}`,
        answer.status,
      );
    }
    try {
      return JSON.parse(answer.bodyText) as T;
    } catch {
      throw new PlatformRequestError(
        `${method} ${url} was answered with a body that is not JSON`,
        answer.status,
      );
    }
  }
}
