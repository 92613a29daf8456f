import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeInChromium, launchChromium } from '../src/testing/browser';
import { HASHED_DIR } from './build-layout';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

const settings = testSettings({ rssiDriftMs: 0 });

const PAGE = '<!doctype html><title>Zelvo Field</title><div id="app"></div>';
const SCRIPT = `console.log(${JSON.stringify('Zelvo Field '.repeat(40))});`;
const html = { Accept: 'text/html,application/xhtml+xml' };

/**
 * A build of the given files, by path, in a folder of its own and a simulator serving it, for the
 * tests of the enclosing block.
 */
function servingBuild(files: Record<string, string | Uint8Array>) {
  const served = {} as { build: string; sim: Simulator };
  beforeAll(async () => {
    served.build = mkdtempSync(join(tmpdir(), 'zelvo-build-'));
    for (const [file, content] of Object.entries(files)) {
      mkdirSync(dirname(join(served.build, file)), { recursive: true });
      writeFileSync(join(served.build, file), content);
    }
    served.sim = await startSimulator(testSettings({ webRoot: served.build }));
  });
  afterAll(async () => {
    await served.sim.close();
    rmSync(served.build, { recursive: true, force: true });
  });
  return served;
}

/** A file with the compressed copies the build writes beside it. */
const withCompressedCopies = (file: string, text: string) => ({
  [file]: text,
  [`${file}.br`]: brotliCompressSync(text),
  [`${file}.gz`]: gzipSync(text),
});

describe('the simulator serving the browser build', () => {
  const served = servingBuild({
    ...withCompressedCopies('index.html', PAGE),
    ...withCompressedCopies(join(HASHED_DIR, 'index-C3xQ9a1b.js'), SCRIPT),
    [join('assets', 'main-1a2b.js')]: 'console.log(1);',
    [join('assets', 'icon', 'logo.svg')]: '<svg xmlns="http://www.w3.org/2000/svg"/>',
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${served.sim.url}${path}`, { headers });

  it.each<[string, Record<string, string>]>([
    ['/', {}],
    ['/tabs/valves', html],
  ])('answers the page %s with the build index', async (path, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(await answer.text()).toBe(PAGE);
  });

  it('serves the build files as they are', async () => {
    const answer = await get('/assets/main-1a2b.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('javascript');
    expect(await answer.text()).toBe('console.log(1);');
  });

  describe.each<[string, string, string]>([
    ['the page', '/', PAGE],
    ['a hashed script', `/${HASHED_DIR}/index-C3xQ9a1b.js`, SCRIPT],
  ])('%s', (_what, path, text) => {
    it.each<[string, string | null]>([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', null],
    ])(
      'asked with Accept-Encoding "%s", comes as %s, varying with that header',
      async (accepted, encoding) => {
        const answer = await get(path, { ...html, 'Accept-Encoding': accepted });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-encoding')).toBe(encoding);
        expect(answer.headers.get('vary')).toBe('Accept-Encoding');
        expect(answer.headers.get('content-type')).toMatch(path === '/' ? /text\/html/ : /javascript/);
        expect(await answer.text()).toBe(text);
      },
    );
  });

  it.each<[string, string, Record<string, string>]>([
    [`/${HASHED_DIR}/index-C3xQ9a1b.js`, 'public, max-age=31536000, immutable', {}],
    ['/', 'no-cache', html],
    ['/tabs/valves', 'no-cache', html],
    ['/assets/icon/logo.svg', 'no-cache', {}],
    ['/assets/main-1a2b.js', 'no-cache', {}],
  ])('answers %s with Cache-Control "%s"', async (path, cacheControl, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each<[string, Record<string, string>]>([
    ['/', { ...html, 'Accept-Encoding': 'br' }],
    [`/${HASHED_DIR}/index-C3xQ9a1b.js`, { 'Accept-Encoding': 'gzip' }],
  ])(
    'answers %s asked again with its entity tag with 304, and another copy in full',
    async (path, headers) => {
      const first = await get(path, headers);
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await get(path, { ...headers, 'If-None-Match': etag });
      expect([again.status, await again.text()]).toEqual([304, '']);
      const other = await get(path, { ...headers, 'Accept-Encoding': 'identity', 'If-None-Match': etag });
      expect(other.status).toBe(200);
    },
  );

  it.each<[string, Record<string, string>]>([
    ['/assets/missing.js', {}],
    ['/index.html/', {}],
    ['/assets/main-1a2b.js/more', {}],
    [`/assets/${'a'.repeat(256)}.js`, {}],
    ['/sim/nothing', html],
    ['/server/api/nothing', html],
    ['/gateway/nothing', html],
  ])('answers %s, which is no page of the app, with 404', async (path, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ error: 'Not Found' });
  });

  it('serves a file as the build writes it anew, and a new file, without a restart', async () => {
    const path = join(served.build, 'assets', 'main-1a2b.js');
    writeFileSync(path, 'console.log(2); // rebuilt');
    writeFileSync(join(served.build, 'assets', 'added.js'), 'console.log(3);');
    expect(await (await get('/assets/main-1a2b.js')).text()).toBe('console.log(2); // rebuilt');
    expect(await (await get('/assets/added.js')).text()).toBe('console.log(3);');
    writeFileSync(path, 'console.log(1);');
  });

  it.each(['/..%2F{outside}', '/assets/..%2F..%2F{outside}', '/%2e%2e/{outside}', '/assets%00.js'])(
    'serves nothing outside the build for %s',
    async (target) => {
      const outside = `${served.build}-outside.txt`;
      writeFileSync(outside, 'not of the build');
      try {
        const answer = await get(target.replace('{outside}', basename(outside)));
        expect(answer.status).toBe(404);
        expect(await answer.text()).not.toContain('not of the build');
      } finally {
        rmSync(outside);
      }
    },
  );

  it('keeps its own routes ahead of the build', async () => {
    const answer = await get('/sim/state', html);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toHaveProperty('controllers');
  });

  it('serves no page without a build', async () => {
    const bare = await startSimulator(testSettings({ webRoot: join(served.build, 'none') }));
    try {
      expect((await fetch(`${bare.url}/`, { headers: html })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

/**
 * Sends `text` as it is over a TCP socket of its own; the head of the answer once it came, and its
 * body too when asked.
 */
function rawExchange(
  url: string,
  text: string,
  { withBody = false } = {},
): Promise<{ status: number; head: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(text, 'latin1'));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = answer.slice(0, end);
      const body = answer.slice(end + 4);
      const length = Number(/^content-length: (\d+)$/im.exec(head)?.[1] ?? 0);
      if (withBody && body.length < length) return;
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]), head, body });
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without an answer: ${JSON.stringify(answer)}`)));
  });
}

/** A request's text, with a Content-Length for its body. */
function requestText(method: string, path: string, headers: Record<string, string>, body = ''): string {
  const lines = Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  return `${method} ${path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`;
}

const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the simulator, sent malformed requests', () => {
  const served = servingBuild({ 'index.html': PAGE });

  const host = () => `Host: ${new URL(served.sim.url).host}\r\n`;

  it.each<[string, () => string]>([
    [
      'a page request to a target that does not parse',
      () => `GET //[ HTTP/1.1\r\n${host()}Accept: text/html\r\n\r\n`,
    ],
    ['a request to a target that does not parse', () => `GET //[ HTTP/1.1\r\n${host()}\r\n`],
    [
      'a page request to a target naming another host',
      () => `GET //example.com/ HTTP/1.1\r\n${host()}Accept: text/html\r\n\r\n`,
    ],
    [
      'a post to a target that does not parse',
      () => `POST //[ HTTP/1.1\r\n${host()}Content-Length: 0\r\n\r\n`,
    ],
    ['an upgrade to a target that does not parse', () => `GET //[ HTTP/1.1\r\n${host()}${UPGRADE}\r\n`],
    [
      'an upgrade to an absolute target that does not parse',
      () => `GET http://[/sim/ble HTTP/1.1\r\n${host()}${UPGRADE}\r\n`,
    ],
    [
      'an upgrade to a target naming another host',
      () => `GET //example.com/sim/ble HTTP/1.1\r\n${host()}${UPGRADE}\r\n`,
    ],
    [
      'an upgrade with an Origin that does not parse',
      () => `GET /sim/ble HTTP/1.1\r\n${host()}Origin: http://[\r\n${UPGRADE}\r\n`,
    ],
    [
      'an upgrade without its key',
      () => `GET /sim/ble HTTP/1.1\r\n${host()}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    ],
    [
      'a post with an Origin that does not parse',
      () => `POST /sim/reset HTTP/1.1\r\n${host()}Origin: http://[\r\nContent-Length: 0\r\n\r\n`,
    ],
    [
      'a post with a body of no type',
      () => `POST /sim/faults HTTP/1.1\r\n${host()}Content-Length: 2\r\n\r\n{}`,
    ],
    [
      'a post with a content type that does not parse',
      () => `POST /sim/faults HTTP/1.1\r\n${host()}Content-Type: ;;\r\nContent-Length: 2\r\n\r\n{}`,
    ],
    ['a target with a broken escape', () => `GET /sim/%E0%A4%A HTTP/1.1\r\n${host()}\r\n`],
    ['a request line that is no HTTP', () => 'HELLO\r\n\r\n'],
    ['a header line without a colon', () => `GET /sim/state HTTP/1.1\r\n${host()}nonsense\r\n\r\n`],
    [
      'a head over the size limit',
      () => `GET /sim/state HTTP/1.1\r\n${host()}X-Padding: ${'x'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('answers %s with a 4xx, and goes on serving', async (_, request) => {
    const { status } = await rawExchange(served.sim.url, request());
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect((await fetch(`${served.sim.url}/sim/state`)).status).toBe(200);
  });

  it('goes on serving when a client resets its connection right after a refused upgrade', async () => {
    const { hostname, port } = new URL(served.sim.url);
    for (const target of ['/nothing', '/sim/ble']) {
      const closed = new Promise<void>((resolve) => {
        const socket = connect(Number(port), hostname, () => {
          socket.write(`GET ${target} HTTP/1.1\r\n${host()}Origin: https://example.com\r\n${UPGRADE}\r\n`);
          socket.once('data', () => socket.resetAndDestroy());
        });
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
      });
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await fetch(`${served.sim.url}/sim/state`)).status).toBe(200);
  });
});

describe('the simulator, asked for a change', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(settings);
  });
  afterAll(() => sim.close());

  const send = (method: string, path: string, headers: Record<string, string>, body?: BodyInit) =>
    fetch(`${sim.url}${path}`, { method, headers, body });
  const json = { 'Content-Type': 'application/json' };
  const techAccount = JSON.stringify({
    user: { email: settings.techEmail, password: settings.techPassword },
  });
  const signIn = () => send('POST', '/server/api/sessions', json, techAccount);

  /** A fault switched on and a signed-in session, which a change from outside would undo; its cookie. */
  async function arrange(): Promise<string> {
    sim.reset();
    expect((await send('POST', '/sim/faults', json, '{"adapterOff": true}')).status).toBe(200);
    return (await signIn()).headers.getSetCookie()[0]!.split(';')[0]!;
  }
  /** The fault and the session still there, and no crash report, session or gateway token added. */
  async function unchanged(cookie: string) {
    const state = await (await fetch(`${sim.url}/sim/state`)).json();
    expect(state.faults.adapterOff).toBe(true);
    expect(await (await fetch(`${sim.url}/sim/crashes`)).json()).toEqual({ crashes: [] });
    const current = await fetch(`${sim.url}/server/api/sessions/current`, { headers: { Cookie: cookie } });
    expect(current.status).toBe(200);
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM gateway_tokens').get()).toEqual({ n: 0 });
  }

  const gatewayAccount = JSON.stringify({
    username: settings.gatewayUser,
    password: settings.gatewayPassword,
  });
  /** Each state-changing route, and what it answers its own page, which sends no cookie. */
  const routes: [method: string, path: string, body: string | undefined, ownStatus: number][] = [
    ['POST', '/sim/reset', undefined, 200],
    ['POST', '/sim/faults', '{"adapterOff": false}', 200],
    ['POST', '/sim/crashes', '{"kind": "log", "text": "x"}', 201],
    ['POST', '/server/api/sessions', techAccount, 200],
    ['DELETE', '/server/api/sessions', undefined, 401],
    ['POST', '/gateway/token', gatewayAccount, 200],
    ['PUT', '/gateway/programs/delivery_status', '{}', 401],
  ];
  /** The routes, and a method that no route takes. */
  const changes = [...routes, ['PATCH', '/sim/state', undefined, 404] as (typeof routes)[number]];

  describe.each<[string, () => string]>([
    ['another site', () => 'https://example.com'],
    ['an opaque origin', () => 'null'],
    ['another name of the same server', () => sim.url.replace('127.0.0.1', 'localhost')],
    ['another port of the same host', () => 'http://127.0.0.1:9'],
    ['an Origin that does not parse', () => 'http://['],
  ])('from a page of %s', (_, origin) => {
    it.each(changes)('refuses %s %s with 403 and changes nothing', async (method, path, body) => {
      const cookie = await arrange();
      const answer = await send(method, path, { ...json, Origin: origin(), Cookie: cookie }, body);
      expect(answer.status).toBe(403);
      expect(answer.headers.getSetCookie()).toEqual([]);
      await unchanged(cookie);
    });

    it('still answers what it may read', async () => {
      const answer = await fetch(`${sim.url}/sim/state`, { headers: { Origin: origin() } });
      expect(answer.status).toBe(200);
    });
  });

  it.each<[string, () => Record<string, string>]>([
    ['a page of its own', () => ({ Origin: sim.url })],
    ['a client that sends no Origin', () => ({})],
  ])('serves each change from %s', async (_, origin) => {
    for (const [method, path, body, status] of changes) {
      sim.reset();
      const answer = await send(method, path, { ...(body === undefined ? {} : json), ...origin() }, body);
      expect([method, path, answer.status]).toEqual([method, path, status]);
    }
  });

  describe('reached by another name that resolves to this machine, from a page on that name', () => {
    const rebound = () => `evil.example:${new URL(sim.url).port}`;
    const fromRebound = () => ({ Host: rebound(), Origin: `http://${rebound()}` });

    it.each(changes)('refuses %s %s with 403 and changes nothing', async (method, path, body) => {
      const cookie = await arrange();
      const headers = { ...fromRebound(), ...(body === undefined ? {} : json), Cookie: cookie };
      const { status } = await rawExchange(sim.url, requestText(method, path, headers, body));
      expect(status).toBe(403);
      await unchanged(cookie);
    });

    it.each([
      ['/sim/state', {}],
      ['/sim/crashes', {}],
      ['/server/api/sessions/current', {}],
      ['/sim/ble', { Upgrade: 'websocket' }],
    ])('refuses even to read %s, and says why', async (path, extra) => {
      const text =
        'Upgrade' in extra
          ? `GET ${path} HTTP/1.1\r\nHost: ${rebound()}\r\nOrigin: http://${rebound()}\r\n${UPGRADE}\r\n`
          : requestText('GET', path, fromRebound());
      const { status, body } = await rawExchange(sim.url, text, { withBody: true });
      expect(status).toBe(403);
      expect(body).toContain('Only loopback host names and those in SIM_ALLOWED_HOSTS are served');
    });
  });

  it.each<[string, Record<string, string>, BodyInit]>([
    ['text/plain', { 'Content-Type': 'text/plain' }, '{}'],
    ['text/plain with a charset', { 'Content-Type': 'text/plain;charset=UTF-8' }, '{}'],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a multipart form', { 'Content-Type': 'multipart/form-data; boundary=b' }, '--b--\r\n'],
    // A text body would be sent as text/plain; a blob of no type is sent without Content-Type.
    ['no type', {}, new Blob(['{}'])],
  ])('refuses a body of %s with 415 and changes nothing', async (_, headers, body) => {
    const cookie = await arrange();
    for (const [method, path] of routes) {
      const answer = await send(method, path, { ...headers, Cookie: cookie }, body);
      expect([method, path, answer.status]).toEqual([method, path, 415]);
    }
    await unchanged(cookie);
  });

  it.each<[string, string, string, Record<string, string>, BodyInit | undefined, number]>([
    ['from another origin', 'POST', '/sim/reset', { Origin: 'https://example.com' }, undefined, 403],
    ['to no route', 'GET', '/nothing', {}, undefined, 404],
    ['of a type not taken', 'POST', '/sim/faults', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['that is not JSON', 'POST', '/sim/faults', json, '{"adapterOff": ', 400],
    ['too large', 'POST', '/server/api/sessions', json, JSON.stringify({ x: 'x'.repeat(8000) }), 413],
    ['of an unknown fault', 'POST', '/sim/faults', json, '{"meteor": true}', 400],
    ['without a token', 'GET', '/gateway/programs/70-b3', {}, undefined, 401],
    ['without a session', 'GET', '/server/api/sessions/current', {}, undefined, 401],
  ])(
    'answers a request %s with its status and one body, the reason in "error"',
    async (_, method, path, headers, body, status) => {
      const answer = await send(method, path, headers, body);
      expect(answer.status).toBe(status);
      const refusal = await answer.json();
      expect(Object.keys(refusal)).toEqual(['error']);
      expect(typeof refusal.error).toBe('string');
    },
  );

  it('takes a reset without a body, and one with an empty JSON object', async () => {
    for (const [headers, body] of [
      [{}, undefined],
      [json, '{}'],
    ] as const) {
      await arrange();
      expect((await send('POST', '/sim/reset', headers, body)).status).toBe(200);
      expect((await (await fetch(`${sim.url}/sim/state`)).json()).faults.adapterOff).toBe(false);
    }
  });
});

describe('the simulator, with a host name of its own in the settings', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(testSettings({ allowedHosts: ['zelvo-dev.lan'] }));
  });
  afterAll(() => sim.close());
  const named = () => `zelvo-dev.lan:${new URL(sim.url).port}`;

  it('serves that name, a page on it included, over HTTP and the bridge', async () => {
    const headers = { Host: named(), Origin: `http://${named()}` };
    const reset = await rawExchange(sim.url, requestText('POST', '/sim/reset', headers));
    const upgrade = await rawExchange(
      sim.url,
      `GET /sim/ble HTTP/1.1\r\nHost: ${named()}\r\nOrigin: http://${named()}\r\n${UPGRADE}\r\n`,
    );
    expect([reset.status, upgrade.status]).toEqual([200, 101]);
  });

  it('refuses any other name', async () => {
    const { status } = await rawExchange(sim.url, requestText('GET', '/sim/state', { Host: 'other.lan' }));
    expect(status).toBe(403);
  });
});

/** A TCP connection to the simulator, with what it received and whether and when it was closed. */
async function openConnection(url: string, text = '') {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text) socket.write(text, 'latin1');
  return {
    socket,
    received: () => received,
    /** Whether the server closed the connection within `ms`. */
    closedWithin: (ms: number) =>
      Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]),
  };
}

describe('the simulator, held by connections that never finish', () => {
  const TIMEOUT_MS = 300;
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(
      testSettings({ requestTimeoutMs: TIMEOUT_MS, keepAliveTimeoutMs: TIMEOUT_MS, maxConnections: 6 }),
    );
  });
  afterAll(() => sim.close());
  const host = () => `Host: ${new URL(sim.url).host}\r\n`;

  it.each<[string, () => string]>([
    [
      'a request whose body never finishes',
      () =>
        `POST /sim/faults HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"adapterOff"`,
    ],
    ['a request whose head never finishes', () => `GET /sim/state HTTP/1.1\r\n${host()}X-Slow: `],
    ['a connection that sends nothing', () => ''],
    ['a kept-alive connection after its answer', () => `GET /sim/state HTTP/1.1\r\n${host()}\r\n`],
  ])('closes %s, and serves others meanwhile', async (_what, text) => {
    const stalled = await openConnection(sim.url, text());
    expect((await fetch(`${sim.url}/sim/state`)).status).toBe(200);
    expect(await stalled.closedWithin(10 * TIMEOUT_MS)).toBe(true);
    expect(sim.faults.adapterOff).toBe(false);
    expect((await fetch(`${sim.url}/sim/state`)).status).toBe(200);
  });

  it('refuses connections beyond its bound, and serves again once the stalled ones are closed', async () => {
    const stalled = await Promise.all(
      Array.from({ length: 6 }, () =>
        openConnection(sim.url, `GET /sim/state HTTP/1.1\r\n${host()}X-Slow: `),
      ),
    );
    const beyond = await openConnection(sim.url, `GET /sim/state HTTP/1.1\r\n${host()}\r\n`);
    expect(await beyond.closedWithin(TIMEOUT_MS / 2)).toBe(true);
    expect(beyond.received()).toBe('');
    expect((await Promise.all(stalled.map((c) => c.closedWithin(10 * TIMEOUT_MS)))).every(Boolean)).toBe(
      true,
    );
    expect((await fetch(`${sim.url}/sim/state`)).status).toBe(200);
  });
});

describe('the security headers', () => {
  const served = servingBuild({ 'index.html': PAGE });

  const policyOf = (header: string | null) =>
    Object.fromEntries(
      (header ?? '').split(';').map((directive) => {
        const [name, ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it.each<[string, RequestInit]>([
    ['/', { headers: html }],
    ['/sim/state', {}],
    ['/sim/nothing', {}],
    ['/sim/reset', { method: 'POST', headers: { Origin: 'https://example.com' } }],
    ['/sim/faults', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' }],
  ])('go with the answer to %s', async (path, init) => {
    const answer = await fetch(`${served.sim.url}${path}`, init);
    const policy = policyOf(answer.headers.get('content-security-policy'));
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'script-src-attr': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
      'connect-src': ["'self'", `ws://${new URL(served.sim.url).host}`],
    });
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['a directive', 'evil.test; script-src *'],
    ['a source list', 'evil.test https:'],
  ])('never take %s from the Host header into the policy', async (_, host) => {
    const { head } = await rawExchange(served.sim.url, `GET /sim/state HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    const header = /^content-security-policy: (.*)$/im.exec(head)?.[1];
    expect(policyOf(header ?? null)['connect-src']).toEqual(["'self'", "'self'"]);
    expect(header).not.toContain('evil.test');
  });
});

/** A page that does what the app's page does, and what the policy refuses. */
const POLICY_PAGE = `<!doctype html><title>Zelvo Field</title>
<style>#splash { display: block; width: 3px; height: 3px }</style>
<script type="module" src="/assets/main.js"></script>
<div id="splash"></div><div id="app"></div>`;
const POLICY_SCRIPT = `
const seen = { violations: [] };
window.seen = seen;
document.addEventListener('securitypolicyviolation', (e) => seen.violations.push(e.effectiveDirective));
// A <style> element, as Ionic's components put in the page, and style attributes, as the views set.
const style = document.createElement('style');
style.textContent = '#styled { width: 7px }';
document.head.append(style);
document.getElementById('app').innerHTML = '<span id="styled" style="display: block; height: 5px"></span>';
const inline = document.createElement('script');
inline.textContent = 'window.seen.inlineRan = true';
document.head.append(inline);
const bridge = new WebSocket('ws://' + location.host + '/sim/ble');
seen.bridge = await new Promise((resolve) => {
  bridge.onopen = () => resolve('open');
  bridge.onerror = () => resolve('failed');
});
// The smallest WebAssembly module, as the label reader compiles its own.
seen.wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => 'compiled', () => 'refused');
seen.foreign = await fetch('http://127.0.0.2:9/').then(() => 'reached', () => 'refused');
`;

describeInChromium('a page of the build under the security headers', () => {
  const served = servingBuild({ 'index.html': POLICY_PAGE, [join('assets', 'main.js')]: POLICY_SCRIPT });
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs its own script, styles, bridge socket and WebAssembly; an inline script and another host are refused', async () => {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${served.sim.url}/`);
    await page.waitForFunction(() => {
      const seen = (window as unknown as { seen?: { foreign?: string; violations: string[] } }).seen;
      return seen?.foreign !== undefined && seen.violations.length >= 2;
    });
    const result = await page.evaluate(() => {
      const box = (id: string) => {
        const element = document.getElementById(id)!;
        return [element.offsetWidth, element.offsetHeight];
      };
      const { seen } = window as unknown as { seen: Record<string, unknown> & { violations: string[] } };
      return {
        ...seen,
        violations: [...seen.violations].sort(),
        splash: box('splash'),
        styled: box('styled'),
      };
    });
    expect(result).toEqual({
      violations: ['connect-src', 'script-src-elem'],
      bridge: 'open',
      foreign: 'refused',
      wasm: 'compiled',
      splash: [3, 3],
      styled: [7, 5],
    });
    expect(pageErrors).toEqual([]);
  });
});
