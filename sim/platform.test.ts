/*
 * Checks the platform's sign-in, session and sign-out routes by their answers, cookies, stored
 * rows and log. The first suite shares one simulator, database and log among its tests, so each
 * test signs in for itself and compares row counts with those it took beforehand. The later suites
 * build their own instances, because they need a session lifetime of 0, a bare Fastify app or a
 * low sign-in bound. Most requests start at the sign-in helper, and the cookie it yields is sent
 * back by hand to prove whether a session still holds.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimContext } from './context';
import { openDb } from './db';
import { defaultFaults } from './faults';
import { platformPlugin, SESSION_COOKIE } from './platform';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

const settings = testSettings();
/**
 * Takes the body as raw text, not as an object, so the refusal table can send broken JSON, an
 * empty body or another content type.
 */
const signIn = (url: string, body: string, contentType = 'application/json') =>
  fetch(`${url}/server/api/sessions`, { method: 'POST', headers: { 'Content-Type': contentType }, body });
const credentials = (email: string, password: string) => JSON.stringify({ user: { email, password } });
/**
 * Keeps only the pair that a Cookie header carries: "name=abc; HttpOnly; Path=/x" gives
 * "name=abc". An answer without a cookie gives an empty text, so the test fails on a later status
 * and not here.
 */
const cookieOf = (answer: Response) => answer.headers.getSetCookie()[0]?.split(';')[0] ?? '';

describe('the simulated platform', () => {
  let sim: Simulator;
  // Filled by every test of this suite and never cleared, so the log test also searches what
  // earlier tests caused.
  const log: string[] = [];

  beforeAll(async () => {
    const logStream = new PassThrough();
    // Chunks need not end where log lines do, so they are joined without a separator before they
    // are searched.
    logStream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    sim = await startSimulator(settings, { logStream, logLevel: 'info' });
  });
  afterAll(() => sim.close());

  // The table name is put into the SQL text because a bound parameter cannot stand for an
  // identifier; pass only literal names.
  const count = (table: string) =>
    (sim.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('keeps the demo users with scrypt hashes, never the passwords, and the admin flag', () => {
    // The order by id is part of the check: the technician is stored first and the administrator
    // second, which the whoami test relies on as id 2.
    const rows = sim.db.prepare('SELECT email, password_hash, admin FROM users ORDER BY id').all() as {
      email: string;
      password_hash: string;
      admin: number;
    }[];
    expect(rows.map((r) => [r.email, r.admin])).toEqual([
      [settings.techEmail, 0],
      [settings.adminEmail, 1],
    ]);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(settings.techPassword);
      expect(row.password_hash).not.toContain(settings.adminPassword);
    }
  });

  it('answers a sign-in with the user and a session id, and sets an HttpOnly, SameSite=Strict cookie', async () => {
    const answer = await signIn(sim.url, credentials(settings.adminEmail, settings.adminPassword));
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toMatchObject({ user: { email: settings.adminEmail, admin: true } });
    expect(typeof body.sessionId).toBe('string');
    const cookie = answer.headers.getSetCookie();
    expect(cookie).toHaveLength(1);
    // The value must have at least 40 characters of the base64url alphabet: 32 random bytes give
    // 43 and pass, 24 give 32 and fail.
    expect(cookie[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{40,};`));
    expect(cookie[0]).toContain('; HttpOnly');
    expect(cookie[0]).toContain('; SameSite=Strict');
    expect(cookie[0]).toContain(`; Max-Age=${settings.sessionTtlSeconds}`);
    expect(cookie[0]).toContain('; Path=/server/api');
    // The answer's session id is not the cookie: the app may keep it where script can read it.
    expect(cookie[0]).not.toContain(body.sessionId);
  });

  it('takes the e-mail address in any letter case', async () => {
    const answer = await signIn(
      sim.url,
      credentials(settings.techEmail.toUpperCase(), settings.techPassword),
    );
    expect(answer.status).toBe(200);
    // The address comes back as configured, not in the capitals that were typed.
    expect((await answer.json()).user.email).toBe(settings.techEmail);
  });

  // Each row holds a title, the raw body, its content type and the expected status. Bodies of the
  // wrong shape get 400, while well-formed credentials that match nobody get 401; two empty texts
  // therefore count as wrong, not as missing. The password with a trailing space shows that
  // passwords are not trimmed.
  it.each([
    ['malformed JSON', '{"user": {', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a body that is not an object', '[1, 2]', 'application/json', 400],
    ['no member "user"', '{"email":"a","password":"b"}', 'application/json', 400],
    ['"user" that is a text', '{"user":"tecnico"}', 'application/json', 400],
    ['a missing password', '{"user":{"email":"tecnico@zelvo.test"}}', 'application/json', 400],
    [
      'an e-mail address that is a number',
      '{"user":{"email":1,"password":"rega-2026"}}',
      'application/json',
      400,
    ],
    [
      'a password that is a boolean',
      '{"user":{"email":"tecnico@zelvo.test","password":true}}',
      'application/json',
      400,
    ],
    ['an oversized body', credentials('a@b.c', 'x'.repeat(8000)), 'application/json', 413],
    ['a body that is not JSON', 'email=a&password=b', 'application/x-www-form-urlencoded', 415],
    ['SQL in the e-mail address', credentials("' OR '1'='1' --", 'x'), 'application/json', 401],
    ['SQL ending the statement', credentials("x'; DELETE FROM users; --", 'x'), 'application/json', 401],
    [
      'a wrong password',
      credentials(settings.techEmail, `${settings.techPassword} `),
      'application/json',
      401,
    ],
    ['an empty e-mail address and password', credentials('', ''), 'application/json', 401],
  ])('refuses a sign-in with %s, clearly and without storing anything', async (_what, body, type, status) => {
    // Counted anew for each row, since the successful sign-in that ends the previous row leaves a
    // session behind.
    const users = count('users');
    const sessions = count('sessions');
    const answer = await signIn(sim.url, body, type);
    expect(answer.status).toBe(status);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(await answer.json()).toHaveProperty('error');
    expect(count('users')).toBe(users);
    expect(count('sessions')).toBe(sessions);
    // And it still serves the next sign-in.
    expect((await signIn(sim.url, credentials(settings.techEmail, settings.techPassword))).status).toBe(200);
  });

  it('ends the session on DELETE, which the app sends with its JSON headers and no body', async () => {
    const cookie = cookieOf(await signIn(sim.url, credentials(settings.techEmail, settings.techPassword)));
    const current = () => fetch(`${sim.url}/server/api/sessions/current`, { headers: { Cookie: cookie } });
    expect((await current()).status).toBe(200);
    // A sign-in with this content type and an empty body is refused with 400, but the same
    // combination must reach the route here.
    const signOut = () =>
      fetch(`${sim.url}/server/api/sessions`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Cookie: cookie },
      });
    const ended = await signOut();
    expect(ended.status).toBe(200);
    expect(ended.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`));
    expect((await current()).status).toBe(401);
    // The second sign-out carries the same cookie, whose session is gone, so it is refused like
    // any request without a session.
    expect((await signOut()).status).toBe(401);
  });

  it('ends every session on a reset of the simulator', async () => {
    const cookie = cookieOf(await signIn(sim.url, credentials(settings.techEmail, settings.techPassword)));
    await fetch(`${sim.url}/sim/reset`, { method: 'POST' });
    expect(
      (await fetch(`${sim.url}/server/api/sessions/current`, { headers: { Cookie: cookie } })).status,
    ).toBe(401);
  });

  it('writes no password, session cookie or session id to its log', async () => {
    const first = await signIn(sim.url, credentials(settings.techEmail, settings.techPassword));
    // Only the value after "=" is secret; the cookie's name may appear in the log.
    const secrets = [settings.techPassword, settings.adminPassword, cookieOf(first).split('=')[1]!];
    secrets.push((await first.json()).sessionId);
    await signIn(sim.url, credentials(settings.adminEmail, 'a-wrong-password'));
    await fetch(`${sim.url}/server/api/sessions`, { method: 'DELETE', headers: { Cookie: cookieOf(first) } });
    const text = log.join('');
    // Without this, an empty log would pass all the checks below.
    expect(text).toContain('/server/api/sessions');
    for (const secret of [...secrets, 'a-wrong-password']) expect(text).not.toContain(secret);
  });
});

describe('sessions', () => {
  it('expire after the configured lifetime', async () => {
    // With a lifetime of 0 the session is over by the next request, so the test needs neither
    // waiting nor a fake clock.
    const sim = await startSimulator(testSettings({ sessionTtlSeconds: 0 }));
    try {
      const answer = await signIn(sim.url, credentials(sim.settings.techEmail, sim.settings.techPassword));
      expect(answer.status).toBe(200);
      const current = await fetch(`${sim.url}/server/api/sessions/current`, {
        headers: { Cookie: cookieOf(answer) },
      });
      expect(current.status).toBe(401);
    } finally {
      await sim.close();
    }
  });

  it('are found by sessionUser from routes that other parts register in plugins of their own', async () => {
    const app = Fastify();
    const db = openDb(':memory:');
    // Holds just the members this test supplies. The double cast silences the type checker, so a
    // further member the plugin comes to need would be undefined here without a compile error.
    const sim = { settings, db, faults: defaultFaults(), onReset: () => undefined } as unknown as SimContext;
    app.register(platformPlugin, { sim });
    // A sibling plugin has a scope of its own and sees the decorator only if the platform puts it
    // on the parent instance. The gateway's routes depend on the same.
    app.register(async (scope) => {
      scope.get('/server/api/whoami', async (request) => scope.sessionUser(request) ?? { nobody: true });
    });
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/server/api/sessions',
        payload: { user: { email: settings.adminEmail, password: settings.adminPassword } },
      });
      const cookie = String(answer.headers['set-cookie']).split(';')[0]!;
      const who = await app.inject({ method: 'GET', url: '/server/api/whoami', headers: { cookie } });
      // The flag arrives as a boolean, although the column holds 0 or 1.
      expect(who.json()).toEqual({ id: 2, email: settings.adminEmail, admin: true });
      const nobody = await app.inject({
        method: 'GET',
        url: '/server/api/whoami',
        headers: { cookie: 'x=1' },
      });
      expect(nobody.json()).toEqual({ nobody: true });
    } finally {
      await app.close();
      db.close();
    }
  });
});

describe('the simulated platform, flooded with sign-ins', () => {
  // The three sign-ins of the first batch use up this bound exactly. A second test on this
  // simulator would start with nothing left.
  const limited = testSettings({ signInsPerMinute: 3 });
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator(limited);
  });
  afterAll(() => sim.close());

  it("answers a client's sign-ins beyond its bound with 429 and the seconds to wait, right or wrong, and serves the rest", async () => {
    const wrong = credentials(limited.techEmail, 'not the password');
    const right = credentials(limited.techEmail, limited.techPassword);
    const first = await Promise.all([signIn(sim.url, wrong), signIn(sim.url, wrong), signIn(sim.url, right)]);
    expect(first.map((a) => a.status).sort()).toEqual([200, 401, 401]);
    const cookie = cookieOf(first.find((a) => a.status === 200)!);

    // Even indexes send the right password and odd ones the wrong, ten each; a single status for
    // all shows that the bound applies before the password matters.
    const beyond = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(sim.url, i % 2 ? wrong : right)),
    );
    expect(new Set(beyond.map((a) => a.status))).toEqual(new Set([429]));
    // A missing header gives null, which becomes 0 and fails the next check.
    const retryAfter = Number(beyond[0]!.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(await beyond[0]!.json()).toEqual({ error: expect.stringMatching(/^Rate limit exceeded/) });
    // The one session is from the first batch; the ten correct sign-ins beyond the bound created
    // none.
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });

    // The bound covers sign-ins only: the same client's existing session and other routes still
    // answer.
    const current = await fetch(`${sim.url}/server/api/sessions/current`, { headers: { Cookie: cookie } });
    expect(current.status).toBe(200);
    expect((await fetch(`${sim.url}/sim/state`)).status).toBe(200);
  });
});
