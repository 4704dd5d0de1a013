// Runs every compiled suite with node's own runner and its spec reporter, whose closing lines
// ("ℹ pass N", "ℹ fail N") the repository's test command adds up.
// TEST_POSTGRES=1 runs the suites on PostgreSQL too: on TEST_POSTGRES_URL when it is set, otherwise
// on a throwaway cluster made here from the machine's PostgreSQL (Debian's postgresql package).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const testDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'test');

function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => join(base, version, 'bin'))
    .find((bin) => existsSync(join(bin, 'initdb')));
  if (!found) {
    throw new Error(
      'TEST_POSTGRES=1, but neither TEST_POSTGRES_URL nor a PostgreSQL installation was found',
    );
  }
  return found;
}

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user. */
async function throwawayCluster() {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres'])),
      Number(execFileSync('id', ['-g', 'postgres'])),
    );
  }
  const run = (tool, args) => {
    const command = [join(bin, tool), ...args]
      .map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    const result = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'inherit' })
      : spawnSync('/bin/sh', ['-c', command], { stdio: 'inherit' });
    if (result.status !== 0) {
      throw new Error(`${tool} failed`);
    }
  };
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']);
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
cluster?.stop();
process.exit(result.status ?? 1);
