import { isNoAnswer } from '../../cloud/base.service';
import {
  type Credentials,
  type LoginService,
  SESSION_COOKIE,
  type SignInAnswer,
} from '../../cloud/login.service';
import { type EventBus, Topics } from '../../core/event-bus';
import { ignore } from '../../core/ignore';
import { logFailedRead, RecordKeys, readUserInfo, type UserInfo } from '../../core/records';
import type {
  BleLack,
  CookieStore,
  LoadingFactory,
  LoadingIndicator,
  Logs,
  RecordStore,
} from '../../ports/ports';
import type { AlertBuilder } from '../../services/alert-builder';
import type { OfflineEntry } from '../../services/offline-entry';
import type { ThemeService } from '../../services/theme.service';

export interface LoginPageDeps {
  themeService: ThemeService;
  loginService: LoginService;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
  bus: EventBus;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  offlineEntry: OfflineEntry;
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

/** What the sign-in's alert adds when the platform gave no answer at all. */
export const NO_ANSWER_TEXT = 'Sem rede: a plataforma não respondeu.';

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
   * platform has refused the kept password since (the user is asked to sign in again).
   */
  init(): void {
    const { loginService, keyValueStore, offlineEntry, log } = this.deps;
    if (loginService.getIsLogged() || offlineEntry.refused) return;
    keyValueStore.get<unknown>(RecordKeys.remember).then(
      (remember) => {
        if (remember !== true) return;
        this.showLoader();
        this.checkLogin();
      },
      (error: unknown) => logFailedRead(log, RecordKeys.remember, error),
    );
  }

  /** A record kept without its password cannot sign in: it is then as if there were none. */
  checkLogin(): void {
    readUserInfo(this.deps.secureStore).then(
      (userInfo) =>
        userInfo.pw
          ? this.loginSub({ username: userInfo.uName, password: userInfo.pw }, true, userInfo)
          : void this.loader?.dismiss(),
      () => void this.loader?.dismiss(),
    );
  }

  setUname(text: string): void {
    this.uname = text;
  }

  setPw(text: string): void {
    this.pw = text;
  }

  login(): void {
    this.showLoader();
    this.loginSub({ username: this.uname, password: this.pw }, this.remember === true);
  }

  /**
   * `remembered`: whether the record of this sign-in keeps the password, for the next start.
   * `kept`: the record the start signs in with, which may enter offline when no answer comes.
   */
  loginSub(credentials: Credentials, remembered: boolean, kept?: UserInfo): void {
    this.deps.loginService.login(credentials).then(
      (answer) => this.signedIn(credentials, remembered, answer),
      (error: unknown) => (kept ? this.failedAtStart(credentials, kept, error) : this.loginErrorAlert(error)),
    );
  }

  loginErrorAlert(error?: unknown): void {
    const message = 'Não foi possível fazer o login!';
    void this.loader?.dismiss();
    void this.deps.alertBuilder
      .build('Erro!', isNoAnswer(error) ? `${message} ${NO_ANSWER_TEXT}` : message, undefined, [
        { text: 'Ok' },
      ])
      .present();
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

  /** The platform did not answer the remembered sign-in: the user may enter offline. */
  private failedAtStart(credentials: Credentials, kept: UserInfo, error: unknown): void {
    const { offlineEntry, bus } = this.deps;
    offlineEntry.mayEnter(kept, error).then((enters) => {
      if (!enters) return this.loginErrorAlert(error);
      offlineEntry.enter(credentials, (answer) => this.keep(credentials, true, answer));
      void this.loader?.dismiss();
      bus.publish(Topics.login);
    });
  }

  private signedIn(credentials: Credentials, remembered: boolean, answer: SignInAnswer): void {
    this.keep(credentials, remembered, answer);
    void this.loader?.dismiss();
    this.deps.bus.publish(Topics.login);
  }

  /** What every sign-in the platform accepted keeps, the one in the background of an offline entry too. */
  private keep({ username, password }: Credentials, remembered: boolean, answer: SignInAnswer): void {
    const { secureStore, keyValueStore, cookies, offlineEntry, log } = this.deps;
    const userInfo: UserInfo = {
      uName: username,
      pw: remembered ? password : '',
      isAdmin: answer.user.admin,
      email: answer.user.email,
    };
    // The flag is set only once the password is kept, so that it never stands without one.
    const kept = secureStore.set(RecordKeys.userInfo, userInfo);
    const flagged = remembered
      ? kept.then(() => keyValueStore.set(RecordKeys.remember, true))
      : keyValueStore.set(RecordKeys.remember, false);
    kept.catch(ignore);
    flagged.catch(ignore);
    // A session cookie already present is never overwritten.
    cookies
      .get(SESSION_COOKIE)
      .then((ssid) => (ssid ? undefined : cookies.set(SESSION_COOKIE, answer.sessionId)))
      .catch((error: unknown) => log.error('Keeping the session cookie failed', error));
    offlineEntry.accepted(username, answer.user.admin);
  }

  private showLoader(): void {
    this.loader = this.deps.loadings.create({ message: 'Aguarde...' });
    void this.loader.present();
  }
}
