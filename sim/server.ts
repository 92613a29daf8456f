// The field simulator: one Fastify server on loopback holding the controller fleet and its BLE
// bridge, the platform, the gateway, the control API and the browser build.

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerBridge } from './bridge';
import { registerControl } from './control';
import { type Db, openDb } from './db';
import { defaultFaults, type Faults } from './faults';
import { Fleet } from './fleet';
import { registerGateway } from './gateway';
import { registerPlatform } from './platform';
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

/**
 * The browser build, when there is one, at "/": its files as they are, and its page for any other
 * page address, so that a reload of the app finds it.
 */
function registerWebBuild(app: FastifyInstance, sim: SimContext): void {
  const root = sim.settings.webRoot;
  if (!existsSync(join(root, 'index.html'))) return;
  app.register(fastifyStatic, { root, prefix: '/' });
  app.setNotFoundHandler((request, reply) => {
    const segment = new URL(request.url, 'http://sim').pathname.split('/')[1] ?? '';
    const isPage =
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html') &&
      !API_SEGMENTS.includes(segment);
    if (isPage) return reply.sendFile('index.html');
    return reply.code(404).send({
      message: `Route ${request.method}:${request.url} not found`,
      error: 'Not Found',
      statusCode: 404,
    });
  });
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
