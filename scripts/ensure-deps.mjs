// Installs the dependencies of the app and of the service when they are missing or stale.
// Runs before anything is installed, so it uses Node's standard library alone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function stampOf(dir) {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) {
    const path = join(dir, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  hash.update(process.version);
  return hash.digest('hex');
}

for (const dir of [root, join(root, 'server')]) {
  if (!existsSync(join(dir, 'package-lock.json'))) continue;
  const stampFile = join(dir, 'node_modules', '.install-stamp');
  const stamp = stampOf(dir);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) continue;
  console.log(`Instalando dependencias en ${dir} ...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`npm ci falló en ${dir}`);
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, stamp);
}
