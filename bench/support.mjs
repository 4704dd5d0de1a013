// Shared by the benchmarks: a served build on a fresh database, and Debian's Chromium.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

import { startServer as startServerIn } from '../e2e/fixtures/serve-build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service serving www/ (or `wwwDir`) on a fresh database and a free port. */
export function startServer(options = {}) {
  return startServerIn({ root, ...options });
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
