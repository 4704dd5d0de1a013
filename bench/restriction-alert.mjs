// A restricted card at the gate, in headless Chromium with the CPU slowed four times, on a fake
// camera that shows the card of a RUT under restriction: from the scanner reading the card's code
// (its `scanner:code` mark, set as it closes with it) to "Ingreso restringido" painted (the
// alert's Element Timing entry). Online, and offline once the copy was taken. Median of RUNS fresh
// browser profiles each, against the aim of 1 s.
/* global caches, navigator, window */
import { join } from 'node:path';
import {
  appTookOver,
  launchChromium,
  machineLoad,
  median,
  printTable,
  root,
  startServer,
  watchFirstPainted,
} from './support.mjs';
import { fakeCameraArgs } from '../e2e/fixtures/chromium.mjs';
import { writeQrVideo } from '../e2e/fixtures/qr-video.mjs';
import { sqlOnDatabase } from '../e2e/fixtures/sql-on-database.mjs';

const RUNS = 7;
const AIM_MS = 1000;
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
// The demo gatekeeper that the service seeds on an empty database.
const DEMO_RUT = process.env.DEMO_RUT ?? '11.111.111-1';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'porteria-demo';
// Every run signs in from the same address.
const SIGN_IN_LIMITS = {
  LOGIN_LIMIT_PER_ADDRESS: '100000',
  LOGIN_LIMIT_PER_RUT: '10000',
  LOGIN_LIMIT_PER_RUT_DAY: '1000000',
};

/** A court order on the card's RUT at every gatehouse of the site, for a month. */
async function restrictTheCard(databaseUrl) {
  const until = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  const now = new Date().toISOString();
  await sqlOnDatabase(databaseUrl, [
    `insert into restrictions (property_id, rut, motive, ground, rit, scope, instruction,
       valid_until, created_by, created_at, updated_at)
     select min(id), '123456785', 'Amenazas a la conserjería', 'orden_judicial', 'C-1-2026',
       'propiedad', 'llamar_133', '${until}', 0, '${now}', '${now}' from properties`,
  ]);
}

/** Signs in on a fresh profile at 4x CPU; resolves once the copy is taken and the decoder kept. */
async function signedInPhone(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  await context.grantPermissions(['camera'], { origin: url });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url + '/');
  await appTookOver(page);
  const copied = page.waitForResponse((r) => r.url().endsWith('/rest/restricciones'), {
    timeout: 60_000,
  });
  await page.getByPlaceholder('Rut').locator('input').fill(DEMO_RUT);
  await page.getByPlaceholder('Contraseña').locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  if (!(await copied).ok()) throw new Error('the restriction copy was refused');
  // Offline the card is read by the decoder that the sign-in's warm-up fetched and the app's
  // worker keeps.
  await page.waitForFunction(
    async () => {
      if (navigator.serviceWorker.controller === null) return false;
      for (const name of await caches.keys()) {
        const urls = (await (await caches.open(name)).keys()).map((r) => r.url);
        if (urls.some((u) => u.includes('/media/'))) return true;
      }
      return false;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return { context, page };
}

/** "Registrar ingreso", the card read, the alert painted: ms from the code read to the paint. */
async function codeToAlert(page) {
  await page
    .locator('page-mis-inventarios')
    .getByRole('button', { name: 'Registrar ingreso' })
    .click();
  await page
    .getByRole('alertdialog', { name: 'Ingreso restringido' })
    .waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(watchFirstPainted, 'restricted-alert');
  return page.evaluate(async () => {
    const painted = await window.__firstPainted;
    return painted - window.performance.getEntriesByName('scanner:code')[0].startTime;
  });
}

const video = writeQrVideo(join(root, 'e2e/.generated/bench-card.y4m'), CARD, { codeFrames: 8 });
const loadBefore = machineLoad();
const server = await startServer({ env: SIGN_IN_LIMITS });
await restrictTheCard(server.databaseUrl);
const browser = await launchChromium(fakeCameraArgs(video));
const times = { online: [], offline: [] };
try {
  for (let run = 0; run < RUNS; run++) {
    for (const mode of ['online', 'offline']) {
      const { context, page } = await signedInPhone(browser, server.url);
      if (mode === 'offline') await context.setOffline(true);
      times[mode].push(await codeToAlert(page));
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

printTable(`Restricted card: code read → alert painted (CPU slowed 4x, median of ${RUNS})`, [
  { measure: 'online', value: median(times.online), aim: AIM_MS },
  { measure: 'offline, from the sealed copy', value: median(times.offline), aim: AIM_MS },
]);
for (const mode of ['online', 'offline']) {
  console.log(`${mode}: ${times[mode].map((ms) => ms.toFixed(0)).join(', ')} ms`);
}
console.log(`Machine before: ${loadBefore}; after: ${machineLoad()}`);
