// Draws the installed app's icons from the mark of the app's logo (the rounded square with the
// house, without the word) and writes them as PNG files beside the other pictures. Run it again
// after the logo changes: `node scripts/render-icons.mjs`. It drives the Chromium of the browser
// tests, so nothing is downloaded.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'src/assets/img/logo.svg'), 'utf8');
const outDir = join(root, 'src/assets/icons');

function part(pattern, what) {
  const found = pattern.exec(logo);
  if (!found) throw new Error(`logo.svg has no ${what}`);
  return found[0];
}

const defs = part(/<defs>.*?<\/defs>/s, 'gradient');
const square = part(/<rect[^>]*\/>/, 'rounded square');
const house = part(/<path[^>]*\/>/, 'house');
const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((name) =>
  Number(new RegExp(`\\b${name}="([\\d.]+)"`).exec(square)?.[1]),
);

/** The mark alone, its rounded square filling the picture; the corners stay transparent. */
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}">${defs}${square}${house}</svg>`;

/**
 * The mark for launchers that cut the icon to their own shape: the gradient fills the whole
 * picture and the house shrinks into the central circle that every shape keeps.
 */
function fullBleed(houseScale) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const shrink = `translate(${cx} ${cy}) scale(${houseScale}) translate(${-cx} ${-cy})`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}">${defs}` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#g)"/>` +
    `<g transform="${shrink}">${house}</g></svg>`
  );
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: plain },
  { file: 'icon-512.png', size: 512, svg: plain },
  { file: 'maskable-512.png', size: 512, svg: fullBleed(0.7) },
  // iOS shows transparency as black and rounds the corners itself.
  { file: 'apple-touch-icon-180.png', size: 180, svg: fullBleed(0.85) },
];

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${src}" width="${icon.size}" height="${icon.size}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: true });
    writeFileSync(join(outDir, icon.file), png);
    console.log(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
