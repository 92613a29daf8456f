// Draws the PNG app icons of the web shell's manifest from their SVGs, in Chromium:
// `npx tsx scripts/render-app-icons.ts`, after changing an SVG in public/assets/app/.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../src/testing/browser';

const folder = fileURLToPath(new URL('../public/assets/app/', import.meta.url));
const ICONS = [
  { svg: 'app-icon.svg', png: 'app-icon-192.png', size: 192 },
  { svg: 'app-icon.svg', png: 'app-icon-512.png', size: 512 },
  { svg: 'app-icon-maskable.svg', png: 'app-icon-maskable-512.png', size: 512 },
];

const browser = await launchChromium();
try {
  for (const { svg, png, size } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${readFileSync(folder + svg).toString('base64')}`;
    await page.setContent(
      `<body style="margin:0"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    await page.screenshot({ path: folder + png, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
