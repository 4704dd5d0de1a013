// Lighthouse's mobile performance audit of the sign-in screen (its default phone: a mid-range
// device on slow 4G, CPU slowed four times, simulated), on the built app as the service serves it,
// in Debian's Chromium. Options (environment): BENCH_RUNS (3), LHR_OUT (a file for the last report).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, printTable, startServer } from './support.mjs';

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

const server = await startServer();
const results = [];
try {
  for (let run = 0; run < runs; run++) {
    // A fresh browser each run: no cache, no service worker from the run before.
    const chrome = await launchChrome();
    try {
      const { lhr } = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (process.env.LHR_OUT) writeFileSync(process.env.LHR_OUT, JSON.stringify(lhr));
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
      results.push({
        score: (lhr.categories.performance.score ?? 0) * 100,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      });
    } finally {
      await chrome.kill();
    }
  }
} finally {
  server.stop();
}

const of = (key) => median(results.map((r) => r[key]));
printTable(`Lighthouse, mobile, sign-in screen (median of ${runs})`, [
  { measure: 'performance score', value: of('score'), unit: '', aim: 90, atLeast: true },
  { measure: 'First Contentful Paint', value: of('fcp') },
  { measure: 'Largest Contentful Paint', value: of('lcp'), aim: 2500 },
  { measure: 'Total Blocking Time', value: of('tbt') },
  { measure: 'Cumulative Layout Shift', value: of('cls'), unit: '' },
]);
console.log('Scores:', results.map((r) => r.score.toFixed(0)).join(', '));
