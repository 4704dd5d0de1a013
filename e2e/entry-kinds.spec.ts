import { APIRequestContext, Page } from '@playwright/test';
import { sqlOnDatabase } from './fixtures/sql-on-database.mjs';
import { expect, test } from './gatehouse';
import {
  alertWithHeader,
  bodiesOf,
  entryField,
  rowOf,
  serviceToken,
  signIn,
  slideOpen,
} from './support';

// The offline shell's worker serves the app while the phone has no connection; the phone is on
// the gate's clock (the gate log's wall-clock times are Chile's).
test.use({ serviceWorkers: 'allow', timezoneId: 'America/Santiago' });

const SUPPLIER = 'Sara Proveedora';
const VISITOR = 'Vicente Visita';

/** A gatekeeper of a gatehouse of their own: its limits and entries are theirs alone. */
async function newGatekeeper(request: APIRequestContext) {
  const email = `tipos-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
  const password = 'clave-de-tipos-1';
  const reply = await request.post('/rest/register', {
    data: { name: 'Teresa Portera', email, password, password_confirmation: password },
  });
  expect(reply.ok()).toBe(true);
  return { email, password };
}

/** A visit may stay 4 hours, a supplier 1 hour; no parking limit. */
async function setLimits(databaseUrl: string, email: string): Promise<void> {
  await sqlOnDatabase(databaseUrl, [
    `insert into stay_limits (gatehouse_id, visit_minutes, supplier_minutes, delivery_minutes,
       parking_hours, updated_at)
     select gatehouse_id, 240, 60, null, null, '${new Date().toISOString()}'
     from users where email = '${email}'`,
  ]);
}

/** The supplier through the entry form, the kind chosen with the keyboard. */
async function registerSupplier(page: Page): Promise<void> {
  await page.locator('page-mis-inventarios ion-fab-button').click();
  await page.locator('page-scanner').getByRole('button', { name: 'Cerrar' }).click();
  await entryField(page, 'Rut').locator('input').fill('13.131.313-6');
  await entryField(page, 'Nombre y Apelido').locator('input').click();
  // The service does not know the RUT: the name is typed.
  await (await alertWithHeader(page, 'Error')).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await entryField(page, 'Nombre y Apelido').locator('input').fill(SUPPLIER);
  await entryField(page, 'Casa / Departamento / Oficina').locator('input').fill('Bodega 2');

  const kinds = page.getByRole('radiogroup', { name: 'Tipo de ingreso' });
  await expect(kinds.getByRole('radio', { name: 'Visita' })).toBeChecked();
  // From the unit, Tab reaches the chosen kind and an arrow moves the choice.
  await entryField(page, 'Casa / Departamento / Oficina').locator('input').focus();
  await page.keyboard.press('Tab');
  await expect(kinds.getByRole('radio', { name: 'Visita' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(kinds.getByRole('radio', { name: 'Proveedor' })).toBeChecked();

  await entryField(page, 'Patente (Opcional)').locator('input').fill('bb-cd-12');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await expect(saved).toContainText('Ingreso registrado.');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
}

test('a supplier past the supplier limit shows "Excedido" and a visit of the same age does not, also after a sign-in without the service', async ({
  page,
  context,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(120_000);
  const db = gatehouseServer.databaseUrl;
  const guard = await newGatekeeper(request);
  await setLimits(db, guard.email);
  await signIn(page, guard.email, guard.password);
  await expect(page.locator('page-mis-inventarios')).toBeVisible();

  const sent = bodiesOf(page, '/datos/crear');
  await registerSupplier(page);
  expect(JSON.parse(sent[0] ?? '{}')).toMatchObject({ nombrePersona: SUPPLIER, tipo: 'proveedor' });
  // The visit comes as an older app sends it: with no kind at all.
  const token = await serviceToken(request, guard.email, guard.password);
  const visit = await request.post('/rest/datos/crear', {
    headers: { Authorization: `Bearer ${token}` },
    data: { token, rut: '14.141.414-3', nombrePersona: VISITOR, nro_depto_oficina: 'Casa 3' },
  });
  expect((await visit.json()).code).toBe(1);
  const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000).toISOString();
  await sqlOnDatabase(db, [
    `update entries set entered_at = '${twoHoursAgo}'
     where person_name in ('${SUPPLIER}', '${VISITOR}')`,
  ]);

  await page.reload();
  await expect(rowOf(page, SUPPLIER)).toContainText(/Excedido 1 h/);
  await expect(rowOf(page, VISITOR)).toBeVisible();
  await expect(rowOf(page, VISITOR)).not.toContainText('Excedido');
  // The stored plate shows in its groups.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await slideOpen(page, rowOf(page, SUPPLIER));
  await rowOf(page, SUPPLIER).locator('ion-item-option.option-info').click();
  const details = await alertWithHeader(page, 'Detalle Persona');
  await expect(details).toContainText('Patente: BB·CD·12.');
  await details.getByRole('button', { name: 'Cerrar' }).click();

  // The tab closes, the network goes, and the app is opened again: the limits are the phone's.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.close();
  await context.setOffline(true);
  const phone = await context.newPage();
  await phone.goto('/');
  await expect(phone.locator('page-login')).toBeVisible();
  await phone.getByPlaceholder('Rut').locator('input').fill(guard.email);
  await phone.getByPlaceholder('Contraseña').locator('input').fill(guard.password);
  await phone.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(
    phone.getByText('Sesión sin conexión: los registros se enviarán al volver la conexión.'),
  ).toBeVisible();
  await expect(rowOf(phone, SUPPLIER)).toContainText(/Excedido 1 h/);
  await expect(rowOf(phone, VISITOR)).toBeVisible();
  await expect(rowOf(phone, VISITOR)).not.toContainText('Excedido');
  await context.setOffline(false);
});
