import type { Logs } from '../ports/ports';

/** Keeps every line of both logs for the test to read. */
export class RecordingLogs implements Logs {
  readonly errors: unknown[][] = [];
  readonly lines: string[] = [];

  error(...what: unknown[]): void {
    this.errors.push(what);
  }

  console(line: string): void {
    this.lines.push(line);
  }
}
