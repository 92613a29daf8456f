import type { DeviceServices } from '../ports/ports';

/**
 * Device services that record what the app asked of them. The platform becomes ready when the
 * test says so; `raise` reports an error that nothing caught, as the runtime would.
 */
export class FakeDeviceServices implements DeviceServices {
  splashHidden = false;
  statusBarStyled = false;
  portraitLocked = false;
  backButtonAction: (() => void) | undefined;
  private uncaughtErrorHandler: ((error: unknown) => void) | undefined;
  private resolveReady!: () => void;
  private readonly readiness = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  ready(): Promise<void> {
    return this.readiness;
  }

  becomeReady(): void {
    this.resolveReady();
  }

  hideSplash(): void {
    this.splashHidden = true;
  }

  styleStatusBar(): void {
    this.statusBarStyled = true;
  }

  lockPortrait(): void {
    this.portraitLocked = true;
  }

  setBackButtonAction(action: () => void): void {
    this.backButtonAction = action;
  }

  onUncaughtError(handler: (error: unknown) => void): void {
    this.uncaughtErrorHandler = handler;
  }

  raise(error: unknown): void {
    if (!this.uncaughtErrorHandler) throw error;
    this.uncaughtErrorHandler(error);
  }
}
