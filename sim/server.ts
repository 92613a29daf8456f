// The field simulator: one Fastify server on loopback holding the controller fleet, the platform,
// the gateway and the control API.

import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerControl } from './control';
import { type Db, openDb } from './db';
import { defaultFaults, type Faults } from './faults';
import { Fleet } from './fleet';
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

const parts: SimPart[] = [registerControl, registerPlatform];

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
