// Runs every check of the project in CI's order (lint, unit, service, build, browser) and ends
// with one line that sums all suites: "N passed, N failed". Exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const totals = { passed: 0, failed: 0 };
let broken = false;
// Ctrl-C reaches the running step as well: it ends on its own (the browser tests remove their
// PostgreSQL cluster), and then the command stops instead of going on.
let interrupted = false;
process.on('SIGINT', () => {
  interrupted = true;
});

function stopIfInterrupted() {
  if (interrupted) {
    console.log('\n== interrupted');
    process.exit(130);
  }
}

function run(command, args, options = {}) {
  stopIfInterrupted();
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { cwd: root, env: process.env, ...options });
    const echo = (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    };
    child.stdout.on('data', echo);
    child.stderr.on('data', echo);
    child.on('close', (code) => {
      stopIfInterrupted();
      resolve({ code: code ?? 1, output });
    });
  });
}

function stripColours(text) {
  // eslint-disable-next-line no-control-regex -- terminal colour codes
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

function count(name, passed, failed, code) {
  // A suite that failed without reporting a failed test still counts as one failure.
  if (code !== 0 && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  if (code !== 0) broken = true;
  console.log(`\n== ${name}: ${passed} passed, ${failed} failed\n`);
}

async function step(name, command, args, parse, options) {
  console.log(`\n== ${name}`);
  const { code, output } = await run(command, args, options);
  const { passed, failed } = parse(stripColours(output), code);
  count(name, passed, failed, code);
}

const asCheck = (_output, code) => ({ passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });

function vitestCounts(output) {
  const line = output.split('\n').find((l) => /^\s*Tests\s+\d/.test(l)) ?? '';
  return {
    passed: Number(/(\d+) passed/.exec(line)?.[1] ?? 0),
    failed: Number(/(\d+) failed/.exec(line)?.[1] ?? 0),
  };
}

function nodeTestCounts(output) {
  const sum = (re) => [...output.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
  return { passed: sum(/^ℹ pass (\d+)/gm), failed: sum(/^ℹ fail (\d+)/gm) };
}

const npx = 'npx';
await step('lint', npx, ['eslint', '.', '--max-warnings', '0'], asCheck);
await step(
  'layers',
  process.execPath,
  ['--test', '--test-reporter=spec', 'scripts/layers.test.mjs', 'scripts/server-layers.test.mjs'],
  nodeTestCounts,
);
const formatted = [
  'src',
  'admin',
  'e2e',
  'scripts',
  'bench',
  'server/src',
  'server/test',
  'server/scripts',
];
await step('format', npx, ['prettier', '--check', ...formatted], asCheck);
await step('unit', npx, ['ng', 'test', '--watch=false'], vitestCounts);
if (existsSync(join(root, 'server', 'package.json'))) {
  await step('service lint', 'npm', ['--prefix', 'server', 'run', 'lint'], asCheck);
  await step('service', 'npm', ['--prefix', 'server', 'test'], nodeTestCounts);
}
// Found (or installed) before the build: the build draws the static sign-in screen with it.
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  count('browser', 0, 1, 1);
}
const withChromium = chromium ? { env: { ...process.env, CHROME_BIN: chromium } } : undefined;
await step('build', 'npm', ['run', 'build'], asCheck, withChromium);
if (existsSync(join(root, 'server', 'package.json'))) {
  await step('service build', 'npm', ['--prefix', 'server', 'run', 'build'], asCheck);
}

const DATABASE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** Passed and failed tests of each Playwright project (one per database), in the config's order. */
function projectCounts(report) {
  const counts = new Map(report.config.projects.map((p) => [p.name, { passed: 0, failed: 0 }]));
  const visit = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const result of spec.tests) {
        const own = counts.get(result.projectName);
        if (result.status === 'expected' || result.status === 'flaky') own.passed += 1;
        if (result.status === 'unexpected') own.failed += 1;
      }
    }
    (suite.suites ?? []).forEach(visit);
  };
  report.suites.forEach(visit);
  return counts;
}

if (chromium) {
  // One run of every project: SQLite, and PostgreSQL too with TEST_POSTGRES=1.
  const reportDir = mkdtempSync(join(tmpdir(), 'gatekeeper-e2e-'));
  const report = join(reportDir, 'report.json');
  console.log('\n== browser');
  const { code } = await run(npx, ['playwright', 'test', '--reporter=list,json'], {
    env: { ...process.env, CHROME_BIN: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  const counts = existsSync(report)
    ? projectCounts(JSON.parse(readFileSync(report, 'utf8')))
    : new Map([['sqlite', { passed: 0, failed: 0 }]]);
  const noneFailed = [...counts.values()].every(({ failed }) => failed === 0);
  [...counts].forEach(([project, { passed, failed }], index) => {
    // A run that broke with no failed test (its setup, say) counts once, on the first line.
    const status = failed > 0 || (noneFailed && index === 0) ? code : 0;
    count(`browser (${DATABASE_NAMES[project] ?? project})`, passed, failed, status);
  });
  rmSync(reportDir, { recursive: true, force: true });
}

console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
