import type { CrashReporter } from '../ports/ports';

export interface ErrorHandlerServiceDeps {
  crashes: CrashReporter;
}

/**
 * The crash hook: every error that nothing else caught is reported with its stack trace, as a log
 * line and as a non-fatal crash report. Nothing is shown and the app goes on.
 */
export class ErrorHandlerService {
  private readonly crashes: CrashReporter;

  constructor({ crashes }: ErrorHandlerServiceDeps) {
    this.crashes = crashes;
  }

  handleError(error: unknown): void {
    const stackTrace = stackTraceOf(error);
    this.crashes.log(stackTrace);
    this.crashes.recordNonFatal(stackTrace);
  }
}

/**
 * The stack trace of an error, its name and message first: WebKit's stack holds only the frames.
 * A thrown value that is not an error has none; a plain value is described by its text, an object
 * only by its kind, since it may be a record holding credentials.
 */
function stackTraceOf(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    const { stack } = error;
    if (!stack) return head;
    return stack.startsWith(String(error)) ? stack : `${head}\n${stack}`;
  }
  if (error === null || ['string', 'number', 'boolean', 'bigint', 'undefined'].includes(typeof error)) {
    return `Uncaught non-error value: ${String(error)}`;
  }
  return `Uncaught non-error value of type ${typeof error}`;
}
