// The simulator's settings: environment variables with defaults, printed at start.

import { fileURLToPath } from 'node:url';

export interface SimSettings {
  /** Port on loopback; 0 picks a free one. */
  port: number;
  host: string;
  /** Host names served besides loopback's, such as a development machine's name on the network. */
  allowedHosts: string[];
  /** SQLite file, or ':memory:'. */
  db: string;
  techEmail: string;
  techPassword: string;
  adminEmail: string;
  adminPassword: string;
  gatewayUser: string;
  gatewayPassword: string;
  /** Session lifetime in seconds. */
  sessionTtlSeconds: number;
  /** Gateway token lifetime in seconds. */
  tokenTtlSeconds: number;
  controllers: number;
  /** Delay from "Sending config" to "Program ACK: CA". */
  ackDelayMs: number;
  /** How long a controller stays silent after "restarting ...". */
  restartMs: number;
  /** Period of the signal drift. */
  rssiDriftMs: number;
  /** The folder of the browser build, served at "/" when it holds an index.html. */
  webRoot: string;
  /** Longest time a client may take to send a request, its head and its body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; further ones are refused until some close. */
  maxConnections: number;
  /** Sign-in attempts a client may make a minute; the next ones are answered 429 until it has passed. */
  signInsPerMinute: number;
  /** How often the bridge pings each socket; one that has not answered by the next ping is closed. */
  bridgePingMs: number;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SimSettings {
  const int = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`${name} must be a whole number, got "${raw}"`);
    return value;
  };
  return {
    port: int('PORT', 8100),
    host: '127.0.0.1',
    allowedHosts: (env.SIM_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    db: env.SIM_DB ?? '.data/sim.sqlite',
    techEmail: env.SIM_TECH_EMAIL ?? 'tecnico@zelvo.test',
    techPassword: env.SIM_TECH_PASSWORD ?? 'rega-2026',
    adminEmail: env.SIM_ADMIN_EMAIL ?? 'admin@zelvo.test',
    adminPassword: env.SIM_ADMIN_PASSWORD ?? 'admin-2026',
    gatewayUser: env.SIM_GATEWAY_USER ?? 'zelvo-field',
    gatewayPassword: env.SIM_GATEWAY_PASSWORD ?? 'gateway-2026',
    sessionTtlSeconds: int('SIM_SESSION_TTL', 8 * 3600),
    tokenTtlSeconds: int('SIM_TOKEN_TTL', 3600),
    controllers: int('SIM_CONTROLLERS', 3),
    ackDelayMs: int('SIM_ACK_DELAY_MS', 1500),
    restartMs: int('SIM_RESTART_MS', 5000),
    rssiDriftMs: int('SIM_RSSI_DRIFT_MS', 2000),
    webRoot: fileURLToPath(new URL('../dist', import.meta.url)),
    requestTimeoutMs: int('SIM_REQUEST_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: int('SIM_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnections: int('SIM_MAX_CONNECTIONS', 512),
    bridgePingMs: int('SIM_BRIDGE_PING_MS', 15_000),
    signInsPerMinute: int('SIM_SIGN_INS_PER_MINUTE', 10),
  };
}

/**
 * Settings for tests: an ephemeral port, an in-memory database, short delays, and sign-ins as many
 * as a file of tests makes on one simulator.
 */
export function testSettings(overrides: Partial<SimSettings> = {}): SimSettings {
  return {
    ...settingsFromEnv({}),
    port: 0,
    db: ':memory:',
    ackDelayMs: 50,
    restartMs: 200,
    signInsPerMinute: 10_000,
    ...overrides,
  };
}
