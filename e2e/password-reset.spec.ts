/*
 * Drives a guard's forced password change in the browser, from an admin reset to a normal sign-in.
 * The account is created and reset through the admin command line, and the location hash then
 * shows where the app has sent the guard. The temporary password works until the change is
 * accepted, so both detours and both rejected forms come before that step. A fresh browser context
 * closes the test by signing in with the chosen password.
 */
import { Page } from '@playwright/test';
import { adminCli } from './admin-cli';
import { expectAccessible } from './axe';
import { expect, test } from './gatehouse';
import { appTookOver } from './support';

const RUT = '15.555.555-6';
const TEMPORARY = 'temporal-del-admin-7';
const CHOSEN = 'mi-clave-propia-del-turno';

/** As the administration page's reset leaves the account: a temporary password, to be changed. */
function resetPassword(databaseUrl: string): void {
  adminCli(databaseUrl, ['gatekeeper:reset', '--rut', RUT], `${TEMPORARY}\n`);
}

function hash(page: Page): string {
  // Comparing the fragment alone keeps the server's address out of the expectations: a page at
  // "/#/login" gives "#/login".
  return new URL(page.url()).hash;
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.goto('/');
  await appTookOver(page);
  await page.getByPlaceholder('Rut').locator('input').fill(RUT);
  await page.getByPlaceholder('Contraseña').locator('input').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

function field(page: Page, label: string) {
  // Scoped to this page's element, so the login page's password field cannot match. The label
  // filter is a case-insensitive substring match; the three labels used below do not contain one
  // another, so each finds its own field.
  return page.locator('page-cambiar-clave ion-input').filter({ hasText: label }).locator('input');
}

test('a guard whose password was reset chooses its own before reaching the gate log', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const db = gatehouseServer.databaseUrl;
  adminCli(
    db,
    ['gatekeeper:add', '--rut', RUT, '--name', 'Rosa Turno', '--gatehouse', '1'],
    'clave-inicial-1\n',
  );
  resetPassword(db);

  await signIn(page, TEMPORARY);
  await expect(page.locator('page-cambiar-clave ion-title')).toHaveText('Cambiar contraseña');
  // The hash is a plain string read once, so it needs polling; a direct comparison could run
  // before the router has moved.
  await expect.poll(() => hash(page)).toBe('#/cambiar-clave');

  // Back returns to the sign-in, and the session of the temporary password is over.
  await page.goBack();
  await expect(page.locator('page-login')).toBeVisible();
  // Setting the hash navigates inside the loaded app, with no reload, so the answer comes from its
  // own routing.
  await page.evaluate(() => (location.hash = '#/mis-inventarios'));
  await expect.poll(() => hash(page)).toBe('#/login');

  await signIn(page, TEMPORARY);
  await expect(page.locator('page-cambiar-clave')).toBeVisible();
  // The gate log's address leads back to the change.
  await page.evaluate(() => (location.hash = '#/mis-inventarios'));
  await expect.poll(() => hash(page)).toBe('#/cambiar-clave');
  await expect(page.locator('page-mis-inventarios')).toHaveCount(0);

  const button = page.getByRole('button', { name: 'Cambiar contraseña' });
  await field(page, 'Contraseña actual').fill(TEMPORARY);
  await field(page, 'Nueva contraseña').fill('password123');
  // One character short of "password123", so the mismatch is what gets reported first. The same
  // new password is refused as too common once both fields agree.
  await field(page, 'Confirmar contraseña').fill('password12');
  await button.click();
  await expect(page.locator('#confirmar-error')).toHaveText('Las contraseñas no coinciden.');

  // The service refuses a common one; the values stay.
  await field(page, 'Confirmar contraseña').fill('password123');
  await button.click();
  await expect(page.locator('#nueva-error')).toHaveText(
    'La contraseña es demasiado común o fácil de adivinar.',
  );
  await expect(field(page, 'Contraseña actual')).toHaveValue(TEMPORARY);
  await expect(field(page, 'Nueva contraseña')).toHaveValue('password123');
  await expectAccessible(page, '#/cambiar-clave with an error');

  await field(page, 'Nueva contraseña').fill(CHOSEN);
  await field(page, 'Confirmar contraseña').fill(CHOSEN);
  await button.click();
  await expect.poll(() => hash(page)).toBe('#/mis-inventarios');
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  await expect(page.locator('page-cambiar-clave')).toHaveCount(0);

  // The next sign-in with the chosen password goes straight in.
  const next = await page.context().browser()?.newContext({
    baseURL: gatehouseServer.url,
    serviceWorkers: 'block',
  });
  // `browser()` may return null, which leaves `next` undefined; stopping here also narrows its
  // type for the lines below.
  if (!next) throw new Error('no browser');
  // A new context shares no cookies or storage with the first, so this sign-in cannot lean on the
  // session already open.
  const second = await next.newPage();
  await signIn(second, CHOSEN);
  await expect.poll(() => hash(second)).toBe('#/mis-inventarios');
  await expect(second.locator('page-cambiar-clave')).toHaveCount(0);
  await next.close();
});
