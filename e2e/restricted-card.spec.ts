import { Page } from '@playwright/test';
import { join } from 'node:path';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import { expect, onOwnService } from './gatehouse';
import { newGatekeeper, restrict, restrictionNotes } from './restricted-entry-support';
import {
  alertWithHeader,
  entryField,
  fakeCamera,
  rowOf,
  serviceGateLog,
  serviceToken,
  signIn,
  storedTexts,
} from './support';

// A service of this file's own: the scanner tests read this card.
const test = onOwnService();

// The national card of 12.345.678-5, shown a moment without its code, then with it, in a loop.
const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
const video = writeQrVideo(join(__dirname, '.generated', 'restricted-card.y4m'), CARD, {
  blankFrames: 4,
  codeFrames: 8,
});

test.use({ launchOptions: fakeCamera(video), permissions: ['camera'], serviceWorkers: 'allow' });

const MOTIVE = 'Agresión a un residente';
const RUT = '123456785';

const alertOf = (page: Page) => page.getByRole('alertdialog', { name: 'Ingreso restringido' });

/** Signs in as a new gatekeeper, once the service has handed the phone its restriction copy. */
async function signInWithCopy(page: Page, guard: { email: string; password: string }) {
  const copied = page.waitForResponse((r) => r.url().endsWith('/rest/restricciones'));
  await signIn(page, guard.email, guard.password);
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  expect((await copied).ok()).toBe(true);
}

/**
 * "Registrar ingreso": the scanner opens, reads the card on the fake camera and closes; then the
 * alert shows, or the form when the card passed.
 */
async function scanCard(page: Page) {
  await page.locator('page-mis-inventarios ion-fab-button').click();
  await expect(alertOf(page).or(entryField(page, 'Rut'))).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('page-scanner')).toHaveCount(0);
}

/** Whether the app's worker keeps the card decoder, which the sign-in's warm-up fetches. */
function decoderKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const urls = (await (await caches.open(name)).keys()).map((r) => r.url);
      if (urls.some((url) => url.includes('/media/'))) return true;
    }
    return false;
  });
}

/** The alert is what the guard sees: no dialog or indicator over it. */
async function alertAlone(page: Page) {
  const alert = alertOf(page);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(MOTIVE);
  await expect(alert).toContainText('Llamar al 133');
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  return alert;
}

test('online, the card read shows the alert; "No ingresa" saves no entry and one Alta note', async ({
  page,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const guard = await newGatekeeper(request);
  await restrict(gatehouseServer.databaseUrl, guard.email, { rut: RUT, motive: MOTIVE });
  await signInWithCopy(page, guard);

  await scanCard(page);
  const alert = await alertAlone(page);
  await alert.getByRole('button', { name: 'No ingresa' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
  // This gatehouse does not know the RUT's name: the screen is gone, so that goes unsaid.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const token = await serviceToken(request, guard.email, guard.password);
  await expect
    .poll(async () => (await restrictionNotes(request, token)).length, { timeout: 30_000 })
    .toBe(1);
  const [note] = await restrictionNotes(request, token);
  expect(note).toMatchObject({ criticidad: 'Alta' });
  expect(String(note?.['texto'])).toContain('No ingresa.');
  expect(JSON.stringify(await serviceGateLog(request, token))).not.toContain('12345678');
});

test('offline, the card read shows the alert from the sealed copy; "Ingresa, autorizado por" keeps the entry, marked', async ({
  page,
  context,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const guard = await newGatekeeper(request);
  // A name and a plate that would show if the copy or the phone kept them.
  const clear = ['Ramón Peña Valdebenito', 'BBCD12'];
  await restrict(gatehouseServer.databaseUrl, guard.email, {
    rut: RUT,
    plate: 'BBCD12',
    name: clear[0],
    motive: MOTIVE,
  });
  await signInWithCopy(page, guard);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  await expect.poll(() => decoderKept(page), { timeout: 20_000 }).toBe(true);

  await context.setOffline(true);
  await scanCard(page);
  const alert = await alertAlone(page);
  await alert.locator('ion-input input').fill('Ana Soto, administradora');
  await alert.getByRole('button', { name: 'Ingresa, autorizado por' }).click();
  await expect(alert).toHaveCount(0);
  // The name could not be looked up offline: told once the guard has chosen.
  const noLookup = await alertWithHeader(page, 'Error');
  await expect(noLookup).toContainText('No se pudo consultar el RUT. Ingrese el nombre a mano.');
  await noLookup.getByRole('button', { name: 'OK' }).click();
  await expect(entryField(page, 'Rut').locator('input')).toHaveValue('12345678-5');
  await entryField(page, 'Nombre y Apelido').locator('input').fill('Visita Con Tarjeta');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const kept = await alertWithHeader(page, 'Sin conexión');
  await kept.getByRole('button', { name: 'OK' }).click();
  await expect(rowOf(page, 'Visita Con Tarjeta')).toContainText('Pendiente');

  // At rest, the copy, the entry and the note are sealed: nothing of the person reads in clear.
  const stored = await storedTexts(page);
  const spellings = ['12345678', '12.345.678', 'BB·CD·12', 'bb-cd-12', MOTIVE];
  for (const text of [...clear, ...clear[0].split(' '), ...spellings]) {
    expect(stored, text).not.toContain(text);
  }

  await context.setOffline(false);
  const token = await serviceToken(request, guard.email, guard.password);
  const entry = async () =>
    (await serviceGateLog(request, token)).find(
      (r) => r['nombre_persona'] === 'Visita Con Tarjeta',
    );
  await expect
    .poll(async () => JSON.stringify(await entry()), { timeout: 30_000 })
    .toContain('Ingreso autorizado sobre una restricción por Ana Soto, administradora.');
  const notes = await restrictionNotes(request, token);
  expect(notes).toHaveLength(1);
  expect(String(notes[0]?.['texto'])).toContain(
    'Ingresa, autorizado por Ana Soto, administradora.',
  );
});

test('a restriction on a unit is silent for another unit and stops the entry to its own', async ({
  page,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const guard = await newGatekeeper(request);
  await restrict(gatehouseServer.databaseUrl, guard.email, {
    rut: RUT,
    unit: 'Depto 1204',
    motive: MOTIVE,
  });
  await signInWithCopy(page, guard);

  // The card alone names no unit: no alert, and the lookup says what it found, `knownAs` once
  // the gatehouse has had an entry of the RUT.
  const enter = async (unit: string, name: string, knownAs?: string) => {
    await scanCard(page);
    if (knownAs === undefined) {
      const unknown = await alertWithHeader(page, 'Error');
      await expect(unknown).toContainText('RUT no registrado.');
      await unknown.getByRole('button', { name: 'OK' }).click();
    } else {
      await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(knownAs);
    }
    await expect(alertOf(page)).toHaveCount(0);
    await entryField(page, 'Casa / Departamento / Oficina').locator('input').fill(unit);
    await entryField(page, 'Nombre y Apelido').locator('input').fill(name);
    await page.getByRole('button', { name: 'Guardar' }).click();
  };
  await enter('Depto 301', 'Visita Otra Unidad');
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(rowOf(page, 'Visita Otra Unidad')).toBeVisible();

  // The same unit in another spelling.
  await enter('depto  1204', 'Visita Misma Unidad', 'Visita Otra Unidad');
  await alertAlone(page);
  await alertOf(page).getByRole('button', { name: 'No ingresa' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);

  const token = await serviceToken(request, guard.email, guard.password);
  await expect
    .poll(async () => (await restrictionNotes(request, token)).length, { timeout: 30_000 })
    .toBe(1);
  const names = (await serviceGateLog(request, token)).map((r) => r['nombre_persona']);
  expect(names).toContain('Visita Otra Unidad');
  expect(names).not.toContain('Visita Misma Unidad');
});
