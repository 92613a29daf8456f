import type {
  Alert,
  AlertOptions,
  AlertPresenter,
  LoadingFactory,
  LoadingIndicator,
  LoadingOptions,
  NavRoot,
  ScreenLifecycle,
  SideMenu,
} from '../ports/ports';

/** A navigation root that keeps the shown screen and a journal of the leave/create order. */
export class FakeNavRoot implements NavRoot {
  root: ScreenLifecycle | undefined;
  readonly journal: string[] = [];

  setRoot<S extends object>(create: () => S): S {
    if (this.root) {
      this.journal.push(`leave ${this.root.constructor.name}`);
      this.root.willLeave?.();
    }
    const screen = create();
    this.journal.push(`create ${screen.constructor.name}`);
    this.root = screen;
    this.root.willEnter?.();
    return screen;
  }
}

/** A side menu whose openings complete on the next turn, as the real one does. */
export class FakeSideMenu implements SideMenu {
  opened = false;
  swipeEnabled = true;
  readonly calls: string[] = [];

  async open(): Promise<void> {
    this.calls.push('open');
    this.opened = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.opened = false;
  }

  async isOpen(): Promise<boolean> {
    return this.opened;
  }

  setSwipeEnabled(enabled: boolean): void {
    this.swipeEnabled = enabled;
  }
}

export class FakeAlert implements Alert {
  presented = false;
  dismissed = false;
  private dismissHandlers: (() => void)[] = [];

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(handler: () => void): void {
    this.dismissHandlers.push(handler);
  }

  /** Taps a button by its text: its handler runs with the inputs' values, then the alert closes. */
  tap(text: string, values: Record<string, string> = {}): void {
    const button = this.options.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`the alert has no button "${text}"`);
    if (!this.presented || this.dismissed) throw new Error(`the alert with "${text}" is not on screen`);
    const inputs = Object.fromEntries((this.options.inputs ?? []).map((i) => [i.name, i.value ?? '']));
    button.handler?.({ ...inputs, ...values });
    this.dismiss();
  }

  /** Closes the alert without a button, as a tap beside it does. */
  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    for (const handler of this.dismissHandlers) handler();
  }
}

/** Keeps every alert created, in order; a test reads and taps them. */
export class FakeAlertPresenter implements AlertPresenter {
  readonly alerts: FakeAlert[] = [];

  create(options: AlertOptions): FakeAlert {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  /** The alerts presented and not yet dismissed. */
  get shown(): FakeAlert[] {
    return this.alerts.filter((a) => a.presented && !a.dismissed);
  }

  /** The one alert on screen; fails when there is none or more than one. */
  get current(): FakeAlert {
    const shown = this.shown;
    if (shown.length !== 1) throw new Error(`${shown.length} alerts are on screen`);
    return shown[0] as FakeAlert;
  }
}

export class FakeLoading implements LoadingIndicator {
  presented = false;
  closed = false;
  /** When set, a dismissal fails with it and the indicator stays. */
  dismissError: Error | undefined;
  readonly texts: string[];

  constructor(readonly options: LoadingOptions) {
    this.texts = [options.message];
  }

  get text(): string {
    return this.texts[this.texts.length - 1] as string;
  }

  get shown(): boolean {
    return this.presented && !this.closed;
  }

  async present(): Promise<void> {
    if (!this.closed) this.presented = true;
  }

  async dismiss(): Promise<void> {
    if (this.dismissError) throw this.dismissError;
    this.closed = true;
  }

  setText(text: string): void {
    this.texts.push(text);
  }
}

/** Keeps every loading indicator created, in order. */
export class FakeLoadingFactory implements LoadingFactory {
  readonly created: FakeLoading[] = [];

  create(options: LoadingOptions): FakeLoading {
    const loading = new FakeLoading(options);
    this.created.push(loading);
    return loading;
  }

  /** The indicators on screen now. */
  get shown(): FakeLoading[] {
    return this.created.filter((l) => l.shown);
  }

  /** Closes, as the screen change does, every shown indicator that asked for it. */
  changePage(): void {
    for (const loading of this.created) if (loading.options.dismissOnPageChange) loading.closed = true;
  }
}
