import { describe, expect, it } from 'vitest';
import { FixedNoticesSource, SAMPLE_NOTICES } from '../../testing/fixed-notices-source';
import { flush } from '../../testing/manual-time';
import { createModuleRig } from '../../testing/module-rig';
import { RecordingLogs } from '../../testing/recording-logs';
import { LoginPage } from '../login/login.page';
import { NoticesPage } from './notices.page';

async function signInScreen() {
  const source = new FixedNoticesSource();
  const rig = createModuleRig({ notices: source });
  const app = rig.module.myApp();
  app.init();
  rig.device.becomeReady();
  await flush();
  if (!(app.rootPage instanceof LoginPage)) throw new Error('the sign-in screen is not shown');
  return { ...rig, app, source, login: app.rootPage };
}

describe('"Licenças"', () => {
  it('reads nothing while the sign-in screen starts; opened from its corner, reads the licences once', async () => {
    const { app, source, login } = await signInScreen();
    expect(source.loads).toBe(0);
    expect(app.notices).toBeUndefined();
    login.openNotices();
    expect(source.loads).toBe(1);
    expect(app.notices?.notices).toBeUndefined();
    await flush();
    expect(app.notices?.notices).toEqual(SAMPLE_NOTICES);
    expect(app.notices?.failed).toBe(false);
    expect(app.notices?.version).toBe(import.meta.env.VITE_APP_VERSION ?? '');
    app.closeNotices();
    expect(app.notices).toBeUndefined();
    expect(app.rootPage).toBe(login);
  });

  it('opening it fetches the rest of the app, which draws it', async () => {
    const { app, login, module } = await signInScreen();
    expect(module.deferredPart.made).toBeUndefined();
    login.openNotices();
    await flush();
    expect(module.deferredPart.made).toBeDefined();
    expect(app.notices).toBeDefined();
  });

  it('says so when the licences cannot be read, and logs why', async () => {
    const logs = new RecordingLogs();
    const failure = new Error('third-party-notices.json: 404');
    const page = new NoticesPage({ source: new FixedNoticesSource(failure), version: '1.2.3', log: logs });
    expect(page.failed).toBe(false);
    await flush();
    expect(page.failed).toBe(true);
    expect(page.notices).toBeUndefined();
    expect(page.version).toBe('1.2.3');
    expect(logs.errors).toEqual([['Reading the licences failed', failure]]);
  });
});
