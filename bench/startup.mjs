// Start-up of the browser build in headless Chromium, against the limit that a plain HTML+CSS copy
// of its sign-in screen sets (bench/plain-sign-in/: the same pictures, no framework), served
// brotli by the same service and measured in the same run, the order of the two rotated each round:
//  - the initial JavaScript (its files, raw and brotli);
//  - a first start with the CPU slowed four times, with no network delay and on slow 4G: the time
//    until both fields and "Iniciar Sesión" are on screen, and (the app) until the app has taken
//    over from its static sign-in screen;
//  - the first sign-in, typed as soon as the screen shows: the time from the screen to the gate log;
//  - a repeat start with the service worker's cache warm, on slow 4G with the CPU slowed four
//    times: the time until the sign-in screen can be used.
// BENCH_RUNS sets the rounds (7).
/* global document, getComputedStyle, window */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { compressBuild } from '../scripts/compress-build.mjs';
import {
  initialScripts,
  launchChromium,
  median,
  printTable,
  root,
  startServer,
} from './support.mjs';

const www = join(root, 'www');
const STARTS = Number(process.env.BENCH_RUNS ?? 7);
const DEMO_RUT = '11.111.111-1';
const DEMO_PASSWORD = 'porteria-demo';
// DevTools' "Slow 4G" profile.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.4 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** The plain page in a folder of its own, with the build's pictures and its compressed copies. */
async function plainSite() {
  const dir = mkdtempSync(join(tmpdir(), 'gatekeeper-plain-'));
  mkdirSync(join(dir, 'assets/img'), { recursive: true });
  copyFileSync(join(root, 'bench/plain-sign-in/index.html'), join(dir, 'index.html'));
  for (const picture of ['logo.svg', 'fondo-login.svg', 'marca.svg']) {
    copyFileSync(join(www, 'assets/img', picture), join(dir, 'assets/img', picture));
  }
  await compressBuild(dir);
  return dir;
}

/**
 * In the page, from its first script on: the time of the first frame in which a sign-in screen's
 * two fields and its "Iniciar Sesión" button are all on screen (a box, no hidden or transparent
 * ancestor), whichever screen it is (the static one, the app's, the plain page); and the time of
 * the first frame with the app's screen alone. Checked once a frame, so that the measuring costs
 * the page little.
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
      const button = [
        ...document.querySelectorAll('[data-sign-in-submit], page-login ion-button'),
      ].find((b) => b.textContent.trim() === 'Iniciar Sesión' && shown(b));
      const fields = [...document.querySelectorAll('input[name=rut], input[name=password]')];
      if (button && fields.filter(shown).length >= 2) {
        resolve(performance.now());
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
  window.__appShown = new Promise((resolve) => {
    const check = () => {
      const app = document.querySelector('page-login ion-input input');
      if (app && !document.getElementById('sign-in-static')) resolve(performance.now());
      else requestAnimationFrame(check);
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

/** Signs in as soon as the screen shows: the time from the screen to the gate log on screen. */
async function signInToGateLog(context, url) {
  const { page, ms } = await start(context, url);
  const screen = page.locator('#sign-in-static, page-login').first();
  await screen.locator('input[name=rut]').fill(DEMO_RUT);
  await screen.locator('input[name=password]').fill(DEMO_PASSWORD);
  await screen.locator('[data-sign-in-submit], ion-button[type=submit]').first().click();
  const gateLog = await page.waitForFunction(
    () => {
      const list = document.querySelector('page-mis-inventarios');
      return list && list.getBoundingClientRect().width > 0 ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await gateLog.jsonValue()) - ms;
}

const files = initialScripts(www);
const raw = files.reduce((sum, f) => sum + readFileSync(join(www, f)).length, 0);
const brotli = files.reduce(
  (sum, f) => sum + brotliCompressSync(readFileSync(join(www, f))).length,
  0,
);

const plainDir = await plainSite();
const app = await startServer();
const plain = await startServer({ wwwDir: plainDir });
const browser = await launchChromium();
const figures = {
  app: { fast: [], slow: [], ready: [], readySlow: [] },
  plain: { fast: [], slow: [] },
};
const gateLog = [];
const repeat = [];
const fresh = () =>
  browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
try {
  for (let run = 0; run < STARTS; run++) {
    const order = run % 2 ? ['plain', 'app'] : ['app', 'plain'];
    for (const network of [undefined, SLOW_4G]) {
      for (const name of order) {
        const context = await fresh();
        const url = (name === 'app' ? app : plain).url + '/';
        const { page, ms } = await start(context, url, network);
        figures[name][network ? 'slow' : 'fast'].push(ms);
        if (name === 'app') {
          figures.app[network ? 'readySlow' : 'ready'].push(
            await page.evaluate(() => window.__appShown),
          );
        }
        await context.close();
      }
    }
    const context = await fresh();
    gateLog.push(await signInToGateLog(context, app.url + '/'));
    await context.close();
  }
  for (let run = 0; run < STARTS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The first start fills the worker's cache; the one measured comes after it.
    const { page } = await start(context, app.url + '/');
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
    repeat.push((await start(context, app.url + '/', SLOW_4G)).ms);
    await context.close();
  }
} finally {
  await browser.close();
  app.stop();
  plain.stop();
  rmSync(plainDir, { recursive: true, force: true });
}

const of = (list) => median(list);
const ratio = (list, base) => of(list) / of(base);
printTable(`Start-up of the browser build (CPU slowed 4x, median of ${STARTS})`, [
  { measure: `initial JavaScript, ${files.length} files, raw`, value: raw / 1000, unit: 'kB' },
  {
    measure: `initial JavaScript, ${files.length} files, brotli`,
    value: brotli / 1024,
    unit: 'kB',
  },
  { measure: 'plain page: sign-in on screen, no network delay', value: of(figures.plain.fast) },
  { measure: 'app: sign-in on screen, no network delay', value: of(figures.app.fast) },
  {
    measure: 'app / plain page, no network delay',
    value: ratio(figures.app.fast, figures.plain.fast),
    unit: 'x',
    aim: 1.5,
  },
  { measure: 'app: taken over from the static screen', value: of(figures.app.ready) },
  { measure: 'plain page: sign-in on screen, slow 4G', value: of(figures.plain.slow) },
  { measure: 'app: sign-in on screen, slow 4G', value: of(figures.app.slow) },
  {
    measure: 'app / plain page, slow 4G',
    value: ratio(figures.app.slow, figures.plain.slow),
    unit: 'x',
    aim: 1.5,
  },
  { measure: 'app: taken over from the static screen, slow 4G', value: of(figures.app.readySlow) },
  {
    measure: 'first sign-in: screen shown to gate log, no network delay',
    value: of(gateLog),
    aim: 1500,
  },
  {
    measure: 'sign-in usable, repeat start, worker cache warm, slow 4G',
    value: median(repeat),
    aim: 1500,
  },
]);
const list = (values) => values.map((ms) => ms.toFixed(0)).join(', ');
console.log(
  `plain page, no delay: ${list(figures.plain.fast)} ms; slow 4G: ${list(figures.plain.slow)} ms`,
);
console.log(`app, no delay: ${list(figures.app.fast)} ms; slow 4G: ${list(figures.app.slow)} ms`);
console.log(
  `app taken over, no delay: ${list(figures.app.ready)} ms; slow 4G: ${list(figures.app.readySlow)} ms`,
);
console.log(`screen to gate log: ${list(gateLog)} ms`);
console.log(`repeat starts: ${list(repeat)} ms`);
