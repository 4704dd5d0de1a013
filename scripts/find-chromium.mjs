// Finds the Chromium that the browser tests drive: CHROME_BIN, then the PATH. As root on Debian,
// a missing one is installed from Debian's packages; anywhere else the user is told how.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

export function findChromium() {
  if (process.env.CHROME_BIN) {
    if (existsSync(process.env.CHROME_BIN)) return process.env.CHROME_BIN;
    throw new Error(`CHROME_BIN apunta a ${process.env.CHROME_BIN}, que no existe.`);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Chromium no está instalado: instalando el paquete "chromium" de Debian ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const result = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    const installed = result.status === 0 ? findChromium() : undefined;
    if (installed) return installed;
  }
  throw new Error(
    'No se encontró Chromium para las pruebas de navegador. Instálelo (en Debian: ' +
      'sudo apt-get install -y chromium) o indique su ruta en CHROME_BIN.',
  );
}
