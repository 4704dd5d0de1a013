// Start-up of the browser build in headless Chromium, median of 7 starts each:
//  - the initial JavaScript (its files, raw and brotli);
//  - a first start with the CPU slowed four times and no network delay: the time until
//    "Iniciar Sesión" is on screen;
//  - a repeat start with the service worker's cache warm, on slow 4G with the CPU slowed four
//    times: the time until the sign-in screen can be used (fields and button on screen).
/* global document, getComputedStyle, window */
import { readFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import {
  initialScripts,
  launchChromium,
  median,
  printTable,
  root,
  startServer,
} from './support.mjs';

const www = join(root, 'www');
const STARTS = 7;
// DevTools' "Slow 4G" profile.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.4 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/**
 * In the page, from its first script on: the time of the first frame in which the sign-in
 * screen's fields and its "Iniciar Sesión" button are all on screen (a box, no hidden or
 * transparent ancestor). Checked once a frame, so that the measuring costs the page little.
 */
function watchSignIn() {
  const shown = (el) => {
    if (!el || el.getBoundingClientRect().width === 0) return false;
    for (let node = el; node instanceof window.Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  window.__signInShown = new Promise((resolve) => {
    const check = () => {
      const button = [...document.querySelectorAll('page-login ion-button')].find(
        (b) => b.textContent.trim() === 'Iniciar Sesión',
      );
      const fields = document.querySelectorAll('page-login ion-input input');
      if (shown(button) && fields.length === 2 && [...fields].every(shown)) {
        resolve(performance.now());
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

async function start(context, url, network) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.addInitScript(watchSignIn);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(() => window.__signInShown);
  return { page, ms };
}

const files = initialScripts(www);
const raw = files.reduce((sum, f) => sum + readFileSync(join(www, f)).length, 0);
const brotli = files.reduce(
  (sum, f) => sum + brotliCompressSync(readFileSync(join(www, f))).length,
  0,
);

const server = await startServer();
const browser = await launchChromium();
const first = [];
const repeat = [];
try {
  for (let run = 0; run < STARTS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    first.push((await start(context, server.url + '/')).ms);
    await context.close();
  }
  for (let run = 0; run < STARTS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The first start fills the worker's cache; the one measured comes after it.
    const { page } = await start(context, server.url + '/');
    await page.evaluate(async () => {
      const registration = await window.navigator.serviceWorker.ready;
      for (;;) {
        const names = await window.caches.keys();
        const shell = names.find((name) => name.includes(':assets:shell:cache'));
        if (shell && (await (await window.caches.open(shell)).match('/index.html'))) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return registration.active?.state;
    });
    await page.close();
    repeat.push((await start(context, server.url + '/', SLOW_4G)).ms);
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

printTable(`Start-up of the browser build (CPU slowed 4x, median of ${STARTS})`, [
  { measure: `initial JavaScript, ${files.length} files, raw`, value: raw / 1000, unit: 'kB' },
  {
    measure: `initial JavaScript, ${files.length} files, brotli`,
    value: brotli / 1024,
    unit: 'kB',
  },
  {
    measure: '"Iniciar Sesión" on screen, first start, no network delay',
    value: median(first),
    aim: 1000,
  },
  {
    measure: 'sign-in usable, repeat start, worker cache warm, slow 4G',
    value: median(repeat),
    aim: 1500,
  },
]);
console.log(`first starts: ${first.map((ms) => ms.toFixed(0)).join(', ')} ms`);
console.log(`repeat starts: ${repeat.map((ms) => ms.toFixed(0)).join(', ')} ms`);
