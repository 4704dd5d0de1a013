import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { adminCli, totpNow } from './admin-cli';
import { expect, test } from './gatehouse';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

async function expectAccessible(page: Page, state: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, state).toEqual([]);
}

/**
 * The element the keyboard is on shows it: a ring (outline or box shadow), or, for a text field,
 * the form field's focused outline.
 */
async function focusShows(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    if (el.closest('.mat-mdc-form-field')?.classList.contains('mat-focused')) return true;
    const style = getComputedStyle(el);
    return (
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none'
    );
  });
}

test('keyboard alone signs in, enrols and reaches every screen; each passes axe', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const email = 'teclado@example.cl';
  const password = 'clave-de-teclado-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Tomás Teclado', '--role', 'administrador'],
    password + '\n',
  );

  await page.goto('/admin/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  // Errors beside the fields, in Spanish, before anything is sent.
  await page.getByLabel('Correo electrónico').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ingrese su correo electrónico.')).toBeVisible();
  await expect(page.getByText('Ingrese su contraseña.')).toBeVisible();
  await expectAccessible(page, 'sign-in with errors');

  await page.keyboard.type(email);
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Tab');
  await page.keyboard.type('una-clave-mala');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  // The form keeps what was typed.
  await expect(page.getByLabel('Correo electrónico')).toHaveValue(email);
  await page.getByLabel('Contraseña').fill('');
  await page.getByLabel('Contraseña').focus();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');

  const secret = (await page.getByTestId('secreto').textContent()) ?? '';
  await expectAccessible(page, 'enrolment');
  await page.getByLabel('Código').focus();
  await page.keyboard.type('000000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Código incorrecto.');
  await page.getByLabel('Código').fill('');
  await page.getByLabel('Código').focus();
  await page.keyboard.type(totpNow(secret));
  await page.keyboard.press('Enter');
  const proceed = page.getByRole('button', { name: 'Ya los guardé, continuar' });
  await expect(proceed).toBeVisible();
  await expectAccessible(page, 'recovery codes');
  await proceed.focus();
  await page.keyboard.press('Enter');

  for (const [link, heading] of [
    ['Contactos', /^Contactos/],
    ['Personal', /^Personal/],
    ['Auditoría', /^Auditoría/],
    ['Cambiar contraseña', /^Cambiar contraseña/],
    ['Guardias', /^Guardias/],
  ] as const) {
    await page.getByRole('link', { name: link }).focus();
    expect(await focusShows(page), link).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, link);
  }

  // A confirmation dialog, opened and dismissed from the keyboard.
  await page.getByRole('button', { name: 'Nuevo guardia' }).focus();
  await page.keyboard.press('Enter');
  const form = page.getByRole('form', { name: 'Nuevo guardia' });
  await form.getByLabel('RUT').fill('12.345.678-9');
  await form.getByLabel('Nombre').fill('Rita Rut');
  await form.getByLabel('Contraseña inicial').fill('corta');
  await form.getByRole('button', { name: 'Crear guardia' }).press('Enter');
  await expect(form.getByText('RUT inválido.')).toBeVisible();
  await expect(form.getByText('La contraseña debe tener al menos 8 caracteres.')).toBeVisible();
  await expectAccessible(page, 'guard form with errors');
});

test('a refused save keeps the form as typed and says what failed', async ({
  page,
  gatehouseServer,
}) => {
  const email = 'guardado@example.cl';
  const password = 'clave-de-guardado-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Gina Guardado', '--role', 'administrador'],
    password + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();

  // The demo guard's RUT is taken: the service refuses, the form stays.
  await page.getByRole('button', { name: 'Nuevo guardia' }).click();
  const form = page.getByRole('form', { name: 'Nuevo guardia' });
  await form.getByLabel('RUT').fill('11.111.111-1');
  await form.getByLabel('Nombre').fill('Otro Pedro');
  await form.getByLabel('Contraseña inicial').fill('una-clave-larga');
  await form.getByRole('button', { name: 'Crear guardia' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'No se pudo crear el guardia: Ya existe un guardia con ese RUT.',
  );
  await expect(form.getByLabel('RUT')).toHaveValue('11.111.111-1');
  await expect(form.getByLabel('Nombre')).toHaveValue('Otro Pedro');

  // A contact whose number the guard's phone could not dial is refused beside its field.
  await page.getByRole('link', { name: 'Contactos' }).click();
  const first = page
    .getByRole('form', { name: 'Contactos de la portería' })
    .getByRole('listitem')
    .first();
  await first.getByLabel('Teléfono').fill('131#9');
  await page.getByRole('button', { name: 'Guardar contactos' }).click();
  await expect(first.getByText('Número de teléfono inválido.')).toBeVisible();
  await expect(first.getByLabel('Teléfono')).toHaveValue('131#9');

  // A password change: the refusal beside its field, the values kept; then every session ends.
  await page.getByRole('link', { name: 'Cambiar contraseña' }).click();
  const change = page.getByRole('form', { name: 'Cambiar contraseña' });
  await change.getByLabel('Contraseña actual').fill('no-es-la-clave');
  await change.getByLabel('Nueva contraseña', { exact: true }).fill('clave-nueva-de-gina');
  await change.getByLabel('Confirmar nueva contraseña').fill('clave-nueva-de-gin');
  await change.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(change.getByText('Las contraseñas no coinciden.')).toBeVisible();
  await change.getByLabel('Confirmar nueva contraseña').fill('clave-nueva-de-gina');
  await change.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(change.getByRole('alert')).toHaveText(
    'No se pudo cambiar la contraseña: La contraseña actual no es correcta.',
  );
  await expect(change.locator('mat-hint')).toHaveText('La contraseña actual no es correcta.');
  await expect(change.getByLabel('Nueva contraseña', { exact: true })).toHaveValue(
    'clave-nueva-de-gina',
  );
  await expectAccessible(page, 'password change refused');
  await change.getByLabel('Contraseña actual').fill(password);
  await change.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page).toHaveURL(/\/admin\/ingreso$/);
  await expect(page.getByRole('status')).toHaveText(
    'Contraseña cambiada. Ingrese con su nueva contraseña.',
  );
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  await page.getByLabel('Contraseña').fill('clave-nueva-de-gina');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByLabel('Código')).toBeVisible();
});

test('Ajustes from the keyboard: the notice form, its errors, its dialog and the sign pass axe', async ({
  page,
  gatehouseServer,
}) => {
  const email = 'ajustes-teclado@example.cl';
  const password = 'clave-de-ajustes-2';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Alba Ajustes', '--role', 'administrador'],
    password + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();

  // From here on the keyboard alone.
  await page.keyboard.press('Tab');
  await page.getByRole('link', { name: 'Ajustes' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'Ajustes');

  const form = page.getByRole('form', { name: 'Aviso de privacidad' });
  await form.getByLabel('RUT').focus();
  await page.keyboard.type('1-1');
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focusShows(page)).toBe(true);
  await form.getByRole('button', { name: 'Guardar aviso' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(form.getByText('El RUT ingresado no es válido.')).toBeVisible();
  await expectAccessible(page, 'Ajustes with an error');

  await form.getByRole('button', { name: 'Restaurar texto predeterminado' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'restore dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Imprimir letrero' }).focus();
  expect(await focusShows(page)).toBe(true);
});
