import type { SntpClient } from '../ports/ports';

/** Network time that the test sets: each reading takes the next queued outcome, else fails. */
export class FakeSntpClient implements SntpClient {
  configured: { server: string; timeoutMs: number } | undefined;
  readings = 0;
  private readonly outcomes: (number | Error)[] = [];

  /** Queues the outcome of a later reading: a time in ms since the Unix epoch, or a failure. */
  answer(outcome: number | Error): this {
    this.outcomes.push(outcome);
    return this;
  }

  configure(server: string, timeoutMs: number): void {
    this.configured = { server, timeoutMs };
  }

  getTime(): Promise<{ time: number }> {
    this.readings++;
    const outcome = this.outcomes.shift() ?? new Error('no network time in this test');
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve({ time: outcome });
  }
}
