/* global window */
// The gate log with 10,000 entries, in headless Chromium: the time from the reply's arrival to the
// first rows painted, and the longest main-thread task while scrolling the list to its end.
// Serves the browser build in www/ (run `npx ng build` first) and answers the service with routed
// replies. Options (environment): BENCH_RUNS (3), BENCH_ENTRIES (10000), BENCH_CPU_SLOWDOWN (1).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  ROUTED_LOGIN,
  launchChromium,
  longestTask,
  root,
  serveBuild,
  watchFirstPainted,
  appTookOver,
} from './support.mjs';

const www = join(root, 'www');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const entries = Number(process.env.BENCH_ENTRIES ?? 10_000);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const AIM_PAINT_MS = 150;
const AIM_TASK_MS = 50;

/**
 * Builds the reply as one JSON string. Ids fall from count to 1 while the numbers in the names
 * rise from 1 to count, so the last row can be found by its name.
 */
function gateLogReply(count) {
  const archivos = [];
  for (let i = 0; i < count; i++) {
    // Entries 0, 3, 6 and so on have left; both exit fields follow this flag so that they agree.
    const gone = i % 3 === 0;
    archivos.push({
      id_persona: count - i,
      nombre_persona: `Persona de Prueba Número ${i + 1}`,
      rut_persona: `${10_000_000 + i}`,
      rut_persona_formateado: `${(10_000_000 + i).toLocaleString('es-CL')}-K`,
      sexo_persona: i % 2 ? 'VAR' : 'MUJ',
      fecha_ingreso: '2026-03-05 08:07:09',
      fecha_salida: gone ? '2026-03-05 17:45:00' : null,
      salida: gone ? 1 : 0,
      nro_depto_oficina: `Depto ${i % 400}`,
      temperatura: 'AB1234',
      comentario: '',
    });
  }
  return JSON.stringify({ code: 1, archivos });
}

/**
 * One measured pass in a fresh browser context: signs in, times the first painted rows, then
 * scrolls to the end under a trace.
 */
async function oneRun(browser, origin, reply) {
  // The build's service worker would fetch /rest itself, past the routed replies.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  const json = (body) => ({ status: 200, contentType: 'application/json', body });
  // Both routes are set before the page loads, so that its requests find them in place.
  await page.route('**/rest/login', (route) => route.fulfill(json(ROUTED_LOGIN)));
  await page.route('**/rest/vehiculos', (route) => route.fulfill(json(reply)));
  await page.goto(origin);
  await appTookOver(page);
  await page.getByPlaceholder('Rut').locator('input').fill('11.111.111-1');
  await page.getByPlaceholder('Contraseña').locator('input').fill('x');
  // Installed before the click that signs in; later, the first rows could be painted unseen.
  await page.evaluate(watchFirstPainted, 'gate-row');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();

  const painted = await page.evaluate(() => window.__firstPainted);
  // Takes the earliest end of a matching request, should the list be fetched more than once. With
  // no match, Math.min would give Infinity.
  const arrived = await page.evaluate(() =>
    Math.min(
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/rest/vehiculos'))
        .map((e) => e.responseEnd),
    ),
  );
  // The loading indicator lies over the list for 2000 ms after the screen enters.
  await page.locator('ion-loading').waitFor({ state: 'detached' });

  const list = page.locator('cdk-virtual-scroll-viewport');
  const box = await list.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Tracing starts once the rows are painted and the indicator is gone, which keeps their work out
  // of the scrolling figure.
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const started = Date.now();
  let steps = 0;
  for (;;) {
    await page.mouse.wheel(0, 2400);
    steps++;
    // The position is read after each wheel step; the 1 px margin allows for a fractional
    // scrollTop, which might otherwise never reach the full height.
    const atEnd = await list.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd) break;
  }
  const scrollSeconds = (Date.now() - started) / 1000;
  const lastName = `Persona de Prueba Número ${entries}`;
  // Reaching the scroll end does not prove that the virtual list has drawn its last rows, so the
  // last name is awaited before the trace stops.
  await page.getByText(lastName, { exact: true }).waitFor();
  const tasks = longestTask(await browser.stopTracing(), AIM_TASK_MS);
  await context.close();
  return { paintMs: painted - arrived, ...tasks, steps, scrollSeconds };
}

function median(values) {
  // Sorts a copy, because the caller's array also fills the run columns in order. An even count
  // takes the upper middle: 100, 120, 140, 160 gives 140.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function table(rows) {
  // Columns are counted from the first row, so the other rows need as many cells; hence the empty
  // strings in the rows without a median or aim.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  return rows.map((r) => r.map((cell, c) => String(cell).padEnd(widths[c])).join(' | ')).join('\n');
}

// Checked before the server and the browser start, so the early exit leaves neither running.
if (!existsSync(join(www, 'index.html'))) {
  console.error('No hay build en www/: ejecute `npx ng build` antes.');
  process.exit(1);
}
const server = await serveBuild();
const origin = `http://127.0.0.1:${server.address().port}/`;
const browser = await launchChromium();
/**
 * Built once and shared, so that the runs all receive the same text.
 */
const reply = gateLogReply(entries);
const results = [];
try {
  for (let i = 0; i < runs; i++) results.push(await oneRun(browser, origin, reply));
} finally {
  await browser.close();
  server.close();
}

const fmt = (n) => n.toFixed(1);
const paint = results.map((r) => r.paintMs);
const longest = results.map((r) => r.longest);
console.log(
  `\nGate log, ${entries} entries, ${(reply.length / 1e6).toFixed(1)} MB reply, ` +
    `CPU slowdown ×${slowdown}, ${runs} runs\n`,
);
console.log(
  table([
    ['measure', ...results.map((_, i) => `run ${i + 1}`), 'median', 'aim', 'median / aim'],
    [
      'reply → first rows painted (ms)',
      ...paint.map(fmt),
      fmt(median(paint)),
      `≤ ${AIM_PAINT_MS}`,
      (median(paint) / AIM_PAINT_MS).toFixed(2),
    ],
    [
      'longest task scrolling to end (ms)',
      ...longest.map(fmt),
      fmt(median(longest)),
      `≤ ${AIM_TASK_MS}`,
      (median(longest) / AIM_TASK_MS).toFixed(2),
    ],
    ['tasks over 50 ms while scrolling', ...results.map((r) => r.over50), '', '0', ''],
    ['wheel steps to the end', ...results.map((r) => r.steps), '', '', ''],
    ['seconds to scroll to the end', ...results.map((r) => fmt(r.scrollSeconds)), '', '', ''],
  ]),
);
/**
 * Paint is judged by its median, but the scrolling task by its worst run: longest tasks of 40, 45
 * and 60 ms miss the aim of 50, although their median is 45.
 */
const met = median(paint) <= AIM_PAINT_MS && Math.max(...longest) <= AIM_TASK_MS;
console.log(met ? '\nAims met.' : '\nAims NOT met.');
