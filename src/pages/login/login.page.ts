import { type Deferred, withMade } from '../../core/first-need';
import { logFailedRead, RecordKeys } from '../../core/records';
import type { BleLack, LoadingIndicator, Logs, RecordStore } from '../../ports/ports';
import type { ThemeService } from '../../services/theme.service';
import type { SignIn } from './sign-in';

export interface LoginPageDeps {
  themeService: ThemeService;
  keyValueStore: RecordStore;
  /** What the screen does with the platform; its code comes after the first paint. */
  signIn: Deferred<SignIn>;
  log: Logs;
  /** What the browser lacks for the BLE link, when it lacks anything. */
  bleLack?: BleLack;
  /** Shows "Licenças" over the app. */
  openNotices(): void;
}

/** What the screen says when the browser cannot reach a controller, by what it lacks. */
export const BLE_LACK_NOTICES: Record<BleLack, string> = {
  insecureContext:
    'Esta página não foi aberta por https, e sem https o navegador não dá acesso ao Bluetooth. Abra-a pelo seu endereço https, no Google Chrome.',
  noWebBluetooth:
    'Este navegador não chega aos controladores por Bluetooth. Abra esta página no Google Chrome, em Android, Windows, macOS ou ChromeOS (o Safari e os navegadores do iPhone não o permitem).',
};

/** The sign-in screen: signs in with the typed credentials, or by itself with the remembered ones. */
export class LoginPage {
  uname = '';
  pw = '';
  /** Unset at creation, so the box starts unticked whatever the store holds. */
  remember: boolean | undefined;
  loader: LoadingIndicator | undefined;
  /** Why this browser cannot reach a controller, said before the first scan fails; none when it can. */
  readonly bleNotice: string | undefined;

  constructor(private readonly deps: LoginPageDeps) {
    this.bleNotice = deps.bleLack && BLE_LACK_NOTICES[deps.bleLack];
    this.init();
  }

  /**
   * The remembered sign-in, unless the user has already gone past sign-in in this run, or the
   * platform has refused the kept password since (the user is asked to sign in again). Before the
   * sign-in's code has come, neither can have happened.
   */
  init(): void {
    const { keyValueStore, signIn, log } = this.deps;
    if (signIn.made && !signIn.made.remembersAtStart) return;
    keyValueStore.get<unknown>(RecordKeys.remember).then(
      (remember) => {
        if (remember === true) this.withSignIn((flows) => flows.checkLogin(this));
      },
      (error: unknown) => logFailedRead(log, RecordKeys.remember, error),
    );
  }

  setUname(text: string): void {
    this.uname = text;
  }

  setPw(text: string): void {
    this.pw = text;
  }

  login(): void {
    this.withSignIn((flows) => flows.login(this));
  }

  /** The box only; "remember" is written with the kept password, at the sign-in it was ticked for. */
  shouldRemember(remember: boolean): void {
    this.remember = remember;
  }

  changeTheme(): void {
    this.deps.themeService.toggleTheme();
  }

  openNotices(): void {
    this.deps.openNotices();
  }

  /** At once once the sign-in's code has come; a tap before waits for it. */
  private withSignIn(run: (flows: SignIn) => void): void {
    withMade(this.deps.signIn, run, (error) => this.deps.log.error('The sign-in could not be loaded', error));
  }
}
