import { Locator, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  addServiceEntry,
  alertWithHeader,
  bodiesOf,
  rowOf,
  serviceToken,
  signIn,
  slideOpen,
  stackScreens,
} from './support';

function hash(page: Page): string {
  return new URL(page.url()).hash;
}

/** A row at rest, closed; a row still closing takes no swipe. */
async function expectClosed(row: Locator): Promise<void> {
  await expect(row).not.toHaveClass(/item-sliding-active-slide/);
}

/** Back has closed what was open: the gate log is still the one screen, at its address. */
async function expectGateLogStays(page: Page): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
  expect(hash(page)).toBe('#/mis-inventarios');
}

async function signInWithEntry(page: Page, request: Parameters<typeof serviceToken>[0]) {
  const name = `Rosa Atrás ${Math.random().toString(36).slice(2, 7)}`;
  await addServiceEntry(request, await serviceToken(request), { nombrePersona: name });
  await signIn(page);
  const row = rowOf(page, name);
  await expect(row).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return row;
}

test('Back closes a slid row, "Detalle Persona" and the "Marcar Salida" question, then leaves', async ({
  page,
  request,
}) => {
  const exits = bodiesOf(page, '/vehiculo/salida');
  const row = await signInWithEntry(page, request);

  await slideOpen(page, row);
  await page.goBack();
  await expectClosed(row);
  await expectGateLogStays(page);

  await expectClosed(row);
  await slideOpen(page, row);
  await row.getByText('Info').click();
  await alertWithHeader(page, 'Detalle Persona');
  await page.goBack();
  await expectGateLogStays(page);

  // As "Cancelar": no exit is sent, and the row still offers it.
  await expectClosed(row);
  await slideOpen(page, row);
  await row.getByText('Salida').click();
  await alertWithHeader(page, '¿Estas seguro de marcar la salida?');
  await page.goBack();
  await expectGateLogStays(page);
  expect(exits).toEqual([]);
  await expect(row.getByText('Salida')).toHaveCount(1);

  // Every layer took its entry with it: the next Back leaves the app.
  await expectClosed(row);
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain('#/');
});

test('Back on the sign-out warning cancels it; on "Sesión cerrada con éxito" it signs out as OK', async ({
  page,
  request,
}) => {
  const row = await signInWithEntry(page, request);
  // An exit that cannot reach the service waits on the phone, so sign-out warns first.
  await page.route('**/rest/vehiculo/salida', (route) => route.abort('internetdisconnected'));
  await slideOpen(page, row);
  await row.getByText('Salida').click();
  const question = await alertWithHeader(page, '¿Estas seguro de marcar la salida?');
  await question.getByRole('button', { name: 'Marcar Salida' }).click();
  const kept = page.locator('ion-alert').filter({ hasText: 'se enviará' });
  await expect(kept).toBeVisible();
  await page.goBack();
  await expectGateLogStays(page);

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const warning = page.locator('ion-alert').filter({ hasText: 'Cancelar' });
  await expect(warning).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
  await expect(row.getByText('Salida pendiente')).toBeVisible();

  // The menu is still open under the warning; it is the next layer.
  await page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cerrar Sesión' }).click();
  await alertWithHeader(page, 'Sesión cerrada con éxito');
  await page.goBack();
  await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => hash(page)).toBe('#/login');
});
