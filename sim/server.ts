// The field simulator: one Fastify server on loopback holding the controller fleet and its BLE
// bridge, the platform, the gateway, the control API and the browser build.

import { existsSync } from 'node:fs';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerBridge } from './bridge';
import { HASHED_DIR } from './build-layout';
import { registerControl } from './control';
import { type Db, openDb } from './db';
import { defaultFaults, type Faults } from './faults';
import { Fleet } from './fleet';
import { registerGateway } from './gateway';
import { registerPlatform } from './platform';
import { fromOwnOrigin, requestPath } from './request-guard';
import type { SimSettings } from './settings';

export interface SimContext {
  settings: SimSettings;
  db: Db;
  fleet: Fleet;
  faults: Faults;
  /** Registers a step of POST /sim/reset. */
  onReset(fn: () => void): void;
  /** Resets faults, fleet and every part that registered a reset step. */
  reset(): void;
}

export type SimPart = (app: FastifyInstance, sim: SimContext) => void;

/** First path segments of the simulator's own routes, which never fall back to the build's page. */
const API_SEGMENTS = ['sim', 'server', 'gateway', 'time'];

// A hashed file never changes under its name; anything else (the page, the app's own icons) is
// checked with the server before each use.
const CACHE_HASHED = 'public, max-age=31536000, immutable';
const CACHE_OTHERS = 'no-cache';

/** An error answer in the body Fastify gives its own. */
function httpError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message, error: STATUS_CODES[status], statusCode: status });
}

/**
 * The browser build, when there is one, at "/": its files, in the best of the compressed copies that
 * the build wrote which the browser accepts, and its page for any other page address, so that a
 * reload of the app finds it.
 */
function registerWebBuild(app: FastifyInstance, sim: SimContext): void {
  const root = sim.settings.webRoot;
  if (!existsSync(join(root, 'index.html'))) return;
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const hashed = relative(root, path).startsWith(`${HASHED_DIR}${sep}`);
      res.setHeader('Cache-Control', hashed ? CACHE_HASHED : CACHE_OTHERS);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request.url);
    if (path === undefined) {
      return httpError(reply, 400, 'The request target is no path of this server');
    }
    const isPage =
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html') &&
      !API_SEGMENTS.includes(path.split('/')[1] ?? '');
    if (isPage) return reply.sendFile('index.html');
    return httpError(reply, 404, `Route ${request.method}:${request.url} not found`);
  });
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
      scriptSrc: ["'self'"],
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

/** A page of another origin may read what it is allowed to, but changes nothing. */
async function refuseForeignChange(request: FastifyRequest, reply: FastifyReply) {
  if (SAFE_METHODS.has(request.method) || fromOwnOrigin(request.headers)) return;
  return httpError(reply, 403, 'A page of another origin may not change the simulator');
}

const parts: SimPart[] = [
  registerControl,
  registerPlatform,
  registerGateway,
  registerBridge,
  registerWebBuild,
];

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
  });
  // Bodies are JSON: a page of another site may post text/plain, or a form, without asking first.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyHelmet, SECURITY_HEADERS);
  app.addHook('onRequest', refuseForeignChange);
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
  for (const part of parts) part(app, sim);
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
