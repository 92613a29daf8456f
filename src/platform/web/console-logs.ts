import type { Logs } from '../../ports/ports';

/** The browser shell's two logs: the error log on `console.error`, the console log on `console.log`. */
export class ConsoleLogs implements Logs {
  error(...what: unknown[]): void {
    console.error(...what);
  }

  console(line: string): void {
    console.log(line);
  }
}
