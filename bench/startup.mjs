// Start-up of the browser build in headless Chromium, against the limit that a plain HTML+CSS copy
// of its sign-in screen sets (bench/plain-sign-in/: the same pictures, no framework), served
// brotli by the same service and measured in the same run, the order of the two rotated each round.
// Every start-up figure is printed as a ratio to the plain page's, beside its aim:
//  - a first start with the CPU slowed four times, with no network delay and on slow 4G: the time
//    until both fields and "Iniciar Sesión" are on screen, and until the screen is the app's (the
//    plain page's is at once);
//  - a repeat start on slow 4G, the app's service worker cache warm (the plain page: the browser's
//    cache);
//  - the first sign-in against the real service, typed as soon as the screen shows: the time from
//    the screen to the gate log on screen, and where it goes (the hand-over, the sign-in request and
//    the service's password hash in it, the gate log's code and request); the hash alone, measured
//    in this process at the service's cost, is printed apart, since it is the service's.
// BENCH_RUNS sets the rounds (7). The machine's load is printed before and after.
/* global document, getComputedStyle, window */
import { readFileSync, rmSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import {
  importService,
  initialScripts,
  launchChromium,
  machineLoad,
  median,
  plainSite,
  printRatioTable,
  printTable,
  root,
  startServer,
  watchFirstPainted,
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

/** In the page: when "Iniciar Sesión" was first pressed, on either screen. */
function watchPress() {
  window.__pressed = new Promise((resolve) => {
    document.addEventListener(
      'click',
      (event) => {
        if (event.target.closest('[data-sign-in-submit], ion-button[type=submit]')) {
          resolve(performance.now());
        }
      },
      { capture: true },
    );
  });
}

/**
 * Signs in as soon as the screen shows, and waits for the gate log on screen. The times of the
 * steps between, from the screen shown: the press, the app's take-over, the sign-in request and
 * its reply (`hashedIn`: the service's time to its first byte, the password hash included), the
 * gate log's code (the scripts fetched after the press), its request and reply, the gate log on
 * screen, and its first rows painted (when the gatehouse has any).
 */
async function signInToGateLog(context, url) {
  await context.addInitScript(watchPress);
  await context.addInitScript(watchFirstPainted, 'gate-row');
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
  const shown = await gateLog.jsonValue();
  const steps = await page.evaluate(async () => {
    const pressed = await window.__pressed;
    const takenOver = await window.__appShown;
    const rows = await Promise.race([
      window.__firstPainted,
      new Promise((resolve) => setTimeout(() => resolve(NaN), 500)),
    ]);
    const resources = performance.getEntriesByType('resource');
    const call = (path) => resources.find((e) => new URL(e.name).pathname === `/rest${path}`);
    const login = call('/login');
    const list = call('/vehiculos');
    const code = resources.filter(
      (e) => e.name.endsWith('.js') && e.startTime > pressed && e.startTime < list.startTime,
    );
    return {
      pressed,
      takenOver,
      loginSent: login.startTime,
      loginAnswered: login.responseEnd,
      hashedIn: login.responseStart - login.requestStart,
      scripts: code.length,
      codeFrom: Math.min(...code.map((e) => e.startTime)),
      codeTo: Math.max(...code.map((e) => e.responseEnd)),
      listSent: list.startTime,
      listAnswered: list.responseEnd,
      rows,
    };
  });
  const fromScreen = Object.fromEntries(
    Object.entries(steps).map(([key, at]) => [
      key,
      ['hashedIn', 'scripts'].includes(key) ? at : at - ms,
    ]),
  );
  return { ...fromScreen, gateLog: shown - ms };
}

/** The service's password hash alone, at its own cost, as the sign-in of the demo guard runs it. */
async function hashTime(times = 3) {
  const [{ PasswordHasher }, { loadConfig }] = await Promise.all(
    ['domain/password.js', 'config.js'].map(importService),
  );
  const hasher = new PasswordHasher(loadConfig({}).scryptLogN, 1);
  const spent = [];
  for (let i = 0; i < times; i++) {
    const from = performance.now();
    await hasher.hash('porteria-demo');
    spent.push(performance.now() - from);
  }
  return median(spent);
}

const files = initialScripts(www);
const raw = files.reduce((sum, f) => sum + readFileSync(join(www, f)).length, 0);
const brotli = files.reduce(
  (sum, f) => sum + brotliCompressSync(readFileSync(join(www, f))).length,
  0,
);

const loadBefore = machineLoad();
const plainDir = await plainSite();
const app = await startServer();
const plain = await startServer({ wwwDir: plainDir });
const browser = await launchChromium();
const sites = { app, plain };
const figures = {
  app: { fast: [], slow: [], ready: [], readySlow: [], repeat: [] },
  plain: { fast: [], slow: [], repeat: [] },
};
const signIns = [];
const fresh = () =>
  browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/** A second start in the same context, once the first has filled its caches (the app's worker's). */
async function repeatStart(name) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const { page } = await start(context, sites[name].url + '/');
    if (name === 'app') {
      await page.evaluate(async () => {
        await window.navigator.serviceWorker.ready;
        for (;;) {
          const names = await window.caches.keys();
          const shell = names.find((n) => n.includes(':assets:shell:cache'));
          if (shell && (await (await window.caches.open(shell)).match('/index.html'))) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      });
    } else {
      await page.waitForLoadState('load');
    }
    await page.close();
    return (await start(context, sites[name].url + '/', SLOW_4G)).ms;
  } finally {
    await context.close();
  }
}

try {
  for (let run = 0; run < STARTS; run++) {
    const order = run % 2 ? ['plain', 'app'] : ['app', 'plain'];
    for (const network of [undefined, SLOW_4G]) {
      for (const name of order) {
        const context = await fresh();
        const { page, ms } = await start(context, sites[name].url + '/', network);
        figures[name][network ? 'slow' : 'fast'].push(ms);
        if (name === 'app') {
          figures.app[network ? 'readySlow' : 'ready'].push(
            await page.evaluate(() => window.__appShown),
          );
        }
        await context.close();
      }
    }
    for (const name of order) figures[name].repeat.push(await repeatStart(name));
    const context = await fresh();
    signIns.push(await signInToGateLog(context, app.url + '/'));
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
  await plain.stop();
  rmSync(plainDir, { recursive: true, force: true });
}
const hash = await hashTime();
const loadAfter = machineLoad();

const of = (list) => median(list);
printTable(`Initial JavaScript of the browser build`, [
  { measure: `${files.length} files, raw`, value: raw / 1000, unit: 'kB' },
  { measure: `${files.length} files, brotli`, value: brotli / 1024, unit: 'kB' },
]);
printRatioTable(`Start-up, CPU slowed 4x, app against the plain page (median of ${STARTS})`, [
  {
    measure: 'sign-in on screen, no network delay',
    plain: of(figures.plain.fast),
    app: of(figures.app.fast),
    aim: 1.5,
  },
  {
    measure: 'sign-in on screen, first start on slow 4G',
    plain: of(figures.plain.slow),
    app: of(figures.app.slow),
    aim: 1.5,
  },
  {
    measure: "the app's own screen, no network delay",
    plain: of(figures.plain.fast),
    app: of(figures.app.ready),
  },
  {
    measure: "the app's own screen, slow 4G",
    plain: of(figures.plain.slow),
    app: of(figures.app.readySlow),
  },
  {
    measure: 'sign-in on screen, repeat start, caches warm, slow 4G',
    plain: of(figures.plain.repeat),
    app: of(figures.app.repeat),
  },
]);
const step = (key) => of(signIns.map((s) => s[key]));
const rows = signIns.filter((s) => Number.isFinite(s.rows));
printTable(
  `First sign-in against the real service, from the screen shown, no network delay (median of ${STARTS})`,
  [
    { measure: '"Iniciar Sesión" pressed (the bench types both fields)', value: step('pressed') },
    { measure: 'the app has taken over from the static screen', value: step('takenOver') },
    { measure: 'sign-in request sent', value: step('loginSent') },
    { measure: 'sign-in answered', value: step('loginAnswered') },
    { measure: "  of it, the service's time to its first byte", value: step('hashedIn') },
    {
      measure: `the gate log's code, ${step('scripts')} scripts: first requested`,
      value: step('codeFrom'),
    },
    { measure: "the gate log's code: last arrived", value: step('codeTo') },
    { measure: 'gate log request sent', value: step('listSent') },
    { measure: 'gate log answered', value: step('listAnswered') },
    { measure: 'gate log on screen', value: step('gateLog'), aim: 1500 },
    ...(rows.length
      ? [{ measure: 'its first rows painted', value: of(rows.map((s) => s.rows)) }]
      : []),
  ],
);
const rest = step('gateLog') - step('hashedIn');
console.log(
  `The service's password hash alone (scrypt, in this process): ${hash.toFixed(0)} ms. ` +
    `The way to the gate log less the service's time to the sign-in's first byte: ${rest.toFixed(0)} ms, ` +
    `which leaves ${(1500 - rest).toFixed(0)} ms of the 1.5 s for the hash.`,
);
const list = (values) => values.map((ms) => ms.toFixed(0)).join(', ');
for (const name of ['plain', 'app']) {
  const f = figures[name];
  console.log(
    `${name}: no delay ${list(f.fast)} ms; slow 4G ${list(f.slow)} ms; repeat ${list(f.repeat)} ms`,
  );
}
console.log(
  `app taken over: no delay ${list(figures.app.ready)} ms; slow 4G ${list(figures.app.readySlow)} ms`,
);
console.log(`screen to gate log: ${list(signIns.map((s) => s.gateLog))} ms`);
console.log(`Machine before: ${loadBefore}; after: ${loadAfter}`);
