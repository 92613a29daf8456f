// How the wiring makes things on first need: a single instance at its first call, and a part whose
// code is fetched at its first load.

/** A single instance, created at the first call and handed out ever after. */
export function single<T>(create: () => T): () => T {
  let instance: T | undefined;
  return () => {
    instance ??= create();
    return instance;
  };
}

/** A part of the app that is made once its code has arrived. */
export interface Deferred<T> {
  /** The part, once made. */
  readonly made: T | undefined;
  /**
   * Has the code fetched at the first call; completes with the part, the same one every time. A
   * fetch that failed (no network) is made again at the next call.
   */
  load(): Promise<T>;
}

/** A part made by `make` at the first `load()`, and handed out ever after. */
export function deferred<T>(make: () => Promise<T>): Deferred<T> {
  let making: Promise<T> | undefined;
  const part: { made: T | undefined; load(): Promise<T> } = {
    made: undefined,
    load: () => {
      making ??= make().then(
        (made) => {
          part.made = made;
          return made;
        },
        (error: unknown) => {
          making = undefined;
          throw error;
        },
      );
      return making;
    },
  };
  return part;
}

/**
 * Runs `use` with the part: at once when it is made, or once its code has come; `failed` hears of a
 * fetch that could not be made.
 */
export function withMade<T>(
  part: Deferred<T>,
  use: (made: T) => void,
  failed: (error: unknown) => void,
): void {
  if (part.made !== undefined) use(part.made);
  else part.load().then(use, failed);
}

/** What `pick` takes of a deferred part: made once the part is, fetched with it. */
export function deferredOf<T, U>(part: Deferred<T>, pick: (made: T) => U): Deferred<U> {
  return {
    get made() {
      const made = part.made;
      return made === undefined ? undefined : pick(made);
    },
    load: () => part.load().then(pick),
  };
}
