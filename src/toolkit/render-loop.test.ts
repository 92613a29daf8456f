import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeInChromium, type ModulePage, openModulePage } from '../testing/browser';
import { invalidating } from './render-loop';

describe('invalidating', () => {
  class Adapter {
    #calls = 0;
    readonly name = 'adapter';
    later(callback: (n: number) => void): void {
      this.#calls++;
      queueMicrotask(() => callback(this.#calls));
    }
    async answer(value: string): Promise<string> {
      return value;
    }
    async refuse(): Promise<never> {
      throw new Error('refused');
    }
    now(): number {
      return this.#calls;
    }
  }

  const setUp = () => {
    const journal: string[] = [];
    const port = invalidating(new Adapter(), () => journal.push('invalidate'));
    return { journal, port };
  };

  it('invalidates after each callback the adapter runs, once it has run', async () => {
    const { journal, port } = setUp();
    await new Promise<void>((done) =>
      port.later((n) => {
        journal.push(`callback ${n}`);
        queueMicrotask(done);
      }),
    );
    expect(journal).toEqual(['callback 1', 'invalidate']);
  });

  it('invalidates once a returned promise has settled, and hands on its value or its failure', async () => {
    const { journal, port } = setUp();
    await expect(port.answer('yes')).resolves.toBe('yes');
    expect(journal).toEqual(['invalidate']);
    await expect(port.refuse()).rejects.toThrow('refused');
    expect(journal).toEqual(['invalidate', 'invalidate']);
  });

  it('leaves plain results and members alone, and calls the adapter as itself', () => {
    const { journal, port } = setUp();
    expect(port.name).toBe('adapter');
    port.later(() => {});
    expect(port.now()).toBe(1);
    expect(journal).toEqual([]);
  });
});

interface Loaded {
  modules: { loop: typeof import('./render-loop'); lit: typeof import('lit-html') };
  frames: (() => void)[];
  renders: number;
  taps: number;
  loop: import('./render-loop').RenderLoop;
}

describeInChromium('RenderLoop', () => {
  let browser: ModulePage;

  beforeAll(async () => {
    browser = await openModulePage({ loop: '/src/toolkit/render-loop.ts', lit: 'lit-html' });
  });
  afterAll(() => browser?.close());

  // A loop over a view with a button, whose frames the test runs by hand.
  beforeEach(async () => {
    await browser.reload();
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      const { loop, lit } = w.modules;
      const root = document.createElement('div');
      document.body.append(root);
      w.frames = [];
      w.renders = 0;
      w.taps = 0;
      w.loop = new loop.RenderLoop(
        root,
        () => {
          w.renders++;
          return lit.html`<button @click=${() => w.taps++}>taps ${w.taps}</button>`;
        },
        (frame) => w.frames.push(frame),
      );
      w.loop.start();
      w.frames.shift()?.();
    });
  });

  const state = () =>
    browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      return {
        frames: w.frames.length,
        renders: w.renders,
        text: document.querySelector('button')?.textContent,
      };
    });
  const runFrames = () =>
    browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      for (const frame of w.frames.splice(0)) frame();
    });

  it('renders once on the next frame however many invalidations came before it, and not while idle', async () => {
    expect(await state()).toEqual({ frames: 0, renders: 1, text: 'taps 0' });
    await browser.page.evaluate(() => {
      const w = window as unknown as Loaded;
      w.loop.invalidate();
      w.loop.invalidate();
      w.loop.invalidate();
    });
    expect(await state()).toMatchObject({ frames: 1, renders: 1 });
    await runFrames();
    expect(await state()).toMatchObject({ frames: 0, renders: 2 });
  });

  it('renders again after a tap under its root, with what the handler changed', async () => {
    await browser.page.click('button');
    expect(await state()).toEqual({ frames: 1, renders: 1, text: 'taps 0' });
    await runFrames();
    expect(await state()).toEqual({ frames: 0, renders: 2, text: 'taps 1' });
  });

  it('hears the events of overlays, which live outside its root', async () => {
    await browser.page.evaluate(() => {
      const overlay = document.createElement('ion-alert');
      document.body.append(overlay);
      overlay.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    });
    expect(await state()).toMatchObject({ frames: 1 });
  });

  it('lets a caller wait for the pending render, and answers at once when none is pending', async () => {
    const order = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const order: string[] = [];
      await w.loop.whenRendered();
      order.push('idle');
      w.loop.invalidate();
      const waited = w.loop.whenRendered().then(() => order.push(`rendered after ${w.renders} renders`));
      order.push('frame');
      w.frames.shift()?.();
      await waited;
      return order;
    });
    expect(order).toEqual(['idle', 'frame', 'rendered after 2 renders']);
  });

  it('renders on the browser animation frame by default', async () => {
    const renders = await browser.page.evaluate(async () => {
      const w = window as unknown as Loaded;
      const { loop, lit } = w.modules;
      let count = 0;
      const root = document.createElement('div');
      document.body.append(root);
      const real = new loop.RenderLoop(root, () => lit.html`<p>${++count}</p>`);
      real.start();
      real.invalidate();
      await real.whenRendered();
      return { count, text: root.textContent };
    });
    expect(renders).toEqual({ count: 1, text: '1' });
  });

  it("at start-up, renders first in the next task, after the start-up's promise callbacks, then on frames", async () => {
    const order = await browser.page.evaluate(async () => {
      const { loop } = (window as unknown as Loaded).modules;
      const schedule = loop.firstInNextTask();
      const order: string[] = [];
      schedule(() => order.push('first render'));
      void Promise.resolve().then(() => order.push('promise callback'));
      order.push('start-up');
      await new Promise((resolve) => setTimeout(resolve));
      order.push('next task');
      const frame = new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      requestAnimationFrame(() => order.push('frame'));
      schedule(() => order.push('second render'));
      await frame;
      await new Promise((resolve) => setTimeout(resolve));
      return order;
    });
    expect(order).toEqual([
      'start-up',
      'promise callback',
      'first render',
      'next task',
      'frame',
      'second render',
    ]);
  });
});
