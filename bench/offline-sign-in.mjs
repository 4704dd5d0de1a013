// A sign-in with no connection, in headless Chromium with the CPU slowed four times: from the tap
// on "Iniciar Sesión" to the gate log opened with the stored session. Most of it is the password
// check, which is slow on purpose (PBKDF2, 600 000 rounds). Median of 5 fresh browser profiles.
/* global window, document, caches, navigator */
import { launchChromium, median, printTable, startServer, appTookOver } from './support.mjs';

const RUNS = 5;
// The demo gatekeeper that the service seeds on an empty database.
const DEMO_RUT = process.env.DEMO_RUT ?? '11.111.111-1';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'porteria-demo';

async function signIn(page) {
  await page.getByPlaceholder('Rut').locator('input').fill(DEMO_RUT);
  await page.getByPlaceholder('Contraseña').locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

const server = await startServer();
const browser = await launchChromium();
const toGateLog = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    const online = await context.newPage();
    await online.goto(server.url + '/');
    await appTookOver(online);
    await signIn(online);
    await online.locator('page-mis-inventarios').waitFor({ state: 'visible', timeout: 30_000 });
    await online.waitForFunction(
      async () => (await caches.keys()).length > 0 && navigator.serviceWorker.controller !== null,
      null,
      { timeout: 30_000, polling: 200 },
    );
    await online.close();
    await context.setOffline(true);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url + '/');
    await appTookOver(page);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor({ state: 'visible' });
    await page.evaluate(() => window.performance.mark('bench:tap'));
    await signIn(page);
    await page.waitForFunction(
      () => document.querySelector('.gate-offline-session') !== null,
      null,
      {
        timeout: 30_000,
        polling: 'raf',
      },
    );
    toGateLog.push(
      await page.evaluate(
        () =>
          window.performance.now() - window.performance.getEntriesByName('bench:tap')[0].startTime,
      ),
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

printTable(`Sign-in with no connection (CPU slowed 4x, median of ${RUNS})`, [
  {
    measure: 'tap on "Iniciar Sesión" → gate log of the stored session',
    value: median(toGateLog),
    aim: 2000,
  },
]);
