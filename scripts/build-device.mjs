// The device build: the browser build with the service's API root baked in. The root is the
// build setting GATEHOUSE_API_ROOT, an absolute address that ends in "/public/".
import { spawnSync } from 'node:child_process';

const root = process.env.GATEHOUSE_API_ROOT ?? '';

function refuse(reason) {
  console.error(`No se puede crear la versión para el teléfono: ${reason}`);
  console.error(
    'Ejemplo: GATEHOUSE_API_ROOT=https://porteria.example.cl/public/ npm run build:device',
  );
  process.exit(2);
}

if (!root) refuse('falta la variable GATEHOUSE_API_ROOT con la dirección del servicio.');
let url;
try {
  url = new URL(root);
} catch {
  refuse(`"${root}" no es una dirección absoluta.`);
}
if (url.protocol !== 'https:' && url.protocol !== 'http:')
  refuse(`"${root}" debe usar http o https.`);
if (!root.endsWith('/public/')) refuse(`"${root}" debe terminar en "/public/".`);

const defines = [`GATEHOUSE_API_ROOT=${JSON.stringify(root)}`];
if (process.env.GATEHOUSE_LOGO_BASE_URL) {
  defines.push(`GATEHOUSE_LOGO_BASE_URL=${JSON.stringify(process.env.GATEHOUSE_LOGO_BASE_URL)}`);
}
// The phone shell serves the app from its own files: no service worker.
const args = ['ng', 'build', '--no-service-worker', ...defines.flatMap((d) => ['--define', d])];
// The start-up code in one file and the screens in fewer: fewer round trips before the first screen.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const result = spawnSync('npx', args, { stdio: 'inherit', env });
process.exit(result.status ?? 1);
