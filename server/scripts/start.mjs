// `npm start`: installs the dependencies when they are missing or stale, compiles, then runs the
// server (which migrates the database and makes the demo site on an empty one).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, runOrExit, serve } from './run.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureInstalled(serverDir);
runOrExit(
  process.execPath,
  [join(serverDir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', serverDir],
  serverDir,
);
serve(join(serverDir, 'dist', 'src', 'server.js'));
