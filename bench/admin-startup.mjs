// Start-up of the administration page in headless Chromium, desktop profile, CPU slowed four
// times, median of 7 starts with a cold cache and a session already open: the time from the
// navigation to /admin/ until its first screen after sign-in (Guardias) can be used, its guards
// listed and "Nuevo guardia" on screen; and the page's initial JavaScript.
/* global document, window */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import * as OTPAuth from 'otpauth';
import {
  initialScripts,
  launchChromium,
  median,
  printTable,
  root,
  startServer,
} from './support.mjs';

const wwwAdmin = join(root, 'www-admin');
const STARTS = 7;
const DESKTOP = { viewport: { width: 1366, height: 768 } };
const EMAIL = 'bench@example.cl';
const PASSWORD = 'clave-del-banco-1';

/** From the page's first script on: the first frame with the guards' table filled and the button shown. */
function watchGuards() {
  window.__guardsShown = new Promise((resolve) => {
    const check = () => {
      const button = [...document.querySelectorAll('app-guardias button')].find(
        (b) => b.textContent.trim() === 'Nuevo guardia' && b.getBoundingClientRect().width > 0,
      );
      const rows = document.querySelectorAll('app-guardias tr.mat-mdc-row td.mat-column-nombre');
      if (button && rows.length > 0) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Signs in through the API as the page does, enrolling on the way; returns the session's cookies. */
async function openSession(browser, url) {
  const context = await browser.newContext(DESKTOP);
  const api = context.request;
  const { csrf } = await (await api.get(`${url}/admin/api/csrf`)).json();
  const headers = { 'x-csrf-token': csrf };
  const step = await (
    await api.post(`${url}/admin/api/ingreso`, {
      headers,
      data: { email: EMAIL, password: PASSWORD },
    })
  ).json();
  const codigo = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(step.secreto) }).generate();
  const done = await api.post(`${url}/admin/api/ingreso/codigo`, { headers, data: { codigo } });
  if (!done.ok()) throw new Error(`sign-in refused: ${await done.text()}`);
  const state = await context.storageState();
  await context.close();
  return state;
}

const files = initialScripts(wwwAdmin);
const raw = files.reduce((sum, f) => sum + readFileSync(join(wwwAdmin, f)).length, 0);
const brotli = files.reduce(
  (sum, f) => sum + brotliCompressSync(readFileSync(join(wwwAdmin, f))).length,
  0,
);

const server = await startServer();
const added = spawnSync(
  process.execPath,
  [
    join(root, 'server/dist/src/cli/admin.js'),
    'staff:add',
    '--email',
    EMAIL,
    '--name',
    'Banco',
    '--role',
    'administrador',
  ],
  {
    input: PASSWORD + '\n',
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
    encoding: 'utf8',
  },
);
if (added.status !== 0) throw new Error(`staff:add: ${added.stderr}`);
const browser = await launchChromium();
const times = [];
try {
  const storageState = await openSession(browser, server.url);
  for (let run = 0; run < STARTS; run++) {
    const context = await browser.newContext({ ...DESKTOP, storageState });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchGuards);
    await page.goto(server.url + '/admin/', { waitUntil: 'commit' });
    times.push(await page.evaluate(() => window.__guardsShown));
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

printTable(`Start-up of the administration page (desktop, CPU slowed 4x, median of ${STARTS})`, [
  { measure: `initial JavaScript, ${files.length} files, raw`, value: raw / 1000, unit: 'kB' },
  {
    measure: `initial JavaScript, ${files.length} files, brotli`,
    value: brotli / 1024,
    unit: 'kB',
  },
  { measure: 'Guardias usable after sign-in, cold cache', value: median(times), aim: 1500 },
]);
console.log(`starts: ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`);
