/*
 * Checks how the built site is served and when its heavier parts are fetched. The first test finds
 * the hashed file names in the build under `www` and asks the server for them; the second records
 * the browser's own requests around a sign-in. The build in `www`, found from the working
 * directory, must therefore be the one being served.
 */
import { expect, test } from './gatehouse';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { signIn } from './support';

/**
 * 365 days of 86,400 seconds. It suits only names that change with their content, since a browser
 * holding such a file does not ask again.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** The name of the one built file in `dir` (under www/) whose name matches. */
function built(dir: string, name: RegExp): string {
  const found = readdirSync(join('www', dir)).filter((file) => name.test(file));
  expect(found, `${dir}/${name}`).toHaveLength(1);
  // An empty `dir` is dropped, so a root file gives `main-X.js` and not `/main-X.js`; the caller
  // adds the one leading slash.
  return [dir, found[0]].filter(Boolean).join('/');
}

test('the build goes out in brotli, hashed files cached for good, the page and manifest revalidated', async ({
  request,
}) => {
  const cases: [string, RegExp, string][] = [
    ['/', /^text\/html/, 'no-cache'],
    [`/${built('', /^main-[A-Z0-9]+\.js$/)}`, /javascript/, YEAR],
    [`/${built('', /^styles-[A-Z0-9]+\.css$/)}`, /^text\/css/, YEAR],
    [`/${built('media', /^zxing_reader-[A-Z0-9]+\.wasm$/)}`, /^application\/wasm$/, YEAR],
    ['/manifest.webmanifest', /manifest\+json/, 'no-cache'],
  ];
  for (const [url, type, cache] of cases) {
    const reply = await request.get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const headers = reply.headers();
    expect(reply.status(), url).toBe(200);
    expect(headers['content-encoding'], url).toBe('br');
    expect(headers['vary'], url).toBe('accept-encoding');
    expect(headers['content-type'], url).toMatch(type);
    expect(headers['cache-control'], url).toBe(cache);
  }
});

test('after a sign-in the menu and the decoder load on their own, so that neither waits when first used', async ({
  page,
}) => {
  const decoder = /\/media\/zxing_reader-[\w-]+\.wasm$/;
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  expect(fetched.filter((url) => decoder.test(url))).toEqual([]);
  // Nor is the side menu built while the sign-in screen is all there is.
  await expect(page.locator('ion-menu')).toHaveCount(0);
  // The wait starts before the sign-in, as a response that arrives earlier would be missed.
  const loaded = page.waitForResponse((response) => decoder.test(response.url()));
  await signIn(page);
  expect((await loaded).status()).toBe(200);
  await expect(page.locator('ion-menu')).toHaveCount(1);
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
});
