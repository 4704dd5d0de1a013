import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './fixtures/serve-build.mjs';
import { alertWithHeader, signIn } from './support';

test.use({ serviceWorkers: 'allow' });

/** Every cached response of the page's origin whose address ends in `suffix`, as text. */
function cached(page: Page, suffix: string): Promise<{ url: string; text: string }[]> {
  return page.evaluate(async (suffix) => {
    const found: { url: string; text: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!request.url.endsWith(suffix)) continue;
        found.push({ url: request.url, text: (await (await cache.match(request))?.text()) ?? '' });
      }
    }
    return found;
  }, suffix);
}

test('offline, a reload opens the app from the worker, and a sign-in says the service is out of reach', async ({
  page,
  context,
}) => {
  // A sign-in against the real service first, so that a /rest reply has passed the worker.
  await signIn(page);
  await expect
    .poll(async () => (await cached(page, '/index.html')).length, { timeout: 20_000 })
    .toBe(1);
  const urls = (await cached(page, '')).map(({ url }) => new URL(url).pathname);
  expect(urls.filter((path) => path.startsWith('/rest'))).toEqual([]);
  expect(urls.some((path) => /^\/main-[A-Z0-9]+\.js$/.test(path))).toBe(true);

  // The address names the screen that a reload shows: back to the login screen's.
  await page.goto('/#/login');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByPlaceholder('Rut').locator('input').fill('11.111.111-1');
  await page.getByPlaceholder('Contraseña').locator('input').fill('x');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  const alert = await alertWithHeader(page, 'Inicio de Sesión');
  await expect(alert).toContainText('Error intentar conectarse al Servidor');
});

test('a new version is fetched during one start and shows at the next', async ({
  page,
  database,
}) => {
  // A copy of the build on a service of its own, so that a new version can be put in its place.
  const www = mkdtempSync(join(tmpdir(), 'gatekeeper-www-'));
  cpSync('www', www, { recursive: true });
  const server = await startServer({ root: process.cwd(), wwwDir: www, database });
  try {
    await page.goto(server.url + '/');
    await expect
      .poll(async () => (await cached(page, '/index.html')).length, { timeout: 20_000 })
      .toBe(1);

    // The new version: a changed page, listed with its new hash as the build would list it.
    const marker = '<meta name="gatekeeper-version" content="2" />';
    const page2 = readFileSync(join(www, 'index.html'), 'utf8').replace(
      '</head>',
      `${marker}</head>`,
    );
    writeFileSync(join(www, 'index.html'), page2);
    rmSync(join(www, 'index.html.br'));
    rmSync(join(www, 'index.html.gz'));
    const manifest = JSON.parse(readFileSync(join(www, 'ngsw.json'), 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(page2).digest('hex');
    writeFileSync(join(www, 'ngsw.json'), JSON.stringify(manifest));
    rmSync(join(www, 'ngsw.json.br'));
    rmSync(join(www, 'ngsw.json.gz'));

    const version = page.locator('meta[name="gatekeeper-version"]');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(version).toHaveCount(0);
    // The worker looks for a new version once this start has gone quiet, and fetches it.
    await expect
      .poll(
        async () => (await cached(page, '/index.html')).some(({ text }) => text.includes(marker)),
        {
          timeout: 25_000,
        },
      )
      .toBe(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(version).toHaveCount(1);
  } finally {
    await server.stop();
    rmSync(www, { recursive: true, force: true });
  }
});
