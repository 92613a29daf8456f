import type { HttpAnswer, HttpClient, HttpRequest } from '../ports/ports';

type Scripted = HttpAnswer | { noAnswer: true };

interface Waiting {
  resolve(answer: HttpAnswer): void;
  reject(error: unknown): void;
}

/**
 * An HTTP client whose answers the test writes. Every request is recorded; it takes the oldest
 * scripted answer, or, when none is queued, waits for `reply` or `dropNext`.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly script: Scripted[] = [];
  private readonly waiting: Waiting[] = [];

  /** Queues an answer for a later request. A body that is not text is sent as JSON. */
  answer(status: number, body: unknown = {}): this {
    this.script.push({ status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) });
    return this;
  }

  /** Queues a request that gets no answer at all. */
  noAnswer(): this {
    this.script.push({ noAnswer: true });
    return this;
  }

  /** Answers the oldest request that is waiting. */
  reply(status: number, body: unknown = {}): void {
    this.take().resolve({ status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** Fails the oldest waiting request as if no answer came. */
  dropNext(error: unknown = new Error('no answer')): void {
    this.take().reject(error);
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  send(req: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(req);
    const next = this.script.shift();
    if (next === undefined) {
      return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    }
    return 'noAnswer' in next
      ? Promise.reject(new Error(`no answer to ${req.method} ${req.url}`))
      : Promise.resolve(next);
  }

  private take(): Waiting {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting for an answer');
    return next;
  }
}
