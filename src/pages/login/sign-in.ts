// What the sign-in screen does with the platform: the sign-in with the typed credentials or the
// remembered ones, the records each accepted sign-in keeps, and the entry without the platform. It
// comes with the sign-in's code, after the first paint.

import { isNoAnswer } from '../../cloud/base.service';
import {
  type Credentials,
  type LoginService,
  SESSION_COOKIE,
  type SignInAnswer,
} from '../../cloud/login.service';
import { type EventBus, Topics } from '../../core/event-bus';
import { ignore } from '../../core/ignore';
import { RecordKeys, readUserInfo, type UserInfo } from '../../core/records';
import type { CookieStore, LoadingFactory, LoadingIndicator, Logs, RecordStore } from '../../ports/ports';
import type { AlertBuilder } from '../../services/alert-builder';
import type { OfflineEntry } from '../../services/offline-entry';

/** What the sign-in reads of its screen, and the indicator it presents there. */
export interface SignInForm {
  readonly uname: string;
  readonly pw: string;
  readonly remember: boolean | undefined;
  loader: LoadingIndicator | undefined;
}

export interface SignInDeps {
  loginService: LoginService;
  keyValueStore: RecordStore;
  secureStore: RecordStore;
  cookies: CookieStore;
  bus: EventBus;
  loadings: LoadingFactory;
  alertBuilder: AlertBuilder;
  offlineEntry: OfflineEntry;
  log: Logs;
}

/** What the sign-in's alert adds when the platform gave no answer at all. */
export const NO_ANSWER_TEXT = 'Sem rede: a plataforma não respondeu.';

/** The sign-in flows of a sign-in screen, which keeps the indicator they present. */
export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  /** The remembered sign-in is due unless the user went past sign-in in this run or it was refused since. */
  get remembersAtStart(): boolean {
    return !this.deps.loginService.getIsLogged() && !this.deps.offlineEntry.refused;
  }

  /** A record kept without its password cannot sign in: it is then as if there were none. */
  checkLogin(page: SignInForm): void {
    this.showLoader(page);
    readUserInfo(this.deps.secureStore).then(
      (userInfo) =>
        userInfo.pw
          ? this.loginSub(page, { username: userInfo.uName, password: userInfo.pw }, true, userInfo)
          : void page.loader?.dismiss(),
      () => void page.loader?.dismiss(),
    );
  }

  login(page: SignInForm): void {
    this.showLoader(page);
    this.loginSub(page, { username: page.uname, password: page.pw }, page.remember === true);
  }

  /**
   * `remembered`: whether the record of this sign-in keeps the password, for the next start.
   * `kept`: the record the start signs in with, which may enter offline when no answer comes.
   */
  loginSub(page: SignInForm, credentials: Credentials, remembered: boolean, kept?: UserInfo): void {
    this.deps.loginService.login(credentials).then(
      (answer) => this.signedIn(page, credentials, remembered, answer),
      (error: unknown) =>
        kept ? this.failedAtStart(page, credentials, kept, error) : this.loginErrorAlert(page, error),
    );
  }

  loginErrorAlert(page: SignInForm, error?: unknown): void {
    const message = 'Não foi possível fazer o login!';
    void page.loader?.dismiss();
    void this.deps.alertBuilder
      .build('Erro!', isNoAnswer(error) ? `${message} ${NO_ANSWER_TEXT}` : message, undefined, [
        { text: 'Ok' },
      ])
      .present();
  }

  /** The platform did not answer the remembered sign-in: the user may enter offline. */
  private failedAtStart(page: SignInForm, credentials: Credentials, kept: UserInfo, error: unknown): void {
    const { offlineEntry, bus } = this.deps;
    offlineEntry.mayEnter(kept, error).then((enters) => {
      if (!enters) return this.loginErrorAlert(page, error);
      offlineEntry.enter(credentials, (answer) => this.keep(credentials, true, answer));
      void page.loader?.dismiss();
      bus.publish(Topics.login);
    });
  }

  private signedIn(
    page: SignInForm,
    credentials: Credentials,
    remembered: boolean,
    answer: SignInAnswer,
  ): void {
    this.keep(credentials, remembered, answer);
    void page.loader?.dismiss();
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

  private showLoader(page: SignInForm): void {
    page.loader = this.deps.loadings.create({ message: 'Aguarde...' });
    void page.loader.present();
  }
}
