// Shared by the benchmarks: a served build on a fresh database, and Debian's Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the service that serves www/, on a fresh SQLite file; resolves once it listens. */
export async function startServer(port) {
  const db = join(mkdtempSync(join(tmpdir(), 'gatekeeper-bench-')), 'gatehouse.db');
  const entry = process.env.E2E_SERVER_ENTRY ?? join(root, 'server/dist/src/server.js');
  if (!existsSync(entry)) throw new Error(`no service build at ${entry}`);
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: db,
      DEMO: '1',
      WWW_DIR: join(root, 'www'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('http://') && resolve());
    child.on('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

export function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (CHROME_BIN or chromium on the PATH)');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run', ...extraArgs],
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one table: each row a measure, its value, its aim and the ratio of the two. */
export function printTable(title, rows) {
  console.log(`\n${title}`);
  console.table(
    rows.map(({ measure, value, unit = 'ms', aim }) => ({
      measure,
      value: `${value.toFixed(1)} ${unit}`,
      aim: aim === undefined ? '' : `<= ${aim} ${unit}`,
      'value / aim': aim === undefined ? '' : (value / aim).toFixed(2),
    })),
  );
}
