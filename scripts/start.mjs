// `npm start`: builds the browser build and the service, then serves both on one address
// (PORT, 8100 by default) with the service on SQLite and a demo site on an empty database.
import { spawn, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function build(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Falló: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

console.log('Construyendo la aplicación ...');
build('npm', ['run', 'build']);
console.log('Construyendo el servicio ...');
build('npx', ['tsc', '-p', 'tsconfig.json'], join(root, 'server'));

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'src', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { PORT: '8100', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
