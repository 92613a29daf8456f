import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import type { CrashReporter } from '../ports';

export type CrashlyticsPart = Pick<FirebaseCrashlyticsPlugin, 'log' | 'recordException'>;

/**
 * The native shell's crash reporting service on Firebase Crashlytics: a log line goes with the
 * next report, a non-fatal report carries the stack trace as its message. Nothing else is sent: no
 * user id, no custom keys. It never fails its caller: a report that cannot be recorded has nowhere
 * else to go.
 */
export class CrashlyticsReporter implements CrashReporter {
  constructor(private readonly crashlytics: CrashlyticsPart) {}

  log(line: string): void {
    this.crashlytics.log({ message: line }).catch(() => undefined);
  }

  recordNonFatal(stackTrace: string): void {
    this.crashlytics.recordException({ message: stackTrace }).catch(() => undefined);
  }
}
