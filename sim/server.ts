// The field simulator: one Fastify server on loopback holding the controller fleet and its BLE
// bridge, the platform, the gateway, the control API and the browser build.

import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { bridgePlugin } from './bridge';
import type { SimContext } from './context';
import { controlPlugin } from './control';
import { openDb } from './db';
import { defaultFaults } from './faults';
import { Fleet } from './fleet';
import { gatewayPlugin } from './gateway';
import { labelsPlugin } from './labels';
import { platformPlugin } from './platform';
import { refuse } from './refusal';
import { FOREIGN_HOST, fromOwnOrigin, servedHost } from './request-guard';
import type { SimSettings } from './settings';
import { webBuildPlugin } from './web-build';

/** Fastify's own refusals (a body too large, not JSON, of a type not taken) in the simulator's body. */
function refuseError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) request.log.error(error);
  return refuse(reply, status, error.message);
}

/** A host and port as a page's address names them, and nothing that could end a directive. */
const HOST = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The BLE bridge's WebSocket on the host the page came from: `'self'` covers `ws:` of the same host
 * only in browsers that follow CSP Level 3.
 */
function ownSocketSource(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST.test(host) ? `ws://${host}` : "'self'";
}

const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // ZXing's WebAssembly, which reads labels where the web view has no barcode detector.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      scriptSrcAttr: ["'none'"],
      // Ionic's components put <style> elements in the page and the views set style attributes, so
      // both need 'unsafe-inline': a split style-src-elem / style-src-attr would allow no less.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", ownSocketSource],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The simulator speaks plain HTTP on loopback; HSTS there would bind every local server to HTTPS.
  strictTransportSecurity: false,
};

/** Methods that change nothing, which a page of any origin may send. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Nothing is served to a host name of another machine; a page of another origin may read what it
 * is allowed to, but changes nothing.
 */
function refuseForeignRequests(settings: SimSettings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!servedHost(request.headers.host, settings.allowedHosts)) return refuse(reply, 403, FOREIGN_HOST);
    if (SAFE_METHODS.has(request.method) || fromOwnOrigin(request.headers)) return;
    return refuse(reply, 403, 'A page of another origin may not change the simulator');
  };
}

/** The parts, in order: the gateway takes `sessionUser` from the platform. */
const parts = [controlPlugin, labelsPlugin, platformPlugin, gatewayPlugin, bridgePlugin, webBuildPlugin];

export interface SimOptions {
  /** Where the server's log lines go; none are written without it. */
  logStream?: Writable;
  logLevel?: 'info' | 'warn' | 'error';
}

export interface Simulator extends SimContext {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startSimulator(settings: SimSettings, options: SimOptions = {}): Promise<Simulator> {
  const app = Fastify({
    logger: options.logStream ? { level: options.logLevel ?? 'info', stream: options.logStream } : false,
    bodyLimit: 64 * 1024,
    // No request, head or idle connection is held open for ever; Node looks for expired ones at
    // this interval, so a short time-out is kept to closely.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  });
  app.server.maxConnections = settings.maxConnections;
  // Bodies are JSON: a page of another site may post text/plain, or a form, without asking first.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyHelmet, SECURITY_HEADERS);
  app.addHook('onRequest', refuseForeignRequests(settings));
  app.setErrorHandler(refuseError);
  const db = openDb(settings.db);
  const faults = defaultFaults();
  const fleet = new Fleet(settings, faults);
  const resets: (() => void)[] = [];
  const sim: SimContext = {
    settings,
    db,
    fleet,
    faults,
    onReset: (fn) => resets.push(fn),
    reset: () => {
      Object.assign(faults, defaultFaults());
      fleet.reset();
      for (const fn of resets) fn();
    },
  };
  for (const part of parts) app.register(part, { sim });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  return {
    ...sim,
    url: `http://${settings.host}:${port}`,
    app,
    close: async () => {
      fleet.close();
      await app.close();
      db.close();
    },
  };
}
