// Clients that ask for a reply and never read it, and the service in a process of its own whose
// memory they press on. Shared by the service's tests and the bench (bench/server-slow-readers.mjs).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.js');

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  stop: () => Promise<void>;
  /** What the service printed: its start line, and its log at LOG_LEVEL. */
  output: () => string;
}

/** The real server on `databaseUrl` and a free port, once it has printed its start line. */
export async function serviceProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [serverScript], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DEMO: '0',
      SCRYPT_LOG_N: '10',
      WWW_DIR: tmpdir(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
  };
  // The output is read all along: a pipe left full would stall the service's log lines.
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = /Gatehouse at (http:\/\/[^/]+)\//.exec(output);
      if (match?.[1]) {
        resolve(match[1]);
      }
    });
    child.once('exit', () => {
      reject(new Error(`server stopped before it listened: ${output}`));
    });
  });
  return { child, base, stop, output: () => output };
}

/** The resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kilobytes === undefined) {
    throw new Error(`no VmRSS for process ${pid}`);
  }
  return Number(kilobytes) * 1024;
}

export interface StalledClient {
  /** The reply's status, once its head came. */
  status: Promise<number>;
  /** The client gives up and closes. */
  close: () => void;
  /**
   * Reads on until the reply is whole or the connection ends: the reply's status, and whether
   * all of its body came.
   */
  drain: () => Promise<{ status: number; complete: boolean }>;
}

/**
 * Sends one POST and reads nothing back after the first bytes: the kernel's buffers fill, and the
 * rest of the reply waits in the service.
 */
export function stalledClient(
  base: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): StalledClient {
  const { hostname, port } = new URL(base);
  const socket = connect({ host: hostname, port: Number(port) });
  const head = [
    `POST ${path} HTTP/1.1`,
    `host: ${hostname}:${port}`,
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
  socket.write(head + body);
  socket.on('error', () => undefined);

  // Nothing reads but for the reply's first chunk: with no reader, Node takes one chunk more
  // from the kernel and stops, and the kernel's window stays small.
  let start = '';
  let received = 0;
  let status = 0;
  let whole = Infinity;
  const take = (chunk: Buffer) => {
    received += chunk.length;
    if (status === 0) {
      start += chunk.toString('latin1');
      const headEnd = start.indexOf('\r\n\r\n');
      if (headEnd >= 0) {
        status = Number(/^HTTP\/1\.1 (\d+)/.exec(start)?.[1]);
        whole = headEnd + 4 + Number(/\r\ncontent-length: (\d+)/i.exec(start)?.[1] ?? Infinity);
      }
    }
  };
  const headStatus = new Promise<number>((resolve) => {
    socket.once('readable', () => {
      const chunk = socket.read() as Buffer | null;
      if (chunk !== null) {
        take(chunk);
      }
      resolve(status);
    });
  });
  const ended = () =>
    new Promise<boolean>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        take(chunk);
        if (received >= whole) {
          resolve(true);
        }
      });
      socket.once('close', () => {
        resolve(received >= whole);
      });
    });
  return {
    status: headStatus,
    close: () => socket.destroy(),
    drain: async () => {
      await headStatus;
      const complete = await ended();
      socket.destroy();
      return { status, complete };
    },
  };
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A POST read to its end, as a client that does read: its status, body and time to the last byte. */
export async function timedPost(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, text, ms: performance.now() - started };
}
