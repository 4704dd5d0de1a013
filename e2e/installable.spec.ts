/*
 * Checks in a real browser that the served page can be installed as an app and that its text can
 * be zoomed. The first test asks the browser over the DevTools protocol what keeps the page from
 * installing, then follows the page's link to the manifest and from there to the wanted icons,
 * comparing the size each declares with the size in its PNG header. The second test reads the
 * viewport tag alone.
 */
import { APIResponse } from '@playwright/test';
import { expect, test } from './gatehouse';

interface ManifestIcon {
  src: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}

/** The width and height that a PNG file's header gives. */
async function pngSize(reply: APIResponse): Promise<[number, number]> {
  expect(reply.ok()).toBe(true);
  expect(reply.headers()['content-type']).toMatch(/^image\/png/);
  const bytes = await reply.body();
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the first chunk's length and type; width and
  // height follow as big-endian numbers at bytes 16 and 20. A 192 px icon gives [192, 192].
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the page can be installed, with PNG icons of the sizes the launchers ask for', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's profile is a private one, which alone keeps it from installing.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Icon addresses in a manifest are relative to the manifest, not to the page, so its absolute
  // address is kept for the loop below.
  const manifestUrl = new URL(manifestHref ?? '', page.url());
  const manifest = await (await page.request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({ id: expect.any(String), scope: expect.any(String) });
  expect(manifest.description).toMatch(/\S/);

  const icons: ManifestIcon[] = manifest.icons;
  const wanted = [
    { sizes: '192x192', purpose: 'any' },
    { sizes: '512x512', purpose: 'any' },
    { sizes: '512x512', purpose: 'maskable' },
  ];
  for (const { sizes, purpose } of wanted) {
    // An icon without a purpose counts as `any`, the manifest's default. The comparison is exact,
    // so one entry with `any maskable` would satisfy neither purpose.
    const icon = icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any') === purpose);
    expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
    expect(icon?.type).toBe('image/png');
    const side = Number(sizes.split('x')[0]);
    const reply = await page.request.get(new URL(icon?.src ?? '', manifestUrl).href);
    expect(await pngSize(reply)).toEqual([side, side]);
  }

  const touchIcon = page.locator('link[rel="apple-touch-icon"]');
  await expect(touchIcon).toHaveAttribute('sizes', '180x180');
  const touchHref = (await touchIcon.getAttribute('href')) ?? '';
  expect(await pngSize(await page.request.get(new URL(touchHref, page.url()).href))).toEqual([
    180, 180,
  ]);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
});

test('the page lets the guard zoom', async ({ page }) => {
  await page.goto('/');
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);
});
