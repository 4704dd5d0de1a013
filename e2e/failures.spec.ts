/*
 * Drives the app through requests that fail, hang or are turned down, and checks what the
 * gatekeeper is told and what the screen keeps. Playwright routes abort, answer or hold a request,
 * and in one test the service itself revokes the session. Held routes wait in an array, so a test
 * can look at the busy state for as long as it needs before it lets a reply through. Routes and
 * listeners are set up before the press or reload whose requests they must catch.
 */
import { Locator, Page, Request, Route } from '@playwright/test';
import { expect, test } from './gatehouse';
import { join } from 'node:path';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import {
  alertWithHeader,
  fakeCamera,
  routeReply,
  serviceReplies,
  signIn,
  stackScreens,
  tokenOf,
} from './support';

// A national card whose RUN the demo site's people registry knows.
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
const video = writeQrVideo(join(__dirname, '.generated', 'failures-card.y4m'), CARD, {
  blankFrames: 2,
  codeFrames: 8,
});

// Launch options belong to the browser and not to a page, so the camera video is set for the whole
// file, also for tests that never scan.
test.use({ launchOptions: fakeCamera(video) });

function loading(page: Page, text: string): Locator {
  return page.locator('ion-loading').filter({ hasText: text });
}

/**
 * A dialog's button is what a tap at its centre reaches: nothing (a loading indicator above all)
 * covers it. Checked as soon as the dialog shows.
 */
async function expectOnTop(alert: Locator, button: string): Promise<void> {
  const target = alert.getByRole('button', { name: button });
  await expect(target).toBeVisible();
  // elementFromPoint takes viewport coordinates and gives the topmost element there, or null
  // outside the viewport. A button at (100, 200) of 80 by 40 is probed at (140, 220). The hit may
  // be the button or something inside it; an overlay on top would be neither.
  const reached = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
  expect(reached).toBe(true);
}

/** The requests sent to one service path, in order. */
function sentTo(page: Page, path: string): Request[] {
  // The caller gets the array still empty and the listener goes on filling it, so call this before
  // the action that sends the requests. Routed and aborted requests are listed too.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // The whole path must match, so '/vehiculos' leaves out '/vehiculo/crear'; a query string
    // makes no difference.
    if (new URL(request.url()).pathname === `/rest${path}`) sent.push(request);
  });
  return sent;
}

function formField(page: Page, label: string): Locator {
  return page.locator('page-creararticulo ion-input').filter({ hasText: label }).locator('input');
}

test('entry form: a failed lookup and a failed save are told, the form keeps its values', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await signIn(page);
  await page.route('**/rest/consultarut', (route) => route.abort());
  const saves = sentTo(page, '/datos/crear');
  // The route below reads this flag on each request, so one handler fails the first save and holds
  // the second.
  let failSave = true;
  const held: Route[] = [];
  // A fault the service reports (a 502, 503 or 504, like no answer, would keep the entry on the phone).
  await page.route('**/rest/datos/crear', (route: Route) =>
    failSave ? route.fulfill({ status: 500, body: 'Internal Server Error' }) : held.push(route),
  );
  await page
    .locator('page-mis-inventarios')
    .getByRole('button', { name: 'Registrar ingreso' })
    .click();

  // The card is read; its lookup fails while "Buscando Información..." still shows.
  const lookup = await alertWithHeader(page, 'Error');
  await expect(lookup).toContainText('No se pudo consultar el RUT. Ingrese el nombre a mano.');
  await expectOnTop(lookup, 'OK');
  await expect(loading(page, 'Buscando Información...')).toBeVisible();
  await lookup.getByRole('button', { name: 'OK' }).click();
  await expect(lookup).toHaveCount(0);
  await expect(formField(page, 'Rut')).toHaveValue('12345678-5');
  await formField(page, 'Nombre y Apelido').fill('María José Pérez Soto');
  await formField(page, 'Casa / Departamento / Oficina').fill('Casa 9');

  const save = page.getByRole('button', { name: 'Guardar' });
  await save.click();
  const failed = await alertWithHeader(page, 'Error');
  await expect(failed).toContainText(
    'No se pudo guardar el ingreso. Revise la conexión e intente de nuevo.',
  );
  await expectOnTop(failed, 'OK');
  await expect(loading(page, 'Cargando...')).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(failed).toHaveCount(0);
  await expect(formField(page, 'Rut')).toHaveValue('12345678-5');
  await expect(formField(page, 'Nombre y Apelido')).toHaveValue('María José Pérez Soto');
  await expect(formField(page, 'Casa / Departamento / Oficina')).toHaveValue('Casa 9');
  await expect(save).not.toHaveAttribute('aria-busy', 'true');

  // "Guardar" sends the same entry again, busy while the reply is slow; the service records it.
  failSave = false;
  await save.click();
  // The request is held unanswered from here on, so the busy state cannot end before it is
  // checked.
  await expect.poll(() => held.length).toBe(1);
  await expect(save).toHaveAttribute('aria-busy', 'true');
  await held[0]?.fallback();
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await expect(save).not.toHaveAttribute('aria-busy', 'true');
  await expectOnTop(saved, 'OK');
  expect(saves).toHaveLength(2);
  // The same entry, registered anew: only its registration time differs.
  const withoutTime = (body: string | null | undefined) => ({
    ...JSON.parse(body ?? '{}'),
    registrado_en: undefined,
  });
  // toEqual ignores properties that are undefined, which is how the registration time drops out of
  // the comparison.
  expect(withoutTime(saves[1]?.postData())).toEqual(withoutTime(saves[0]?.postData()));
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
});

test('an expired session is told over the loading indicator; "OK" leaves the login alone', async ({
  page,
  request,
}) => {
  // Listening starts before the sign-in, or the login reply with the token could be missed.
  const logins = await serviceReplies(page, '/login');
  await signIn(page);
  const token = tokenOf(await logins.first);
  // The service revokes the token, as it does when a token runs out.
  await request.post('/rest/logout', { headers: { Authorization: `Bearer ${token}` } });
  await expect.poll(() => new URL(page.url()).hash).toBe('#/mis-inventarios');
  const lists = sentTo(page, '/vehiculos');

  // The app starts again with the revoked token, so its list requests are refused.
  await page.reload();
  const expired = await alertWithHeader(page, 'Sesión expirada');
  await expect(expired).toContainText('Inicie sesión nuevamente.');
  await expectOnTop(expired, 'OK');
  await expect(loading(page, 'Cargando...')).toBeVisible();
  // Both of the gate log's requests were turned down, and only one dialog tells it.
  await expect.poll(() => lists.length).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expired.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => stackScreens(page)).toEqual(['page-login']);

  // The session is gone: the gate log's address now ends on the login screen.
  await page.goto('/#/mis-inventarios');
  // Going to an address that differs only after the # does not load the page anew; the reload
  // makes the app start from it.
  await page.reload();
  await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
});

test('sign-in: busy while pending, each press sends, 429 tells the wait', async ({ page }) => {
  const held: Route[] = [];
  await page.route('**/rest/login', (route) => void held.push(route));
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Iniciar Sesión' });
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  // Pressed while the first request is still held: busy does not disable the button, so a second
  // login is sent.
  await button.click();
  await expect.poll(() => held.length).toBe(2);

  const tooMany = (route: Route | undefined, retryAfter: string) =>
    route?.fulfill({
      status: 429,
      headers: { 'Retry-After': retryAfter },
      contentType: 'application/json',
      body: '{"message":"Demasiados intentos"}',
    });
  // The wait is told in whole minutes, rounded up: 61 seconds is a little over 1 minute and reads
  // as 2.
  await tooMany(held[0], '61');
  const first = await alertWithHeader(page, 'Demasiados intentos');
  await expect(first).toContainText('Espere 2 minutos e intente de nuevo.');
  // The second login is still held, so the answer to the first must not end the busy state.
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await first.getByRole('button', { name: 'OK' }).click();
  await expect(first).toHaveCount(0);

  // 5 seconds rounds up to 1 minute. This was the last pending login, so the button stops being
  // busy afterwards.
  await tooMany(held[1], '5');
  const second = await alertWithHeader(page, 'Demasiados intentos');
  await expect(second).toContainText('Espere 1 minutos e intente de nuevo.');
  await expect(page.locator('ion-alert').filter({ hasText: 'Inicio de Sesión' })).toHaveCount(0);
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
});

test('a transport that could not be saved is told, and the form stays', async ({ page }) => {
  // A 500 whose body is not JSON must still end in the dialog, with the plate left in its field.
  await routeReply(page, '/vehiculo/crear', 'no es json', 500);
  await page.goto('/#/crearinventario');
  await page.reload();
  const form = page.locator('page-crearinventario');
  const plate = form.getByLabel('Patente:');
  await plate.fill('AB1234');
  await form.getByRole('button', { name: 'Crear' }).click();
  const failed = await alertWithHeader(page, 'Error');
  await expect(failed).toContainText(
    'No se pudo guardar el transporte. Revise la conexión e intente de nuevo.',
  );
  await expectOnTop(failed, 'OK');
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(failed).toHaveCount(0);
  await expect(plate).toHaveValue('AB1234');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
