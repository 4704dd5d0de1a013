/*
 * Runs the entry form's QR scanner in a real Chromium and checks what the form takes from a card's
 * code and what the scanner shows while it finds none. The camera is fixed when the browser
 * starts, so the `page` fixture launches a browser for each test from the `cameraVideo` its group
 * sets. The videos are written while the tests are being collected, before a browser runs.
 * `openEntryForm` signs in and brings up the form with the scanner already over it, so request and
 * console listeners that must see the scan are attached before that call.
 */
import { Page } from '@playwright/test';
import { expect, onOwnService } from './gatehouse';
import { join } from 'node:path';
import { fakeCameraArgs } from './fixtures/chromium.mjs';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import { alertWithHeader, bodiesOf, collectConsole, entryField, signIn } from './support';

/**
 * Each test gets its own Chromium, with the camera allowed: its fake camera plays the video of
 * `cameraVideo`, or, without one, the browser has no camera at all. The launch and the context
 * take the configuration's options, service workers blocked included.
 */
// The demo cards' RUTs are registered, restricted and expected by other files: these tests read
// their names from a service of their own.
const test = onOwnService().extend<{ cameraVideo: string | undefined }>({
  cameraVideo: [undefined, { option: true }],
  // Replaces the built-in `page`, so a test asks for `page` as usual and gets one from its own
  // browser.
  page: async (
    { playwright, launchOptions, baseURL, viewport, hasTouch, serviceWorkers, cameraVideo },
    use,
  ) => {
    const camera = cameraVideo === undefined ? [] : fakeCameraArgs(cameraVideo);
    // `args` comes after the spread and so replaces the configured list; the configured arguments
    // are therefore spread into it again, with the camera's behind them.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), ...camera],
    });
    const context = await browser.newContext({ baseURL, viewport, hasTouch, serviceWorkers });
    // Granted before the page exists, so that no permission question can hold up the scanner when
    // it first asks for the camera.
    await context.grantPermissions(['camera']);
    await use(await context.newPage());
    // Runs once the test's body has ended; closing the browser also closes its context and page.
    await browser.close();
  },
});

/**
 * The name becomes the file's name, so it must differ between groups: two videos under one name
 * would overwrite each other.
 */
const video = (name: string, code: string) =>
  writeQrVideo(join(__dirname, '.generated', `${name}.y4m`), code);

/**
 * After signing in, going to this address changes only the part behind "#", which loads no new
 * document; the reload makes the app start afresh at the form.
 */
async function openEntryForm(page: Page): Promise<void> {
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
    // The list fills only with requests sent after this call, so it is set up before the form
    // opens.
    const saves = bodiesOf(page, '/datos/crear');
    await openEntryForm(page);
    await expect(entryField(page, 'Rut').locator('input')).toHaveValue('12345678-5');
    await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
      'María José Pérez Soto',
    );
    await page.getByRole('button', { name: 'Guardar' }).click();
    await alertWithHeader(page, 'INFORMACIÓN');
    // The dialog above shows that the save was answered, so its request is in the list by now.
    // With no request, '{}' makes this a plain mismatch instead of a parsing error. The link keeps
    // the blanks and "&amp;" that the RUN and serial are read without.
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
    // The name comes from the lookup, so once it shows, the lookup's request has been recorded and
    // can be checked below.
    await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
      'Juan Carlos Rojas Díaz',
    );
    await expect(entryField(page, 'Rut').locator('input')).toHaveValue('9876543-3');
    // Exactly one lookup, with the RUN at the end of its body: a further lookup of "123456785"
    // would make the list too long.
    expect(lookups).toEqual([expect.stringMatching(/&rut=9876543-3$/)]);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await alertWithHeader(page, 'INFORMACIÓN');
    expect(JSON.parse(saves[0] ?? '{}')).toMatchObject({ rut: '9876543-3', serie: '' });
  });
});

test.describe('the scanner over a card without a code', () => {
  // With no code frames the scanner finds nothing and stays open while the tests press its
  // controls.
  test.use({
    cameraVideo: writeQrVideo(join(__dirname, '.generated', 'no-code.y4m'), '', {
      blankFrames: 3,
      codeFrames: 0,
    }),
  });

  test('shows the aiming frame and its line, with controls of at least 44×44 px', async ({
    page,
  }) => {
    await openEntryForm(page);
    const scanner = page.locator('page-scanner');
    await expect(scanner.getByText('Apunte al código QR de la cédula')).toBeVisible();
    await expect(scanner.locator('.scanner-frame')).toBeVisible();
    await expect(page.locator('video.camera-preview')).toBeVisible();
    await scanner.getByRole('button', { name: 'Opciones' }).click();
    for (const name of ['Cerrar', 'Opciones', 'Linterna', 'Cambiar cámara']) {
      const control = scanner.getByRole('button', { name });
      await expect(control).toBeVisible();
      const box = await control.boundingBox();
      // The name is compared along with the result so that a failure tells which control it was. A
      // control without a box gives null, which fails too.
      expect([name, box && box.width >= 44 && box.height >= 44]).toEqual([name, true]);
    }
    // The frame takes no touch from the controls beneath it.
    await scanner.getByRole('button', { name: 'Cambiar cámara' }).click();
    await scanner.getByRole('button', { name: 'Cerrar' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(entryField(page, 'Rut').locator('input')).toHaveValue('');
  });

  test('opens without a kit error; "Linterna" on a camera without a torch says so', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    await openEntryForm(page);
    const scanner = page.locator('page-scanner');
    await expect(page.locator('video.camera-preview')).toBeVisible();
    expect(lines.filter((line) => /Ionic Error|reserved property/.test(line))).toEqual([]);
    // Chromium's fake camera has no torch.
    await scanner.getByRole('button', { name: 'Opciones' }).click();
    await scanner.getByRole('button', { name: 'Linterna' }).click();
    await expect(scanner.getByRole('status')).toHaveText('Este equipo no tiene linterna');
  });

  test.describe('at 360×640', () => {
    // The fixture hands this viewport to the new context; the video without a code still comes
    // from the outer group.
    test.use({ viewport: { width: 360, height: 640 } });

    test('the open options lie clear of the hint', async ({ page }) => {
      await openEntryForm(page);
      const scanner = page.locator('page-scanner');
      const hint = scanner.getByText('Apunte al código QR de la cédula');
      await expect(hint).toBeVisible();
      await scanner.getByRole('button', { name: 'Opciones' }).click();
      // Measured after the options have opened, so that both boxes belong to the same layout.
      const hintBox = await hint.boundingBox();
      for (const name of ['Opciones', 'Linterna', 'Cambiar cámara']) {
        const control = scanner.getByRole('button', { name });
        await expect(control).toBeInViewport();
        const box = await control.boundingBox();
        expect([name, overlaps(hintBox, box)]).toEqual([name, false]);
      }
    });
  });
});

type Box = { x: number; y: number; width: number; height: number } | null;

/**
 * Boxes overlap when their ranges cross on both axes. Touching edges do not count: with x from 0
 * to 100 and from 100 to 150, 100 < 100 is false. A missing box counts as an overlap, so the test
 * fails rather than passes unmeasured.
 */
function overlaps(a: Box, b: Box): boolean {
  if (!a || !b) return true;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a browser without a camera says so in the scanner, in Spanish', async ({ page }) => {
  const boxes: string[] = [];
  // A browser dialog blocks the page until it is answered, so it is recorded and accepted; the
  // list must stay empty, as the message belongs in the scanner itself.
  page.on('dialog', (box) => {
    boxes.push(box.message());
    void box.accept();
  });
  await openEntryForm(page);
  const scanner = page.locator('page-scanner');
  await expect(scanner.getByRole('alert')).toHaveText(
    'No se encontró una cámara en este equipo. Cierre el escáner e ingrese los datos a mano.',
  );
  await expect(scanner.getByText('Apunte al código QR de la cédula')).toHaveCount(0);
  expect(boxes).toEqual([]);
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(entryField(page, 'Rut').locator('input')).toBeVisible();
});
