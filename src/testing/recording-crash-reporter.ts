import type { CrashReporter } from '../ports/ports';

/** Keeps what reached the crash reporting service. */
export class RecordingCrashReporter implements CrashReporter {
  readonly lines: string[] = [];
  readonly nonFatals: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  recordNonFatal(stackTrace: string): void {
    this.nonFatals.push(stackTrace);
  }
}
