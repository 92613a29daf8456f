import type { LogOptions, RecordExceptionOptions } from '@capacitor-firebase/crashlytics';
import { expect, it } from 'vitest';
import { flush } from '../../testing/manual-time';
import { type CrashlyticsPart, CrashlyticsReporter } from './crash-reporter';

class FakeCrashlytics implements CrashlyticsPart {
  readonly calls: [string, LogOptions | RecordExceptionOptions][] = [];
  refuse = false;

  async log(options: LogOptions): Promise<void> {
    this.calls.push(['log', options]);
    if (this.refuse) throw new Error('Default FirebaseApp is not initialized');
  }

  async recordException(options: RecordExceptionOptions): Promise<void> {
    this.calls.push(['recordException', options]);
    if (this.refuse) throw new Error('Default FirebaseApp is not initialized');
  }
}

const TRACE = 'TypeError: x is undefined\n    at handle (my-app.ts:10:5)\n    at run (event-bus.ts:20:3)';

it('sends the log line, and a non-fatal report whose message is the whole stack trace, and nothing else', () => {
  const crashlytics = new FakeCrashlytics();
  const reporter = new CrashlyticsReporter(crashlytics);
  reporter.log(TRACE);
  reporter.recordNonFatal(TRACE);
  expect(crashlytics.calls).toEqual([
    ['log', { message: TRACE }],
    ['recordException', { message: TRACE }],
  ]);
});

it('never fails its caller when Crashlytics refuses', async () => {
  const crashlytics = new FakeCrashlytics();
  crashlytics.refuse = true;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const reporter = new CrashlyticsReporter(crashlytics);
    expect(() => {
      reporter.log('line');
      reporter.recordNonFatal(TRACE);
    }).not.toThrow();
    await flush();
    await flush();
    expect(unhandled).toEqual([]);
    expect(crashlytics.calls).toHaveLength(2);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
