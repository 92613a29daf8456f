// The device gateway as the app sees it: the platform's lookup of a controller's gateway, the token
// of the service account, the program lists per controller and their delivery reports. Also the
// network time endpoint of the browser shell, which has no UDP.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { SimPartOptions } from './context';
import { type Db, transaction } from './db';
import type { Faults } from './faults';
import { refuse } from './refusal';
import type { SimSettings } from './settings';

export const GATEWAY_PREFIX = '/gateway';
export const LOOKUP_PATH = '/server/api/common/lookups/get_device_gateway_api_path';
export const TIME_PATH = '/time';
/**
 * A delivery report may leave a record of at most 4 KB of JSON as stored: the seeded records take a
 * few hundred bytes, so fields the app does not know have room, and no report can swell the database.
 * A body is larger than the record it leaves only by its blanks and escapes, so twice that bound
 * takes any record that fits, however it is formatted, and refuses a larger body before parsing it.
 */
export const RECORD_LIMIT = 4 * 1024;
const BODY_LIMIT = 2 * RECORD_LIMIT;
/** A fixed date for seeded timestamps, so a fresh simulator always shows the same lists. */
const SEEDED_AT = 1_767_225_600;

/** A program record as the gateway keeps it: every field, known or not. */
export type ProgramRecord = Record<string, unknown> & { id: number; external_id: string; payload: string };

/** The device EUI in the gateway's form: groups of two characters joined with "-", lower case. */
export function dashed(eui: string): string {
  return (eui.match(/.{1,2}/gs) ?? []).join('-').toLowerCase();
}

const hex = (value: number, width: number): string =>
  value.toString(16).toUpperCase().padStart(width, '0').slice(-width);

/** A program command: code, program, valve, days, start (2 s units), duration (s), budget (%), active. */
function payload(
  code: string,
  program: number,
  valve: number,
  days: number,
  startUnits: number,
  seconds: number,
  budget: number,
  active: boolean,
): string {
  return `${code}${hex(program, 2)}${hex(valve, 2)}${hex(days, 2)}${hex(startUnits, 4)}${hex(seconds, 4)}${hex(budget, 3)}${active ? 1 : 0}`;
}

/**
 * The seeded list of one controller: new programs (B3, B9), an activation switch (BB), a budget
 * change (B7), the bare delete (BA), a code the app does not know and a lower-case code, with
 * statuses 0, 1 and 2, and one record that carries fields the app does not know.
 */
export function seedRecords(eui: string, techEmail: string): Omit<ProgramRecord, 'id' | 'external_id'>[] {
  const n = Number.parseInt(eui.slice(-4), 16) || 0;
  const valve = n % 8;
  const other = (valve + 3) % 8;
  const never = { cached_timestamp: 0, sent_timestamp: 0, user_email: '' };
  const sent = { cached_timestamp: SEEDED_AT, sent_timestamp: SEEDED_AT + 60, user_email: '' };
  const done = { cached_timestamp: SEEDED_AT + 120, sent_timestamp: SEEDED_AT + 120, user_email: techEmail };
  return [
    // 06:00 on Monday, Wednesday and Friday, 20 minutes.
    { payload: payload('B3', 1, valve, 0x54, 10_800, 1200, 50, true), status: 0, ...never },
    // 21:30 every day, 10 minutes, inactive.
    { payload: payload('B9', 2, other, 0x7f, 38_700, 600, 100, false), status: 1, ...sent },
    { payload: payload('BB', 1, valve, 0, 0, 0, 0, false), status: 0, ...never },
    {
      payload: payload('B7', 2, other, 0, 0, 0, 80, false),
      status: 2,
      ...done,
      campaign: 'Verão 2026',
      origin: { source: 'plataforma', operator_id: 41 + (n % 7) },
      tags: ['rega', 'orçamento'],
    },
    { payload: 'BA', status: 2, ...done },
    { payload: payload('C1', 3, valve, 0x01, 3_600, 300, 100, true), status: 0, ...never },
    { payload: payload('b3', 4, other, 0x20, 21_600, 900, 75, true), status: 0, ...never },
  ];
}

/** Puts programs on a controller's list, in order; returns the stored records. */
export function addPrograms(
  db: Db,
  externalId: string,
  records: readonly Record<string, unknown>[],
): ProgramRecord[] {
  const insert = db.prepare('INSERT INTO gateway_programs (external_id, record) VALUES (?, ?)');
  const update = db.prepare('UPDATE gateway_programs SET record = ? WHERE id = ?');
  return transaction(db, () =>
    records.map((fields) => {
      const id = insert.run(externalId, '{}').lastInsertRowid;
      const record = { id: Number(id), external_id: externalId, ...fields } as ProgramRecord;
      update.run(JSON.stringify(record), id);
      return record;
    }),
  );
}

export function programsOf(db: Db, externalId: string): ProgramRecord[] {
  const rows = db
    .prepare('SELECT record FROM gateway_programs WHERE external_id = ? ORDER BY id')
    .all(externalId) as { record: string }[];
  return rows.map((row) => JSON.parse(row.record) as ProgramRecord);
}

/** The gateway's program lists as /sim/state shows them. */
export interface GatewayState {
  /** Every list that exists, by device in the gateway's form, its records as stored. */
  programs: Record<string, ProgramRecord[]>;
}

export function gatewayState(db: Db): GatewayState {
  const devices = db
    .prepare('SELECT external_id FROM gateway_programs GROUP BY external_id ORDER BY MIN(id)')
    .all() as { external_id: string }[];
  return {
    programs: Object.fromEntries(devices.map(({ external_id: id }) => [id, programsOf(db, id)])),
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests in constant time, whatever the lengths. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

class Gateway {
  constructor(
    private readonly db: Db,
    private readonly settings: SimSettings,
    private readonly controllerEuis: () => string[],
  ) {}

  issueToken(): { token: string; expiresIn: number } {
    const now = Date.now();
    this.db.prepare('DELETE FROM gateway_tokens WHERE expires_at <= ?').run(now);
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO gateway_tokens (token_digest, expires_at) VALUES (?, ?)')
      .run(digest(token).toString('hex'), now + this.settings.tokenTtlSeconds * 1000);
    return { token, expiresIn: this.settings.tokenTtlSeconds };
  }

  tokenValid(token: string | undefined): boolean {
    if (!token) return false;
    const row = this.db
      .prepare('SELECT expires_at FROM gateway_tokens WHERE token_digest = ? AND expires_at > ?')
      .get(digest(token).toString('hex'), Date.now());
    return row !== undefined;
  }

  private fleetEui(externalId: string): string | undefined {
    return this.controllerEuis().find((e) => dashed(e) === externalId);
  }

  /** A device is known when it has a list, or is a controller of the fleet. */
  knows(externalId: string): boolean {
    return programsOf(this.db, externalId).length > 0 || this.fleetEui(externalId) !== undefined;
  }

  /** A controller of the fleet gets its list on first sight, also under an EUI it was given later. */
  listOf(externalId: string): ProgramRecord[] | undefined {
    const stored = programsOf(this.db, externalId);
    if (stored.length > 0) return stored;
    const eui = this.fleetEui(externalId);
    if (!eui) return undefined;
    return addPrograms(this.db, externalId, seedRecords(eui, this.settings.techEmail));
  }

  find(id: number): ProgramRecord | undefined {
    const row = this.db.prepare('SELECT record FROM gateway_programs WHERE id = ?').get(id) as
      | { record: string }
      | undefined;
    return row && (JSON.parse(row.record) as ProgramRecord);
  }

  /** Keeps a program's record as the JSON text that was measured against RECORD_LIMIT. */
  store(id: number, record: string): void {
    this.db.prepare('UPDATE gateway_programs SET record = ? WHERE id = ?').run(record, id);
  }

  /** A controller that takes a new EUI keeps its list: the records move to the new name. */
  move(previous: string, eui: string): void {
    const [from, to] = [dashed(previous), dashed(eui)];
    if (from === to) return;
    const update = this.db.prepare('UPDATE gateway_programs SET external_id = ?, record = ? WHERE id = ?');
    transaction(this.db, () => {
      for (const record of programsOf(this.db, from)) {
        update.run(to, JSON.stringify({ ...record, external_id: to }), record.id);
      }
    });
  }

  /**
   * Seeds the lists of the fleet into a gateway that holds none; lists, delivery reports and issued
   * tokens that are there stay, as a real gateway's outlive a restart.
   */
  seedIfEmpty(): void {
    if (this.db.prepare('SELECT 1 FROM gateway_programs LIMIT 1').get() === undefined) this.seed();
  }

  /** Back to the seeded lists, every token revoked. */
  reset(): void {
    transaction(this.db, () => {
      this.db.exec('DELETE FROM gateway_programs; DELETE FROM gateway_tokens;');
      this.seed();
    });
  }

  private seed(): void {
    for (const eui of this.controllerEuis()) {
      addPrograms(this.db, dashed(eui), seedRecords(eui, this.settings.techEmail));
    }
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSeconds = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** What is wrong with a delivery report, or undefined when it is a well-formed record. */
export function reportProblem(body: unknown): string | undefined {
  if (!isObject(body)) return 'the record must be a JSON object';
  if (typeof body.id !== 'number' || !Number.isInteger(body.id)) return '"id" must be a whole number';
  if (typeof body.payload !== 'string') return '"payload" must be a text';
  if (body.status !== 0 && body.status !== 1 && body.status !== 2) return '"status" must be 0, 1 or 2';
  if (!isSeconds(body.cached_timestamp)) return '"cached_timestamp" must be whole seconds';
  if (!isSeconds(body.sent_timestamp)) return '"sent_timestamp" must be whole seconds';
  if (typeof body.user_email !== 'string') return '"user_email" must be a text';
  return undefined;
}

type RequestKind = 'lookup' | 'token' | 'programs' | 'report';
const STATUS_FAULT = {
  lookup: 'lookupStatus',
  token: 'tokenStatus',
  programs: 'programsStatus',
  report: 'reportStatus',
} as const satisfies Record<RequestKind, keyof Faults>;
const MALFORMED_FAULT = {
  lookup: 'lookupMalformed',
  token: 'tokenMalformed',
  programs: 'programsMalformed',
  report: 'reportMalformed',
} as const satisfies Record<RequestKind, keyof Faults>;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the faults of one kind of request around its handler: the delays, then a status that
 * refuses it before any work, or a body that is not JSON once the work is done.
 */
function withFaults(
  faults: Faults,
  kind: RequestKind,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  return async (request, reply) => {
    if (faults.gatewayDelayMs) await delay(faults.gatewayDelayMs);
    if (kind === 'report' && faults.reportDelayMs) await delay(faults.reportDelayMs);
    const status = faults[STATUS_FAULT[kind]];
    if (status !== null && (status < 200 || status > 299)) return refuse(reply, status, 'injected fault');
    if (status !== null) reply.code(status);
    const result = await handler(request, reply);
    if (reply.sent || reply.statusCode >= 300 || !faults[MALFORMED_FAULT[kind]]) return result;
    return reply.type('application/json').send('{"injected": "fault", ');
  };
}

/**
 * The gateway base for the host the request came to, so that the app works as localhost and as
 * 127.0.0.1; only a host of this server's own names reaches a route.
 */
function gatewayBase(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host}${GATEWAY_PREFIX}`;
}

async function gatewayRoutes(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  const { db, settings, faults } = sim;
  db.exec(`
    CREATE TABLE IF NOT EXISTS gateway_programs (
      id INTEGER PRIMARY KEY,
      external_id TEXT NOT NULL,
      record TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS gateway_programs_by_device ON gateway_programs (external_id);
    CREATE TABLE IF NOT EXISTS gateway_tokens (
      token_digest TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
  `);
  const gateway = new Gateway(db, settings, () => sim.fleet.controllers.map((c) => c.eui));
  gateway.seedIfEmpty();
  sim.onReset(() => gateway.reset());
  sim.fleet.onEuiChange((previous, eui) => gateway.move(previous, eui));

  app.get(
    LOOKUP_PATH,
    withFaults(faults, 'lookup', async (request, reply) => {
      if (!app.sessionUser(request)) return refuse(reply, 401, 'Not signed in');
      const { external_id: externalId } = request.query as { external_id?: unknown };
      if (typeof externalId !== 'string' || externalId === '') {
        return refuse(reply, 400, '"external_id" is required');
      }
      if (!gateway.knows(externalId)) return refuse(reply, 404, 'Unknown device');
      return { api_path: gatewayBase(request) };
    }),
  );

  app.post(
    `${GATEWAY_PREFIX}/token`,
    { bodyLimit: BODY_LIMIT },
    withFaults(faults, 'token', async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
        return refuse(reply, 400, '"username" and "password" must be texts');
      }
      // Both compared, whatever the first gives, so the time taken says nothing about either.
      const userOk = sameSecret(body.username, settings.gatewayUser);
      const passwordOk = sameSecret(body.password, settings.gatewayPassword);
      if (!userOk || !passwordOk) return refuse(reply, 401, 'Wrong service account');
      const { token, expiresIn } = gateway.issueToken();
      return { get_token: { token, expires_in: expiresIn } };
    }),
  );

  const authorised = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization;
    return gateway.tokenValid(typeof header === 'string' ? header : undefined);
  };

  app.get(
    `${GATEWAY_PREFIX}/programs/:eui`,
    withFaults(faults, 'programs', async (request, reply) => {
      if (!authorised(request)) return refuse(reply, 401, 'Missing, unknown or expired token');
      const { eui } = request.params as { eui: string };
      const list = gateway.listOf(eui);
      if (!list) return refuse(reply, 404, 'Unknown device');
      return { programs_per_device: list };
    }),
  );

  app.put(
    `${GATEWAY_PREFIX}/programs/delivery_status`,
    { bodyLimit: BODY_LIMIT },
    withFaults(faults, 'report', async (request, reply) => {
      if (!authorised(request)) return refuse(reply, 401, 'Missing, unknown or expired token');
      const problem = reportProblem(request.body);
      if (problem) return refuse(reply, 400, problem);
      const report = request.body as ProgramRecord;
      const stored = gateway.find(report.id);
      if (!stored) return refuse(reply, 404, 'Unknown program');
      if (report.payload !== stored.payload)
        return refuse(reply, 400, '"payload" does not match the program');
      if ('external_id' in report && report.external_id !== stored.external_id) {
        return refuse(reply, 400, '"external_id" does not match the program');
      }
      // Fields the gateway does not know, old and new, stay with the record.
      const updated: ProgramRecord = { ...stored, ...report, id: stored.id, external_id: stored.external_id };
      // A report the app sends again, its answer lost, changes nothing and is answered as before.
      if (isDeepStrictEqual(updated, stored)) return { updated: true, program: stored };
      const record = JSON.stringify(updated);
      if (Buffer.byteLength(record) > RECORD_LIMIT) {
        return refuse(reply, 413, `the record would be larger than ${RECORD_LIMIT} bytes of JSON`);
      }
      gateway.store(updated.id, record);
      return { updated: true, program: updated };
    }),
  );

  app.get(TIME_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { time: Date.now() };
  });
}

/** The gateway's routes and the network time; the lookup asks the platform whose session a request has. */
export const gatewayPlugin = fastifyPlugin(gatewayRoutes, {
  name: 'zelvo-gateway',
  encapsulate: true,
  decorators: { fastify: ['sessionUser'] },
});
