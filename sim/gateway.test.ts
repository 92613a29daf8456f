import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimState } from './control';
import type { Db } from './db';
import { defaultFaults } from './faults';
import {
  addPrograms,
  dashed,
  type GatewayState,
  gatewayState,
  LOOKUP_PATH,
  type ProgramRecord,
  programsOf,
  RECORD_LIMIT,
  TIME_PATH,
} from './gateway';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };
const settings = testSettings();
const SIMULATOR_PROCESS = fileURLToPath(new URL('./simulator-process.ts', import.meta.url));

/** The record with a "note" that makes it, as stored, the given number of bytes of JSON. */
function sized(record: ProgramRecord, bytes: number): ProgramRecord {
  const bare = Buffer.byteLength(JSON.stringify({ ...record, note: '' }));
  return { ...record, note: 'x'.repeat(bytes - bare) };
}

/** The record as the technician's report of its delivery leaves it. */
const delivered = (stored: ProgramRecord): ProgramRecord => ({
  ...stored,
  status: 2,
  cached_timestamp: 1_767_300_000,
  sent_timestamp: 1_767_300_060,
  user_email: settings.techEmail,
});

/** The same, with a note: a field the gateway does not know. */
const deliveredWithNote = (stored: ProgramRecord): ProgramRecord => ({
  ...delivered(stored),
  note: 'entregue no local',
});

/** The gateway's rows exactly as the database holds them. */
const gatewayRows = (db: Db) =>
  db.prepare('SELECT id, record FROM gateway_programs ORDER BY id').all() as { id: number; record: string }[];

/** The rows the database connection has written since it was opened. */
const writes = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/** The requests of the app's chain, made by hand against one simulator. */
function client(sim: Pick<Simulator, 'url' | 'settings'>) {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${sim.url}${path}`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    async signIn(): Promise<string> {
      const answer = await post('/server/api/sessions', {
        user: { email: sim.settings.techEmail, password: sim.settings.techPassword },
      });
      return answer.headers.getSetCookie()[0]!.split(';')[0]!;
    },
    lookup: (externalId: string, cookie?: string) =>
      fetch(`${sim.url}${LOOKUP_PATH}?external_id=${encodeURIComponent(externalId)}`, {
        headers: cookie === undefined ? JSON_HEADERS : { ...JSON_HEADERS, Cookie: cookie },
      }),
    tokenRequest: (body: unknown) => post('/gateway/token', body),
    async token(): Promise<string> {
      const answer = await post('/gateway/token', {
        username: sim.settings.gatewayUser,
        password: sim.settings.gatewayPassword,
      });
      return ((await answer.json()) as { get_token: { token: string } }).get_token.token;
    },
    programs: (externalId: string, authorization?: string) =>
      fetch(`${sim.url}/gateway/programs/${encodeURIComponent(externalId)}`, {
        headers:
          authorization === undefined ? JSON_HEADERS : { ...JSON_HEADERS, Authorization: authorization },
      }),
    report: (record: unknown, authorization: string) =>
      fetch(`${sim.url}/gateway/programs/delivery_status`, {
        method: 'PUT',
        headers: { ...JSON_HEADERS, Authorization: authorization },
        body: typeof record === 'string' ? record : JSON.stringify(record),
      }),
    faults: (changes: unknown) => post('/sim/faults', changes),
    reset: () => fetch(`${sim.url}/sim/reset`, { method: 'POST' }),
  };
}

describe('the simulated gateway', () => {
  let sim: Simulator;
  let c: ReturnType<typeof client>;
  let device: string;
  const log: string[] = [];

  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    sim = await startSimulator(settings, { logStream, logLevel: 'info' });
    c = client(sim);
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    await c.reset();
    device = dashed(sim.fleet.controllers[0]!.eui);
  });

  const tokenCount = () =>
    (sim.db.prepare('SELECT COUNT(*) AS n FROM gateway_tokens').get() as { n: number }).n;
  const port = () => new URL(sim.url).port;

  describe('the platform lookup', () => {
    it.each([
      ['127.0.0.1', () => `127.0.0.1:${port()}`, () => `http://127.0.0.1:${port()}/gateway`],
      ['localhost', () => `localhost:${port()}`, () => `http://localhost:${port()}/gateway`],
      ['[::1]', () => `[::1]:${port()}`, () => `http://[::1]:${port()}/gateway`],
    ])('answers the gateway base for %s to a signed-in user', async (_what, host, base) => {
      const cookie = await c.signIn();
      const answer = await sim.app.inject({
        method: 'GET',
        url: `${LOOKUP_PATH}?external_id=${device}`,
        headers: { ...JSON_HEADERS, cookie, host: host() },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ api_path: base() });
    });

    it.each([
      ['no cookie', undefined],
      ['an unknown session', 'platform_session=not-a-session'],
      ['the app\'s own "ssid" only', 'ssid=0f7d1c5e-5b0e-4c55-9d0f-2d1f0c6a9b11'],
    ])('refuses a request with %s with 401', async (_what, cookie) => {
      const answer = await c.lookup(device, cookie);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toHaveProperty('error');
    });

    it.each([
      ['no device', `${LOOKUP_PATH}`, 400],
      ['an empty device', `${LOOKUP_PATH}?external_id=`, 400],
      ['two devices', `${LOOKUP_PATH}?external_id=a&external_id=b`, 400],
      ['a device it does not know', `${LOOKUP_PATH}?external_id=00-11-22-33-44-55-66-77`, 404],
    ])('refuses a lookup of %s', async (_what, url, status) => {
      const cookie = await c.signIn();
      const answer = await fetch(`${sim.url}${url}`, { headers: { ...JSON_HEADERS, Cookie: cookie } });
      expect(answer.status).toBe(status);
      expect(await answer.json()).toHaveProperty('error');
    });

    it('knows a device that has a list of its own, outside the fleet', async () => {
      addPrograms(sim.db, 'ab-cd', [{ payload: 'BA', status: 0 }]);
      expect((await c.lookup('ab-cd', await c.signIn())).status).toBe(200);
    });
  });

  describe('the token', () => {
    it('is issued to the service account and opens the program lists', async () => {
      const answer = await c.tokenRequest({
        username: settings.gatewayUser,
        password: settings.gatewayPassword,
      });
      expect(answer.status).toBe(200);
      const body = await answer.json();
      expect(body.get_token.token).toMatch(/^[\w-]{24,}$/);
      expect(body.get_token.expires_in).toBe(settings.tokenTtlSeconds);
      expect((await c.programs(device, body.get_token.token)).status).toBe(200);
    });

    it.each([
      ['a wrong user name', { username: 'someone', password: settings.gatewayPassword }, 401],
      ['a wrong password', { username: settings.gatewayUser, password: 'gateway-2025' }, 401],
      [
        'a password with a blank added',
        { username: settings.gatewayUser, password: `${settings.gatewayPassword} ` },
        401,
      ],
      ['the platform user instead', { username: settings.techEmail, password: settings.techPassword }, 401],
      ['empty texts', { username: '', password: '' }, 401],
      ['no password', { username: settings.gatewayUser }, 400],
      ['a user name that is a number', { username: 7, password: settings.gatewayPassword }, 400],
      ['a list', [settings.gatewayUser, settings.gatewayPassword], 400],
      ['a body that is not JSON', '{"username": ', 400],
      ['an oversized body', { username: 'x'.repeat(20_000), password: 'y' }, 413],
    ])('is refused for %s, and none is issued', async (_what, body, status) => {
      const before = tokenCount();
      const answer = await c.tokenRequest(body);
      expect(answer.status).toBe(status);
      expect(JSON.stringify(await answer.json())).not.toContain('get_token');
      expect(tokenCount()).toBe(before);
    });

    it('is kept by its digest only', async () => {
      const token = await c.token();
      const rows = sim.db.prepare('SELECT token_digest FROM gateway_tokens').all() as {
        token_digest: string;
      }[];
      expect(rows).toHaveLength(1);
      expect(rows[0]!.token_digest).toMatch(/^[0-9a-f]{64}$/);
      expect(rows[0]!.token_digest).not.toContain(token);
    });

    it('is revoked by a reset of the simulator', async () => {
      const token = await c.token();
      await c.reset();
      expect((await c.programs(device, token)).status).toBe(401);
    });
  });

  describe('the program lists', () => {
    it('hold for every controller of the fleet a realistic mix, in the order given', async () => {
      const token = await c.token();
      for (const controller of sim.fleet.controllers) {
        const externalId = dashed(controller.eui);
        const answer = await c.programs(externalId, token);
        expect(answer.status).toBe(200);
        const list = (await answer.json()).programs_per_device as ProgramRecord[];
        expect(list.map((p) => p.payload.slice(0, 2))).toEqual(['B3', 'B9', 'BB', 'B7', 'BA', 'C1', 'b3']);
        expect(new Set(list.map((p) => p.status))).toEqual(new Set([0, 1, 2]));
        for (const p of list) {
          expect(p.external_id).toBe(externalId);
          expect(p.payload === 'BA' || /^[0-9A-Fa-f]{20}$/.test(p.payload)).toBe(true);
        }
        expect(list.filter((p) => 'campaign' in p)).toHaveLength(1);
        expect(list).toEqual(programsOf(sim.db, externalId));
      }
    });

    it.each([
      ['no token', () => undefined],
      ['an unknown token', () => 'not-a-token'],
      ['the token after a scheme word', (token: string) => `Bearer ${token}`],
    ])('are refused with %s', async (_what, authorization) => {
      const token = await c.token();
      const answer = await c.programs(device, authorization(token));
      expect(answer.status).toBe(401);
      expect(await answer.json()).toHaveProperty('error');
    });

    it('are refused for a device it does not know', async () => {
      const answer = await c.programs('00-11-22-33-44-55-66-77', await c.token());
      expect(answer.status).toBe(404);
    });

    it('take a device whose name holds "/", "?", "#" and "%" as one path segment', async () => {
      const odd = 'ab/-c?-d#-e%';
      const [added] = addPrograms(sim.db, odd, [{ payload: 'BA', status: 0 }]);
      const answer = await c.programs(odd, await c.token());
      expect((await answer.json()).programs_per_device).toEqual([added]);
    });
  });

  describe('the delivery reports', () => {
    const campaignRecord = async (token: string) => {
      const list = (await (await c.programs(device, token)).json()).programs_per_device as ProgramRecord[];
      return list.find((p) => 'campaign' in p)!;
    };

    it('store the status, the timestamps and the e-mail, and keep every field they do not know', async () => {
      const token = await c.token();
      const stored = await campaignRecord(token);
      const { origin, ...sent } = stored;
      const changes = {
        status: 2,
        cached_timestamp: 1_767_300_000,
        sent_timestamp: 1_767_300_000,
        user_email: settings.techEmail,
      };
      const answer = await c.report({ ...sent, ...changes, note: 'entregue no local' }, token);
      expect(answer.status).toBe(200);
      const expected = { ...stored, ...changes, note: 'entregue no local' };
      expect((await answer.json()).program).toEqual(expected);
      const now = programsOf(sim.db, device).find((p) => p.id === stored.id);
      expect(now).toEqual(expected);
      expect(now!.origin).toEqual(origin);
    });

    it.each([
      ['a body that is not JSON', () => '{"id": 4, ', 400],
      ['a list', (r: ProgramRecord) => [r], 400],
      ['no id', ({ id: _, ...r }: ProgramRecord) => r, 400],
      ['an id that is a text', (r: ProgramRecord) => ({ ...r, id: String(r.id) }), 400],
      ['status 3', (r: ProgramRecord) => ({ ...r, status: 3 }), 400],
      ['status as the text "2"', (r: ProgramRecord) => ({ ...r, status: '2' }), 400],
      ['a negative timestamp', (r: ProgramRecord) => ({ ...r, cached_timestamp: -1 }), 400],
      [
        'a timestamp in milliseconds with a fraction',
        (r: ProgramRecord) => ({ ...r, sent_timestamp: 1.5 }),
        400,
      ],
      ['an e-mail that is null', (r: ProgramRecord) => ({ ...r, user_email: null }), 400],
      ['no payload', ({ payload: _, ...r }: ProgramRecord) => r, 400],
      ['another payload', (r: ProgramRecord) => ({ ...r, payload: 'BA' }), 400],
      ['another device', (r: ProgramRecord) => ({ ...r, external_id: '00-11-22-33-44-55-66-77' }), 400],
      ['an unknown program', (r: ProgramRecord) => ({ ...r, id: 9999 }), 404],
      ['an oversized record', (r: ProgramRecord) => ({ ...r, note: 'x'.repeat(20_000) }), 413],
      ['a record one byte beyond the bound', (r: ProgramRecord) => sized(r, RECORD_LIMIT + 1), 413],
      [
        'a record within the bound in characters but beyond it in bytes',
        (r: ProgramRecord) => ({ ...r, note: 'ã'.repeat(RECORD_LIMIT / 2) }),
        413,
      ],
    ])('refuse %s and leave the record as it was', async (_what, change, status) => {
      const token = await c.token();
      const stored = await campaignRecord(token);
      const answer = await c.report(change({ ...stored, status: 2 }), token);
      expect(answer.status).toBe(status);
      expect(await answer.json()).toHaveProperty('error');
      expect(programsOf(sim.db, device)).toContainEqual(stored);
    });

    it.each([
      ['no token', ''],
      ['an unknown token', 'not-a-token'],
    ])('refuse a report with %s', async (_what, authorization) => {
      const stored = await campaignRecord(await c.token());
      const answer = await c.report({ ...stored, status: 2 }, authorization);
      expect(answer.status).toBe(401);
      expect(programsOf(sim.db, device)).toContainEqual(stored);
    });

    it('show in GET /sim/state, every list as stored, before and after a report', async () => {
      const shown = async () => ((await (await fetch(`${sim.url}/sim/state`)).json()) as SimState).gateway;
      const [outside] = addPrograms(sim.db, 'ab-cd', [{ payload: 'BA', status: 0 }]);
      const lists = Object.fromEntries(
        [...sim.fleet.controllers.map((controller) => dashed(controller.eui)), 'ab-cd'].map((id) => [
          id,
          programsOf(sim.db, id),
        ]),
      );
      expect(await shown()).toEqual({ programs: lists });
      expect((await shown()).programs['ab-cd']).toEqual([outside]);

      const token = await c.token();
      const report = delivered(lists[device]![0]!);
      expect((await c.report(report, token)).status).toBe(200);
      expect(await shown()).toEqual({
        programs: { ...lists, [device]: [report, ...lists[device]!.slice(1)] },
      });
    });

    it.each([
      ['compact', undefined],
      ['with blanks', 2],
    ])('take a record of exactly the bound, sent %s', async (_what, indent) => {
      const token = await c.token();
      const record = sized({ ...(await campaignRecord(token)), status: 2 }, RECORD_LIMIT);
      const answer = await c.report(JSON.stringify(record, null, indent), token);
      expect(answer.status).toBe(200);
      const stored = gatewayRows(sim.db).find((row) => row.id === record.id)!.record;
      expect(JSON.parse(stored)).toEqual(record);
      expect(Buffer.byteLength(stored)).toBe(RECORD_LIMIT);
    });

    it('refuse a small report that would grow a record beyond the bound, and keep it as it was', async () => {
      const token = await c.token();
      const stored = await campaignRecord(token);
      const first = { ...stored, status: 2, note: 'x'.repeat(RECORD_LIMIT / 2) };
      expect((await c.report(first, token)).status).toBe(200);
      const answer = await c.report({ ...stored, status: 2, remark: 'y'.repeat(RECORD_LIMIT / 2) }, token);
      expect(answer.status).toBe(413);
      expect(await answer.json()).toHaveProperty('error');
      expect(programsOf(sim.db, device)).toContainEqual(first);
    });

    describe('sent again', () => {
      const reversed = (value: unknown): unknown =>
        typeof value === 'object' && value !== null && !Array.isArray(value)
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reversed(v)]),
            )
          : value;

      it.each([
        ['as it was', (r: ProgramRecord) => r],
        ['with its fields, and those of its parts, in another order', reversed],
        [
          'without fields the gateway keeps for it anyway',
          ({ origin: _, tags: __, ...r }: ProgramRecord) => r,
        ],
      ])('%s, answer as the first time and change nothing', async (_what, again) => {
        const token = await c.token();
        const record = deliveredWithNote(await campaignRecord(token));
        const first = await c.report(record, token);
        expect(first.status).toBe(200);
        const rows = gatewayRows(sim.db);
        const written = writes(sim.db);
        const second = await c.report(again(record), token);
        expect(second.status).toBe(200);
        expect(await second.json()).toEqual(await first.json());
        expect(gatewayRows(sim.db)).toEqual(rows);
        expect(writes(sim.db)).toBe(written);
      });

      it('with one field changed, even one the gateway does not know, is a new report', async () => {
        const token = await c.token();
        const record = deliveredWithNote(await campaignRecord(token));
        expect((await c.report(record, token)).status).toBe(200);
        const changed = { ...record, note: 'entregue outra vez' };
        expect((await c.report(changed, token)).status).toBe(200);
        expect(programsOf(sim.db, device)).toContainEqual(changed);
      });

      it('answer a record the platform put beyond the bound, sent as it is, with success, and refuse a change to it', async () => {
        const { id: _, external_id: __, ...fields } = deliveredWithNote(programsOf(sim.db, device)[0]!);
        const [big] = addPrograms(sim.db, device, [{ ...fields, note: 'x'.repeat(RECORD_LIMIT) }]);
        const token = await c.token();
        expect((await c.report(big, token)).status).toBe(200);
        expect((await c.report({ ...big!, status: 1 }, token)).status).toBe(413);
        expect(programsOf(sim.db, device)).toContainEqual(big);
      });
    });

    it('are undone by a reset of the simulator, which seeds the lists again', async () => {
      const token = await c.token();
      const before = programsOf(sim.db, device);
      expect((await c.report({ ...before[0]!, status: 2 }, token)).status).toBe(200);
      expect(programsOf(sim.db, device)).not.toEqual(before);
      await c.reset();
      expect(programsOf(sim.db, device)).toEqual(before);
    });
  });

  describe('the fault switches', () => {
    type Kind = 'lookup' | 'token' | 'programs' | 'report';
    /** Makes one request of the given kind, all else in order. */
    const request = async (kind: Kind, cookie: string, token: string, record: ProgramRecord) => {
      switch (kind) {
        case 'lookup':
          return c.lookup(device, cookie);
        case 'token':
          return c.tokenRequest({ username: settings.gatewayUser, password: settings.gatewayPassword });
        case 'programs':
          return c.programs(device, token);
        case 'report':
          return c.report({ ...record, status: 2, user_email: 'fault@zelvo.test' }, token);
      }
    };
    const prepare = async () => {
      const cookie = await c.signIn();
      const token = await c.token();
      return { cookie, token, record: programsOf(sim.db, device)[0]! };
    };
    const kinds: Kind[] = ['lookup', 'token', 'programs', 'report'];
    const reported = (record: ProgramRecord) =>
      programsOf(sim.db, device).find((p) => p.id === record.id)!.user_email === 'fault@zelvo.test';

    it.each(kinds)('answer the %s request with the status set for it, before any work', async (kind) => {
      const { cookie, token, record } = await prepare();
      const tokens = tokenCount();
      expect((await c.faults({ [`${kind}Status`]: 503 })).status).toBe(200);
      const answer = await request(kind, cookie, token, record);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ error: 'injected fault' });
      expect(tokenCount()).toBe(tokens);
      expect(reported(record)).toBe(false);
      // The other kinds answer as before.
      for (const other of kinds.filter((k) => k !== kind)) {
        expect((await request(other, cookie, token, record)).status).toBe(200);
      }
    });

    it.each(kinds)(
      'answer the %s request, once its work is done, with a body that is not JSON',
      async (kind) => {
        const { cookie, token, record } = await prepare();
        await c.faults({ [`${kind}Malformed`]: true });
        const answer = await request(kind, cookie, token, record);
        expect(answer.status).toBe(200);
        await expect(answer.clone().json()).rejects.toThrow();
        expect(await answer.text()).not.toBe('');
        expect(reported(record)).toBe(kind === 'report');
      },
    );

    it('answer with a success status that is set, doing the work', async () => {
      const { cookie, token, record } = await prepare();
      await c.faults({ reportStatus: 202 });
      const answer = await request('report', cookie, token, record);
      expect(answer.status).toBe(202);
      expect(reported(record)).toBe(true);
    });

    it('hold a gateway answer for the delay set while other requests are served', async () => {
      const { token } = await prepare();
      await c.faults({ gatewayDelayMs: 400 });
      let answered = false;
      const delayed = c.programs(device, token).then((answer) => {
        answered = true;
        return answer;
      });
      expect((await fetch(`${sim.url}/sim/state`)).status).toBe(200);
      expect(answered).toBe(false);
      expect((await delayed).status).toBe(200);
    });

    it('hold a delivery report for the report delay set, the record untouched, while other requests are served', async () => {
      const { cookie, token, record } = await prepare();
      await c.faults({ reportDelayMs: 400 });
      let answered = false;
      const delayed = request('report', cookie, token, record).then((answer) => {
        answered = true;
        return answer;
      });
      for (const kind of ['lookup', 'token', 'programs'] as const) {
        expect((await request(kind, cookie, token, record)).status).toBe(200);
      }
      expect(answered).toBe(false);
      expect(reported(record)).toBe(false);
      expect((await delayed).status).toBe(200);
      expect(reported(record)).toBe(true);
    });

    it.each([
      ['a status that is a text', { lookupStatus: '500' }],
      ['a status below 200', { tokenStatus: 101 }],
      ['a status above 599', { programsStatus: 600 }],
      ['a status with a fraction', { reportStatus: 500.5 }],
      ['a status that is a flag', { reportStatus: true }],
      ['a malformed switch that is a number', { tokenMalformed: 1 }],
      ['a malformed switch that is null', { programsMalformed: null }],
      ['a negative delay', { gatewayDelayMs: -1 }],
      ['a delay longer than a timer takes', { gatewayDelayMs: 2 ** 31 }],
      ['a negative report delay', { reportDelayMs: -1 }],
      ['a report delay longer than a timer takes', { reportDelayMs: 2 ** 31 }],
      ['a report delay that is a flag', { reportDelayMs: false }],
      ['a good value beside a bad one', { lookupStatus: 500, gatewayDelayMs: 'soon' }],
      ['an unknown switch', { gatewayDown: true }],
    ])('refuse %s, and change no switch', async (_what, changes) => {
      const answer = await c.faults(changes);
      expect(answer.status).toBe(400);
      expect((await answer.json()).error).toMatch(/fault "\w+"/);
      expect(sim.faults).toEqual(defaultFaults());
    });

    it('take every gateway switch, show them in the state and are all cleared by a reset', async () => {
      const changes = {
        lookupStatus: 500,
        tokenStatus: 401,
        programsStatus: 404,
        reportStatus: 599,
        lookupMalformed: true,
        tokenMalformed: true,
        programsMalformed: true,
        reportMalformed: true,
        gatewayDelayMs: 0,
        reportDelayMs: 0,
      };
      const answer = await c.faults(changes);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject(changes);
      expect((await (await fetch(`${sim.url}/sim/state`)).json()).faults).toMatchObject(changes);
      await c.reset();
      expect(sim.faults).toEqual(defaultFaults());
      expect((await c.lookup(device, await c.signIn())).status).toBe(200);
    });
  });

  it('tells the time in milliseconds, never from a cache', async () => {
    const before = Date.now();
    const answer = await fetch(`${sim.url}${TIME_PATH}`);
    const after = Date.now();
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { time } = await answer.json();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('writes neither the service account password nor a token to its log', async () => {
    const token = await c.token();
    await c.tokenRequest({ username: settings.gatewayUser, password: 'a-wrong-password' });
    await c.programs(device, token);
    const text = log.join('');
    expect(text).toContain('/gateway/token');
    expect(text).toContain('/gateway/programs/');
    for (const secret of [settings.gatewayPassword, 'a-wrong-password', token])
      expect(text).not.toContain(secret);
  });
});

describe('a controller under a new EUI', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(testSettings());
  });
  afterAll(() => sim.close());

  it('keeps its program list, delivery states included, under the new EUI', async () => {
    const controller = sim.fleet.controllers[0]!;
    const [from, to] = [dashed(controller.eui), '00-11-22-33-aa-bb-cc-dd'];
    const before = programsOf(sim.db, from);
    expect(before.length).toBeGreaterThan(0);
    controller.attach({ notify: () => {}, drop: () => {} });
    controller.receive(Uint8Array.from('set deveui 00112233AABBCCDD\r', (c) => c.charCodeAt(0)));
    await expect.poll(() => programsOf(sim.db, to).length).toBe(before.length);
    expect(programsOf(sim.db, from)).toEqual([]);
    expect(programsOf(sim.db, to)).toEqual(before.map((record) => ({ ...record, external_id: to })));
  });
});

describe('gateway tokens', () => {
  it('expire after the configured lifetime', async () => {
    const sim = await startSimulator(testSettings({ tokenTtlSeconds: 0 }));
    try {
      const c = client(sim);
      const token = await c.token();
      const device = dashed(sim.fleet.controllers[0]!.eui);
      expect((await c.programs(device, token)).status).toBe(401);
      const record = programsOf(sim.db, device)[0]!;
      expect((await c.report({ ...record, status: 2 }, token)).status).toBe(401);
    } finally {
      await sim.close();
    }
  });
});

describe('the gateway across a restart on the same database file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zelvo-sim-db-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** Runs a simulator that issues a token and takes a delivery report, then starts another one. */
  async function restarted() {
    const fileSettings = testSettings({ db: join(folder, 'sim.sqlite') });
    const before = await startSimulator(fileSettings);
    const device = dashed(before.fleet.controllers[0]!.eui);
    const seeded = gatewayState(before.db);
    const report = deliveredWithNote(seeded.programs[device]!.find((p) => p.status === 0)!);
    let token: string;
    let reported: GatewayState;
    try {
      token = await client(before).token();
      expect((await client(before).report(report, token)).status).toBe(200);
      reported = gatewayState(before.db);
    } finally {
      await before.close();
    }
    const after = await startSimulator(fileSettings);
    return { sim: after, c: client(after), device, seeded, reported, token, report };
  }

  it('keeps every list as reported and the tokens it issued, and takes the same report again as done', async () => {
    const { sim, c, device, reported, token, report } = await restarted();
    try {
      expect(gatewayState(sim.db)).toEqual(reported);
      const answer = await c.programs(device, token);
      expect(answer.status).toBe(200);
      expect((await answer.json()).programs_per_device).toContainEqual(report);
      const written = writes(sim.db);
      expect((await c.report(report, token)).status).toBe(200);
      expect(writes(sim.db)).toBe(written);
    } finally {
      await sim.close();
    }
  });

  it('keeps a report it answered as done when its process is killed outright', async () => {
    const fileSettings = testSettings({ db: join(folder, 'sim.sqlite') });
    const child = fork(SIMULATOR_PROCESS, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, SIM_PROCESS_SETTINGS: JSON.stringify(fileSettings) },
    });
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    let device: string;
    let report: ProgramRecord;
    try {
      const url = await new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
      const c = client({ url, settings: fileSettings });
      const state = (await (await fetch(`${url}/sim/state`)).json()) as SimState;
      device = dashed(state.controllers[0]!.eui);
      const token = await c.token();
      const list = (await (await c.programs(device, token)).json()).programs_per_device as ProgramRecord[];
      report = deliveredWithNote(list.find((p) => p.status === 0)!);
      expect((await c.report(report, token)).status).toBe(200);
    } finally {
      child.kill('SIGKILL');
    }
    expect(await ended).toBe('SIGKILL');
    const after = await startSimulator(fileSettings);
    try {
      expect(programsOf(after.db, device)).toContainEqual(report);
    } finally {
      await after.close();
    }
  });

  it('seeds the lists again and revokes the tokens on a reset', async () => {
    const { sim, c, device, seeded, token } = await restarted();
    try {
      expect((await c.reset()).status).toBe(200);
      expect(gatewayState(sim.db)).toEqual(seeded);
      expect((await c.programs(device, token)).status).toBe(401);
    } finally {
      await sim.close();
    }
  });
});
