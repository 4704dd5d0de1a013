// `npm start`: builds the browser builds (the guard app, and the administration page served at
// /admin/) and the service, then serves them on one address (PORT, 8100 by default) with the
// service on SQLite and a demo site on an empty database. The service prints both addresses.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
/**
 * A demo secret: made once for this checkout, in a file of its own beside (never inside) the
 * database, readable by its owner only. A real site keeps its secrets in its service manager.
 */
function demoSecret(name) {
  const file = join(root, 'data', `${name}.key`);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
}

serve(join(serverDir, 'dist', 'src', 'server.js'), {
  cwd: root,
  env: {
    PORT: '8100',
    STAFF_SECRET_KEY: demoSecret('staff-secret'),
    // The data subjects' screen and the audit's RUT digests need it; the admin commands read the
    // same file: AUDIT_KEY=$(cat data/audit.key) npm run admin -- rut:show ...
    AUDIT_KEY: demoSecret('audit'),
    ...process.env,
  },
});
