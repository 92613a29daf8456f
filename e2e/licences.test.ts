import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, inject, it } from 'vitest';
import { NOTICES_FILE } from '../src/platform/web/notices-source';
import type { ThirdPartyNotices } from '../src/ports/ports';
import { describeInChromium } from '../src/testing/browser';
import { AppUnderTest } from './app';

let app: AppUnderTest;
afterEach(() => app.close());

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const notices = () => app.page.locator('.notices');
const closeNotices = async () => {
  await notices().locator('.notices-bar').getByText('Fechar', { exact: true }).click();
  await notices().waitFor({ state: 'detached' });
};

describeInChromium('"Licenças"', () => {
  it("from the sign-in screen's corner: read only then, the app's version and every bundled package's licence, and back to what was typed", async () => {
    app = await AppUnderTest.open();
    const asked: string[] = [];
    app.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await app.input('Nome Utilizador').fill('tecnico@zelvo.pt');
    await app.page.waitForLoadState('networkidle');
    expect(asked).not.toContain(`/${NOTICES_FILE}`);

    await app.control('Licenças').click();
    await notices().locator('.notice').first().waitFor();
    expect(asked.filter((path) => path === `/${NOTICES_FILE}`)).toHaveLength(1);
    expect(await notices().locator('.notices-version').innerText()).toBe(`Zelvo Field, versão ${version}`);
    const built = JSON.parse(
      readFileSync(join(inject('webRoot'), NOTICES_FILE), 'utf8'),
    ) as ThirdPartyNotices;
    expect(await notices().locator('.notice summary').allInnerTexts()).toEqual(
      built.packages.map((notice) => `${notice.name} ${notice.version} · ${notice.license}`),
    );
    expect(built.packages.map((notice) => notice.name)).toEqual(
      expect.arrayContaining(['@ionic/core', 'lit-html']),
    );
    // The browser build carries no native library.
    expect(await notices().getByText('Bibliotecas nativas').count()).toBe(0);

    const lit = notices().locator('.notice').filter({ hasText: 'lit-html' });
    expect(await lit.locator('.notice-text').isVisible()).toBe(false);
    await lit.locator('summary').click();
    expect(await lit.locator('.notice-text').innerText()).toContain('BSD 3-Clause License');

    await closeNotices();
    expect(await notices().count()).toBe(0);
    expect(await app.input('Nome Utilizador').inputValue()).toBe('tecnico@zelvo.pt');
    expect(app.pageErrors).toEqual([]);
  });

  it('from the "Mais" menu over the device shell, which is as it was once closed', async () => {
    app = await AppUnderTest.open();
    await app.connectFirst();
    await app.control('Mais').click();
    await app.control('Licenças').click();
    await notices().locator('.notice').first().waitFor();
    expect(await app.page.locator('#main-content').getAttribute('inert')).not.toBeNull();
    await closeNotices();
    expect(await app.page.locator('#main-content').getAttribute('inert')).toBeNull();
    expect(await app.page.locator('.device-header').isVisible()).toBe(true);
    expect(await app.control('Terminar Sessão').isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
