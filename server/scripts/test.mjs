// Runs every compiled suite with node's own runner and its spec reporter, whose closing lines
// ("ℹ pass N", "ℹ fail N") the repository's test command adds up.
// TEST_POSTGRES=1 runs the suites on PostgreSQL too: on TEST_POSTGRES_URL when it is set, otherwise
// on a throwaway cluster made here from the machine's PostgreSQL (Debian's postgresql package).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const testDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'test');
// One cluster maker for this command and for the suites that stop their own database.
const { throwawayCluster } = await import(pathToFileURL(join(testDir, 'postgres-cluster.js')).href);

const env = { ...process.env };
let cluster = null;
if (env.TEST_POSTGRES === '1' && !env.TEST_POSTGRES_URL) {
  cluster = await throwawayCluster();
  env.TEST_POSTGRES_URL = cluster.url;
}
const files = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.js'))
  .map((name) => join(testDir, name));
const result = spawnSync(
  process.execPath,
  ['--test', '--test-reporter=spec', '--test-concurrency=4', ...files],
  {
    stdio: 'inherit',
    env,
  },
);
cluster?.remove();
process.exit(result.status ?? 1);
