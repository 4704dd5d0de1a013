// The guard's first scan after a sign-in, on slow 4G with the CPU slowed four times, in headless
// Chromium on a fake camera that shows an identity card: from the tap on "Registrar ingreso" to the
// card's code handed back by the scanner. The sign-in's warm-up has had the browser's idle time to
// fetch the entry screen, the scanner and the decoder. Median of 5 fresh browser profiles.
/* global window */
import { join } from 'node:path';
import { launchChromium, median, printTable, root, startServer, appTookOver } from './support.mjs';
import { fakeCameraArgs } from '../e2e/fixtures/chromium.mjs';
import { writeQrVideo } from '../e2e/fixtures/qr-video.mjs';

const RUNS = 5;
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
// DevTools' "Slow 4G" profile.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.4 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
// The demo gatekeeper that the service seeds on an empty database.
const DEMO_RUT = process.env.DEMO_RUT ?? '11.111.111-1';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'porteria-demo';
// Time the guard spends on the gate log before the first tap: the browser is idle meanwhile.
const LOOK_AT_THE_GATE_LOG_MS = 5000;

const video = writeQrVideo(join(root, 'e2e/.generated/bench-card.y4m'), CARD, { codeFrames: 8 });
const server = await startServer();
const browser = await launchChromium(fakeCameraArgs(video));
const toCode = [];
const toScanner = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(server.url + '/');
    await appTookOver(page);
    await page.getByPlaceholder('Rut').locator('input').fill(DEMO_RUT);
    await page.getByPlaceholder('Contraseña').locator('input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const register = page
      .locator('page-mis-inventarios')
      .getByRole('button', { name: 'Registrar ingreso' });
    await register.waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(LOOK_AT_THE_GATE_LOG_MS);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.evaluate(() => window.performance.mark('bench:tap'));
    await register.click();
    await page.waitForFunction(
      () => window.performance.getEntriesByName('scanner:code').length > 0,
      null,
      { timeout: 30_000 },
    );
    const since = (name) =>
      page.evaluate(
        (name) =>
          window.performance.getEntriesByName(name)[0].startTime -
          window.performance.getEntriesByName('bench:tap')[0].startTime,
        name,
      );
    toScanner.push(await since('scanner:will-enter'));
    toCode.push(await since('scanner:code'));
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

printTable(`First scan after a sign-in (slow 4G, CPU slowed 4x, median of ${RUNS})`, [
  { measure: 'tap on "Registrar ingreso" → scanner about to show', value: median(toScanner) },
  { measure: 'tap on "Registrar ingreso" → card code read', value: median(toCode) },
]);
console.log(`tap → code: ${toCode.map((ms) => ms.toFixed(0)).join(', ')} ms`);
