/**
 * Draws the app's home-screen icons (app/public/icons/*.png, and the Android
 * launcher's under android/) from one SVG in Chromium. Run again after changing the drawing: `npx tsx scripts/icons.ts`.
 * A maskable icon keeps the drop inside the central safe circle (80 %), since
 * the launcher may cut the square to a circle or a squircle.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const TEAL = '#0b6e63';

type Shape = 'rounded' | 'square' | 'circle' | 'none';

/** The fuel drop of the logo on the theme colour; scale is the drop's share of the side. */
function iconSvg(size: number, scale: number, shape: Shape): string {
  const r = shape === 'circle' ? size / 2 : shape === 'rounded' ? size * 0.18 : 0;
  const ground = shape === 'none' ? '' : `<rect width="${size}" height="${size}" rx="${r}" fill="${TEAL}"/>`;
  // the drop's path spans 24 x 28 units around (19, 17)
  const k = (size * scale) / 28;
  const tx = size / 2 - 19 * k;
  const ty = size / 2 - 17 * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffc24a"/><stop offset="1" stop-color="#e8900a"/></linearGradient></defs>
${ground}
<g transform="translate(${tx} ${ty}) scale(${k})">
<path d="M19 3C19 3 7 17.5 7 25.5a12 12 0 0 0 24 0C31 17.5 19 3 19 3z" fill="url(#d)"/>
<path d="M13.5 25.5a5.5 5.5 0 0 0 5.5 5.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" opacity=".85"/>
</g></svg>`;
}

const web = 'app/public/icons';
const icons: Array<{ file: string; size: number; scale: number; shape: Shape }> = [
  { file: `${web}/icon-192.png`, size: 192, scale: 0.7, shape: 'rounded' },
  { file: `${web}/icon-512.png`, size: 512, scale: 0.7, shape: 'rounded' },
  { file: `${web}/maskable-192.png`, size: 192, scale: 0.5, shape: 'square' },
  { file: `${web}/maskable-512.png`, size: 512, scale: 0.5, shape: 'square' },
];
// the Android launcher's: legacy square and round icons, and the adaptive icon's foreground
// (108 dp, of which the launcher shows the middle 72) over the theme colour (values/ic_launcher_background.xml)
const res = 'android/app/src/main/res';
if (existsSync(path.join(root, res))) {
  for (const [density, dp] of [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const) {
    const dir = `${res}/mipmap-${density}`;
    icons.push(
      { file: `${dir}/ic_launcher.png`, size: 48 * dp, scale: 0.7, shape: 'rounded' },
      { file: `${dir}/ic_launcher_round.png`, size: 48 * dp, scale: 0.6, shape: 'circle' },
      { file: `${dir}/ic_launcher_foreground.png`, size: 108 * dp, scale: 0.42, shape: 'none' },
    );
  }
  writeFileSync(
    path.join(root, res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${TEAL.toUpperCase()}</color>\n</resources>\n`,
  );
}

/** The launch screens Capacitor shows while the app loads: the drop in the middle of white, at the size each one has. */
const splashes: Array<{ file: string; width: number; height: number }> = [];
if (existsSync(path.join(root, res))) {
  for (const d of readdirSync(path.join(root, res))) {
    const file = `${res}/${d}/splash.png`;
    if (!d.startsWith('drawable') || !existsSync(path.join(root, file))) continue;
    const head = readFileSync(path.join(root, file));
    splashes.push({ file, width: head.readUInt32BE(16), height: head.readUInt32BE(20) });
  }
}

function splashSvg(width: number, height: number): string {
  const side = Math.min(width, height) * 0.3;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>
<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">${iconSvg(512, 0.7, 'rounded').replace(/^<svg[^>]*>|<\/svg>$/g, '')}</svg></svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const i of icons) {
    await page.setViewportSize({ width: i.size, height: i.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>${iconSvg(i.size, i.scale, i.shape)}`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(root, i.file), png);
  }
  for (const sp of splashes) {
    await page.setViewportSize({ width: sp.width, height: sp.height });
    await page.setContent(`<style>html,body{margin:0}</style>${splashSvg(sp.width, sp.height)}`);
    writeFileSync(path.join(root, sp.file), await page.locator('body > svg').screenshot());
  }
} finally {
  await browser.close();
}
