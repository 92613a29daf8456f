import type { NavRoot, ScreenLifecycle } from '../ports/ports';

export interface NavigationRootOptions {
  /** Asks for the view to be rendered again. */
  invalidate: () => void;
  /** Runs as the root begins to change (loading indicators that asked to close, close). */
  onPageChange: () => void;
}

/** The screen at the root of the app's view: the sign-in screen or the device shell. */
export class NavigationRoot implements NavRoot {
  private current: ScreenLifecycle | undefined;

  constructor(private readonly options: NavigationRootOptions) {}

  /** The screen shown; none until the first `setRoot`. */
  get root(): ScreenLifecycle | undefined {
    return this.current;
  }

  setRoot<S extends object>(create: () => S): S {
    // Before anything else, so that an indicator the new screen opens as it enters stays up.
    this.options.onPageChange();
    // The old root is told before the new one exists: each drops its topics wholesale, so in the
    // other order the old screen would take the new one's subscriptions with it.
    this.current?.willLeave?.();
    const screen = create();
    this.current = screen;
    this.current.willEnter?.();
    this.options.invalidate();
    return screen;
  }
}
