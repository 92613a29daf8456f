import type { LoadingIndicator, Logs } from '../ports/ports';

/**
 * Closes `loading`, then runs `next`, so that an alert comes only once the indicator has gone; with
 * no indicator, `next` runs as after a completed dismissal. When the dismissal fails, `failed` runs
 * instead. Completes once either has run.
 */
export function afterDismissal(
  loading: LoadingIndicator | undefined,
  next: () => void,
  failed: (error: unknown) => void,
): Promise<void> {
  return (loading ? loading.dismiss() : Promise.resolve()).then(next, failed);
}

/** What a screen does when a dismissal fails: one line in the error log, and nothing shown. */
export function logDismissalFailure(log: Logs): (error: unknown) => void {
  return (error) => log.error('Closing the indicator failed', error);
}
