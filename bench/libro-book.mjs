/* global window */
// The shift log with 5,000 notes over 40 shifts, paged as the service pages them (200 at a time),
// in headless Chromium: the time from the first page's arrival to the first notes painted, and the longest main-thread task while scrolling the book
// to its end. Serves the browser build in www/ (run `npx ng build` first) with routed replies.
// The first paint is measured at BENCH_CPU_SLOWDOWN, the scroll at BENCH_SCROLL_CPU_SLOWDOWN, as
// the gate log's scroll is. Options (environment): BENCH_RUNS (3), BENCH_NOTES (5000),
// BENCH_CPU_SLOWDOWN (4), BENCH_SCROLL_CPU_SLOWDOWN (1).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  ROUTED_LOGIN,
  launchChromium,
  longestTask,
  median,
  root,
  serveBuild,
  watchFirstPainted,
  appTookOver,
} from './support.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const notes = Number(process.env.BENCH_NOTES ?? 5000);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const scrollSlowdown = Number(process.env.BENCH_SCROLL_CPU_SLOWDOWN ?? 1);
const AIM_PAINT_MS = 300;
/**
 * Compared with the longest task at the end, and also handed to `longestTask` as its threshold.
 */
const AIM_TASK_MS = 50;

/**
 * Notes run newest first, their ids falling from `count` to 1, and `pageReply` relies on that
 * order. With 5000 notes a shift holds 125: index 0 lands in shift 40, index 4999 in shift 1.
 * Shift 40 alone has no end time.
 */
function bookReply(count) {
  const notas = [];
  const perShift = Math.ceil(count / 40);
  for (let i = 0; i < count; i++) {
    const shift = 40 - Math.floor(i / perShift);
    // The remainder keeps the day within 01 to 28: shift 40 gives 13, shift 28 gives 01, so days
    // do not follow the order of the shifts.
    const day = String(1 + (shift % 28)).padStart(2, '0');
    notas.push({
      id: count - i,
      turno: shift,
      tipo: i % 17 === 0 ? 'sin_novedad' : 'nota',
      categoria: i % 5 === 0 ? 'Incidente' : 'Ronda',
      criticidad: ['Info', 'Baja', 'Media', 'Alta'][i % 4],
      texto: `Novedad de prueba número ${count - i}: portón, luces y estacionamiento revisados.`,
      lugar: 'Acceso norte',
      accion: '',
      motivo: '',
      resumen: null,
      id_ingreso: null,
      id_nota_referida: null,
      id_guardia: 1 + (shift % 3),
      guardia: `Guardia ${1 + (shift % 3)}`,
      registrado_en: `2026-12-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
      recibido_en: `2026-12-${day} 10:${String(i % 60).padStart(2, '0')}:01`,
      hora_telefono: null,
      suprimida: false,
      turno_inicio: `2026-12-${day} 08:00:00`,
      turno_fin: shift === 40 ? null : `2026-12-${day} 20:00:00`,
    });
  }
  return notas;
}

/** A page of the book as the service answers it: `limite` notes older than `antes`. */
function pageReply(all, url) {
  const query = new URL(url).searchParams;
  const limit = Math.min(Number(query.get('limite') ?? 50), 200);
  // Without `antes`, Infinity lets every id through, which yields the newest page.
  const before = Number(query.get('antes') ?? Infinity);
  const notas = all.filter((note) => note.id < before).slice(0, limit);
  // The smallest id of the page becomes the next `antes`. At 200 a page, 5000 notes give 5000 to
  // 4801 first, with cursor 4801, so the next page starts at 4800. A short page answers null; a
  // full one ending at id 1 still gives a cursor, and the page after it is empty.
  const last = notas.at(-1);
  return JSON.stringify({
    code: 1,
    notas,
    siguiente: notas.length === limit && last ? last.id : null,
  });
}

async function oneRun(browser, origin, reply) {
  // A new context for each run leaves no cache or session from the one before. Service workers are
  // blocked because requests they make would bypass the page's routes.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const json = (body) => ({ status: 200, contentType: 'application/json', body });
  await page.route('**/rest/login', (route) => route.fulfill(json(ROUTED_LOGIN)));
  await page.route('**/rest/vehiculos', (route) => route.fulfill(json('{"archivos":[]}')));
  await page.route('**/rest/libro/turno-actual', (route) =>
    route.fulfill(json('{"code":1,"turno":null,"entrega_pendiente":null}')),
  );
  await page.route('**/rest/libro/notas?*', (route) =>
    route.fulfill(json(pageReply(reply, route.request().url()))),
  );
  await page.goto(origin);
  await appTookOver(page);
  await page.getByPlaceholder('Rut').locator('input').fill('11.111.111-1');
  await page.getByPlaceholder('Contraseña').locator('input').fill('x');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menú' }).click();
  const cdp = await context.newCDPSession(page);
  // Slowed only now, so that the sign-in above runs at full speed and just the opening of the book
  // is throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // The watcher has to be in the page before the tap, or the first row could be painted unseen.
  await page.evaluate(watchFirstPainted, 'book-row');
  await page.getByText('Libro de Novedades').click();

  // Waiting for the paint first ensures that the reply's resource entry exists when it is read
  // next. Both times are on the page's own clock, so they can be subtracted.
  const painted = await page.evaluate(() => window.__firstPainted);
  const arrived = await page.evaluate(() =>
    Math.min(
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/libro/notas'))
        .map((e) => e.responseEnd),
    ),
  );
  const list = page.locator('page-libro-novedades cdk-virtual-scroll-viewport');
  // Lets the work of opening settle, so that it stays out of the scroll's trace.
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: scrollSlowdown });
  const box = await list.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it must rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let steps = 0;
  // The next pages load as the list nears its end: the wheel turns until the oldest note shows.
  const oldest = page.getByText(/^Novedad de prueba número 1:/);
  // A virtual list renders only the rows near the view, so note 1 has no element until the scroll
  // gets there. The colon in the pattern keeps it from matching note 10 or 1000.
  while ((await oldest.count()) === 0) {
    await page.mouse.wheel(0, 2400);
    steps++;
  }
  const tasks = longestTask(await browser.stopTracing(), AIM_TASK_MS);
  await context.close();
  return { paintMs: painted - arrived, ...tasks, steps };
}

if (!existsSync(join(root, 'www', 'index.html'))) {
  console.error('No hay build en www/: ejecute `npx ng build` antes.');
  process.exit(1);
}
const server = await serveBuild();
const origin = `http://127.0.0.1:${server.address().port}/`;
const browser = await launchChromium();
/**
 * Built once and shared: `pageReply` only filters and slices it, so every run reads the same book.
 */
const reply = bookReply(notes);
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
  `\nShift log, ${notes} notes, first paint at CPU ×${slowdown}, scroll at ×${scrollSlowdown}, ${runs} runs`,
);
for (const [i, r] of results.entries()) {
  console.log(
    `run ${i + 1}: reply → first notes ${fmt(r.paintMs)} ms; longest task scrolling ${fmt(r.longest)} ms` +
      ` (${r.over50} over ${AIM_TASK_MS} ms of ${r.tasks}); ${r.steps} wheel steps`,
  );
}
console.log(
  `median: first notes ${fmt(median(paint))} ms (aim ≤ ${AIM_PAINT_MS}), ` +
    `longest task ${fmt(median(longest))} ms (aim ≤ ${AIM_TASK_MS})`,
);
/**
 * Paint is judged by its median, tasks by the worst run: longest tasks of 40, 45 and 60 ms print a
 * median of 45, yet miss the aim. A miss is only printed and leaves the exit status alone.
 */
const met = median(paint) <= AIM_PAINT_MS && Math.max(...longest) <= AIM_TASK_MS;
console.log(met ? 'Aims met.' : 'Aims NOT met.');
