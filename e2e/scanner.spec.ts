import { test as base, expect } from '@playwright/test';
import { join } from 'node:path';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import { alertWithHeader, bodiesOf, entryField, signIn } from './support';

/**
 * Each test gets its own Chromium, with the camera allowed: its fake camera plays the video of
 * `cameraVideo`, or, without one, the browser has no camera at all.
 */
const test = base.extend<{ cameraVideo: string | undefined }>({
  cameraVideo: [undefined, { option: true }],
  page: async ({ playwright, launchOptions, baseURL, viewport, hasTouch, cameraVideo }, use) => {
    const fakeCamera =
      cameraVideo === undefined
        ? []
        : [
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraVideo}`,
          ];
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), ...fakeCamera],
    });
    const context = await browser.newContext({ baseURL, viewport, hasTouch });
    await context.grantPermissions(['camera']);
    await use(await context.newPage());
    await browser.close();
  },
});

const video = (name: string, code: string) =>
  writeQrVideo(join(__dirname, '.generated', `${name}.y4m`), code);

async function openEntryForm(page: import('@playwright/test').Page): Promise<void> {
  await signIn(page);
  await page.goto('/#/creararticulo');
  await page.reload();
}

test.describe('a card code with blanks around it, names in other cases and "&amp;"', () => {
  // The card form issued since December 2024, with its letter-led serial.
  const code =
    '\r\n https://portal.sidiv.registrocivil.cl/document-validity?run=12345678-5&amp;type=CEDULA' +
    '&amp;Serial=A12345678&amp;mrz=A12345678385031503103153 \r\n';
  test.use({ cameraVideo: video('odd-card', code) });

  test('gives the RUN and the serial of its query, and the whole code as link', async ({
    page,
  }) => {
    const saves = bodiesOf(page, '/datos/crear');
    await openEntryForm(page);
    await expect(entryField(page, 'Rut').locator('input')).toHaveValue('12345678-5');
    await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
      'María José Pérez Soto',
    );
    await page.getByRole('button', { name: 'Guardar' }).click();
    await alertWithHeader(page, 'INFORMACIÓN');
    expect(JSON.parse(saves[0] ?? '{}')).toMatchObject({
      rut: '12345678-5',
      serie: 'A12345678',
      link: code,
    });
  });
});

test.describe('a card address with RUN and no serial', () => {
  // At the fixed positions this code holds "123456785", another person's valid RUT.
  const code =
    'https://portal.sidiv.registrocivil.cl/docstatus?mrz=123456785&RUN=9876543-3&type=CEDULA';
  test.use({ cameraVideo: video('no-serial', code) });

  test('keeps its RUN, with an empty serial', async ({ page }) => {
    const lookups = bodiesOf(page, '/consultarut');
    const saves = bodiesOf(page, '/datos/crear');
    await openEntryForm(page);
    await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
      'Juan Carlos Rojas Díaz',
    );
    await expect(entryField(page, 'Rut').locator('input')).toHaveValue('9876543-3');
    expect(lookups).toEqual([expect.stringMatching(/&rut=9876543-3$/)]);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await alertWithHeader(page, 'INFORMACIÓN');
    expect(JSON.parse(saves[0] ?? '{}')).toMatchObject({ rut: '9876543-3', serie: '' });
  });
});
