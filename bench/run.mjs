// `npm run bench`: builds the app and the service, then runs every benchmark in this folder.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './support.mjs';

/**
 * Blocks until the command ends, and a failure stops the whole bench. The status is null when a
 * signal killed the command or it could not start; that exits with 1.
 */
function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build']);
run('npx', ['tsc', '-p', 'tsconfig.json'], join(root, 'server'));
const only = process.argv.slice(2);
/**
 * Arguments match parts of file names: `libro` picks libro-book.mjs alone.
 */
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs') && !['run.mjs', 'support.mjs'].includes(f))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  run(process.execPath, [join(root, 'bench', bench)]);
}
