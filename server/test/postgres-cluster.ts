// A throwaway PostgreSQL cluster from the machine's own installation (Debian's postgresql
// package): the test command runs the suites on one, and a suite that stops and restarts its
// database makes one of its own. PostgreSQL refuses to run as root: as root, the cluster belongs
// to the postgres user and its tools run through `su postgres`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => join(base, version, 'bin'))
    .find((bin) => existsSync(join(bin, 'initdb')));
  if (!found) {
    throw new Error(`no PostgreSQL installation was found in ${base} (apt-get install postgresql)`);
  }
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address) {
          resolve(address.port);
        } else {
          reject(new Error('no free port'));
        }
      });
    });
  });
}

export interface Cluster {
  /** The superuser's address of the cluster's default database. */
  url: string;
  port: number;
  /** Starts it when it is not running. */
  start(): void;
  /** `immediate` is a crash as far as clients can tell; `fast` ends their sessions first. */
  stop(mode?: 'immediate' | 'fast'): void;
  restart(mode?: 'immediate' | 'fast'): void;
  /** Stops it (when running) and deletes its files. */
  remove(): void;
}

/** Makes and starts a cluster on a free port of 127.0.0.1. Throws when it cannot start. */
export async function throwawayCluster(): Promise<Cluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres'])),
      Number(execFileSync('id', ['-g', 'postgres'])),
    );
  }
  const run = (tool: string, args: string[]) => {
    const command = [join(bin, tool), ...args]
      .map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    // Quiet unless it fails: then its own words say why.
    const result = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { encoding: 'utf8' })
      : spawnSync('/bin/sh', ['-c', command], { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} ${args.at(-1) ?? ''} failed:\n${result.stdout}${result.stderr}`);
    }
  };
  const port = await freePort();
  let running = false;
  const start = () => {
    if (running) {
      return;
    }
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
    running = true;
  };
  const stop = (mode: 'immediate' | 'fast' = 'immediate') => {
    if (!running) {
      return;
    }
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    running = false;
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    restart: (mode = 'immediate') => {
      stop(mode);
      start();
    },
    remove: () => {
      stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
