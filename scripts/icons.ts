/**
 * Draws the app's home-screen icons (app/public/icons/*.png) from one SVG in
 * Chromium. Run again after changing the drawing: `npx tsx scripts/icons.ts`.
 * A maskable icon keeps the drop inside the central safe circle (80 %), since
 * the launcher may cut the square to a circle or a squircle.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const TEAL = '#0b6e63';

/** The fuel drop of the logo, white-edged, on the theme colour; scale is the drop's share of the side. */
function iconSvg(size: number, scale: number, rounded: boolean): string {
  const r = rounded ? size * 0.18 : 0;
  // the drop's path spans 24 x 28 units around (19, 17)
  const k = (size * scale) / 28;
  const tx = size / 2 - 19 * k;
  const ty = size / 2 - 17 * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffc24a"/><stop offset="1" stop-color="#e8900a"/></linearGradient></defs>
<rect width="${size}" height="${size}" rx="${r}" fill="${TEAL}"/>
<g transform="translate(${tx} ${ty}) scale(${k})">
<path d="M19 3C19 3 7 17.5 7 25.5a12 12 0 0 0 24 0C31 17.5 19 3 19 3z" fill="url(#d)"/>
<path d="M13.5 25.5a5.5 5.5 0 0 0 5.5 5.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" opacity=".85"/>
</g></svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, scale: 0.7, rounded: true },
  { file: 'icon-512.png', size: 512, scale: 0.7, rounded: true },
  { file: 'maskable-192.png', size: 192, scale: 0.5, rounded: false },
  { file: 'maskable-512.png', size: 512, scale: 0.5, rounded: false },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const i of icons) {
    await page.setViewportSize({ width: i.size, height: i.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>${iconSvg(i.size, i.scale, i.rounded)}`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(root, 'app/public/icons', i.file), png);
  }
} finally {
  await browser.close();
}
