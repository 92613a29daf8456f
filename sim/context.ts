// What each part of the simulator is registered with, and what the platform lends the other parts.

import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Faults } from './faults';
import type { Fleet } from './fleet';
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

/** The options of every part's plugin. */
export interface SimPartOptions {
  sim: SimContext;
}

export interface PlatformUser {
  id: number;
  email: string;
  admin: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The user whose unexpired session the request's platform cookie names, or undefined. */
    sessionUser(request: FastifyRequest): PlatformUser | undefined;
  }
}
