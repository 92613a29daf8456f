// What a technician can read and reach on a screen: axe-core's WCAG 2.1 A and AA rules, contrast
// included, and every control on screen whole and uncovered.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The rules that the app's given design cannot meet, each on the elements named, and why. This is
 * the one place where a finding is let pass; keep it short and reviewed.
 */
export const ACCEPTED: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.tab-button.marked .tab-title',
    why: 'the light theme gives the selected tab its title colour "#1098F7" on the tab bar\'s "#f8f8f8" (2.88:1)',
  },
];

/** Where the screenshots of each check go, when a developer asks for them; never into the repo. */
const SCREENSHOTS = process.env.ZELVO_SCREENSHOTS;

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/**
 * Checks the screen as it is now: no axe violation of WCAG 2.1 A/AA but those accepted, and no
 * control of the topmost layer (an overlay, a view over the whole app, the open side menu, or the
 * screen) cut off, outside the
 * window once scrolled to, or covered by another element.
 */
export async function expectReadable(page: Page, state: string): Promise<void> {
  await settled(page);
  const blocked = await uncoveredControls(page);
  const broken = await brokenWords(page);
  if (SCREENSHOTS) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${state.replace(/[^\w-]+/g, '_')}.png`) });
  }
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' >> ');
      const accepted = await isAccepted(page, violation.id, node.target.map(String));
      if (!accepted) findings.push({ rule: violation.id, target, summary: node.failureSummary ?? '' });
    }
  }
  // Soft, so that one run names every state that fails.
  expect.soft({ state, findings, blocked, broken }).toEqual({ state, findings: [], blocked: [], broken: [] });
}

async function isAccepted(page: Page, rule: string, target: string[]): Promise<boolean> {
  const selectors = ACCEPTED.filter((entry) => entry.rule === rule).map((entry) => entry.selector);
  if (selectors.length === 0) return false;
  // A target inside shadow roots is a path of selectors, one for each root on the way.
  return page.evaluate(
    ({ path, accepted }) => {
      let root: ParentNode = document;
      let element: Element | null = null;
      for (const selector of path) {
        element = root.querySelector(selector);
        if (!element) return false;
        root = element.shadowRoot ?? element;
      }
      return accepted.some((selector) => element!.matches(selector));
    },
    { path: target, accepted: selectors },
  );
}

/** Waits until no overlay or panel is still moving in or out, so that what is checked is what stays. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Words drawn across two lines: every run of text between white space (a slash or a hyphen ends
 * one too), in every text node shown (in shadow roots too), must lie on one line. Identifiers that
 * may wrap are drawn in pieces, each a word of its own.
 */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) walk(node.shadowRoot);
          continue;
        }
        const parent = node.parentElement;
        if (!parent?.checkVisibility({ visibilityProperty: true })) continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/[^\s/-]+[/-]?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          if (lines.length < 2) continue;
          // Boxes of one line overlap in height; a box wholly below another is a second line.
          const top = Math.min(...lines.map((r) => r.top));
          const firstBottom = Math.min(...lines.filter((r) => r.top - top < 1).map((r) => r.bottom));
          if (lines.some((r) => r.top >= firstBottom - 1)) broken.push(match[0]);
        }
      }
    };
    walk(document.body);
    return [...new Set(broken)];
  });
}

/**
 * The share of the window's height in which the element shows what it holds: its box as far as
 * the window and every box around it that clips (a scrolling tab, a screen) let it be seen.
 */
export function visibleShare(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    let { top, bottom } = element.getBoundingClientRect();
    for (let box = element.parentElement; box; box = box.parentElement) {
      if (getComputedStyle(box).overflowY === 'visible') continue;
      const clip = box.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    top = Math.max(top, 0);
    bottom = Math.min(bottom, innerHeight);
    return Math.max(0, bottom - top) / innerHeight;
  });
}

/** The controls that cannot be used whole: each described by its text and what is wrong with it. */
function uncoveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const overlays = [...document.querySelectorAll<HTMLElement>('ion-alert, ion-loading')].filter((overlay) =>
      overlay.checkVisibility(),
    );
    const menu = document.querySelector<HTMLElement>('ion-menu.show-menu');
    // A view of the app's own over the menu and the screen, out of reach beneath it: a modal sheet
    // ("Licenças", "Visitas"), or the camera reading a label.
    const sheet = document.querySelector<HTMLElement>(
      'section[role="dialog"][aria-modal="true"], .zelvo-app > div[role="dialog"][aria-modal="true"]',
    );
    const layer: ParentNode = overlays.at(-1) ?? sheet ?? menu ?? document;
    const controls = [
      ...layer.querySelectorAll<HTMLElement>(
        'button, input, summary, ion-checkbox, [role="checkbox"], .tab-button, .alert-message, .loading-content',
      ),
    ].filter((control) => control.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    const problems: string[] = [];
    for (const control of controls) {
      const name = `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${(control.textContent ?? '').trim().slice(0, 30)}"`;
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > innerWidth + 0.5 ||
        box.bottom > innerHeight + 0.5
      ) {
        problems.push(`${name}: outside the window`);
        continue;
      }
      const x = Math.min(box.right - 1, Math.max(box.left + 1, box.left + box.width / 2));
      const y = Math.min(box.bottom - 1, Math.max(box.top + 1, box.top + box.height / 2));
      const hit = document.elementFromPoint(x, y);
      if (hit && hit !== control && !control.contains(hit) && !hit.contains(control)) {
        problems.push(`${name}: covered by ${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`);
        continue;
      }
      // Text that does not fit its box is cut off, or spills over what is beside it.
      if (control.tagName !== 'INPUT' && control.scrollWidth > control.clientWidth + 1) {
        problems.push(`${name}: its text is cut off (${control.scrollWidth} > ${control.clientWidth} wide)`);
      }
      if (control.tagName !== 'INPUT' && control.scrollHeight > control.clientHeight + 1) {
        problems.push(
          `${name}: its text is cut off (${control.scrollHeight} > ${control.clientHeight} high)`,
        );
      }
    }
    return problems;
  });
}
