// The steps that the start scripts of the repository and of the service share. Node's standard
// library alone: they run before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';

/** What the installed dependencies of `dir` were made from: its manifest, its lock and Node. */
function installStamp(dir) {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) {
    const path = join(dir, file);
    if (existsSync(path)) {
      hash.update(readFileSync(path));
    }
  }
  hash.update(process.version);
  return hash.digest('hex');
}

/** Runs a command to its end; a failure ends this process with the command's code. */
export function runOrExit(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Falló: ${command} ${args.join(' ')} (en ${cwd})`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the dependencies of `dir` when they are missing or were made from other files. */
export function ensureInstalled(dir) {
  if (!existsSync(join(dir, 'package-lock.json'))) {
    return;
  }
  const stampFile = join(dir, 'node_modules', '.install-stamp');
  const stamp = installStamp(dir);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    return;
  }
  console.log(`Instalando dependencias en ${dir} ...`);
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], dir);
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(stampFile, stamp);
}

/**
 * Runs the server in the foreground: SIGINT and SIGTERM are passed on to it, and this process ends
 * as it ended, with its code, or as a shell tells an end by a signal (128 + the signal's number).
 */
export function serve(entry, options) {
  const server = spawn(process.execPath, [entry], { stdio: 'inherit', ...options });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => {
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}
