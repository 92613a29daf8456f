// What the sign-in does, in a chunk of its own that src/main.ts fetches at the first touch of the
// sign-in screen, at a remembered sign-in, or when deliveries wait: the platform's session, the
// sign-in flows and the application controller's, and the browser and web shells' adapters of the
// platform's client, the secure storage, the cookie store, the alerts and the loading indicators.

export { LocalCookieStore } from './platform/web/cookie-store';
export { FetchHttpClient } from './platform/web/http-client';
export { SecureStore } from './platform/web/secure-store';
export { createSignInPart } from './shell/sign-in-part';
export { IonicAlertPresenter } from './toolkit/alerts';
export { IonicLoadingFactory } from './toolkit/loading';
