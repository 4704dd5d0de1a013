/*
 * Checks that the browser's history and the app's screens stay in step: Back closes the topmost
 * layer (dialog, menu or scanner) first, then pops a screen, then leaves the app. Each test signs
 * in, moves about with clicks, and compares the address hash with the stack of screens after a
 * Back, a reload or a sign-out. An entry left over shows up only at the next Back, so some tests
 * end by going back once more and expecting an address outside the app.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { join } from 'node:path';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import { fakeCamera, signIn, stackScreens } from './support';

// A card held to the camera without any code: the scanner keeps the camera running.
const video = writeQrVideo(join(__dirname, '.generated', 'no-code.y4m'), undefined, {
  blankFrames: 3,
  codeFrames: 0,
});

// Launch options belong to the browser, so the tests that never open the scanner run with this
// camera too.
test.use({
  launchOptions: fakeCamera(video),
});

function hash(page: Page): string {
  return new URL(page.url()).hash;
}

/**
 * Ionic's isOpen returns a promise, which evaluate waits for. It tells the state of one moment, so
 * callers poll when the menu is still on its way.
 */
async function menuIsOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen());
}

/** Counts the gate log's list requests, each a reload. */
function listRequests(page: Page): { count: number } {
  // An object is returned so that the caller sees later increments. Only requests made after the
  // call count, and the exact path keeps other routes out.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/rest/vehiculos') seen.count++;
  });
  return seen;
}

test('the address follows the screens; Back closes the menu, then pops, then leaves', async ({
  page,
}) => {
  await signIn(page);
  await expect.poll(() => hash(page)).toBe('#/mis-inventarios');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // A dialog that a tap beside it would close is closed by Back first, then the menu, and the
  // gate log stays where it is.
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.getByText('Libro de Novedades').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Read once, without polling: the Back that closed the dialog must have left the menu open.
  expect(await menuIsOpen(page)).toBe(true);
  await page.goBack();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
  expect(hash(page)).toBe('#/mis-inventarios');

  // A pushed screen gets its own entry; Back pops it as its back control does, with a reload.
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect
    .poll(() => stackScreens(page))
    .toEqual(['page-mis-inventarios', 'page-contactos-porteria']);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect.poll(() => hash(page)).toBe('#/contactos-porteria');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Counting starts after the earlier loads have settled, so the one request expected below is the
  // reload that Back causes.
  const lists = listRequests(page);
  await page.goBack();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  expect(hash(page)).toBe('#/mis-inventarios');
  await expect(page.locator('ion-loading').filter({ hasText: 'Cargando...' })).toBeVisible();
  await expect.poll(() => lists.count).toBe(1);

  // The back control pops too, and takes the entry with it: the next Back leaves the app.
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect.poll(() => hash(page)).toBe('#/contactos-porteria');
  await page.locator('page-contactos-porteria ion-back-button').click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  // The address may settle later than the screens, so it is awaited before the next Back, which
  // could otherwise still meet the entry of the contacts.
  await expect.poll(() => hash(page)).toBe('#/mis-inventarios');
  await page.goBack();
  // An entry left behind by the back control would bring up another "#/" address here instead.
  await expect.poll(() => page.url()).not.toContain('#/');
});

test('Back closes the scanner and lets the camera go; the form stays; Back again pops', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await signIn(page);
  await page
    .locator('page-mis-inventarios')
    .getByRole('button', { name: 'Registrar ingreso' })
    .click();
  await expect(page.locator('video')).toHaveCount(1);
  await expect(page.locator('ion-app.cameraView')).toHaveCount(1);
  // The scanner lies over the form without an address of its own, so the hash names the form while
  // the camera runs.
  expect(hash(page)).toBe('#/creararticulo');

  await page.goBack();
  await expect(page.locator('page-scanner')).toHaveCount(0);
  // The scanner's element going away does not prove the camera view is gone, so the video element
  // and the cameraView class are checked separately.
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('ion-app.cameraView')).toHaveCount(0);
  await expect(page.locator('page-creararticulo form')).toBeVisible();
  expect(await stackScreens(page)).toEqual(['page-mis-inventarios', 'page-creararticulo']);
  expect(hash(page)).toBe('#/creararticulo');

  const lists = listRequests(page);
  await page.goBack();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  expect(hash(page)).toBe('#/mis-inventarios');
  await expect.poll(() => lists.count).toBe(1);
});

test('a reload shows the screen of the address; sign-out replaces the address', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect.poll(() => hash(page)).toBe('#/contactos-porteria');
  // Reloaded, or opened at its address, the contacts show with the menu closed, every time.
  for (let time = 0; time < 3; time++) {
    await page.reload();
    // A reload builds only the screen the address names. The gate log is not beneath it, so the
    // Back below has to open it afresh rather than pop to it.
    await expect.poll(() => stackScreens(page)).toEqual(['page-contactos-porteria']);
    await expect(page.locator('page-contactos-porteria .contact-row').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await menuIsOpen(page)).toBe(false);
  }

  // Back returns to the gate log's entry, which opens as its address does.
  await page.goBack();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  expect(hash(page)).toBe('#/mis-inventarios');

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
  await expect.poll(() => hash(page)).toBe('#/login');
});

test('Back while the menu still closes over the contacts leaves the gate log at its address', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  // Waits just for the contacts to be in the page, not for the menu to close: waiting longer would
  // miss the overlap this test is about.
  await expect(page.locator('page-contactos-porteria')).toHaveCount(1);
  await page.goBack();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect.poll(() => hash(page)).toBe('#/mis-inventarios');
  // The entries left match the screens: one more Back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain('#/');
});

test('reloaded on the entry form, "Volver" returns to the gate log as Back does', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await signIn(page);
  // The second pass starts from the gate log, where the first one ended, so both ways are tried
  // from the same screen.
  for (const way of ['Volver', 'Back'] as const) {
    await page
      .locator('page-mis-inventarios')
      .getByRole('button', { name: 'Registrar ingreso' })
      .click();
    await expect.poll(() => hash(page)).toBe('#/creararticulo');
    await page.reload();
    await expect.poll(() => stackScreens(page)).toEqual(['page-creararticulo']);
    // The reloaded form opens the scanner again. It has to be closed first, since a Back with the
    // scanner open would close that layer and leave the form in place.
    await page.locator('page-scanner').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-creararticulo form')).toBeVisible();
    if (way === 'Volver') await page.getByRole('button', { name: 'Volver' }).click();
    else await page.goBack();
    await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
    await expect.poll(() => hash(page)).toBe('#/mis-inventarios');
    // The list's overlay has to be gone before the next pass clicks a button beneath it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
});
