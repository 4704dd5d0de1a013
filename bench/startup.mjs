// Start-up of the browser build: the initial JavaScript (gzip) and the time to the first paint of
// "Iniciar Sesión" in headless Chromium with the CPU slowed four times.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { launchChromium, median, printTable, root, startServer } from './support.mjs';

const www = join(root, 'www');

/** The scripts that load before anything else: index.html's, and what they import statically. */
function initialScripts() {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    // Static imports only: `import{..}from"./chunk-X.js"` and `import"./chunk-X.js"`.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) pending.push(m[1]);
  }
  return [...seen];
}

const files = initialScripts();
const gzip = files.reduce(
  (sum, f) => sum + gzipSync(readFileSync(join(www, f)), { level: 9 }).length,
  0,
);

const server = await startServer();
const browser = await launchChromium();
const times = [];
try {
  for (let run = 0; run < 7; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ state: 'visible' });
    // The first frame painted after the button became visible.
    times.push(
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => r(performance.now()))),
      ),
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

printTable('Start-up of the browser build (CPU slowed 4x, median of 7)', [
  {
    measure: `initial JavaScript, ${files.length} files, gzip`,
    value: gzip / 1024,
    unit: 'kB',
    aim: 150,
  },
  { measure: 'first paint of "Iniciar Sesión"', value: median(times), unit: 'ms' },
]);
