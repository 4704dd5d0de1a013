/*
 * Runs the real server as a child process on a database file in a temporary directory and checks
 * what outlives the process. The crash test starts the server, compares the stored entries with
 * those acknowledged so far, posts more and kills it, four times on the same file. The list of
 * acknowledged comments and the login token are carried from round to round. A second test checks
 * that a polite stop ends with a normal exit.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const serverScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.js');

/** Starts the real server on a free port and resolves with its address once it printed its start line. */
async function startServer(databaseFile: string): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, which is then known from the start line alone.
  // Standard output is piped to read that line, while errors go straight to the test's own output.
  const child = spawn(process.execPath, [serverScript], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseFile,
      SCRYPT_LOG_N: '10',
      DEMO_RUT: '11.111.111-1',
      DEMO_PASSWORD: 'porteria-demo',
      WWW_DIR: tmpdir(),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in the middle of the line, so the text is collected and searched again each
  // time. The pattern needs the slash after the address, so a port number cut short cannot match.
  let output = '';
  for await (const chunk of child.stdout) {
    output += String(chunk);
    const match = /Gatehouse at (http:\/\/[^/]+)\//.exec(output);
    if (match?.[1]) {
      return { child, base: match[1] };
    }
  }
  throw new Error(`server stopped before it listened: ${output}`);
}

async function post(
  base: string,
  path: string,
  body: object,
  token?: string,
): Promise<Record<string, unknown>> {
  // `fetch` resolves for error statuses too, so callers have to judge the outcome by `code` in the
  // body. A reply that is not JSON rejects.
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function kill9(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal, so the exit cannot be missed. Waiting for it keeps
  // two servers from having the same file open when the next round starts.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

describe('durability', () => {
  test('every acknowledged entry survives kill -9 of the server, round after round', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-crash-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    const file = join(dir, 'gatehouse.db');
    const acknowledged: string[] = [];
    let token = '';
    // Login happens in round 0 alone; later rounds use the same token, so the session has to
    // survive the kill as well.
    for (let round = 0; round < 4; round++) {
      const { child, base } = await startServer(file);
      try {
        if (round === 0) {
          token = String(
            (await post(base, '/rest/login', { rut: '11.111.111-1', password: 'porteria-demo' }))
              .token,
          );
        }
        const list = await post(base, '/rest/vehiculos', { api_token: token }, token);
        const stored = (list.archivos as { comentario: string }[])
          .map((entry) => entry.comentario)
          .sort();
        // Both sides are sorted because parallel posts may be stored in any order. Equality works
        // both ways: nothing acknowledged is lost and nothing extra appears, with 0, 5, 10 and 15
        // entries expected in turn.
        assert.deepEqual(stored, [...acknowledged].sort(), `after round ${round}`);
        // Several entries in flight at once; the server dies right after the last acknowledgement.
        const comments = [0, 1, 2, 3, 4].map((n) => `round ${round} entry ${n}`);
        const replies = await Promise.all(
          comments.map((comentario) =>
            post(
              base,
              '/rest/datos/crear',
              {
                token,
                nombre: '',
                rut: '12345678-5',
                serie: '',
                nombrePersona: 'Ana',
                nro_depto_oficina: '1',
                temperatura: '',
                comentario,
              },
              token,
            ),
          ),
        );
        // `Promise.all` keeps the order of the requests, so the index pairs each reply with its
        // comment.
        replies.forEach((reply, index) => {
          if (reply.code === 1) {
            acknowledged.push(comments[index] ?? '');
          }
        });
      } finally {
        // This is the crash under test and also the cleanup when an assertion fails.
        await kill9(child);
      }
    }
    assert.equal(acknowledged.length, 20);
    // Entries of the last round are read back here; no round of the loop follows to check them.
    const { child, base } = await startServer(file);
    try {
      const list = await post(base, '/rest/vehiculos', { api_token: token }, token);
      assert.equal((list.archivos as unknown[]).length, 20);
    } finally {
      await kill9(child);
    }
  });

  test('SIGTERM closes the server cleanly', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-term-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    const { child } = await startServer(join(dir, 'gatehouse.db'));
    // An exit event carries code and signal. `[0, null]` means the process ended by itself;
    // without a handler for SIGTERM it would be `[null, 'SIGTERM']`.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    assert.deepEqual(await exited, [0, null]);
  });
});
