import { LoginService } from '../cloud/login.service';
import { endpoints } from '../core/environment';
import { single } from '../core/first-need';
import { SignIn } from '../pages/login/sign-in';
import { AlertBuilder } from '../services/alert-builder';
import { OfflineEntry } from '../services/offline-entry';
import type { SignInPart, SignInPartDeps } from './module-ports';
import { MyAppFlows } from './my-app-flows';

/**
 * The sign-in part's wiring: the platform's session, the sign-in flows and the application
 * controller's, each single instance made at its first need.
 */
export function createSignInPart(deps: SignInPartDeps): SignInPart {
  const loginService = single(() => new LoginService({ http: deps.http, timers: deps.timers, endpoints }));
  const alertBuilder = single(() => new AlertBuilder({ alerts: deps.alerts }));
  const offlineEntry = single(
    () =>
      new OfflineEntry({
        loginService: loginService(),
        keyValueStore: deps.keyValueStore,
        clock: deps.clock,
        timers: deps.timers,
        log: deps.logs,
      }),
  );
  const signIn = single(
    () =>
      new SignIn({
        loginService: loginService(),
        keyValueStore: deps.keyValueStore,
        secureStore: deps.secureStore,
        cookies: deps.cookies,
        bus: deps.bus,
        loadings: deps.loadings,
        alertBuilder: alertBuilder(),
        offlineEntry: offlineEntry(),
        log: deps.logs,
      }),
  );
  const flows = single(
    () =>
      new MyAppFlows(deps.app(), {
        deferredPart: deps.deferredPart,
        loginService: loginService(),
        alertBuilder: alertBuilder(),
        offlineEntry: offlineEntry(),
        navRoot: deps.navRoot,
        sideMenu: deps.sideMenu,
        loadings: deps.loadings,
        timers: deps.timers,
        log: deps.logs,
        keyValueStore: deps.keyValueStore,
        secureStore: deps.secureStore,
        cookies: deps.cookies,
      }),
  );
  // What waited for the platform goes at each sign-in it accepted, whoever signed in: the reports
  // go with the gateway's account.
  offlineEntry().watchAccepted(() => {
    void deps.deferredPart.load().then((part) => part.deliveryOutbox().send());
  });
  return { loginService, alertBuilder, offlineEntry, signIn, flows };
}
