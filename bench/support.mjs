// Shared by the benchmarks: a served build on a fresh database, the service in the bench's own
// process, and Debian's Chromium.
/* global PerformanceObserver, document, window */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { compressBuild } from '../scripts/compress-build.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';

import { chromiumArgs } from '../e2e/fixtures/chromium.mjs';
import { startServer as startServerIn } from '../e2e/fixtures/serve-build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service serving www/ (or `wwwDir`) on a fresh database and a free port. */
export function startServer(options = {}) {
  return startServerIn({ root, ...options });
}

/**
 * The limit of the start-up benches: the plain HTML+CSS copy of the sign-in screen
 * (bench/plain-sign-in/) in a folder of its own, with the browser build's pictures and the
 * compressed copies the service serves. The caller removes the folder.
 */
export async function plainSite() {
  const dir = mkdtempSync(join(tmpdir(), 'gatekeeper-plain-'));
  mkdirSync(join(dir, 'assets/img'), { recursive: true });
  copyFileSync(join(root, 'bench/plain-sign-in/index.html'), join(dir, 'index.html'));
  for (const picture of ['logo.svg', 'fondo-login.svg', 'marca.svg']) {
    copyFileSync(join(root, 'www/assets/img', picture), join(dir, 'assets/img', picture));
  }
  await compressBuild(dir);
  return dir;
}

const serviceBuild = new URL('../server/dist/src/', import.meta.url);

/** A module of the service's build (`cd server && npm run build`), e.g. `importService('app.js')`. */
export function importService(path) {
  return import(new URL(path, serviceBuild));
}

/** Loads a package that the service installs (server/node_modules), e.g. fastify or autocannon. */
export const requireFromService = createRequire(new URL('../server/package.json', import.meta.url));

/**
 * The service built in this process on a fresh SQLite file, with one gatehouse and its guard signed
 * in: `env` adds settings, `storeOptions` go to the database connection, and `seed(db, { gatehouseId,
 * userId })` fills the database before the service is built. `headers` carry the guard's token;
 * `close` ends the service and removes the file.
 */
export async function serviceInProcess({ env = {}, storeOptions = {}, seed } = {}) {
  const [
    { buildApp },
    { loadConfig },
    { openStore },
    { migrateToLatest },
    { PasswordHasher },
    { createGatehouse },
    { createUser },
  ] = await Promise.all(
    [
      'app.js',
      'config.js',
      'db/connect.js',
      'db/migrate.js',
      'domain/password.js',
      'repos/gatehouses.js',
      'repos/users.js',
    ].map(importService),
  );
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-bench-'));
  const file = join(dir, 'gatehouse.db');
  const store = openStore(file, storeOptions);
  await migrateToLatest(store.db);
  const gatehouseId = await createGatehouse(store.db, {
    name: 'Portería Bench',
    company: 'Bench',
    logoPath: 'assets/logos/demo.svg',
    timeZone: 'America/Santiago',
  });
  const userId = await createUser(store.db, {
    gatehouseId,
    rut: '111111111',
    email: null,
    name: 'Guardia',
    passwordHash: await new PasswordHasher(10, 1).hash('clave-bench'),
  });
  await seed?.(store.db, { gatehouseId, userId });
  const config = loadConfig({ DEMO: '0', SCRYPT_LOG_N: '10', ...env });
  const app = await buildApp({ config: { ...config, wwwDir: dir }, store });
  const json = { 'content-type': 'application/json' };
  const login = await app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: json,
    payload: { rut: '11.111.111-1', password: 'clave-bench' },
  });
  const { token } = login.json();
  if (typeof token !== 'string') throw new Error(`the bench guard's sign-in failed: ${login.body}`);
  return {
    app,
    file,
    token,
    headers: { ...json, authorization: `Bearer ${token}` },
    close: async () => {
      await app.close();
      await store.db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium with the browser tests' flags, and `extraArgs` (a fake camera, say). */
export function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (CHROME_BIN or chromium on the PATH)');
  return chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...extraArgs],
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Prints one table: each row a measure, its value, its aim and the ratio of the two. An aim is a
 * most, or with `atLeast` a least.
 */
export function printTable(title, rows) {
  console.log(`\n${title}`);
  console.table(
    rows.map(({ measure, value, unit = 'ms', aim, atLeast = false }) => ({
      measure,
      value: `${value.toFixed(1)} ${unit}`.trim(),
      aim: aim === undefined ? '' : `${atLeast ? '>=' : '<='} ${aim} ${unit}`.trim(),
      'value / aim': aim === undefined ? '' : (value / aim).toFixed(2),
    })),
  );
}

/**
 * Prints one table of figures measured against the plain page in the same run: each row a measure,
 * the plain page's value, the app's, their ratio and the ratio's aim (a most, or with `atLeast` a
 * least; none for a figure shown for its breakdown).
 */
export function printRatioTable(title, rows) {
  console.log(`\n${title}`);
  console.table(
    rows.map(({ measure, plain, app, unit = 'ms', aim, atLeast = false }) => {
      const ratio = app / plain;
      const shown = Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '';
      const met =
        aim === undefined ? '' : (atLeast ? ratio >= aim : ratio <= aim) ? 'met' : 'MISSED';
      return {
        measure,
        plain: `${plain.toFixed(1)} ${unit}`.trim(),
        app: `${app.toFixed(1)} ${unit}`.trim(),
        'app / plain': shown,
        aim: aim === undefined ? '' : `${atLeast ? '>=' : '<='} ${aim}x`,
        '': met,
      };
    }),
  );
}

/** The machine's load as `uptime` tells it, for a bench's figures to be read against. */
export function machineLoad() {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  return `load average ${one}, ${five}, ${fifteen} (${cpus().length} cores)`;
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The browser build, as the service serves it: files from www/, index.html for the rest. */
export function serveBuild(www = join(root, 'www')) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(www, path);
    if (!file.startsWith(www) || !existsSync(file) || path === '/') file = join(www, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The longest task of the renderer's main thread in a trace, in ms, and how many passed the aim. */
export function longestTask(trace, aimMs = 50) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents ?? [];
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`),
  );
  const durations = tasks.map((e) => (e.dur ?? 0) / 1000);
  return {
    longest: Math.max(0, ...durations),
    over50: durations.filter((d) => d > aimMs).length,
    tasks: durations.length,
  };
}

/** The scripts of a build in `dir` that load before anything else: index.html's, and what they import statically. */
export function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The entry is a script, or a preload that the static sign-in screen's script starts.
  const pending = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+href="([^"]+\.js)" data-app-entry/g),
  ].map((m) => m[1] ?? m[2]);
  const seen = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import{..}from"./chunk-X.js"` and `import"./chunk-X.js"`.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) pending.push(m[1]);
  }
  return [...seen];
}

/** The sign-in reply of the benches that route the service away from the page. */
export const ROUTED_LOGIN = JSON.stringify({
  status: 'Login',
  id: 1,
  token: 'tok-bench',
  nombre: 'Pedro Portero',
  nombre_porteria: 'Portería Principal',
  logo_empresa: 'assets/img/logo.svg',
});

/**
 * In the page: `window.__firstPainted` resolves with when the first element marked
 * `elementtiming="<identifier>"` was painted (its Element Timing entry).
 */
export function watchFirstPainted(identifier) {
  window.__firstPainted = new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const rows = list.getEntries().filter((e) => e.identifier === identifier);
      if (rows.length === 0) return;
      observer.disconnect();
      resolve(Math.min(...rows.map((e) => e.renderTime || e.loadTime)));
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Until the app has loaded, index.html shows a static copy of the sign-in screen over it: a bench
 * that drives the app waits until the app has taken over, so that its locators find one screen.
 */
export async function appTookOver(page) {
  await page.waitForFunction(() => !document.getElementById('sign-in-static'), null, {
    timeout: 30_000,
  });
}
