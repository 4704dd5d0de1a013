// Lighthouse's mobile performance audit of the sign-in screen (its default phone: a mid-range
// device on slow 4G, CPU slowed four times, simulated), on the built app as the service serves it,
// in Debian's Chromium, against the plain HTML+CSS copy of the screen (bench/plain-sign-in/, the
// same pictures) served by the same service in the same run, the order of the two rotated each
// round. The score's aim is its own; LCP's, a ratio to the plain page's.
// Options (environment): BENCH_RUNS (3), LHR_OUT (a file for the app's last report).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/find-chromium.mjs';
import {
  machineLoad,
  median,
  plainSite,
  printRatioTable,
  printTable,
  startServer,
} from './support.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found (CHROME_BIN or chromium on the PATH)');

/** A fresh headless Chromium with its DevTools port, for Lighthouse to drive. */
async function launchChrome() {
  const profile = mkdtempSync(join(tmpdir(), 'gatekeeper-lighthouse-'));
  const child = spawn(
    chromePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', (code) => reject(new Error(`Chromium stopped (${code})`)));
  });
  const kill = () =>
    new Promise((resolve) => {
      child.on('exit', resolve);
      child.kill('SIGTERM');
    }).then(() => rmSync(profile, { recursive: true, force: true }));
  return { port, kill };
}

/** One audit in a fresh browser: no cache, no service worker from the run before. */
async function audit(url) {
  const chrome = await launchChrome();
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      lhr,
      score: (lhr.categories.performance.score ?? 0) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
    };
  } finally {
    await chrome.kill();
  }
}

const loadBefore = machineLoad();
const plainDir = await plainSite();
const sites = { app: await startServer(), plain: await startServer({ wwwDir: plainDir }) };
const results = { app: [], plain: [] };
try {
  for (let run = 0; run < runs; run++) {
    for (const name of run % 2 ? ['plain', 'app'] : ['app', 'plain']) {
      const result = await audit(`${sites[name].url}/`);
      if (name === 'app' && process.env.LHR_OUT) {
        writeFileSync(process.env.LHR_OUT, JSON.stringify(result.lhr));
      }
      delete result.lhr;
      results[name].push(result);
    }
  }
} finally {
  await sites.app.stop();
  await sites.plain.stop();
  rmSync(plainDir, { recursive: true, force: true });
}

const of = (name, key) => median(results[name].map((r) => r[key]));
printTable(`Lighthouse, mobile, the app's sign-in screen (median of ${runs})`, [
  { measure: 'performance score', value: of('app', 'score'), unit: '', aim: 98, atLeast: true },
]);
printRatioTable(`Lighthouse, mobile, app against the plain page (median of ${runs})`, [
  { measure: 'performance score', plain: of('plain', 'score'), app: of('app', 'score'), unit: '' },
  { measure: 'First Contentful Paint', plain: of('plain', 'fcp'), app: of('app', 'fcp') },
  {
    measure: 'Largest Contentful Paint',
    plain: of('plain', 'lcp'),
    app: of('app', 'lcp'),
    aim: 1.3,
  },
  { measure: 'Speed Index', plain: of('plain', 'si'), app: of('app', 'si') },
  { measure: 'Total Blocking Time', plain: of('plain', 'tbt'), app: of('app', 'tbt') },
]);
for (const name of ['plain', 'app']) {
  const list = (key) => results[name].map((r) => r[key].toFixed(0)).join(', ');
  console.log(
    `${name}: scores ${list('score')}; LCP ${list('lcp')} ms; TBT ${list('tbt')} ms; ` +
      `CLS ${results[name].map((r) => r.cls.toFixed(3)).join(', ')}`,
  );
}
console.log(`Machine before: ${loadBefore}; after: ${machineLoad()}`);
