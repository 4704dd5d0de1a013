// Installs the dependencies of the app and of the service when they are missing or stale.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from '../server/scripts/run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

for (const dir of [root, join(root, 'server')]) ensureInstalled(dir);
