/*
 * Runs the shared steps of the start scripts in real child processes, so that signals, exit codes
 * and printed output are those of a true launch. Inline code given to Node with `-e` imports
 * run.mjs and calls `serve` or `ensureInstalled`. The serve tests write a throwaway server that
 * prints "up", wait for that word, act on the parent process and read its exit code through the
 * returned handle, which also removes the temporary directory.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The shared steps of both start scripts, as they run: from a fresh Node process.
const runModule = pathToFileURL(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'run.mjs'),
).href;

/** Serves `serverCode` through the start scripts' `serve`; resolves once the server is up. */
async function served(serverCode: string) {
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-start-'));
  const entry = join(dir, 'server.mjs');
  writeFileSync(entry, serverCode);
  const parent = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `(await import(${JSON.stringify(runModule)})).serve(${JSON.stringify(entry)})`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output is gathered over chunks and tested as a whole, so "up" is found even when it arrives
  // split in two.
  while (!output.includes('up')) {
    await once(parent.stdout, 'data');
  }
  // Subscribed before the handle is returned, so a quick exit, such as the one after 50 ms below,
  // is not missed. The code is null when a signal killed the process outright.
  const ended = new Promise<number | null>((resolve) => parent.on('exit', resolve));
  return {
    parent,
    exitCode: async () => {
      const code = await ended;
      rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
}

describe('start scripts', () => {
  const waiting = "console.log('up'); setInterval(() => {}, 1000);";

  // The codes follow the shell convention of 128 plus the signal number: SIGINT is 2, giving 130,
  // and SIGTERM is 15, giving 143.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    test(`${signal} reaches the server and ends the script with ${String(code)}`, async () => {
      const { parent, exitCode } = await served(waiting);
      parent.kill(signal);
      assert.equal(await exitCode(), code);
    });
  }

  test("a server's own exit code is the script's", async () => {
    const { exitCode } = await served("console.log('up'); setTimeout(() => process.exit(3), 50);");
    assert.equal(await exitCode(), 3);
  });

  test('installs when the stamp is missing or stale, and not when it is fresh', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-install-'));
    const manifest = (version: string) => ({ name: 'stamp-check', version });
    const lock = {
      ...manifest('1.0.0'),
      lockfileVersion: 3,
      requires: true,
      packages: { '': manifest('1.0.0') },
    };
    // The lock lists only the root package, so an install has no dependency to download.
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
    const installs = () =>
      spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `(await import(${JSON.stringify(runModule)})).ensureInstalled(${JSON.stringify(dir)})`,
        ],
        { encoding: 'utf8' },
      ).stdout.includes('Instalando');
    try {
      writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest('1.0.0')));
      assert.equal(installs(), true);
      assert.equal(installs(), false);
      // Name and version stay the same and only a field is added, so a changed package.json must
      // be enough to install again.
      writeFileSync(
        join(dir, 'package.json'),
        JSON.stringify({ ...manifest('1.0.0'), private: true }),
      );
      assert.equal(installs(), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
