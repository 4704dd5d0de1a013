/*
 * Drives the entry form in a browser whose fake camera shows a card's code: filled by scan, filled
 * by hand, and saved with a double tap. Request bodies and console lines are collected while the
 * page runs, then compared with what the form shows and, in the first test, with the service's own
 * log. The collectors are attached ahead of the sign-in so that nothing sent early is missed. More
 * than one test saves the same person, so checks on stored entries accept several matches.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { join } from 'node:path';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import {
  alertWithHeader,
  bodiesOf,
  entryField,
  collectConsole,
  serviceGateLog,
  serviceToken,
  signIn,
  stackScreens,
  fakeCamera,
} from './support';

// A national card whose RUN the demo site's people registry knows.
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
const CARD_NAME = 'María José Pérez Soto';

// Chromium's fake camera plays the video; each test grants or refuses the camera itself.
// The fake camera shows the card a moment without its code, then with it, in a loop.
const video = writeQrVideo(join(__dirname, '.generated', 'card.y4m'), CARD, {
  blankFrames: 4,
  codeFrames: 8,
});

// The video is written while this module loads, so the file is there before the browser is
// launched with it.
test.use({
  launchOptions: fakeCamera(video),
});

/**
 * Takes both single-line fields and the multi-line one; the label must lead to exactly one of
 * them, or Playwright refuses to fill.
 */
async function fill(page: Page, label: string, text: string): Promise<void> {
  await entryField(page, label).locator('input, textarea').fill(text);
}

test('scans the card, fills RUT, serial and name, and stores the entry in the service', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['camera']);
  const consoleLines = collectConsole(page);
  const lookups = bodiesOf(page, '/consultarut');
  const saves = bodiesOf(page, '/datos/crear');
  await signIn(page);
  await page.goto('/#/creararticulo');
  // Going to an address that differs only in its hash does not load the page again; the reload
  // makes the app start on this route.
  await page.reload();

  await expect(page.locator('page-creararticulo ion-input input').first()).toHaveValue(
    '12345678-5',
  );
  await expect(page.locator('page-scanner')).toHaveCount(0);
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(CARD_NAME);
  expect(lookups).toHaveLength(1);
  // The pattern is anchored at the end: the RUT is the last parameter and goes out as the field
  // shows it. The typed one further down keeps its dots, `9.876.543-3`.
  expect(lookups[0]).toMatch(/&rut=12345678-5$/);
  // The camera is let go once the code is read.
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('ion-app.cameraView')).toHaveCount(0);

  // Leaving the RUT field unchanged looks nothing up; a typed RUT is looked up on leaving.
  const rut = entryField(page, 'Rut').locator('input');
  await rut.focus();
  await rut.blur();
  await rut.fill('9.876.543-3');
  await rut.blur();
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
    'Juan Carlos Rojas Díaz',
  );
  expect(lookups).toHaveLength(2);
  expect(lookups[1]).toMatch(/&rut=9\.876\.543-3$/);

  await rut.fill('12345678-5');
  await rut.blur();
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(CARD_NAME);
  // Going back to the card's RUT makes a third request, although the same RUT was answered before:
  // the count is one for the scan and one for each changed value.
  expect(lookups).toHaveLength(3);
  await fill(page, 'Casa / Departamento / Oficina', 'Casa 14');
  await fill(page, 'Patente (Opcional)', 'bb-cd-12');
  await fill(page, 'Comentario', 'Visita técnica');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const dialog = await alertWithHeader(page, 'INFORMACIÓN');
  await expect(dialog).toContainText('Ingreso registrado.');
  // Serial and link are still those of the scan, although the RUT was changed and put back in
  // between. The plate travels as `temperatura`. If no save was sent, `{}` makes this comparison
  // fail instead of the parsing.
  expect(JSON.parse(saves[0] ?? '{}')).toMatchObject({
    nombre: '',
    rut: '12345678-5',
    serie: '112233445',
    link: CARD,
    nombrePersona: CARD_NAME,
    nro_depto_oficina: 'Casa 14',
    temperatura: 'bb-cd-12',
    comentario: 'Visita técnica',
  });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  // Read from the service with a token of its own, so the entry is shown to be stored and not just
  // displayed. `salida` is compared as text, which takes 0 and '0' alike.
  const inside = (await serviceGateLog(request, await serviceToken(request))).filter(
    (entry) => entry['nombre_persona'] === CARD_NAME && String(entry['salida']) === '0',
  );
  expect(inside.length).toBeGreaterThan(0);
  // The worker, its WebAssembly and the camera all load under the site's own-origin policy.
  const refused = consoleLines.filter((line) => /Content Security Policy/.test(line));
  expect(
    refused.filter((line) => /worker-src|connect-src|media-src|WebAssembly/.test(line)),
  ).toEqual([]);
});

test('from the gate log: the entry is scanned, saved, and the person shows inside', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await signIn(page);
  const register = page.locator('page-mis-inventarios').getByRole('button', {
    name: 'Registrar ingreso',
  });
  await expect(page.locator('page-mis-inventarios')).toHaveCount(1);
  await expect(register).toHaveCount(1);
  await register.click();
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(CARD_NAME);
  await fill(page, 'Casa / Departamento / Oficina', 'Depto 305');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const dialog = await alertWithHeader(page, 'INFORMACIÓN');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
  // Saving must leave the gate log as the only screen on the stack, not put a second one on top of
  // the form.
  expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
  await expect(page.locator('page-mis-inventarios').getByText(CARD_NAME).first()).toBeVisible();
});

test('a denied camera says so in Spanish; "Ingresar a mano" gives the empty form, saved without link', async ({
  page,
  context,
  baseURL,
}) => {
  // Playwright's contexts can grant a permission but not refuse one, so the refusal goes through
  // Chromium's own protocol. It has to be set before the form opens the scanner.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: baseURL,
  });
  const messages: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it: without the accept the page
  // would hang, and the test would time out instead of reporting the message.
  page.on('dialog', (box) => {
    messages.push(box.message());
    void box.accept();
  });
  const lookups = bodiesOf(page, '/consultarut');
  const saves = bodiesOf(page, '/datos/crear');
  await signIn(page);
  await page.goto('/#/creararticulo');
  await page.reload();

  const scanner = page.locator('page-scanner');
  await expect(scanner.getByText('Escanear Cédula de Identidad')).toBeVisible();
  await expect(scanner.getByRole('alert')).toContainText('No se permitió usar la cámara.');
  await expect(scanner.getByRole('alert')).toContainText('permita la cámara');
  // No camera to show through: the notice stands on the app's own background.
  await expect(page.locator('ion-app.cameraView')).toHaveCount(0);
  // Reads the custom property Ionic's components take their background from; the trim removes
  // white space that may surround its value.
  const background = (selector: string) =>
    page
      .locator(selector)
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  expect(await background('page-scanner ion-content')).not.toBe('transparent');
  await scanner.getByRole('button', { name: 'Ingresar a mano' }).click();
  await expect(scanner).toHaveCount(0);

  await expect(entryField(page, 'Rut').locator('input')).toHaveValue('');
  await fill(page, 'Rut', '12.345.678-5');
  // Filling this field takes the focus from the RUT, which sets off its lookup. The text typed is
  // the name the registry holds for that RUT, so the field ends the same whichever comes last.
  await fill(page, 'Nombre y Apelido', CARD_NAME);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await alertWithHeader(page, 'INFORMACIÓN');
  // The key itself must be absent, not merely empty.
  expect(Object.keys(JSON.parse(saves[0] ?? '{}'))).not.toContain('link');
  // Only the RUT typed by hand was looked up.
  await expect.poll(() => lookups.length).toBe(1);
  // No box of the browser, in English or otherwise.
  expect(messages).toEqual([]);
});

test('the missing-RUT line clears once a RUT is found; a double tap saves once; the log hides the person', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  const lines = collectConsole(page);
  const saves = bodiesOf(page, '/datos/crear');
  await signIn(page);
  await page
    .locator('page-mis-inventarios')
    .getByRole('button', { name: 'Registrar ingreso' })
    .click();
  const rut = entryField(page, 'Rut').locator('input');
  await expect(rut).toHaveValue('12345678-5');
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(CARD_NAME);

  // An empty RUT is looked up too, and the service says what is wrong with it.
  await rut.fill('');
  await rut.blur();
  const refused = await alertWithHeader(page, 'Error');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const missing = page.locator('#rut-error');
  await expect(missing).toHaveText('*Falta información en el campo rut de la persona.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await rut.fill('9.876.543-3');
  await rut.blur();
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(
    'Juan Carlos Rojas Díaz',
  );
  // The line clears on the lookup's result, before saving is tried again.
  await expect(missing).toHaveText('');

  await page.getByRole('button', { name: 'Guardar' }).dblclick();
  const dialog = await alertWithHeader(page, 'INFORMACIÓN');
  await expect(dialog).toContainText('Ingreso registrado.');
  await expect(page.locator('ion-alert')).toHaveCount(1);
  // Counted from the start of the test, so it also shows that the earlier attempt with an empty
  // RUT sent nothing.
  expect(saves).toHaveLength(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
  // Counted again after the form has closed, to catch a second request that left late.
  expect(saves).toHaveLength(1);

  // The lookups' lines are all there, with nothing of the persons in them.
  expect(lines).toContain('Consulta Manual: [dato personal]');
  // At least four masked lines are required, so that the search for personal data below cannot
  // pass just because nothing was logged.
  expect(lines.filter((line) => line.includes('[dato personal]')).length).toBeGreaterThan(3);
  // The dots are optional, so `12345678` and `12.345.678` both match. The last part catches an
  // unmasked sex: `"sexo":"F"` matches, while `"sexo":"[dato personal]"` does not, because its
  // value starts with a bracket.
  const personal = /12\.?345\.?678|9\.?876\.?543|María|Pérez|Juan Carlos|Rojas|"sexo?":"(?!\[)/;
  expect(lines.filter((line) => personal.test(line))).toEqual([]);
});
