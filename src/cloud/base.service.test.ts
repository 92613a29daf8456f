/*
 * Checks the request rules that platform services inherit, first through a bare subclass of the
 * base service and then through `LoginService`. Each test builds its service from `deps`, with a
 * client whose answers are scripted and a clock that the test moves by hand, so no network or real
 * waiting is involved. A test scripts or delivers an answer, then looks at the settled promise,
 * the recorded requests, or both. The time-out tests also depend on order: pending promise steps
 * are flushed before the clock moves and again before the outcome is read.
 */
import { describe, expect, it } from 'vitest';
import { flush, ManualTime } from '../testing/manual-time';
import { ScriptedHttpClient } from '../testing/scripted-http-client';
import { BaseService, PlatformRequestError } from './base.service';
import { LoginService } from './login.service';

const tandrel = 'https://platform.example/server/api/';

/** What every platform service is made with, on time that moves only when the test says. */
const deps = (http: ScriptedHttpClient, time = new ManualTime()) => ({
  http,
  timers: time,
  endpoints: { tandrel },
});

/**
 * The smallest service that can send a request. It adds no checks of its own, so whatever `get`
 * yields or throws comes from the inherited `request`.
 */
class Probe extends BaseService {
  get<T>(token?: string) {
    return this.request<T>({
      method: 'GET',
      url: `${this.tandrel}probe`,
      headers: this.getHeaders(token),
      withCredentials: false,
    });
  }
}

describe('getHeaders', () => {
  const service = new Probe(deps(new ScriptedHttpClient()));

  // An empty token must count as no token, otherwise an `Authorization` header with no value would
  // go out. Comparing the whole array also fixes the order and rules out extra headers.
  it.each([
    ['without a token', undefined],
    ['with an empty token', ''],
  ])('yields exactly the two JSON headers %s', (_case, token) => {
    expect(service.getHeaders(token)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
  });

  // The space inside the token shows that the text is neither trimmed, split nor encoded.
  it('adds "Authorization" last, with the token text unchanged and no scheme word', () => {
    expect(service.getHeaders('eyJ.abc def')).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'eyJ.abc def'],
    ]);
  });

  it('copies the base URL from the endpoints when created', () => {
    expect(service.tandrel).toBe(tandrel);
  });
});

describe('the answer rules of every platform request', () => {
  // The text `'fails'` as outcome is a marker for an expected rejection, so no case can use it as
  // the value of a successful answer.
  type Case = [what: string, script: (http: ScriptedHttpClient) => void, outcome: unknown];
  // The statuses 199 and 300 sit just outside the accepted range and 299 is its last member. The
  // refused 199, 300 and 401 carry valid JSON, so only the status can fail them, while the two bad
  // bodies come with 200, so only the body can. A body given as text is the raw answer: `'"text"'`
  // parses to `text` and `'null'` to null, which counts as a success.
  const cases: Case[] = [
    ['no answer fails', (http) => http.noAnswer(), 'fails'],
    ['status 199 fails', (http) => http.answer(199, { ok: true }), 'fails'],
    ['status 300 fails', (http) => http.answer(300, { ok: true }), 'fails'],
    ['status 401 fails, though its body is JSON', (http) => http.answer(401, { error: 'no' }), 'fails'],
    ['status 500 fails', (http) => http.answer(500, 'oops'), 'fails'],
    ['status 200 with a body that is not JSON fails', (http) => http.answer(200, '<html>'), 'fails'],
    ['status 200 with an empty body fails', (http) => http.answer(200, ''), 'fails'],
    ['status 200 with a JSON body yields it', (http) => http.answer(200, { a: [1] }), { a: [1] }],
    ['status 299 with a JSON body yields it', (http) => http.answer(299, '"text"'), 'text'],
    ['status 204 with a JSON body yields it', (http) => http.answer(204, 'null'), null],
  ];

  it.each(cases)('%s', async (_what, script, outcome) => {
    const http = new ScriptedHttpClient();
    script(http);
    const result = new Probe(deps(http)).get();
    if (outcome === 'fails') await expect(result).rejects.toBeInstanceOf(PlatformRequestError);
    else await expect(result).resolves.toEqual(outcome);
  });

  it('sends the token in the headers when given one', async () => {
    const http = new ScriptedHttpClient().answer(200, {});
    await new Probe(deps(http)).get('t0k');
    expect(http.requests[0]!.headers.at(-1)).toEqual(['Authorization', 't0k']);
  });
});

describe('the wait for the answer of every platform request', () => {
  const URL = `${tandrel}probe`;
  const waiting = () => {
    const http = new ScriptedHttpClient();
    const time = new ManualTime();
    // Stays undefined while the request is pending. Wrapping the result in `value` or `error`
    // keeps a settled request distinct from a pending one, even if it yields undefined.
    let outcome: { value: unknown } | { error: PlatformRequestError } | undefined;
    new Probe(deps(http, time)).get().then(
      (value) => (outcome = { value }),
      (error: PlatformRequestError) => (outcome = { error }),
    );
    // `outcome` is handed out as a function because the variable is assigned later; returning its
    // value here would freeze it at undefined.
    return { http, time, outcome: () => outcome };
  };

  it('fails a request that is never answered at 15 s, not at 14.999 s, saying no answer came in time', async () => {
    const { time, outcome } = waiting();
    await flush();
    time.advance(14_999);
    await flush();
    expect(outcome()).toBeUndefined();
    time.advance(1);
    await flush();
    expect(outcome()).toEqual({ error: expect.any(PlatformRequestError) });
    const { error } = outcome() as { error: PlatformRequestError };
    expect(error.message).toBe(`no answer to GET ${URL}: none came within 15000 ms`);
    // Without a status, `reportDelivery` in `ApiService` cannot take a time-out for a final
    // refusal and rethrows it unchanged.
    expect(error.status).toBeUndefined();
  });

  it.each([
    ['an answer', (http: ScriptedHttpClient) => http.reply(200, { late: true })],
    ['a failure of the client', (http: ScriptedHttpClient) => http.dropNext(new Error('link down'))],
  ])('keeps the time-out as the outcome when %s comes after it', async (_what, late) => {
    const { http, time, outcome } = waiting();
    await flush();
    time.advance(15_000);
    await flush();
    // The request has already failed by now, so this late event must not replace the recorded
    // error.
    late(http);
    await flush();
    expect((outcome() as { error: Error }).error.message).toContain('none came within 15000 ms');
  });

  it.each([
    ['an answer', (http: ScriptedHttpClient) => http.reply(200, { a: 1 }), { value: { a: 1 } }],
    [
      'a failure of the client',
      (http: ScriptedHttpClient) => http.dropNext(new Error('link down')),
      { error: expect.objectContaining({ message: `no answer to GET ${URL}: link down` }) },
    ],
  ])('settles with %s at 14.999 s and leaves no timer behind', async (_what, settle, expected) => {
    const { http, time, outcome } = waiting();
    await flush();
    time.advance(14_999);
    settle(http);
    await flush();
    expect(outcome()).toEqual(expected);
    // A timer left running would still count here. The further 60 s then carry the clock to 74,999
    // ms, well past the limit, to show that the settled outcome stays.
    expect(time.pending).toBe(0);
    time.advance(60_000);
    await flush();
    expect(outcome()).toEqual(expected);
  });
});

describe('LoginService requests', () => {
  it('signs in with POST to the base URL followed directly by "sessions", with credentials', async () => {
    const http = new ScriptedHttpClient().answer(200, {
      user: { email: 'a@b.pt', admin: true },
      sessionId: 's',
    });
    const answer = await new LoginService(deps(http)).login({
      username: 'a@b.pt',
      password: 'pw',
    });
    expect(answer.user.admin).toBe(true);
    // Comparing the full list proves that exactly one request went out. The body is compared as
    // text, so its key order counts too, and `username` travels as `email`.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://platform.example/server/api/sessions',
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
        ],
        body: '{"user":{"email":"a@b.pt","password":"pw"}}',
        withCredentials: true,
      },
    ]);
  });

  // The 401 only ends the call; the point is the recorded body, where empty values must be present
  // rather than left out.
  it('sends an empty user name and password as empty texts', async () => {
    const http = new ScriptedHttpClient().answer(401, {});
    await expect(new LoginService(deps(http)).login({ username: '', password: '' })).rejects.toThrow();
    expect(JSON.parse(http.requests[0]!.body as string)).toEqual({ user: { email: '', password: '' } });
  });

  it('signs out with DELETE on "sessions", with credentials and no body', async () => {
    const http = new ScriptedHttpClient().answer(200, { signedOut: true });
    await expect(new LoginService(deps(http)).logout()).resolves.toEqual({
      signedOut: true,
    });
    expect(http.requests[0]).toMatchObject({
      method: 'DELETE',
      url: `${tandrel}sessions`,
      withCredentials: true,
    });
    // Needs its own check, since `toMatchObject` ignores properties it is not given and would let
    // a body through.
    expect(http.requests[0]!.body).toBeUndefined();
  });

  it.each([
    ['by its status', 500, '{}'],
    ['by a body that is not JSON', 200, 'signed out'],
  ])('fails a sign-out refused %s', async (_how, status, body) => {
    const http = new ScriptedHttpClient().answer(status, body);
    await expect(new LoginService(deps(http)).logout()).rejects.toBeInstanceOf(PlatformRequestError);
  });

  // These answers all pass the shared rules, being status 200 with valid JSON, so the sign-in
  // itself has to reject them, and with the same error class as a failed request.
  it.each([
    ['no user', { sessionId: 's' }],
    ['a user that is not a record', { user: 'tecnico', sessionId: 's' }],
    ['null for its user', { user: null }],
    ['JSON null', null],
  ])('fails a sign-in whose answer holds %s', async (_what, body) => {
    const http = new ScriptedHttpClient().answer(200, body === null ? 'null' : body);
    await expect(new LoginService(deps(http)).login({ username: 'u', password: 'p' })).rejects.toBeInstanceOf(
      PlatformRequestError,
    );
  });

  it('reads the signed-in flag as false until it is set, then as set', () => {
    const service = new LoginService(deps(new ScriptedHttpClient()));
    expect(service.getIsLogged()).toBe(false);
    service.setIsLogged(true);
    expect(service.getIsLogged()).toBe(true);
    service.setIsLogged(false);
    expect(service.getIsLogged()).toBe(false);
  });
});
