/*
 * Drives the terminal screen in a real Chromium page and checks what a user would see: text,
 * colours, row positions and scrolling. One page serves the whole suite, and terminalScreen
 * reloads it at the start of the tests, links a controller in the scene and opens the tab. Replies
 * are then published on the scene's event bus, and drawn or nextFrame must be awaited before the
 * page is measured. Measuring runs inside the page and returns plain values, which the test
 * process compares. Row counts and pixel positions matter because the transcript keeps only part
 * of its rows in the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inScene, SCENE_MODULES, showAppIn } from '../../../testing/app-scene-page';
import { describeInChromium, type ModulePage, openModulePage } from '../../../testing/browser';

const EMAIL = 'admin@zelvo.test';

/**
 * The scene hangs on the page's window, so callbacks run there cast to this type. The import is of
 * types only and loads no scene code into the test process.
 */
type Scene = { scene: import('../../../testing/app-scene').AppScene };
/** The transcript's rows at the screen's own text size. */
const ROW_HEIGHT = 20;

describeInChromium('the terminal screen, drawn with Ionic', () => {
  // Set in beforeAll and shared by the tests; it stays undefined if opening the page fails.
  let browser: ModulePage;

  beforeAll(async () => {
    // The keys are the names under which tests later reach the modules in the page, such as
    // window.modules.lit and window.modules.alerts.
    browser = await openModulePage({
      ionic: '/src/toolkit/ionic.ts',
      deferred: '/src/testing/deferred-components.ts',
      alerts: '/src/toolkit/alerts.ts',
      lit: 'lit-html',
      ...SCENE_MODULES,
    });
  });
  // The optional call keeps a failed opening from being followed by a second error here.
  afterAll(() => browser?.close());

  /** The shell of a linked controller with the "Terminal" tab shown to an administrator. */
  async function terminalScreen(buttons: { name: string; command: string }[] = []): Promise<void> {
    // A reload drops what an earlier test left in the page: added style tags, globals on window
    // and old transcript rows. Without it, a text size forced by one test would spoil the row
    // heights of the next.
    await browser.reload();
    await showAppIn(browser.page, {
      secure: { userInfo: { uName: EMAIL, pw: '', isAdmin: true, email: EMAIL } },
      stored: { buttonsArray: buttons },
    });
    // The controller is linked before the tab is tapped, since the terminal page asks the scanner
    // for the active device when it is constructed.
    await inScene(browser.page, (s) =>
      s.linkController({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 }, { answerWrites: true }),
    );
    await browser.page.getByText('Terminal', { exact: true }).click();
    await drawn();
  }

  // The action is empty on purpose: tests call this for the drawing that goes with inScene, after
  // a click or a published reply and before they look at the rows.
  const drawn = () => inScene(browser.page, () => undefined);
  // Locators look up their elements anew at each use, so these helpers stay valid after a reload
  // or a change of tab.
  const screen = () => browser.page.locator('.vsp-page');
  const transcript = () => screen().locator('.vsp-transcript');
  const rows = () => transcript().locator('.transcript-row');
  /** Replies of the controller, as the link manager publishes them. */
  const replies = (texts: string[]) =>
    browser.page.evaluate((texts) => {
      // This runs in the page, so the texts come in as an argument; a variable of the test process
      // would not exist here. One synchronous loop publishes them all, which lets thousands of
      // lines arrive without a round trip for each.
      const bus = (window as unknown as Scene).scene.module.bus();
      for (const text of texts) bus.publish('deviceResponse', text);
    }, texts);
  /** The transcript's scroll position and extent, and where its last drawn row sits in its box. */
  const scrollState = () =>
    transcript().evaluate((box) => {
      const last = [...box.querySelectorAll('.transcript-row')].at(-1);
      const view = box.getBoundingClientRect();
      const rect = last?.getBoundingClientRect();
      // The end is judged with one pixel to spare, because scrollTop may be fractional while the
      // two heights are rounded. For example, 3599.5 + 400 = 3999.5 still counts as the end of
      // 4000. With no row drawn, lastInView is false and lastText is empty.
      return {
        top: box.scrollTop,
        atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
        lastInView: rect !== undefined && rect.top >= view.top && rect.bottom <= view.bottom + 1,
        lastText: last?.textContent ?? '',
      };
    });
  /** The text of the first row wholly in view, and how far below the transcript's top edge it is. */
  const firstInView = () =>
    transcript().evaluate((box) => {
      const view = box.getBoundingClientRect();
      // Rows are ordered by where they stand on the screen, not by their order in the document. A
      // row cut by the top edge is left out, as its top lies above the view.
      const first = [...box.querySelectorAll('.transcript-row')]
        .map((row) => ({ row, rect: row.getBoundingClientRect() }))
        .filter(({ rect }) => rect.top >= view.top)
        .sort((a, b) => a.rect.top - b.rect.top)[0];
      // The pattern strips the time and the space after it. Subtracting clientTop takes off the
      // top border, so 0 means flush with the inner edge. Both values are undefined when no row
      // qualifies.
      return [
        first?.row.textContent?.replace(/^\S+ /, ''),
        first && first.rect.top - view.top - box.clientTop,
      ];
    });
  /** Sends a reply, and checks that the transcript shows it as its newest line, scrolled to its end. */
  const expectFollowed = async (line: string) => {
    await replies([`${line}\r\n`]);
    await drawn();
    const state = await scrollState();
    expect(state).toMatchObject({ atEnd: true, lastInView: true });
    // Only containment is checked, since the row also shows the time before the line and the marks
    // for its carriage return and line feed after it.
    expect(state.lastText).toContain(line);
  };
  // Resolves inside the frame callback. Browsers deliver pending scroll events before these
  // callbacks, so a scroll made earlier has reached its listeners by then.
  const nextFrame = () =>
    browser.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it("lists a sent line in the light theme's blue and replies in its green, each exactly as received, control characters marked", async () => {
    await terminalScreen();
    await screen().locator('input[placeholder="Enter command"]').fill('get date');
    await screen().getByText('Send', { exact: true }).click();
    // The second reply carries HTML tags, a bell and a tab. Were it inserted as markup, the b
    // element would raise the count of elements above 0 and the tags would vanish from the text.
    await replies(['Actual Date: 2093015\r\n', '<b>bold</b>\x07\ttab\r\n']);
    await drawn();
    const drawnRows = await rows().evaluateAll((rows) =>
      rows.map((row) => ({
        time: row.textContent?.split(' ')[0],
        text: row.textContent?.replace(/^\S+ /, ''),
        colour: getComputedStyle(row).color,
        marks: [...row.querySelectorAll('.control')].map((mark) => mark.textContent),
        elements: row.querySelectorAll(':not(.control)').length,
      })),
    );
    // getTime pads nothing, so hours, minutes and seconds have one or two digits and milliseconds
    // one to three.
    expect(drawnRows.map(({ time }) => time)).toEqual([
      expect.stringMatching(/^\d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}$/),
      expect.stringMatching(/^\d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}$/),
      expect.stringMatching(/^\d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}$/),
    ]);
    // The colours are the computed ones, not those stored with the lines: a received line is
    // stored as #00ff00, but the light theme draws it as rgb(0, 128, 0). The time is dropped here
    // because it differs from run to run.
    expect(drawnRows.map(({ time: _, ...row }) => row)).toEqual([
      { text: 'get date', colour: 'rgb(0, 0, 255)', marks: [], elements: 0 },
      { text: 'Actual Date: 2093015␍␊', colour: 'rgb(0, 128, 0)', marks: ['␍', '␊'], elements: 0 },
      { text: '<b>bold</b>␇␉tab␍␊', colour: 'rgb(0, 128, 0)', marks: ['␇', '␉', '␍', '␊'], elements: 0 },
    ]);
    // The page hands over the text without a carriage return, so the \r seen here is added on the
    // way to the link.
    expect(await inScene(browser.page, (s) => s.ble.writtenText())).toBe('get date\r');
    // The prompt keeps its text.
    expect(await screen().locator('input[placeholder="Enter command"]').inputValue()).toBe('get date');
    await screen().getByText('Limpar ecrã').click();
    await drawn();
    expect(await rows().count()).toBe(0);
  });

  it('sends on the keyboard\'s Enter exactly as "Send" does, the key labelled for sending', async () => {
    await terminalScreen();
    const input = screen().locator('input[placeholder="Enter command"]');
    expect(await input.getAttribute('enterkeyhint')).toBe('send');
    await input.fill('get date');
    await input.press('Enter');
    await drawn();
    await screen().getByText('Send', { exact: true }).click();
    await drawn();
    // The written texts are joined, so this shows one write of the full line for Enter and one for
    // the button. The second send needs no new typing because the prompt was not emptied.
    expect(await inScene(browser.page, (s) => s.ble.writtenText())).toBe('get date\rget date\r');
    expect(await rows().allTextContents()).toEqual([
      expect.stringMatching(/ get date$/),
      expect.stringMatching(/ get date$/),
    ]);
    expect(await input.inputValue()).toBe('get date');
  });

  it('captions every button in capitals; a tap fills the prompt, a long press opens the edit alert with icons', async () => {
    await terminalScreen([
      { name: 'versão', command: 'get version' },
      { name: 'Bateria', command: 'get battery' },
    ]);
    const buttons = screen().locator('.command-button');
    // Inner text follows the CSS text transform, unlike textContent, so this compares the captions
    // as displayed. The stored name "versão" also shows that accented letters are raised.
    expect(await buttons.allInnerTexts()).toEqual(['VERSÃO', 'BATERIA']);
    expect(await screen().locator('.clear-screen').innerText()).toBe('LIMPAR ECRÃ');
    expect(await screen().locator('.send-button').innerText()).toBe('SEND');
    expect(await screen().locator('.vsp-caption').innerText()).toBe('Ações');

    await buttons.first().click();
    await drawn();
    expect(await screen().locator('input[placeholder="Enter command"]').inputValue()).toBe('get version');
    // Filling the prompt must send nothing; the command leaves only on Send or Enter.
    expect(await inScene(browser.page, (s) => s.ble.writes.length)).toBe(0);

    // The centre of the second button, in page view coordinates, is where the mouse is held. The
    // box would be null if the button were not visible.
    const box = (await buttons.nth(1).boundingBox())!;
    await browser.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the alert has been asked for, so the length of the press follows
    // the screen's own threshold and not a delay fixed in the test.
    await browser.page.mouse.down();
    await browser.page.waitForFunction(() => (window as unknown as Scene).scene.alerts.shown.length === 1);
    await browser.page.mouse.up();
    const asked = await inScene(browser.page, (s) => {
      const { header, inputs } = s.alerts.current.options;
      return [header, inputs?.map((input) => input.value)];
    });
    expect(asked).toEqual(['Editar/Eliminar botão', ['Bateria', 'get battery']]);
    // The release that ended the long press is no tap.
    expect(await screen().locator('input[placeholder="Enter command"]').inputValue()).toBe('get version');

    // The same alert, as the toolkit presents it: three buttons drawn as icons.
    await browser.page.evaluate(() => {
      const w = window as unknown as Scene & {
        modules: {
          alerts: typeof import('../../../toolkit/alerts');
          deferred: typeof import('../../../testing/deferred-components');
        };
      };
      // These options still hold the page's own handlers. Presenting them again with the Ionic
      // presenter therefore makes a click on the drawn alert act on the real button list.
      const options = w.scene.alerts.current.options;
      return new w.modules.alerts.IonicAlertPresenter(async () => w.modules.deferred.controllers)
        .create(options)
        .present();
    });
    const alert = browser.page.locator('ion-alert');
    // The buttons have empty texts and their icons are masks on the ::after pseudo-element, so
    // only computed style reveals them. The pattern cuts a value ending in /trash-line.svg") down
    // to trash-line.svg. Classes are filtered to the three of interest, as Ionic adds its own.
    const icons = await alert
      .locator('.alert-button')
      .evaluateAll((buttons) =>
        buttons.map((b) => [
          [...b.classList].filter((c) => ['delButton', 'dismissAlert', 'saveButton'].includes(c)),
          b.textContent?.trim(),
          getComputedStyle(b, '::after').maskImage.replace(/^.*\/([^/]+)"\)$/, '$1'),
          b.getBoundingClientRect().width >= 44,
        ]),
      );
    expect(icons).toEqual([
      [['delButton'], '', 'trash-line.svg', true],
      [['dismissAlert'], '', 'close-line.svg', true],
      [['saveButton'], '', 'check-line.svg', true],
    ]);
    await alert.locator('.alert-button.delButton').click();
    await alert.waitFor({ state: 'detached' });
    await drawn();
    // The alert was opened for position 1, so deleteButton(1) removes "Bateria" and leaves the
    // button at position 0.
    expect(await buttons.allInnerTexts()).toEqual(['VERSÃO']);
  });

  it('draws its icons from the app’s own files', async () => {
    await terminalScreen();
    for (const icon of ['clear', 'add-circle', 'trash-line', 'close-line', 'check-line']) {
      const answer = await browser.page.request.get(
        new URL(`/assets/icon/${icon}.svg`, browser.page.url()).href,
      );
      // The icon's name is compared too, so that a failure says which one is missing. The content
      // type matters because a server may answer an unknown path with status 200 and an HTML page.
      expect([icon, answer.status(), answer.headers()['content-type']]).toEqual([icon, 200, 'image/svg+xml']);
    }
  });

  it('keeps the newest line in view as lines arrive, unless the user has scrolled up to read', async () => {
    await terminalScreen();
    await replies(Array.from({ length: 200 }, (_, i) => `line ${i}\r\n`));
    await drawn();
    expect(await scrollState()).toMatchObject({ atEnd: true, lastInView: true });
    expect((await scrollState()).lastText).toContain('line 199');

    // The user scrolls up by 40 rows; the scroll event comes before the next frame.
    await transcript().evaluate(
      (box, by) =>
        new Promise((resolve) => {
          // The listener is added before the position changes, and the promise resolves only once
          // the event fires. The transcript has then had its chance to learn that the user left
          // the end; 40 rows of 20 pixels make a move of 800.
          box.addEventListener('scroll', resolve, { once: true });
          box.scrollTop -= by;
        }),
      40 * ROW_HEIGHT,
    );
    const reading = await scrollState();
    // Guards the test itself: if the scroll had not left the end, the checks below would prove
    // nothing.
    expect(reading.atEnd).toBe(false);
    await replies(['line 200\r\n']);
    await drawn();
    expect((await scrollState()).top).toBe(reading.top);
    // Rows may be drawn just outside the view, so finding the new line in the page is no fault.
    // Only rows that overlap the view count, even partly.
    const inView = await transcript().evaluate((box) => {
      const view = box.getBoundingClientRect();
      return [...box.querySelectorAll('.transcript-row')]
        .filter((row) => {
          const rect = row.getBoundingClientRect();
          return rect.bottom > view.top && rect.top < view.bottom;
        })
        .map((row) => row.textContent);
    });
    expect(inView.some((text) => text?.includes('line 200'))).toBe(false);

    // Back at the end, it follows again.
    await transcript().evaluate((box) => {
      // The browser limits the value to the largest possible position, so the full height means
      // the very end.
      box.scrollTop = box.scrollHeight;
    });
    // The scroll event must be delivered before the next reply, or the transcript would still act
    // as if the user were reading further up.
    await nextFrame();
    await expectFollowed('line 201');
  });

  it('draws a new line without asking the page for its layout, and shows it in the frame it is drawn in', async () => {
    await terminalScreen();
    await replies(Array.from({ length: 200 }, (_, i) => `line ${i}\r\n`));
    await drawn();
    // What the drawing reads or writes of the layout, each of which would make the page lay itself
    // out there and then, in the middle of the draw.
    const asked = await browser.page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() => {
            const w = window as unknown as Scene & { modules: { lit: typeof import('lit-html') } };
            const asked: string[] = [];
            // The accessors are listed under the prototype that owns them, because the lookup
            // below reads own properties only.
            const watched: [object, string[]][] = [
              [
                Element.prototype,
                ['clientHeight', 'clientWidth', 'scrollTop', 'scrollLeft', 'scrollHeight', 'scrollWidth'],
              ],
              [HTMLElement.prototype, ['offsetHeight', 'offsetWidth', 'offsetTop', 'offsetLeft']],
            ];
            const restore: (() => void)[] = [];
            for (const [prototype, names] of watched) {
              for (const name of names) {
                const property = Object.getOwnPropertyDescriptor(prototype, name)!;
                // Spreading the original descriptor keeps the property configurable, which the
                // later restoring needs. The replacement notes the name and passes the call on, so
                // drawing behaves as before.
                Object.defineProperty(prototype, name, {
                  ...property,
                  get(this: Element) {
                    asked.push(name);
                    return property.get?.call(this);
                  },
                  set: property.set
                    ? function (this: Element, value: unknown) {
                        // A write is noted with " =" after the name, so a failure tells "scrollTop
                        // =" from a read of scrollTop. Read-only properties such as clientHeight
                        // get no setter.
                        asked.push(`${name} =`);
                        property.set?.call(this, value);
                      }
                    : undefined,
                });
                restore.push(() => Object.defineProperty(prototype, name, property));
              }
            }
            // This is a method, not an accessor, so it is wrapped by hand; call keeps the element
            // it was invoked on.
            const measure = Element.prototype.getBoundingClientRect;
            Element.prototype.getBoundingClientRect = function (this: Element) {
              asked.push('getBoundingClientRect');
              return measure.call(this);
            };
            restore.push(() => {
              Element.prototype.getBoundingClientRect = measure;
            });
            try {
              w.scene.module.bus().publish('deviceResponse', 'line 200\r\n');
              // Rendering here directly keeps the draw inside the watched stretch, in the same
              // frame as the reply.
              w.modules.lit.render(w.scene.view(), w.scene.root);
            } finally {
              // Restoring in finally leaves the prototypes as they were even if the draw throws,
              // and keeps later measurements out of the list.
              for (const undo of restore) undo();
            }
            // The first task after this frame's paint.
            setTimeout(() => resolve(asked), 0);
          }),
        ),
    );
    expect(asked).toEqual([]);
    const shown = await scrollState();
    expect(shown).toMatchObject({ atEnd: true, lastInView: true });
    expect(shown.lastText).toContain('line 200');
  });

  it('leaves no more in the page than at first once filled again, after its tab is left and shown, scrolled, or cleared', async () => {
    await terminalScreen();
    const fill = async () => {
      await replies(Array.from({ length: 300 }, (_, i) => `line ${i}\r\n`));
      await drawn();
    };
    // Every node under the transcript, markers of the templates included.
    const nodes = () =>
      transcript().evaluate((box) => {
        // SHOW_ALL includes text and comment nodes. lit-html marks its places with comments, so
        // leftovers that are never visible still raise the count.
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_ALL);
        let count = 0;
        while (walker.nextNode()) count++;
        return count;
      });
    const scrollTo = async (share: number) => {
      await transcript().evaluate((box, share) => {
        box.scrollTop = box.scrollHeight * share;
      }, share);
      // The frame lets the scroll event arrive, and the draw after it puts the rows for the new
      // position in the page.
      await nextFrame();
      await drawn();
    };
    await fill();
    // The baseline is taken after the first fill, scrolled to the end. Later counts are taken in
    // the same state, with 300 lines and the view at the end, so they can be compared exactly.
    const filled = await nodes();
    for (let i = 0; i < 3; i++) {
      // Leaving the tab empties the transcript.
      await browser.page.getByText('Válvulas', { exact: true }).click();
      await drawn();
      // The tab must be shown again before filling: leaving it drops the page's bus subscriptions,
      // and replies published meanwhile would not be listed.
      await browser.page.getByText('Terminal', { exact: true }).click();
      await fill();
      await scrollTo(0.5);
      await scrollTo(1);
      expect(await nodes()).toBe(filled);
    }
    await screen().getByText('Limpar ecrã').click();
    await drawn();
    await fill();
    expect(await nodes()).toBe(filled);
  });

  it.each([
    ['the text size of the screen', '13px', 20],
    ['twice the text size', '26px', 40],
    ['a text size whose line is not a whole number of pixels', '17px', 26],
  ])(
    'stacks rows without overlap and keeps the newest line in view at %s',
    async (_, fontSize, rowHeight) => {
      await terminalScreen();
      await browser.page.addStyleTag({ content: `.vsp-transcript { font-size: ${fontSize} !important; }` });
      const count = 1000;
      // The bell gives the rows a control mark, so the marksFit check below has something to
      // measure at the larger sizes.
      await replies(Array.from({ length: count }, (_, i) => `line ${i}\x07\r\n`));
      await drawn();
      await nextFrame();
      const laidOut = await transcript().evaluate((box) => {
        const view = box.getBoundingClientRect();
        const rows = [...box.querySelectorAll('.transcript-row')]
          .map((row) => ({ row, rect: row.getBoundingClientRect() }))
          .sort((a, b) => a.rect.top - b.rect.top);
        // Sets reduce heights and gaps to their distinct values, so a single entry proves them
        // uniform. In the gaps, slice(1) shifts the index: rows[i] is the row just above. A
        // negative gap would be an overlap, a positive one a hole.
        return {
          height: box.scrollHeight,
          rowHeights: [...new Set(rows.map(({ rect }) => rect.height))],
          gaps: [...new Set(rows.slice(1).map(({ rect }, i) => rect.top - rows[i]!.rect.bottom))],
          marksFit: rows.every(({ row, rect }) =>
            [...row.querySelectorAll('.control')].every((mark) => {
              const box = mark.getBoundingClientRect();
              return box.top >= rect.top && box.bottom <= rect.bottom;
            }),
          ),
          inView: rows
            .filter(({ rect }) => rect.top >= view.top && rect.bottom <= view.bottom + 1)
            .map(({ row }) => row.textContent?.replace(/^\S+ /, '')),
        };
      });
      // The scroll height must equal that of the full list though few rows are drawn: 1000 lines
      // at 26 pixels make 26000. A fraction of a pixel lost per row would add up over the list and
      // shift the last line.
      expect(laidOut).toMatchObject({
        height: count * rowHeight,
        rowHeights: [rowHeight],
        gaps: [0],
        marksFit: true,
      });
      expect(laidOut.inView.at(-1)).toBe(`line ${count - 1}␇␍␊`);
      expect(await scrollState()).toMatchObject({ atEnd: true, lastInView: true });

      await expectFollowed('line 1000');
    },
  );

  it('keeps the line the user scrolled to at the top when the text size changes', async () => {
    await terminalScreen();
    await replies(Array.from({ length: 1000 }, (_, i) => `line ${i}\r\n`));
    await drawn();
    await transcript().evaluate(
      (box, top) =>
        new Promise((resolve) => {
          box.addEventListener('scroll', resolve, { once: true });
          box.scrollTop = top;
        }),
      300 * ROW_HEIGHT,
    );
    await browser.page.addStyleTag({ content: '.vsp-transcript { font-size: 26px !important; }' });
    await nextFrame();
    await nextFrame();
    expect(await firstInView()).toEqual(['line 300␍␊', 0]);
  });

  it('has only the rows in view and a margin in the page, however long the transcript', async () => {
    await terminalScreen();
    const count = 10_000;
    await replies(Array.from({ length: count }, (_, i) => `line ${i}\r\n`));
    await drawn();
    const extent = await transcript().evaluate((box) => ({
      height: box.scrollHeight,
      view: box.clientHeight,
    }));
    expect(extent.height).toBe(count * ROW_HEIGHT);
    const drawnRows = await rows().count();
    // The lower bound is the number of rows needed to fill the view: 410 pixels at 20 each would
    // need 21. The upper one, far below 10,000, shows that the count does not grow with the
    // transcript.
    expect(drawnRows).toBeGreaterThanOrEqual(Math.ceil(extent.view / ROW_HEIGHT));
    expect(drawnRows).toBeLessThan(100);

    // Scrolled to the middle, the rows there are drawn, at their place in the list, in the rows
    // already in the page: a scroll makes no new ones.
    await transcript().evaluate((box, top) => {
      // Elements cannot be handed to the test process as values, so the rows are kept on window
      // and looked at again in a later call.
      (window as unknown as { rowsBefore: Element[] }).rowsBefore = [
        ...box.querySelectorAll('.transcript-row'),
      ];
      box.scrollTop = top;
    }, 5000 * ROW_HEIGHT);
    await nextFrame();
    expect(await firstInView()).toEqual(['line 5000␍␊', 0]);
    const reused = await browser.page.evaluate(() =>
      (window as unknown as { rowsBefore: Element[] }).rowsBefore.every((row) => row.isConnected),
    );
    expect(reused).toBe(true);

    // A long line is drawn whole, in a row as wide as it, and the transcript scrolls sideways to it.
    await transcript().evaluate((box) => {
      // Back to the end first, so that the long line is followed and its row is among those drawn.
      box.scrollTop = box.scrollHeight;
    });
    await nextFrame();
    await replies([`${'x'.repeat(300)}\r\n`]);
    await drawn();
    const wide = await transcript().evaluate((box) => {
      const row = [...box.querySelectorAll('.transcript-row')].at(-1)!;
      // The box overflows sideways while the row does not: the row has widened to hold its text,
      // and the scrolling is left to the transcript.
      return { sideways: box.scrollWidth > box.clientWidth, whole: row.scrollWidth <= row.clientWidth };
    });
    expect(wide).toEqual({ sideways: true, whole: true });
  });
});
