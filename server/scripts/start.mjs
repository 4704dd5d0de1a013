// `npm start`: installs the dependencies when they are missing or stale, compiles, then runs the
// server (which migrates the database and makes the demo site on an empty one).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same stamp as the repository's own install step, so the two never reinstall each other's work.
function installStamp() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) {
    const path = join(serverDir, file);
    if (existsSync(path)) {
      hash.update(readFileSync(path));
    }
  }
  hash.update(process.version);
  return hash.digest('hex');
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: serverDir, stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

const stampFile = join(serverDir, 'node_modules', '.install-stamp');
const stamp = installStamp();
if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, stamp);
}
run(process.execPath, [
  join(serverDir, 'node_modules', 'typescript', 'bin', 'tsc'),
  '-p',
  serverDir,
]);

const server = spawn(process.execPath, [join(serverDir, 'dist', 'src', 'server.js')], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
