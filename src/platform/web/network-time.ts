import type { SntpClient } from '../../ports/ports';

/**
 * Network time for the browser shell, which has no UDP: it reads the simulator's HTTP time
 * endpoint on the page's own origin. The configured NTP host cannot be reached from a page, so
 * only the time-out of the configuration applies. Half the round trip is added, as SNTP would.
 */
export class HttpNetworkTime implements SntpClient {
  private timeoutMs = 10_000;

  constructor(private readonly url = '/time') {}

  configure(_server: string, timeoutMs: number): void {
    this.timeoutMs = timeoutMs;
  }

  async getTime(): Promise<{ time: number }> {
    const sent = performance.now();
    const answer = await fetch(this.url, {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!answer.ok) throw new Error(`the time endpoint answered with status ${answer.status}`);
    const body: unknown = await answer.json();
    const time = typeof body === 'object' && body !== null ? (body as { time?: unknown }).time : undefined;
    if (typeof time !== 'number' || !Number.isFinite(time)) {
      throw new Error('the time endpoint answered without a time');
    }
    return { time: Math.round(time + (performance.now() - sent) / 2) };
  }
}
