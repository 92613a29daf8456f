// Settings fixed when the app is built, read from the build's environment (Vite's import.meta.env).
// No secret has a value in the source: the simulator's start script hands its own to the build.

const env = import.meta.env as Record<string, string | undefined>;

/** A base URL to which relative paths are appended with nothing in between. */
function base(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface Endpoints {
  /** The platform base URL, ending in "/server/api/". */
  tandrel: string;
}

/**
 * Without a configured host the platform is the origin the app was loaded from, which is how the
 * simulator serves the browser shell; cookies then stay first-party.
 */
export const endpoints: Endpoints = {
  tandrel: base(env.VITE_TANDREL || '/server/api/'),
};

export interface GatewayAccount {
  username: string;
  password: string;
}

/** The gateway service account, sent in every token request; its values come with the build. */
export const gatewayAccount: GatewayAccount = {
  username: env.VITE_GATEWAY_USER ?? '',
  password: env.VITE_GATEWAY_PASSWORD ?? '',
};

/** The app's version, package.json's, which the build writes in. */
export const appVersion: string = env.VITE_APP_VERSION ?? '';

export interface NetworkTimeSettings {
  /** Host name of the NTP server, optionally with ":port". */
  server: string;
  timeoutMs: number;
}

/** The public NTP pool of the country where the app is used (Portugal). */
export const networkTime: NetworkTimeSettings = {
  server: env.VITE_NTP_SERVER || 'pt.pool.ntp.org',
  timeoutMs: 10_000,
};
