// `npm start`: builds the browser builds (the guard app, and the administration page served at
// /admin/) and the service, then serves them on one address (PORT, 8100 by default) with the
// service on SQLite and a demo site on an empty database. The service prints both addresses.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOrExit, serve } from '../server/scripts/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

console.log('Construyendo la aplicación y la página de administración ...');
runOrExit('npm', ['run', 'build'], root);
console.log('Construyendo el servicio ...');
runOrExit(
  process.execPath,
  [join(serverDir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', serverDir],
  serverDir,
);
serve(join(serverDir, 'dist', 'src', 'server.js'), {
  cwd: root,
  env: { PORT: '8100', ...process.env },
});
