import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeInChromium, type ModulePage, openModulePage } from '../../testing/browser';

// These run in Chromium: its downloads, and a Web Share API put in place where it has none.

const SHARED = {
  title: 'Relatório da visita',
  text: 'Controlador: 70B3D57ED0051A01\nÁgua ✓\n',
  fileName: 'visita.txt',
};

describeInChromium('the browser shell sharer', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({ sharer: '/src/platform/web/sharer.ts' });
  });
  afterAll(() => browser?.close());
  beforeEach(() => browser.reload());

  const page = () => browser.page;

  /** Shares the text in the page, with `share` as the browser's Web Share API when given. */
  const share = (share?: 'records' | 'aborts' | 'refuses') =>
    page().evaluate(
      async ({ shared, share }) => {
        const w = window as unknown as {
          modules: { sharer: { WebSharer: new () => { shareText(s: typeof shared): Promise<void> } } };
          handedOn: unknown[];
        };
        w.handedOn = [];
        if (share) {
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: unknown) => {
              w.handedOn.push(data);
              if (share === 'aborts') throw new DOMException('closed', 'AbortError');
              if (share === 'refuses') throw new DOMException('no gesture', 'NotAllowedError');
            },
          });
        }
        await new w.modules.sharer.WebSharer().shareText(shared);
        return w.handedOn;
      },
      { shared: SHARED, share },
    );

  it('downloads a text file where the browser has no Web Share API', async () => {
    expect(await page().evaluate(() => typeof navigator.share)).toBe('undefined');
    const [download] = await Promise.all([page().waitForEvent('download'), share()]);
    expect(download.suggestedFilename()).toBe('visita.txt');
    expect(await readFile(await download.path(), 'utf8')).toBe(SHARED.text);
  });

  it('hands the title and text to the Web Share API where there is one, and downloads nothing', async () => {
    const downloads: unknown[] = [];
    page().on('download', (d) => downloads.push(d));
    expect(await share('records')).toEqual([{ title: SHARED.title, text: SHARED.text }]);
    expect(await share('aborts')).toHaveLength(1);
    await page().waitForTimeout(200);
    expect(downloads).toEqual([]);
  });

  it('downloads the file when the Web Share API refuses', async () => {
    const [download] = await Promise.all([page().waitForEvent('download'), share('refuses')]);
    expect(await readFile(await download.path(), 'utf8')).toBe(SHARED.text);
  });
});
