// The crash hook the start-up installs. The error handler and the crash reporter come with the rest
// of the app, after the sign-in screen; what the hook catches before they have come waits for them,
// and the first such error has them fetched, so that it is reported without waiting for a touch.

/** Where an uncaught error goes once the rest of the app has come: the app's error handler. */
export interface UncaughtErrorHandler {
  handleError(error: unknown): void;
}

/** Hands every uncaught error to the error handler, holding those caught before it came. */
export class CrashHook {
  private handler: UncaughtErrorHandler | undefined;
  private readonly waiting: unknown[] = [];

  /** `fetchHandler` has the error handler come; it is asked at the first error caught before it. */
  constructor(private readonly fetchHandler: () => void) {}

  handleError(error: unknown): void {
    if (this.handler) {
      this.handler.handleError(error);
      return;
    }
    this.waiting.push(error);
    if (this.waiting.length === 1) this.fetchHandler();
  }

  /** The handler has come: the errors caught so far go to it first, in the order caught. */
  reportTo(handler: UncaughtErrorHandler): void {
    this.handler = handler;
    for (const error of this.waiting.splice(0)) handler.handleError(error);
  }
}
