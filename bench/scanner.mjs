// The identity-card scanner of the browser build, in headless Chromium on a fake camera:
//  - the decode time of one 1280×720 frame in the decoder's worker (median), with and without a
//    code in it, both inside the worker and for the whole round trip from the page;
//  - the time from the scanner's will-enter to the code handed back, on a fresh page each run.
// Needs the build in www/ (`npx ng build`) and the service's build (E2E_SERVER_ENTRY to use another).
/* global atob, ImageData, Worker, createImageBitmap -- used in the page */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, median, printTable, root, startServer } from './support.mjs';
import { fakeCameraArgs } from '../e2e/fixtures/chromium.mjs';
import { frameLuma, writeQrVideo } from '../e2e/fixtures/qr-video.mjs';

const www = join(root, 'www');
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
const DECODES = 40;
const OPENINGS = 7;

/** Decodes `frame` (a luma plane, base64) in the shipped worker, `count` times after a warm-up. */
async function decodeTimes(page, worker, frame, count) {
  return page.evaluate(
    async ({ worker, frame, count }) => {
      const luma = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0));
      const rgba = new Uint8ClampedArray(luma.length * 4);
      for (let i = 0; i < luma.length; i++) {
        rgba.fill(luma[i], i * 4, i * 4 + 3);
        rgba[i * 4 + 3] = 255;
      }
      const image = new ImageData(rgba, 1280, 720);
      const decoder = new Worker(worker, { type: 'module' });
      let id = 0;
      const decode = async () => {
        const start = globalThis.performance.now();
        const bitmap = await createImageBitmap(image);
        const reply = await new Promise((resolve) => {
          decoder.onmessage = (event) => resolve(event.data);
          decoder.postMessage({ id: ++id, frame: bitmap }, [bitmap]);
        });
        return {
          inWorker: reply.ms,
          roundTrip: globalThis.performance.now() - start,
          text: reply.text,
        };
      };
      for (let i = 0; i < 5; i++) await decode();
      const runs = [];
      for (let i = 0; i < count; i++) runs.push(await decode());
      decoder.terminate();
      return runs;
    },
    { worker, frame, count },
  );
}

if (!existsSync(join(www, 'index.html'))) throw new Error('build the app first: npx ng build');
const workerFile = readdirSync(www).find((f) => /^worker-[A-Z0-9]+\.js$/.test(f));
if (!workerFile) throw new Error('no decoder worker in www/');
const video = writeQrVideo(join(root, 'e2e/.generated/bench-card.y4m'), CARD, { codeFrames: 8 });
const server = await startServer();
const browser = await launchChromium(fakeCameraArgs(video));
const rows = [];
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  for (const [label, text] of [
    ['with a code', CARD],
    ['without a code', undefined],
  ]) {
    const frame = Buffer.from(frameLuma(text)).toString('base64');
    const runs = await decodeTimes(page, `/${workerFile}`, frame, DECODES);
    if (text !== undefined && runs.some((run) => run.text !== CARD)) {
      throw new Error('the worker did not read the code of every frame');
    }
    const inWorker = median(runs.map((r) => r.inWorker));
    const roundTrip = median(runs.map((r) => r.roundTrip));
    rows.push({ measure: `decode 1280×720 ${label}, in the worker`, value: inWorker, aim: 30 });
    rows.push({ measure: `decode 1280×720 ${label}, page round trip`, value: roundTrip });
  }
  await context.close();

  const openings = [];
  for (let run = 0; run < OPENINGS; run++) {
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await fresh.grantPermissions(['camera'], { origin: server.url });
    const tab = await fresh.newPage();
    await tab.goto(`${server.url}/#/creararticulo`);
    await tab.waitForFunction(
      () => globalThis.performance.getEntriesByName('scanner:code').length > 0,
      null,
      {
        timeout: 15_000,
      },
    );
    openings.push(
      await tab.evaluate(
        () =>
          globalThis.performance.getEntriesByName('scanner:code')[0].startTime -
          globalThis.performance.getEntriesByName('scanner:will-enter')[0].startTime,
      ),
    );
    await fresh.close();
  }
  rows.push({
    measure: 'scanner will-enter → code handed back',
    value: median(openings),
    aim: 1500,
  });
} finally {
  await browser.close();
  server.stop();
}

printTable(`Identity-card scanner (median of ${DECODES} decodes, ${OPENINGS} openings)`, rows);
