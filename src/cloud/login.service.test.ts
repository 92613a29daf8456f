/*
 * Signs in and out through LoginService over real HTTP against a simulated platform, and checks
 * what that does to the session and to the cookies the client holds. One simulator serves the
 * whole suite, while each test gets a new client and service, so a cookie kept by one test does
 * not reach the next. After a call, a direct request for the current session shows whether the
 * platform still accepts this client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../sim/server';
import { testSettings } from '../../sim/settings';
import { NodeHttpClient } from '../platform/node/http-client';
import { systemTimers } from '../platform/node/system-time';
import { PlatformRequestError } from './base.service';
import { LoginService } from './login.service';

// Against the simulated platform, on an ephemeral port, with a client that keeps cookies.

describe('LoginService with the platform', () => {
  const settings = testSettings();
  let sim: Simulator;
  let http: NodeHttpClient;
  let service: LoginService;

  beforeAll(async () => {
    sim = await startSimulator(settings);
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    http = new NodeHttpClient();
    // Built per test because the simulator's port is known only once it runs. The base URL ends in
    // a slash since the service appends "sessions" to it directly.
    service = new LoginService({
      http,
      timers: systemTimers,
      endpoints: { tandrel: `${sim.url}/server/api/` },
    });
  });

  /** Asks the platform who the session of this request is, with or without credentials. */
  const whoAmI = (withCredentials: boolean) =>
    http.send({ method: 'GET', url: `${sim.url}/server/api/sessions/current`, headers: [], withCredentials });

  it.each([
    ['the technician', settings.techEmail, settings.techPassword, false],
    ['the administrator', settings.adminEmail, settings.adminPassword, true],
  ])(
    'signs %s in, with the e-mail address, the admin flag and a session id in the answer',
    async (_who, email, password, admin) => {
      const answer = await service.login({ username: email, password });
      expect(answer.user).toMatchObject({ email, admin });
      expect(answer.sessionId).toMatch(/\S{16,}/);
      expect((await whoAmI(true)).status).toBe(200);
    },
  );

  it('fails a sign-in with a wrong password, with status 401, and keeps no session', async () => {
    // Turns the rejection into a value, so its class and status can both be checked; a sign-in
    // that succeeded would fail the class check.
    const failure = await service.login({ username: settings.techEmail, password: 'wrong' }).catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformRequestError);
    expect(failure.status).toBe(401);
    expect(await http.jar.getCookies(sim.url)).toEqual([]);
    expect((await whoAmI(true)).status).toBe(401);
  });

  it('ends the session at sign-out: a request with the old cookie is refused', async () => {
    await service.login({ username: settings.adminEmail, password: settings.adminPassword });
    // Read before sign-out and replayed through plain fetch, outside the jar, so the 401 shows
    // that the platform ended the session, not that the client dropped its cookie.
    const oldCookie = await http.jar.getCookieString(`${sim.url}/server/api/sessions`);
    // Without this check an empty cookie would also be answered with 401 and prove nothing.
    expect(oldCookie).not.toBe('');
    await expect(service.logout()).resolves.toBeDefined();
    const replayed = await fetch(`${sim.url}/server/api/sessions/current`, {
      headers: { Cookie: oldCookie },
    });
    expect(replayed.status).toBe(401);
    await expect(service.logout()).rejects.toBeInstanceOf(PlatformRequestError);
  });

  it('sends the session cookie only with requests that carry credentials', async () => {
    await service.login({ username: settings.techEmail, password: settings.techPassword });
    expect((await whoAmI(false)).status).toBe(401);
    expect((await whoAmI(true)).status).toBe(200);
  });

  it('keeps no cookie from an answer to a request without credentials', async () => {
    // Goes straight through the client because login() sets withCredentials to true; the status
    // 200 below shows that the sign-in itself worked, so the empty jar comes from the flag.
    const answer = await http.send({
      method: 'POST',
      url: `${sim.url}/server/api/sessions`,
      headers: service.getHeaders(),
      body: JSON.stringify({ user: { email: settings.techEmail, password: settings.techPassword } }),
      withCredentials: false,
    });
    expect(answer.status).toBe(200);
    expect(await http.jar.getCookies(sim.url)).toEqual([]);
    expect((await whoAmI(true)).status).toBe(401);
  });

  it('fails when the platform cannot be reached', async () => {
    const away = new LoginService({
      http,
      timers: systemTimers,
      endpoints: { tandrel: 'http://127.0.0.1:1/server/api/' },
    });
    await expect(away.login({ username: 'a', password: 'b' })).rejects.toBeInstanceOf(PlatformRequestError);
  });
});
