import { describe, expect, it } from 'vitest';
import { NoAnswerError, PlatformRequestError } from '../cloud/base.service';
import type { LastOnlineSignIn, UserInfo } from '../core/records';
import type { DeviceInfo } from '../link/device-info';
import { LoginPage } from '../pages/login/login.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { flush } from '../testing/manual-time';
import { createModuleRig } from '../testing/module-rig';
import { isRefusal, mayEnterOffline, OFFLINE_ENTRY_MAX_AGE_MS, SIGN_IN_AGAIN_MS } from './offline-entry';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
const KEPT: UserInfo = {
  uName: 'tecnico@zelvo.test',
  pw: 'rega-2026',
  isAdmin: false,
  email: 'tecnico@zelvo.test',
};
const CONTROLLER: DeviceInfo = { address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 };
const ANSWER = { user: { email: 'tecnico@zelvo.test', admin: true }, sessionId: 'session-2' };
const NO_ANSWER = new NoAnswerError('no answer to POST sessions');
const SIGN_IN_FAILED = 'Não foi possível fazer o login!';
const NO_NETWORK = `${SIGN_IN_FAILED} Sem rede: a plataforma não respondeu.`;

const accepted = (ago: number, change: Partial<LastOnlineSignIn> = {}): LastOnlineSignIn => ({
  uName: KEPT.uName,
  isAdmin: KEPT.isAdmin,
  time: NOW - ago,
  ...change,
});

describe('mayEnterOffline', () => {
  it.each<[string, UserInfo, unknown, unknown, boolean]>([
    ['accepted an hour ago, no answer', KEPT, accepted(3_600_000), NO_ANSWER, true],
    ['accepted 7 days ago to the millisecond', KEPT, accepted(OFFLINE_ENTRY_MAX_AGE_MS), NO_ANSWER, true],
    ['accepted 7 days and 1 ms ago', KEPT, accepted(OFFLINE_ENTRY_MAX_AGE_MS + 1), NO_ANSWER, false],
    ['a record from the future (the clock was set back)', KEPT, accepted(-1), NO_ANSWER, false],
    ['another user accepted', KEPT, accepted(DAY, { uName: 'outro@zelvo.test' }), NO_ANSWER, false],
    ['accepted with another role', KEPT, accepted(DAY, { isAdmin: true }), NO_ANSWER, false],
    ['no record', KEPT, undefined, NO_ANSWER, false],
    ['a record without its time', KEPT, { uName: KEPT.uName, isAdmin: false }, NO_ANSWER, false],
    ['no kept password', { ...KEPT, pw: '' }, accepted(DAY), NO_ANSWER, false],
    ['a refusal', KEPT, accepted(DAY), new PlatformRequestError('refused', 401), false],
    ['a status of the platform itself', KEPT, accepted(DAY), new PlatformRequestError('down', 503), false],
    ['an answer without a user', KEPT, accepted(DAY), new PlatformRequestError('no user'), false],
  ])('%s: %s', (_case, kept, last, failure, enters) => {
    expect(mayEnterOffline(kept, last, failure, NOW)).toBe(enters);
  });
});

describe('isRefusal', () => {
  it.each<[unknown, boolean]>([
    [new PlatformRequestError('refused', 401), true],
    [new PlatformRequestError('forbidden', 403), true],
    [new PlatformRequestError('bad request', 400), true],
    [new PlatformRequestError('too many', 429), false],
    [new PlatformRequestError('timeout', 408), false],
    [new PlatformRequestError('down', 500), false],
    [new PlatformRequestError('not JSON', 200), false],
    [NO_ANSWER, false],
    [new Error('anything'), false],
  ])('%s: %s', (error, refusal) => {
    expect(isRefusal(error)).toBe(refusal);
  });
});

/**
 * The app started as the toolkit does, with "Lembrar-me" kept, the record of `kept` and the last
 * sign-in the platform accepted; `start` gives the platform's part in the sign-in at start.
 */
async function remembered({
  kept = KEPT,
  last = accepted(DAY),
  start,
}: {
  kept?: UserInfo;
  last?: LastOnlineSignIn;
  start: 'no answer' | 'time-out' | [status: number, body: unknown];
}) {
  const rig = createModuleRig({
    stored: { remember: true, lastOnlineSignIn: last },
    secure: { userInfo: kept },
  });
  if (start === 'no answer') rig.http.noAnswer();
  else if (Array.isArray(start)) rig.http.answer(...start);
  const logins: string[] = [];
  rig.module.bus().subscribe('login', () => logins.push('login'));
  const app = rig.module.myApp();
  app.init();
  rig.device.becomeReady();
  await flush();
  if (start === 'time-out') {
    rig.time.advance(15_000);
    await flush();
  }
  const messages = () => rig.alerts.shown.map((a) => a.options.message);
  return { ...rig, app, logins, messages, entry: rig.signInPart().offlineEntry() };
}

/** The scan after the entry, the adapter on, finding the controller; then a connection to it. */
async function connectedToController(rig: Awaited<ReturnType<typeof remembered>>): Promise<void> {
  await flush();
  rig.ble.succeed('isEnabled');
  await flush();
  rig.ble.deliverScanResult(CONTROLLER);
  rig.time.advance(5000);
  await flush();
  rig.app.goTabs(rig.app.devices[0] as DeviceInfo);
  await flush();
  rig.ble.succeed('connect');
  await flush();
}

/** The background sign-in's next try, answered as given. */
async function nextTry(rig: Awaited<ReturnType<typeof remembered>>, status?: number, body: unknown = ANSWER) {
  rig.time.advance(SIGN_IN_AGAIN_MS);
  await flush();
  if (status === undefined) rig.http.dropNext();
  else rig.http.reply(status, body);
  await flush();
}

describe('The offline entry at start', () => {
  it.each<[string, Parameters<typeof remembered>[0], boolean, string[]]>([
    ['no answer, accepted a day ago: enters', { start: 'no answer' }, true, []],
    ['a time-out, accepted 6 days ago: enters', { start: 'time-out', last: accepted(6 * DAY) }, true, []],
    ['no answer, accepted 8 days ago', { start: 'no answer', last: accepted(8 * DAY) }, false, [NO_NETWORK]],
    ['a refusal', { start: [401, {}] }, false, [SIGN_IN_FAILED]],
    ['a status of the platform itself', { start: [503, {}] }, false, [SIGN_IN_FAILED]],
  ])('%s', async (_case, options, enters, alerts) => {
    const rig = await remembered(options);
    expect(rig.messages()).toEqual(alerts);
    expect(rig.loadings.shown).toEqual([]);
    expect(rig.logins).toHaveLength(enters ? 1 : 0);
    expect(rig.entry.offline).toBe(enters);
    expect(rig.app.offline).toBe(enters);
  });

  it('with no kept password tries no sign-in and never enters', async () => {
    const rig = await remembered({ kept: { ...KEPT, pw: '' }, start: 'no answer' });
    expect(rig.http.requests).toEqual([]);
    expect([rig.logins, rig.entry.offline, rig.messages()]).toEqual([[], false, []]);
  });

  it('lets the user connect with the role of the last accepted sign-in, "Sem rede" in the shell', async () => {
    const admin = { ...KEPT, isAdmin: true };
    const rig = await remembered({ kept: admin, last: accepted(DAY, { isAdmin: true }), start: 'no answer' });
    await connectedToController(rig);
    const shell = rig.app.rootPage as TabsPage;
    expect(shell).toBeInstanceOf(TabsPage);
    expect([shell.offline, shell.isAdmin]).toEqual([true, true]);
  });

  it('signs in for real once the platform answers: the mark goes, the records are those of a sign-in', async () => {
    const rig = await remembered({ start: 'no answer' });
    await nextTry(rig);
    expect(rig.entry.offline).toBe(true);
    await nextTry(rig, 200);
    expect(rig.entry.offline).toBe(false);
    expect(rig.secureStore.raw('userInfo')).toEqual({ ...KEPT, isAdmin: true });
    expect(rig.keyValueStore.raw('lastOnlineSignIn')).toEqual({
      uName: KEPT.uName,
      isAdmin: true,
      time: rig.time.now(),
    });
    expect(rig.cookies.cookies.get('ssid')).toBe('session-2');
    expect(rig.logins).toHaveLength(1);
    const tries = rig.http.requests.length;
    rig.time.advance(10 * SIGN_IN_AGAIN_MS);
    await flush();
    expect(rig.http.requests).toHaveLength(tries);
  });

  it('sends what waited for the gateway once the background sign-in is accepted', async () => {
    const rig = await remembered({ start: 'no answer' });
    const part = await rig.module.deferredPart.load();
    await part.deliveryOutbox().keep(CONTROLLER.name, { payload: '0102', id: 7, status: 2 });
    const before = rig.http.requests.length;
    await nextTry(rig, 200);
    expect(rig.http.requests.slice(before + 1).map((r) => r.url)).toEqual([
      expect.stringContaining('get_device_gateway_api_path?external_id=70-b3-d5-7e-d0-05-1a-01'),
    ]);
  });

  type Rig = Awaited<ReturnType<typeof remembered>>;
  it.each<[string, (rig: Rig) => Promise<void>]>([
    [
      '"Desconectar"',
      async (rig) => {
        (rig.app.rootPage as TabsPage).disconnect();
        await flush();
        rig.ble.succeed('disconnect');
        await flush();
      },
    ],
    [
      'a lost link, whose alert is closed with the menu closed',
      async (rig) => {
        rig.ble.loseLink();
        await flush();
        expect(rig.messages()).toEqual(['A conexão falhou!']);
        await rig.sideMenu.close();
        rig.alerts.current.tap('Ok');
        await flush();
      },
    ],
  ])(
    'ends a refused entry only once the visit is over (%s), asking to sign in again',
    async (_how, leave) => {
      const rig = await remembered({ start: 'no answer' });
      await connectedToController(rig);
      await nextTry(rig, 401, {});
      expect([rig.entry.offline, rig.entry.refused]).toEqual([false, true]);
      expect(rig.keyValueStore.raw('lastOnlineSignIn')).toBeUndefined();
      expect(rig.app.rootPage).toBeInstanceOf(TabsPage);
      expect(rig.messages()).toEqual([]);
      const requests = rig.http.requests.length;
      await leave(rig);
      expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
      expect(rig.messages()).toEqual(['Sessão recusada: entre outra vez.']);
      expect([rig.signInPart().loginService().getIsLogged(), rig.sideMenu.opened]).toEqual([false, false]);
      // The new sign-in screen does not try the refused password again by itself.
      expect(rig.http.requests).toHaveLength(requests);
      expect(rig.loadings.created.filter((l) => l.text === 'Aguarde...')).toHaveLength(1);
    },
  );

  it('ends a refused entry at the tap on a device, before any connection', async () => {
    const rig = await remembered({ start: 'no answer' });
    await flush();
    rig.ble.succeed('isEnabled');
    await flush();
    rig.ble.deliverScanResult(CONTROLLER);
    rig.time.advance(5000);
    await flush();
    await nextTry(rig, 403, {});
    const signIn = rig.app.rootPage;
    rig.app.goTabs(rig.app.devices[0] as DeviceInfo);
    await flush();
    expect(rig.ble.calls.filter((c) => c.op === 'connect')).toEqual([]);
    expect(rig.app.rootPage).toBeInstanceOf(LoginPage);
    expect(rig.app.rootPage).not.toBe(signIn);
    expect([rig.app.devices, rig.sideMenu.opened]).toEqual([[], false]);
    expect(rig.messages()).toEqual(['Sessão recusada: entre outra vez.']);
  });

  it('ends at sign-out: nothing more is tried, and no one enters offline until a sign-in is accepted', async () => {
    const rig = await remembered({ start: 'no answer' });
    rig.time.advance(SIGN_IN_AGAIN_MS);
    await flush();
    const pending = rig.http.requests.length;
    rig.http.answer(200, {});
    rig.module.bus().publish('logout');
    await flush();
    expect(rig.entry.offline).toBe(false);
    expect(rig.keyValueStore.raw('lastOnlineSignIn')).toBeUndefined();
    // The try under way when the user signed out is answered late: it keeps nothing.
    rig.http.reply(200, ANSWER);
    await flush();
    expect(rig.secureStore.raw('userInfo')).toBeUndefined();
    rig.time.advance(10 * SIGN_IN_AGAIN_MS);
    await flush();
    expect(rig.http.requests).toHaveLength(pending + 1);
  });
});
