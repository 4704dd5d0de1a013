// Runs every compiled suite with node's own runner and its spec reporter, whose closing lines
// ("ℹ pass N", "ℹ fail N") the repository's test command adds up.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const testDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'test');
const files = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.js'))
  .map((name) => join(testDir, name));
const result = spawnSync(
  process.execPath,
  ['--test', '--test-reporter=spec', '--test-concurrency=4', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
