import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addPrograms, dashed, programsOf } from '../../sim/gateway';
import { type Simulator, startSimulator } from '../../sim/server';
import { testSettings } from '../../sim/settings';
import type { PlatformProgram } from '../codecs/platform-program';
import { NodeHttpClient } from '../platform/node/http-client';
import { systemTimers } from '../platform/node/system-time';
import type { HttpAnswer, HttpRequest } from '../ports/ports';
import { FakeUdp } from '../testing/fake-udp';
import { flush, ManualTime } from '../testing/manual-time';
import { ScriptedHttpClient } from '../testing/scripted-http-client';
import { ApiService, GatewayError } from './api.service';
import { PlatformRequestError } from './base.service';
import { LoginService } from './login.service';
import { Sntp, SntpError, writeTimestamp } from './sntp';

const ACCOUNT = { username: 'service@gateway.test', password: 'gateway-secret' };
const NETWORK_TIME = { server: 'ntp.test', timeoutMs: 10_000 };
const JSON_HEADERS = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];

function sntp(udp = new FakeUdp(), time = new ManualTime()) {
  return new Sntp({ udp, clock: time, timers: time });
}

describe('ApiService on its own', () => {
  const tandrel = 'https://platform.test/server/api/';
  const setup = () => {
    const http = new ScriptedHttpClient();
    const time = new ManualTime();
    const service = new ApiService({
      http,
      timers: time,
      endpoints: { tandrel },
      sntp: sntp(new FakeUdp(), time),
      gatewayAccount: ACCOUNT,
      networkTime: NETWORK_TIME,
    });
    return { http, time, service };
  };
  const outcome = (pending: Promise<unknown>) =>
    pending.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

  it.each([
    ['0123456789ABCDEF', '01-23-45-67-89-ab-cd-ef'],
    ['ABC', 'ab-c'],
    ['A', 'a'],
    ['70b3D57E', '70-b3-d5-7e'],
  ])('insertDash turns %s into %s', (eui, form) => {
    expect(setup().service.insertDash(eui)).toBe(form);
  });

  it('insertDash fails on an empty text, and so does the chain, without a request', async () => {
    const { http, service } = setup();
    expect(() => service.insertDash('')).toThrow(GatewayError);
    expect(await outcome(service.getProgramsPath(''))).toEqual({ error: expect.any(GatewayError) });
    expect(http.requests).toEqual([]);
  });

  it('makes the lookup, the token request and the program request exactly as the gateway takes them', async () => {
    const { http, service } = setup();
    const list = { programs_per_device: [{ payload: 'BA', status: 0 }] };
    http
      .answer(200, { api_path: 'https://gw.test/v1' })
      .answer(200, { get_token: { token: 'tok.en/42' } })
      .answer(200, list);
    expect(await service.getProgramsPath('70B3D57ED0051A01')).toEqual(list);
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://platform.test/server/api/common/lookups/get_device_gateway_api_path?external_id=70-b3-d5-7e-d0-05-1a-01',
        headers: JSON_HEADERS,
        withCredentials: true,
      },
      {
        method: 'POST',
        url: 'https://gw.test/v1/token',
        headers: JSON_HEADERS,
        body: JSON.stringify(ACCOUNT),
        withCredentials: false,
      },
      {
        method: 'GET',
        url: 'https://gw.test/v1/programs/70-b3-d5-7e-d0-05-1a-01',
        headers: [...JSON_HEADERS, ['Authorization', 'tok.en/42']],
        withCredentials: false,
      },
    ]);
    expect(service.path).toBe('https://gw.test/v1');
    expect(service.options).toEqual({ headers: JSON_HEADERS, withCredentials: false });
    expect(service.optionsWithToken).toEqual({
      headers: [...JSON_HEADERS, ['Authorization', 'tok.en/42']],
      withCredentials: false,
    });

    const record: PlatformProgram = { payload: 'BA', status: 2, user_email: 'a@b.c', extra: [1] };
    http.answer(200, { ok: true });
    expect(await service.updateProgramStatus(record)).toEqual({ ok: true });
    expect(http.requests[3]).toEqual({
      method: 'PUT',
      url: 'https://gw.test/v1/programs/delivery_status',
      headers: [...JSON_HEADERS, ['Authorization', 'tok.en/42']],
      body: JSON.stringify(record),
      withCredentials: false,
    });
  });

  it.each([
    ['https', 'https://gw.test/v1'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8100/gateway'],
    ['http on another loopback address', 'http://127.3.2.1/gateway'],
    ['http on localhost', 'http://localhost:8100/gateway'],
    ['http on the IPv6 loopback', 'http://[::1]:8100/gateway'],
  ])('sends the service account to a gateway base that is %s', async (_what, apiPath) => {
    const { http, service } = setup();
    http
      .answer(200, { api_path: apiPath })
      .answer(200, { get_token: { token: 't' } })
      .answer(200, {});
    await service.getProgramsPath('0A1B');
    expect(http.requests.map((r) => r.url)).toEqual([
      expect.stringContaining('external_id=0a-1b'),
      `${apiPath}/token`,
      `${apiPath}/programs/0a-1b`,
    ]);
  });

  it.each([
    ['http on another host', { api_path: 'http://gw.test/v1' }],
    ['http on a private address', { api_path: 'http://10.0.0.7/v1' }],
    ['http on a host that only begins like loopback', { api_path: 'http://127.0.0.1.gw.test/v1' }],
    ['another scheme', { api_path: 'ftp://gw.test/v1' }],
    ['no URL', { api_path: 'gw.test/v1' }],
    ['a number', { api_path: 42 }],
    ['absent', { gateway: 'https://gw.test/v1' }],
    ['a list for an answer', ['https://gw.test/v1']],
  ])('stops before the service account is sent when the gateway base is %s', async (_what, answer) => {
    const { http, service } = setup();
    http.answer(200, answer);
    expect(await outcome(service.getProgramsPath('0A1B'))).toEqual({ error: expect.any(GatewayError) });
    expect(http.requests).toHaveLength(1);
    expect(service.path).toBeUndefined();
  });

  it.each([
    ['no get_token', { token: 't' }],
    ['get_token that is a text', { get_token: 't' }],
    ['no token in get_token', { get_token: { access: 't' } }],
    ['an empty token', { get_token: { token: '' } }],
    ['a token that is a number', { get_token: { token: 7 } }],
  ])('stops after a token answer with %s, keeping the earlier token', async (_what, answer) => {
    const { http, service } = setup();
    http
      .answer(200, { api_path: 'https://gw.test/old' })
      .answer(200, { get_token: { token: 'earlier' } })
      .answer(200, {});
    await service.getProgramsPath('0A1B');
    const earlier = service.optionsWithToken;
    http.answer(200, { api_path: 'https://gw.test/new' }).answer(200, answer);
    expect(await outcome(service.getProgramsPath('0A1B'))).toEqual({ error: expect.any(GatewayError) });
    expect(http.requests).toHaveLength(5);
    expect(service.path).toBe('https://gw.test/new');
    expect(service.optionsWithToken).toBe(earlier);
  });

  it.each([
    ['the lookup', 0],
    ['the token request', 1],
    ['the program request', 2],
  ])('fails the chain when %s gets no answer, and makes no later request', async (_what, step) => {
    const { http, service } = setup();
    const answers = [{ api_path: 'https://gw.test/v1' }, { get_token: { token: 't' } }];
    for (const answer of answers.slice(0, step)) http.answer(200, answer);
    http.noAnswer();
    expect(await outcome(service.getProgramsPath('0A1B'))).toEqual({
      error: expect.any(PlatformRequestError),
    });
    expect(http.requests).toHaveLength(step + 1);
  });

  it('waits up to 15 s for each request of the chain, not for the chain as a whole', async () => {
    const { http, time, service } = setup();
    const list = { programs_per_device: [] };
    const chain = outcome(service.getProgramsPath('0A1B'));
    for (const answer of [{ api_path: 'https://gw.test/v1' }, { get_token: { token: 't' } }, list]) {
      await flush();
      time.advance(14_999);
      http.reply(200, answer);
    }
    expect(await chain).toEqual({ value: list });
  });

  it.each([
    ['the lookup', 0],
    ['the token request', 1],
    ['the program request', 2],
  ])('fails the chain at 15 s when %s is never answered, and makes no later request', async (_what, step) => {
    const { http, time, service } = setup();
    const answers = [{ api_path: 'https://gw.test/v1' }, { get_token: { token: 't' } }];
    for (const answer of answers.slice(0, step)) http.answer(200, answer);
    let error: unknown;
    service.getProgramsPath('0A1B').catch((failure: unknown) => (error = failure));
    await flush();
    time.advance(15_000);
    await flush();
    expect(error).toBeInstanceOf(PlatformRequestError);
    expect((error as Error).message).toContain('none came within 15000 ms');
    expect(http.requests).toHaveLength(step + 1);
    expect(http.waitingCount).toBe(1);
  });

  it.each(['.', '..'])(
    'refuses the name %s, which would name another resource, without a request',
    async (eui) => {
      const { http, service } = setup();
      expect(await outcome(service.getProgramsPath(eui))).toEqual({ error: expect.any(GatewayError) });
      expect(http.requests).toEqual([]);
    },
  );

  it('sends a token only to the gateway that issued it when two chains overlap; the last lookup wins', async () => {
    const { http, service } = setup();
    const first = service.getProgramsPath('0A1B');
    const second = service.getProgramsPath('0A1B');
    await flush();
    http.reply(200, { api_path: 'https://first.test' });
    await flush();
    http.reply(200, { api_path: 'https://second.test' });
    await flush();
    http.reply(200, { get_token: { token: 'from-first' } });
    await flush();
    http.reply(200, { get_token: { token: 'from-second' } });
    await flush();
    http.reply(200, { programs_per_device: [] });
    http.reply(200, { programs_per_device: [] });
    await Promise.all([first, second]);
    const programs = http.requests.filter((r) => r.url.includes('/programs/'));
    expect(programs.map((r) => [r.url, r.headers.at(-1)])).toEqual([
      ['https://first.test/programs/0a-1b', ['Authorization', 'from-first']],
      ['https://second.test/programs/0a-1b', ['Authorization', 'from-second']],
    ]);
    expect(service.path).toBe('https://second.test');
  });

  it("keeps the program list's gateway and token for the next report when another controller's report goes out", async () => {
    const { http, service } = setup();
    http
      .answer(200, { api_path: 'https://shown.test' })
      .answer(200, { get_token: { token: 'for-shown' } })
      .answer(200, { programs_per_device: [] });
    await service.getProgramsPath('0A1B');
    http
      .answer(200, { api_path: 'https://other.test' })
      .answer(200, { get_token: { token: 'for-other' } })
      .answer(200, { updated: true });
    await service.reportDelivery('0C1D', { payload: 'BA', status: 2 });
    http.answer(200, { updated: true });
    await service.updateProgramStatus({ payload: 'CA', status: 2 });
    expect(http.requests.filter((r) => r.method === 'PUT').map((r) => [r.url, r.headers.at(-1)])).toEqual([
      ['https://other.test/programs/delivery_status', ['Authorization', 'for-other']],
      ['https://shown.test/programs/delivery_status', ['Authorization', 'for-shown']],
    ]);
  });

  it('fails a delivery report made before any program list, without a request', async () => {
    const { http, service } = setup();
    expect(await outcome(service.updateProgramStatus({ payload: 'BA', status: 2 }))).toEqual({
      error: expect.any(GatewayError),
    });
    expect(http.requests).toEqual([]);
  });

  describe('network time', () => {
    const START = Date.UTC(2026, 0, 7, 14, 5, 9);
    const create = (server = NETWORK_TIME.server) => {
      const udp = new FakeUdp();
      const time = new ManualTime(START);
      const service = new ApiService({
        http: new ScriptedHttpClient(),
        timers: time,
        endpoints: { tandrel },
        sntp: sntp(udp, time),
        gatewayAccount: ACCOUNT,
        networkTime: { server, timeoutMs: 3_000 },
      });
      return { udp, time, service };
    };

    it('reads the configured server once created, and completes with its reading unchanged', async () => {
      const { udp, service } = create('ntp.test:1123');
      const reading = service.getNtpTime();
      await flush();
      const { host, port, sent } = udp.last;
      expect([host, port]).toEqual(['ntp.test', 1123]);
      // A server whose clock runs 90 s ahead, answering at once.
      const packet = new Uint8Array(48);
      const view = new DataView(packet.buffer);
      view.setUint8(0, 0x24);
      view.setUint8(1, 2);
      packet.set(sent[0]!.subarray(40, 48), 24);
      writeTimestamp(view, 32, START + 90_000);
      writeTimestamp(view, 40, START + 90_000);
      udp.last.deliver(packet);
      expect(await reading).toEqual({ time: START + 90_000 });
    });

    it('fails with the client failure, within the configured time-out', async () => {
      const { time, service } = create();
      const reading = outcome(service.getNtpTime());
      await flush();
      time.advance(3_000);
      const { error } = (await reading) as { error: Error };
      expect(error).toBeInstanceOf(SntpError);
      expect(error.message).toContain('within 3000 ms');
    });
  });
});

/** The simulator's client, with a record of what the service asked it to send. */
class RecordingHttpClient extends NodeHttpClient {
  readonly sent: HttpRequest[] = [];

  override send(req: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(req);
    return super.send(req);
  }
}

describe('ApiService with the simulated platform and gateway', () => {
  const settings = testSettings();
  const log: string[] = [];
  let sim: Simulator;
  let http: RecordingHttpClient;
  let service: ApiService;
  let eui: string;

  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    sim = await startSimulator(settings, { logStream, logLevel: 'info' });
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    await fetch(`${sim.url}/sim/reset`, { method: 'POST' });
    http = new RecordingHttpClient();
    const endpoints = { tandrel: `${sim.url}/server/api/` };
    service = new ApiService({
      http,
      timers: systemTimers,
      endpoints,
      sntp: sntp(),
      gatewayAccount: { username: settings.gatewayUser, password: settings.gatewayPassword },
      networkTime: NETWORK_TIME,
    });
    eui = sim.fleet.controllers[0]!.eui;
  });

  const signIn = async () => {
    const login = new LoginService({ http, timers: systemTimers, endpoints: { tandrel: service.tandrel } });
    await login.login({ username: settings.techEmail, password: settings.techPassword });
    http.sent.length = 0;
  };
  const faults = (changes: Record<string, unknown>) =>
    fetch(`${sim.url}/sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(changes),
    });
  const failure = (pending: Promise<unknown>) =>
    pending.then(
      () => undefined,
      (error: unknown) => error,
    );
  const authorizationOf = (headers: readonly (readonly [string, string])[] | undefined) =>
    headers?.find(([name]) => name === 'Authorization')?.[1];
  const tokenOf = () => authorizationOf(service.optionsWithToken?.headers);

  it('fetches the programs of a controller by its name, as the gateway keeps them', async () => {
    await signIn();
    const answer = await service.getProgramsPath(eui);
    expect(answer.programs_per_device).toEqual(programsOf(sim.db, dashed(eui)));
    expect(answer.programs_per_device).toHaveLength(7);
    expect(service.path).toBe(`${sim.url}/gateway`);
  });

  it('sends the session cookies with the lookup only, and the token alone as "Authorization"', async () => {
    await signIn();
    await service.getProgramsPath(eui);
    const [lookup, token, programs] = http.sent;
    expect(http.sent.map((r) => [r.method, r.withCredentials])).toEqual([
      ['GET', true],
      ['POST', false],
      ['GET', false],
    ]);
    for (const request of [lookup!, token!]) expect(request.headers).toEqual(JSON_HEADERS);
    const authorization = tokenOf();
    expect(authorization).toMatch(/^[\w-]{24,}$/);
    expect(programs!.headers).toEqual([...JSON_HEADERS, ['Authorization', authorization]]);
  });

  it('fails at the lookup without a platform session, and sends nothing to the gateway', async () => {
    const error = await failure(service.getProgramsPath(eui));
    expect(error).toBeInstanceOf(PlatformRequestError);
    expect((error as PlatformRequestError).status).toBe(401);
    expect(http.sent).toHaveLength(1);
    expect([service.path, service.optionsWithToken]).toEqual([undefined, undefined]);
  });

  it.each([
    ['the lookup is refused', { lookupStatus: 503 }, 1, false, false],
    ['the lookup answer is not JSON', { lookupMalformed: true }, 1, false, false],
    ['the token request is refused', { tokenStatus: 401 }, 2, true, false],
    ['the token answer is not JSON', { tokenMalformed: true }, 2, true, false],
    ['the program request is refused', { programsStatus: 404 }, 3, true, true],
    ['the program list is not JSON', { programsMalformed: true }, 3, true, true],
  ])(
    'stops the chain when %s, keeping the base and the token it got so far',
    async (_what, fault, made, hasPath, hasToken) => {
      await signIn();
      await faults(fault);
      expect(await failure(service.getProgramsPath(eui))).toBeInstanceOf(PlatformRequestError);
      expect(http.sent).toHaveLength(made);
      expect(service.path).toBe(hasPath ? `${sim.url}/gateway` : undefined);
      expect(service.optionsWithToken !== undefined).toBe(hasToken);
    },
  );

  it('keeps the token of an earlier chain when a later one fails before its own token', async () => {
    await signIn();
    await service.getProgramsPath(eui);
    const first = tokenOf();
    await faults({ tokenStatus: 500 });
    await expect(service.getProgramsPath(eui)).rejects.toBeInstanceOf(PlatformRequestError);
    expect(tokenOf()).toBe(first);
    await faults({ tokenStatus: null, programsStatus: 500 });
    await expect(service.getProgramsPath(eui)).rejects.toBeInstanceOf(PlatformRequestError);
    const second = tokenOf();
    expect(second).not.toBe(first);
    // The token of the failed program request is the one the next report uses.
    await faults({ programsStatus: null });
    const record = programsOf(sim.db, dashed(eui))[0]!;
    await service.updateProgramStatus({ ...record, status: 2 });
    expect(authorizationOf(http.sent.at(-1)!.headers)).toBe(second);
  });

  it('reports a delivery: the gateway stores the changes and keeps every field the app does not know', async () => {
    await signIn();
    const { programs_per_device: list } = await service.getProgramsPath(eui);
    const received = list.find((p) => 'campaign' in p)!;
    const delivered = {
      ...received,
      status: 2,
      cached_timestamp: 1_767_400_000,
      sent_timestamp: 1_767_400_000,
      user_email: settings.techEmail,
    };
    await expect(service.updateProgramStatus(delivered)).resolves.toMatchObject({ updated: true });
    const report = http.sent.at(-1)!;
    expect([report.method, report.url, report.withCredentials]).toEqual([
      'PUT',
      `${sim.url}/gateway/programs/delivery_status`,
      false,
    ]);
    const stored = programsOf(sim.db, dashed(eui)).find((p) => p.id === received.id);
    expect(Object.keys(received)).toEqual(expect.arrayContaining(['id', 'campaign', 'origin', 'tags']));
    expect(stored).toEqual(delivered);
  });

  it('reports a delivery through a chain of its own, so no program list need be fetched first', async () => {
    await signIn();
    const record = programsOf(sim.db, dashed(eui))[0]!;
    const delivered = { ...record, status: 2, sent_timestamp: 1_767_400_000, user_email: settings.techEmail };
    await expect(service.reportDelivery(eui, delivered)).resolves.toMatchObject({ updated: true });
    expect(http.sent.map((r) => r.method)).toEqual(['GET', 'POST', 'PUT']);
    expect(programsOf(sim.db, dashed(eui)).find((p) => p.id === record.id)).toEqual(delivered);
  });

  it.each([
    [400, true],
    [404, true],
    [410, true],
    [413, true],
    [422, true],
    [401, false],
    [403, false],
    [408, false],
    [409, false],
    [423, false],
    [425, false],
    [429, false],
    [418, false],
    [500, false],
    [503, false],
  ])('takes a report answered %i as refused for good: %s', async (status, final) => {
    await signIn();
    await faults({ reportStatus: status });
    const record = programsOf(sim.db, dashed(eui))[0]!;
    const error = await failure(service.reportDelivery(eui, { ...record, status: 2 }));
    expect(error).toBeInstanceOf(Error);
    expect(service.isRefusedForGood(error)).toBe(final);
  });

  it('does not take a refused lookup for a refusal of the report', async () => {
    const record = programsOf(sim.db, dashed(eui))[0]!;
    const error = await failure(service.reportDelivery(eui, { ...record, status: 2 }));
    expect((error as PlatformRequestError).status).toBe(401);
    expect(service.isRefusedForGood(error)).toBe(false);
  });

  it.each([
    [
      'the token is no longer valid',
      async () => void (await fetch(`${sim.url}/sim/reset`, { method: 'POST' })),
    ],
    ['the gateway refuses the report', async () => void (await faults({ reportStatus: 500 }))],
    ['the answer is not JSON', async () => void (await faults({ reportMalformed: true }))],
  ])('fails a report when %s, without renewing the token', async (_what, arrange) => {
    await signIn();
    const { programs_per_device: list } = await service.getProgramsPath(eui);
    await arrange();
    const sent = http.sent.length;
    expect(await failure(service.updateProgramStatus({ ...list[0]!, status: 2 }))).toBeInstanceOf(
      PlatformRequestError,
    );
    expect(http.sent.slice(sent).map((r) => r.method)).toEqual(['PUT']);
  });

  it('encodes a name whose characters would change the URL, so it reaches the gateway as one path segment', async () => {
    const odd = 'AB/C?D#E&F=%';
    const externalId = 'ab-/c-?d-#e-&f-=%';
    expect(dashed(odd)).toBe(externalId);
    const added = addPrograms(sim.db, externalId, [{ payload: 'BA', status: 0, note: 'ímpar' }]);
    await signIn();
    const answer = await service.getProgramsPath(odd);
    expect(answer.programs_per_device).toEqual(added);
    const encoded = 'ab-%2Fc-%3Fd-%23e-%26f-%3D%25';
    expect(http.sent.map((r) => r.url)).toEqual([
      `${sim.url}/server/api/common/lookups/get_device_gateway_api_path?external_id=${encoded}`,
      `${sim.url}/gateway/token`,
      `${sim.url}/gateway/programs/${encoded}`,
    ]);
    expect(log.join('')).toContain(`/gateway/programs/${encoded}`);
  });
});
