import { ignore } from '../../core/ignore';
import type { CrashReporter } from '../../ports/ports';

/** Where the field simulator takes crash reports, on the page's own origin. */
export const CRASHES_PATH = '/sim/crashes';

/**
 * The browser shell's crash reporting service: each log line and non-fatal report is posted to the
 * simulator, one after the other so they arrive in the order given. It sends only the text it is
 * handed, and never fails its caller: a report that cannot be delivered has nowhere else to go.
 */
export class SimCrashReporter implements CrashReporter {
  private sent: Promise<void> = Promise.resolve();

  constructor(private readonly url = CRASHES_PATH) {}

  log(line: string): void {
    this.post('log', line);
  }

  recordNonFatal(stackTrace: string): void {
    this.post('nonFatal', stackTrace);
  }

  private post(kind: 'log' | 'nonFatal', text: string): void {
    const body = JSON.stringify({ kind, text });
    this.sent = this.sent
      .then(() =>
        fetch(this.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          // The report still goes out when the page is being closed.
          keepalive: true,
        }),
      )
      .then(ignore, ignore);
  }
}

/**
 * The web shell's crash reporting service: a static host takes no reports, so they go to the
 * browser's console, where a technician's browser keeps them for the session.
 */
export class ConsoleCrashReporter implements CrashReporter {
  log(line: string): void {
    console.info(line);
  }

  recordNonFatal(stackTrace: string): void {
    console.error(stackTrace);
  }
}
