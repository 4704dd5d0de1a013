/*
 * Plays an administrator's first day across separate browser contexts: the administrator's page,
 * two guards' phones and an invited supervisor. Each change made on the administrator's page is
 * then looked for in the session it concerns, such as a disabled guard losing the phone's session
 * or a new contact appearing on it. The steps build on each other: the guards created first are
 * used on the phones, and the gatehouse created at the start becomes the supervisor's only one.
 * Nothing here can be reordered without checking what later steps rely on.
 */
import { Browser, Page } from '@playwright/test';
import { adminCli, totpNow } from './admin-cli';
import { expect, test } from './gatehouse';
import { alertWithHeader, signIn } from './support';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

const ADMIN = { email: 'ana@example.cl', password: 'clave-de-ana-2026', name: 'Ana Pérez' };
const GUARDS = [
  { rut: '12.345.678-5', name: 'Gabriel Guardia', password: 'guardia-uno-1' },
  { rut: '9.876.543-3', name: 'Julia Turno', password: 'guardia-dos-2' },
];

/** Signs in with e-mail and password; at the first time, enrols with a code from the shown secret. */
async function signInToAdmin(page: Page, email: string, password: string): Promise<string[]> {
  await page.goto('/admin/');
  // The bare address must lead to the sign-in page, so the caller's context may not hold a session
  // already.
  await expect(page).toHaveURL(/\/admin\/ingreso$/);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const secret = page.getByTestId('secreto');
  // Waits for whichever step comes up, enrolment or a plain code request. The count on the next
  // line doesn't wait, so without this it could read 0 while the page is still loading.
  await expect(secret.or(page.getByText('Ingrese el código de 6 dígitos'))).toBeVisible();
  expect(await secret.count(), 'a first sign-in enrols').toBe(1);
  await expect(
    page.getByRole('img', { name: 'Código QR para la aplicación de autenticación' }),
  ).toBeVisible();
  // The code is computed from the secret on the screen, as an authenticator app would do after
  // scanning the QR code.
  await page.getByLabel('Código').fill(totpNow((await secret.textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  const codes = page.getByRole('list', { name: 'Códigos de recuperación' }).getByRole('listitem');
  // Has to come before the texts are read: allTextContents returns whatever is there at that
  // moment, even an incomplete list.
  await expect(codes).toHaveCount(10);
  const recovery = await codes.allTextContents();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();
  await expect(page.getByRole('heading', { name: /^Guardias/ })).toBeVisible();
  return recovery.map((code) => code.trim());
}

/**
 * Presses the named button inside the open dialog and returns only once the dialog has gone, so
 * the caller's next click can't land on it.
 */
async function confirmDialog(page: Page, action: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Each call makes a new context with its own cookies and storage, so its session is separate from
 * the administrator's. Service workers are blocked so that no worker answers from a cache in place
 * of the service. The caller closes the context through the returned page.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test('an administrator on a first day: enrols, creates and disables guards, edits contacts, invites a supervisor', async ({
  page,
  browser,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const db = gatehouseServer.databaseUrl;
  adminCli(db, [
    'gatehouse:create',
    '--name',
    'Portería Norte',
    '--company',
    'Condominio Los Aromos',
  ]);
  adminCli(
    db,
    ['staff:add', '--email', ADMIN.email, '--name', ADMIN.name, '--role', 'administrador'],
    ADMIN.password + '\n',
  );

  const recovery = await signInToAdmin(page, ADMIN.email, ADMIN.password);
  // Ten codes were counted at enrolment; the set shows that no two are equal.
  expect(new Set(recovery).size).toBe(10);
  // The page starts on Portería Principal, so both guards are created there and not in Portería
  // Norte. The supervisor's empty list near the end depends on this.
  await expect(page.getByRole('combobox', { name: 'Portería' })).toContainText(
    'Portería Principal',
  );

  // Two guards, each with the confirmation of the service's reply.
  for (const guard of GUARDS) {
    await page.getByRole('button', { name: 'Nuevo guardia' }).click();
    const form = page.getByRole('form', { name: 'Nuevo guardia' });
    await form.getByLabel('RUT').fill(guard.rut);
    await form.getByLabel('Nombre').fill(guard.name);
    await form.getByLabel('Contraseña inicial').fill(guard.password);
    await form.getByRole('button', { name: 'Crear guardia' }).click();
    // The notice must carry this guard's name, so the one left from the guard before can't satisfy
    // the check.
    await expect(page.locator('p.notice')).toContainText(`Guardia ${guard.name} creado.`);
  }
  const table = page.getByRole('table', { name: 'Guardias de la portería' });
  for (const guard of GUARDS) {
    await expect(table.getByRole('row', { name: new RegExp(guard.name) })).toBeVisible();
  }

  // The first guard is at work on its phone; disabling it ends that session at once.
  const [first, second] = GUARDS as [(typeof GUARDS)[0], (typeof GUARDS)[0]];
  const guardPhone = await phone(browser, gatehouseServer.url);
  await signIn(guardPhone, first.rut, first.password);
  await page.getByRole('button', { name: `Acciones de ${first.name}` }).click();
  await page.getByRole('menuitem', { name: 'Deshabilitar' }).click();
  await confirmDialog(page, 'Deshabilitar');
  await expect(table.getByRole('row', { name: new RegExp(first.name) })).toContainText(
    'Deshabilitado',
  );
  // The reload makes the phone go back to the service with its old session, which is now refused.
  await guardPhone.reload();
  await alertWithHeader(guardPhone, 'Sesión expirada');
  await guardPhone.context().close();

  // Contacts edited in place; the second guard's phone shows them. Their load is held, as a slow
  // line holds it: a row can't be added before the load is in, or the load would drop it.
  let releaseLoad = (): void => undefined;
  // The promise runs its function at once, so releaseLoad is already the real resolver when this
  // statement ends. The empty function above only gives the variable a first value.
  const loadHeld = new Promise<void>((resolve) => (releaseLoad = resolve));
  // Must be in place before the link is clicked, or the load would slip through. Only GET waits;
  // other methods to the same address, such as a save, go straight on.
  await page.route('**/admin/api/porterias/*/contactos', async (route) => {
    if (route.request().method() === 'GET') await loadHeld;
    await route.continue();
  });
  await page.getByRole('link', { name: 'Contactos' }).click();
  await expect(page.getByRole('heading', { name: /^Contactos/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Agregar contacto' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Guardar contactos' })).toBeDisabled();
  releaseLoad();
  const rows = page.getByRole('form', { name: 'Contactos de la portería' }).getByRole('listitem');
  await expect(page.getByRole('button', { name: 'Agregar contacto' })).toBeEnabled();
  // Read only after the button is enabled, since count doesn't wait and would miss contacts that
  // were still loading.
  const loaded = await rows.count();
  await page.getByRole('button', { name: 'Agregar contacto' }).click();
  // The new row is drawn on the next frame: until then the last row is the last contact loaded.
  await expect(rows).toHaveCount(loaded + 1);
  // A locator is looked up again at each use, so this is the new row only as long as it stays last
  // in the form.
  const added = rows.last();
  await added.getByLabel('Servicio').fill('Conserjería nocturna');
  await added.getByLabel('Prestador').fill('Turno de noche');
  await added.getByLabel('Teléfono').fill('+56 9 8765 4321');
  await page.getByRole('button', { name: 'Guardar contactos' }).click();
  await expect(page.locator('p.notice')).toContainText('Contactos guardados.');
  const secondPhone = await phone(browser, gatehouseServer.url);
  await signIn(secondPhone, second.rut, second.password);
  await secondPhone.goto('/#/contactos-porteria');
  // Text given as a plain string matches in either case, so this finds the service typed above as
  // "Conserjería nocturna".
  await expect(secondPhone.getByText('CONSERJERÍA NOCTURNA')).toBeVisible();
  // What the dialer gets: the link inside the row's call button.
  const dialled = secondPhone
    .locator('.contact-row')
    .filter({ hasText: 'CONSERJERÍA NOCTURNA' })
    .locator('ion-button')
    .evaluate((button) => button.shadowRoot?.querySelector('a')?.getAttribute('href'));
  // The evaluation was started above without waiting for it, so it has to be awaited here, before
  // the phone's context closes. The number reaches the link with its spaces as typed.
  expect(await dialled).toBe('tel:+56 9 8765 4321');
  await secondPhone.context().close();

  // A supervisor of Portería Norte, invited by a link passed on by hand.
  await page.getByRole('link', { name: 'Personal' }).click();
  const invite = page.getByRole('form', { name: 'Invitar' });
  await invite.getByLabel('Correo electrónico').fill('sara@example.cl');
  // Portería Norte is picked from the open list, and Escape then closes it so that it doesn't lie
  // over the form's button.
  await invite.getByRole('combobox', { name: 'Porterías' }).click();
  await page.getByRole('option', { name: 'Portería Norte' }).click();
  await page.keyboard.press('Escape');
  await invite.getByRole('button', { name: 'Crear invitación' }).click();
  // A link that can't be read becomes an empty string and fails the next check, which wants
  // something after the #. A browser keeps that part of an address to itself and doesn't send it
  // in the request.
  const link = (await page.getByTestId('enlace').textContent())?.trim() ?? '';
  expect(link).toMatch(/\/admin\/invitacion#.+/);

  const supervisor = await phone(browser, gatehouseServer.url);
  // The helper gives a phone-sized page; the supervisor works on the administration site, so it
  // gets the same size as the administrator's.
  await supervisor.setViewportSize({ width: 1280, height: 800 });
  await supervisor.goto(link);
  await expect(supervisor.getByText('Cuenta de sara@example.cl (supervisor).')).toBeVisible();
  await supervisor.getByLabel('Nombre').fill('Sara Supervisora');
  await supervisor.getByLabel('Contraseña').fill('clave-de-sara-2026');
  await supervisor.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(supervisor.getByRole('status')).toContainText('Su cuenta quedó creada.');
  // Accepting the invitation doesn't enrol the account, so this first sign-in shows a secret and
  // the helper fits here as well.
  await signInToAdmin(supervisor, 'sara@example.cl', 'clave-de-sara-2026');
  // Only its gatehouse: no choice of gatehouse, none of the main gatehouse's guards, no staff screen.
  await expect(supervisor.getByRole('combobox', { name: 'Portería' })).toHaveCount(0);
  await expect(
    supervisor.getByRole('heading', { name: 'Guardias · Portería Norte' }),
  ).toBeVisible();
  // The guards created above belong to Portería Principal. One of them in this list would mean the
  // supervisor sees beyond its own gatehouse.
  await expect(supervisor.getByText('Sin guardias.')).toBeVisible();
  await expect(supervisor.getByRole('link', { name: 'Personal' })).toHaveCount(0);
  await supervisor.getByRole('link', { name: 'Contactos' }).click();
  await expect(
    supervisor.getByRole('heading', { name: 'Contactos · Portería Norte' }),
  ).toBeVisible();
  await expect(supervisor.getByText('CONSERJERÍA NOCTURNA')).toHaveCount(0);

  // Removed by the administrator, after a confirmation: its session ends at once.
  await page.reload();
  // The row exists only after the reload above: the staff list was opened before Sara accepted the
  // invitation.
  const row = page.getByRole('row').filter({ hasText: 'sara@example.cl' });
  await row.getByRole('button', { name: 'Eliminar la cuenta de Sara Supervisora' }).click();
  await confirmDialog(page, 'Eliminar');
  await expect(page.getByRole('status').first()).toHaveText(
    'Cuenta de Sara Supervisora eliminada.',
  );
  await expect(row).toHaveCount(0);
  // The supervisor's page still shows its menu after the removal. Following a link is what brings
  // out that the session is over, and it ends on the sign-in page.
  await supervisor.getByRole('link', { name: 'Guardias' }).click();
  await expect(supervisor).toHaveURL(/\/admin\/ingreso$/);
  await supervisor.context().close();
});
