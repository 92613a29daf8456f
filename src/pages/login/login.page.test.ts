import { describe, expect, it } from 'vitest';
import { Topics } from '../../core/event-bus';
import type { UserInfo } from '../../core/records';
import { flush } from '../../testing/manual-time';
import { createModuleRig, type ModuleRigOptions } from '../../testing/module-rig';
import type { LoginPage } from './login.page';

const STORED: UserInfo = {
  uName: 'tecnico@zelvo.test',
  pw: 'rega-2026',
  isAdmin: false,
  email: 'tecnico@zelvo.test',
};
const ANSWER = { user: { email: 'tecnico@zelvo.test', admin: true }, sessionId: 'session-1' };

/** A sign-in screen created as the app does, with the publications of "login" counted. */
async function shown(
  options: ModuleRigOptions & { answers?: [number, unknown][]; signedInBefore?: boolean } = {},
) {
  const rig = createModuleRig(options);
  for (const [status, body] of options.answers ?? []) rig.http.answer(status, body);
  await flush();
  if (options.signedInBefore) rig.signInPart().loginService().setIsLogged(true);
  const logins: unknown[] = [];
  rig.module.bus().subscribe(Topics.login, () => logins.push('login'));
  const page = rig.module.createLoginPage();
  await flush();
  return { ...rig, page, logins };
}

describe('LoginPage: the remembered sign-in', () => {
  it('starts with "Lembrar-me" unticked even when "remember" is stored as true; a change alone writes nothing', async () => {
    const rig = await shown({ stored: { remember: true } });
    expect(rig.page.remember).toBeUndefined();
    rig.page.shouldRemember(false);
    rig.page.shouldRemember(true);
    await flush();
    expect(rig.keyValueStore.operations.filter((op) => op.startsWith('set'))).toEqual([]);
  });

  it('signs in again with the stored record under "Aguarde...", and writes the credentials back', async () => {
    const rig = await shown({
      stored: { remember: true },
      secure: { userInfo: STORED },
      answers: [[200, ANSWER]],
    });
    expect(rig.loadings.created.map((l) => l.text)).toEqual(['Aguarde...']);
    expect(JSON.parse(rig.http.requests[0]?.body as string)).toEqual({
      user: { email: STORED.uName, password: STORED.pw },
    });
    expect(rig.secureStore.raw('userInfo')).toEqual({ ...STORED, isAdmin: true });
    expect(rig.logins).toHaveLength(1);
    expect(rig.loadings.shown).toEqual([]);
  });

  it.each([
    ['no stored record', {}],
    ['a record kept without its password', { userInfo: { ...STORED, pw: '' } }],
  ])(
    'with "remember" set and %s, closes its indicator and waits, without an alert',
    async (_what, secure) => {
      const rig = await shown({ stored: { remember: true }, secure });
      expect(rig.loadings.created).toHaveLength(1);
      expect(rig.loadings.shown).toEqual([]);
      expect(rig.http.requests).toEqual([]);
      expect(rig.alerts.alerts).toEqual([]);
    },
  );

  it.each([
    [
      'shown again after the user went past sign-in',
      { signedInBefore: true, stored: { remember: true } },
      0,
      0,
    ],
    ['"remember" absent: one error-log line', { secure: { userInfo: STORED } }, 1, 1],
    ['"remember" false', { stored: { remember: false }, secure: { userInfo: STORED } }, 1, 0],
  ])('signs in by itself never when %s', async (_what, options, reads, errors) => {
    const rig = await shown(options);
    expect(rig.keyValueStore.operations).toHaveLength(reads);
    expect(rig.logs.errors).toHaveLength(errors);
    expect(rig.secureStore.operations).toEqual([]);
    expect(rig.loadings.created).toEqual([]);
  });
});

describe('LoginPage: "Entrar"', () => {
  it.each([
    ['absent', 'session-1', {}],
    ['empty', 'session-1', { ssid: '' }],
    ['present', 'earlier', { ssid: 'earlier' }],
  ])(
    'with "ssid" %s, a sign-in leaves it as %s, stores the record and publishes "login"',
    async (_what, ssid, cookies) => {
      const rig = await shown({ cookies, answers: [[200, ANSWER]] });
      rig.page.setUname('admin@zelvo.test');
      rig.page.setPw('segredo');
      rig.page.login();
      expect(rig.loadings.shown.map((l) => l.text)).toEqual(['Aguarde...']);
      await flush();
      expect(rig.cookies.cookies.get('ssid')).toBe(ssid);
      expect(rig.secureStore.raw('userInfo')).toEqual({
        uName: 'admin@zelvo.test',
        pw: '',
        isAdmin: true,
        email: 'tecnico@zelvo.test',
      });
      expect(rig.logins).toHaveLength(1);
      expect(rig.loadings.shown).toEqual([]);
    },
  );

  it.each<[string, string, boolean[], boolean[]]>([
    ['ticked', 'segredo', [true], []],
    ['never ticked', '', [], []],
    ['ticked, then unticked', '', [true, false], []],
    ['ticked while the sign-in is under way', '', [], [true]],
    ['unticked while the sign-in is under way', 'segredo', [true], [false]],
  ])(
    'with "Lembrar-me" %s, keeps the record with the password %j and the flag with it, in place of the earlier ones',
    async (_what, pw, ticks, ticksDuring) => {
      const rig = await shown({ secure: { userInfo: STORED }, answers: [[200, ANSWER]] });
      for (const tick of ticks) rig.page.shouldRemember(tick);
      rig.page.setUname('admin@zelvo.test');
      rig.page.setPw('segredo');
      rig.page.login();
      for (const tick of ticksDuring) rig.page.shouldRemember(tick);
      await flush();
      expect(rig.secureStore.raw('userInfo')).toEqual({
        uName: 'admin@zelvo.test',
        pw,
        isAdmin: true,
        email: 'tecnico@zelvo.test',
      });
      expect(rig.keyValueStore.raw('remember')).toBe(pw !== '');
      expect(rig.logins).toHaveLength(1);
    },
  );

  it('sets the flag only once the password is kept: a record that cannot be written leaves it unset', async () => {
    const rig = await shown({ answers: [[200, ANSWER]] });
    rig.secureStore.failWrites = true;
    rig.page.shouldRemember(true);
    rig.page.login();
    await flush();
    expect(rig.keyValueStore.raw('remember')).toBeUndefined();
    expect(rig.logins).toHaveLength(1);
  });

  it('sends empty fields as empty texts; a refusal shows the error alert and writes nothing', async () => {
    const rig = await shown({ cookies: { ssid: 'earlier' }, answers: [[401, { error: 'bad credentials' }]] });
    rig.page.login();
    await flush();
    expect(JSON.parse(rig.http.requests[0]?.body as string)).toEqual({ user: { email: '', password: '' } });
    expect(rig.loadings.shown).toEqual([]);
    const alert = rig.alerts.current;
    expect(alert.options).toMatchObject({ header: 'Erro!', message: 'Não foi possível fazer o login!' });
    expect(alert.options.buttons?.map((b) => b.text)).toEqual(['Ok']);
    alert.tap('Ok');
    expect(rig.secureStore.operations).toEqual([]);
    expect(rig.cookies.cookies.get('ssid')).toBe('earlier');
    expect(rig.logins).toEqual([]);
  });

  it('shows the same alert when the platform refuses the remembered credentials', async () => {
    const rig = await shown({
      stored: { remember: true },
      secure: { userInfo: STORED },
      answers: [[401, {}]],
    });
    expect(rig.alerts.current.options.message).toBe('Não foi possível fazer o login!');
    expect(rig.loadings.shown).toEqual([]);
  });

  it.each([
    ['"Entrar"', {}, (page: LoginPage) => page.login()],
    ['the remembered sign-in', { stored: { remember: true }, secure: { userInfo: STORED } }, () => {}],
  ])(
    'when the platform never answers %s, closes "Aguarde..." with the error alert at 15 s; a late answer changes nothing',
    async (_what, options, start) => {
      const rig = await shown(options);
      start(rig.page);
      await flush();
      rig.time.advance(14_999);
      await flush();
      expect(rig.loadings.shown.map((l) => l.text)).toEqual(['Aguarde...']);
      expect(rig.alerts.alerts).toEqual([]);
      rig.time.advance(1);
      await flush();
      expect(rig.loadings.shown).toEqual([]);
      expect(rig.alerts.current.options).toMatchObject({
        header: 'Erro!',
        message: 'Não foi possível fazer o login! Sem rede: a plataforma não respondeu.',
      });
      const writes = [...rig.secureStore.operations];
      rig.http.reply(200, ANSWER);
      await flush();
      expect(rig.alerts.alerts).toHaveLength(1);
      expect(rig.secureStore.operations).toEqual(writes);
      expect(rig.cookies.cookies.has('ssid')).toBe(false);
      expect(rig.logins).toEqual([]);
    },
  );

  it('switches the theme once per tap on "Mudar Tema"', async () => {
    const rig = await shown();
    rig.page.changeTheme();
    expect(rig.module.themeService().isDarkTheme()).toBe(true);
    rig.page.changeTheme();
    expect(rig.module.themeService().isDarkTheme()).toBe(false);
  });
});

describe('LoginPage: a browser that cannot reach a controller', () => {
  it.each([
    ['a browser with Web Bluetooth on a secure page', undefined, undefined],
    ['a page not opened over https', 'insecureContext', /https.*Google Chrome/],
    ['a browser without Web Bluetooth', 'noWebBluetooth', /Google Chrome.*Android.*Safari/],
  ] as const)('says so for %s', async (_, bleLack, notice) => {
    const rig = await shown({ bleLack });
    if (notice === undefined) expect(rig.page.bleNotice).toBeUndefined();
    else expect(rig.page.bleNotice).toMatch(notice);
  });
});
