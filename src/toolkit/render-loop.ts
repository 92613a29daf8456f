import { render, type TemplateResult } from 'lit-html';
import { LONG_PRESS_EVENT } from './long-press-event';

/** Runs a callback before the next frame is painted. */
export type FrameScheduler = (callback: () => void) => void;

const nextAnimationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * The first render in the task after the one that starts the app, once its promise callbacks have
 * set the first screen, so that the first frame draws it; every later one on the next frame.
 */
export function firstInNextTask(): FrameScheduler {
  let first = true;
  return (callback) => {
    if (!first) return nextAnimationFrame(callback);
    first = false;
    setTimeout(callback);
  };
}

// Events after which a handler of the app may have changed what the view shows. They are heard on
// the document, in the capture phase, so those of the overlays (alerts, loading indicators), which
// Ionic appends outside the root, count as well.
const INVALIDATING_EVENTS = [
  'click',
  'input',
  'change',
  'keydown',
  'keyup',
  'submit',
  'ionInput',
  'ionChange',
  'ionDidOpen',
  'ionDidClose',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionLoadingDidPresent',
  'ionLoadingDidDismiss',
  LONG_PRESS_EVENT,
];

/**
 * Renders the app's view into its root: after each invalidation, once, on the next animation frame.
 * Nothing renders while nothing happens.
 */
export class RenderLoop {
  private scheduled = false;
  private waiting: (() => void)[] = [];
  private readonly onEvent = () => this.invalidate();

  constructor(
    private readonly root: HTMLElement,
    private readonly view: () => TemplateResult,
    private readonly schedule: FrameScheduler = nextAnimationFrame,
  ) {}

  /** Listens to the document's events and schedules the first render. */
  start(): void {
    const page = this.root.ownerDocument;
    for (const type of INVALIDATING_EVENTS) page.addEventListener(type, this.onEvent, true);
    this.invalidate();
  }

  /** Schedules a render; any number of invalidations before it make one render. */
  invalidate(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.renderNow());
  }

  /** Completes once the view is on the page as it stands: after the pending render, or at once. */
  whenRendered(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private renderNow(): void {
    // Cleared first, so that an invalidation during the render (or after a view that threw)
    // schedules the next one.
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    try {
      render(this.view(), this.root);
    } finally {
      for (const resolve of waiting) resolve();
    }
  }
}

/**
 * Wraps an adapter so that the view is rendered again after everything it reports: each function
 * handed to it (a callback) invalidates after it has run, and each promise it returns invalidates
 * once it has settled.
 */
export function invalidating<T extends object>(port: T, invalidate: () => void): T {
  return new Proxy(port, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key, target);
      if (typeof member !== 'function') return member;
      const method = member as Callback;
      return (...args: unknown[]) => {
        const result = method.apply(
          target,
          args.map((arg) => (typeof arg === 'function' ? afterwards(arg as Callback, invalidate) : arg)),
        );
        return result instanceof Promise ? result.finally(invalidate) : result;
      };
    },
  });
}

type Callback = (...args: unknown[]) => unknown;

function afterwards(callback: Callback, invalidate: () => void): Callback {
  return (...args: unknown[]) => {
    try {
      return callback(...args);
    } finally {
      invalidate();
    }
  };
}
