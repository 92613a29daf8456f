// Runs in a Chromium page for the terminal's figures: the whole app on the shared fakes, the
// Terminal tab shown, and its transcript filled through the bus as the link manager fills it.

import { render } from 'lit-html';
import { TabsPage, TERMINAL_TAB } from '../src/pages/tabs/tabs.page';
import { VspPage } from '../src/pages/tabs/vsp/vsp.page';
import { type AppScene, showApp } from '../src/testing/app-scene';

let scene: AppScene;
let terminal: VspPage;
let added = 0;

/** A reply as a controller sends it, different for each line. */
const reply = (n: number) => `PT ${n % 32} D: 054 ST: ${10_800 + n} WD:01200 WB: 050 V:2 P:1\r\n`;

/** Draws the app as the render loop does, then has the page lay it out. */
function draw(): void {
  render(scene.view(), scene.root);
  layOut();
}

function layOut(): void {
  scene.root.querySelector('.vsp-transcript')?.getBoundingClientRect();
}

export async function openTerminal(): Promise<void> {
  scene = await showApp({
    secure: { userInfo: { uName: 'admin@zelvo.test', pw: '', isAdmin: true, email: 'admin@zelvo.test' } },
    stored: { buttonsArray: [{ name: 'Bateria', command: 'get battery' }] },
  });
  await scene.linkController({ address: 'AA:01', name: '70B3D57ED0051A01', rssi: -50 });
  const shell = scene.app.rootPage;
  if (!(shell instanceof TabsPage)) throw new Error('no device shell');
  shell.selectTab(TERMINAL_TAB);
  await scene.settle();
  const screen = shell.tabRef.screenAt(TERMINAL_TAB);
  if (!(screen instanceof VspPage)) throw new Error('no terminal screen');
  terminal = screen;
}

/** Adds replies until the transcript holds `count` lines, then draws once. */
export function fillTo(count: number): { lines: number; rowsInPage: number } {
  const bus = scene.module.bus();
  while (terminal.commands.length < count) bus.publish('deviceResponse', reply(added++));
  draw();
  return {
    lines: terminal.commands.length,
    rowsInPage: scene.root.querySelectorAll('.transcript-row').length,
  };
}

/**
 * One reply appended and drawn at the start of a frame: the milliseconds until the app has drawn
 * it (its own work, a layout it forced included), until the page is laid out, and until the frame
 * has been painted (the first task after it).
 */
export function appendAndDraw(): Promise<{ drawn: number; laidOut: number; painted: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      scene.module.bus().publish('deviceResponse', reply(added++));
      render(scene.view(), scene.root);
      const drawn = performance.now() - start;
      layOut();
      const laidOut = performance.now() - start;
      setTimeout(() => resolve({ drawn, laidOut, painted: performance.now() - start }), 0);
    }),
  );
}
