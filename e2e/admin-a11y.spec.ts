/*
 * Walks the admin site at desktop size, mostly from the keyboard, and has axe examine it at chosen
 * states. Each test first adds its own staff account through adminCli, then signs in, enrols with
 * a one-time code computed from the secret on the page, and goes past the recovery codes to the
 * screens. expectAccessible lets animations end before it runs axe, and focusShows tells whether
 * the focused element carries a visible mark. A test that changes a setting other tests read must
 * put it back, as they work on the same gatehouse.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { adminCli, totpNow } from './admin-cli';
import { expect, test } from './gatehouse';
import { DEMO_PASSWORD, DEMO_RUT } from './support';

// Holds for every test in this file: a wide page without touch, whatever the project sets.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/**
 * Axe runs only rules carrying one of these tags: levels A and AA of WCAG 2.0, 2.1 and 2.2. AAA
 * and best-practice rules stay out.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Fails with the given state's name when axe finds something serious or critical; lesser findings
 * pass. On a page without form fields the first condition holds at once and only the animations
 * count. One that never ends would keep this waiting until it times out, so a screen still loading
 * behind a progress bar should be waited out by the caller.
 */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // A form field turns its animations on 300 ms after it shows, and then replays the fade-in of an
  // error already shown (axe would read it half transparent): that is waited for too.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.mat-mdc-form-field')].every((field) =>
        field.classList.contains('mat-form-field-animations-enabled'),
      ) && document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  // Each finding becomes one line, the rule, its impact and the elements, such as "color-contrast
  // (serious): .hint". Compared with an empty list, a failure prints these lines and so names what
  // to look at.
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
    // With nothing focused, the browser reports the body as the active element; that counts as no
    // visible focus.
    if (!el || el === document.body) return false;
    // A text field's ring is drawn by the form field around it, so its mat-focused class decides
    // and the input's own style is not asked.
    if (el.closest('.mat-mdc-form-field')?.classList.contains('mat-focused')) return true;
    const style = getComputedStyle(el);
    // A style alone is not enough for an outline: "solid" at 2px passes, "solid" at 0px does not.
    // Without an outline, a box shadow still counts.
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
  // The password goes in as a line of its own, apart from the options.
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

  // Typed without choosing a field, so this relies on the focus being in the e-mail field after
  // the refused submit. One Tab must then reach the password.
  await page.keyboard.type(email);
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Tab');
  await page.keyboard.type('una-clave-mala');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  // The form keeps what was typed.
  await expect(page.getByLabel('Correo electrónico')).toHaveValue(email);
  // The form kept the wrong password, so it is emptied first; typing would otherwise add the right
  // one to its end.
  await page.getByLabel('Contraseña').fill('');
  await page.getByLabel('Contraseña').focus();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');

  // textContent waits for the element, so this also waits for the enrolment screen. The page shows
  // the secret that an authenticator would store, and totpNow works out the code from it.
  const secret = (await page.getByTestId('secreto').textContent()) ?? '';
  await expectAccessible(page, 'enrolment');
  await page.getByLabel('Código').focus();
  await page.keyboard.type('000000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Código incorrecto.');
  // The refused digits have to go before the new code is typed. That code is computed only at the
  // moment of typing, since a time-based code holds for a short while.
  await page.getByLabel('Código').fill('');
  await page.getByLabel('Código').focus();
  await page.keyboard.type(totpNow(secret));
  await page.keyboard.press('Enter');
  const proceed = page.getByRole('button', { name: 'Ya los guardé, continuar' });
  await expect(proceed).toBeVisible();
  await expectAccessible(page, 'recovery codes');
  await proceed.focus();
  await page.keyboard.press('Enter');

  // Guardias comes last because the steps after the loop use that screen's "Nuevo guardia" button.
  // Each heading pattern is tied only to the start, so the heading may go on after the name.
  for (const [link, heading] of [
    ['Contactos', /^Contactos/],
    ['Personal', /^Personal/],
    ['Auditoría', /^Auditoría/],
    ['Cambiar contraseña', /^Cambiar contraseña/],
    ['Guardias', /^Guardias/],
  ] as const) {
    // The focus is set directly, so this loop proves that a link shows its focus and opens with
    // Enter, not where it stands in the Tab order.
    await page.getByRole('link', { name: link }).focus();
    expect(await focusShows(page), link).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    // Axe must see the loaded screen, and an endless progress animation would also hold up
    // expectAccessible.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, link);
  }

  // A confirmation dialog, opened and dismissed from the keyboard.
  await page.getByRole('button', { name: 'Nuevo guardia' }).focus();
  await page.keyboard.press('Enter');
  const form = page.getByRole('form', { name: 'Nuevo guardia' });
  // The check digit of 12.345.678 is 5: the weighted sum is 138, which leaves 6 when divided by
  // 11, and 11 minus 6 is 5. Ending in 9, this RUT is refused; "corta", with five letters, falls
  // short of the eight needed.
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
  // A new account must enrol at its first sign-in, so the code comes from the secret on the page.
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();

  // The demo guard's RUT is taken: the service refuses, the form stays.
  await page.getByRole('button', { name: 'Nuevo guardia' }).click();
  const form = page.getByRole('form', { name: 'Nuevo guardia' });
  // This RUT has a valid check digit, and the password is long enough, so the form lets the data
  // through and the refusal comes from the service.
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
  // The edit goes to the first contact only, so the list must have at least one. The error is
  // sought inside that same item, which ties it to the right field.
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
  // Exact is needed: by default a label matches on a part of it in any case, and "Nueva
  // contraseña" is also part of "Confirmar nueva contraseña".
  await change.getByLabel('Nueva contraseña', { exact: true }).fill('clave-nueva-de-gina');
  // One letter short of the new password, so the mismatch is reported first. Once it is mended,
  // the same wrong current password brings the second refusal.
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
  // Only the current password is typed again; the two new ones are still in place from the refused
  // attempt.
  await change.getByLabel('Contraseña actual').fill(password);
  await change.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page).toHaveURL(/\/admin\/ingreso$/);
  await expect(page.getByRole('status')).toHaveText(
    'Contraseña cambiada. Ingrese con su nueva contraseña.',
  );
  // The old password must be refused now. The new one counts as accepted once the code field
  // shows, and the test ends there without a code.
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  await page.getByLabel('Contraseña').fill('clave-nueva-de-gina');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByLabel('Código')).toBeVisible();
});

test.describe('Titulares de datos', () => {
  // Signs in and enrols an account that has not done so before, since it reads the secret the page
  // shows at enrolment. It returns once the guards' screen is up, which is where both an
  // administrator and a supervisor arrive, so the caller can use the menu right away.
  async function enrol(page: Page, email: string, password: string): Promise<void> {
    await page.goto('/admin/');
    await page.getByLabel('Correo electrónico').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page
      .getByLabel('Código')
      .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();
    await expect(page.getByRole('heading', { name: /^Guardias/ })).toBeVisible();
  }

  test('the keyboard reaches it; a service without AUDIT_KEY is told in Spanish; axe passes', async ({
    page,
    gatehouseServer,
  }) => {
    const email = 'derechos@example.cl';
    const password = 'clave-de-derechos-1';
    adminCli(
      gatehouseServer.databaseUrl,
      ['staff:add', '--email', email, '--name', 'Dora Derechos', '--role', 'administrador'],
      password + '\n',
    );
    await enrol(page, email, password);
    // Tab from the link before it, as a keyboard user goes down the list.
    await page.getByRole('link', { name: 'Personal' }).focus();
    // One Tab must reach the next link, so this relies on "Titulares de datos" following
    // "Personal" directly in the menu.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Titulares de datos' })).toBeFocused();
    expect(await focusShows(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Titulares de datos' })).toBeVisible();
    await expectAccessible(page, 'Titulares de datos');
    await page.getByLabel('RUT del titular').focus();
    // This RUT is valid, so the refusal is the service's and not the form's. The alert has to name
    // the setting that is lacking, and the typed RUT must remain.
    await page.keyboard.type('12.345.678-5');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toContainText('AUDIT_KEY');
    await expect(page.getByLabel('RUT del titular')).toHaveValue('12.345.678-5');
    await expectAccessible(page, 'Titulares de datos refused');
  });

  test('a supervisor has no link to it and its address leads elsewhere', async ({
    page,
    gatehouseServer,
  }) => {
    const email = 'supervisa@example.cl';
    const password = 'clave-de-supervisa-1';
    adminCli(
      gatehouseServer.databaseUrl,
      [
        'staff:add',
        '--email',
        email,
        '--name',
        'Sara Supervisa',
        '--role',
        'supervisor',
        '--gatehouse',
        '1',
      ],
      password + '\n',
    );
    await enrol(page, email, password);
    // Seeing this link first proves the menu is drawn; otherwise the count of zero below would
    // also pass on a menu still empty.
    await expect(page.getByRole('link', { name: 'Auditoría' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Titulares de datos' })).toHaveCount(0);
    await page.goto('/admin/titulares');
    await expect(page).toHaveURL(/\/admin\/guardias$/);
  });
});

// Dentro ahora and the Libro de Novedades, with the keyboard alone.
test('keyboard alone marks an exit, asks for a day closing and prints the book; each passes axe', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const email = 'teclas-libro@example.cl';
  const password = 'clave-de-teclas-libro-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Tere Teclas', '--role', 'administrador'],
    password + '\n',
  );
  // A guard's login through the service gives the token for one entry, made so that the screen has
  // someone inside to mark out. The RUT of that entry ends in K because its weighted sum, 122,
  // leaves 1 when divided by 11, and 11 minus 1 gives 10, written K.
  const login = await page.request.post('/rest/login', {
    data: { rut: DEMO_RUT, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  await page.request.post('/rest/datos/crear', {
    headers: { authorization: `Bearer ${token}` },
    data: { rut: '12.345.670-K', nombrePersona: 'Teresa Teclado' },
  });
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByLabel('Contraseña').press('Enter');
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByLabel('Código').press('Enter');
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).press('Enter');

  await page.getByRole('link', { name: 'Dentro ahora' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: /^Dentro ahora/ })).toBeVisible();
  await expectAccessible(page, 'Dentro ahora');
  await page.getByRole('button', { name: 'Marcar salida de Teresa Teclado' }).first().focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  const exit = page.getByRole('form', { name: 'Marcar salida' });
  // Opening the form must move the focus into the reason by itself. The single Tab that follows
  // counts on it.
  await expect(exit.getByLabel('Motivo')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(exit.getByRole('button', { name: 'Registrar salida' })).toBeFocused();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(exit.getByText('Indique el motivo de la salida.')).toBeVisible();
  await expectAccessible(page, 'Marcar salida without a reason');
  // The submit was made from the button, so the focus has to go back to the field before typing.
  await exit.getByLabel('Motivo').focus();
  await page.keyboard.type('Se retiró con su visita');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('p.notice')).toContainText('Salida de Teresa Teclado registrada');

  const hours = page.getByLabel('Horas dentro, más de');
  await hours.focus();
  // Selecting all makes the typed number replace the one present. 720 h is 30 days, far beyond an
  // entry made moments ago, so the list comes out empty.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('720');
  await page.keyboard.press('Enter');
  await expect(page.getByText('No hay ingresos con más de 720 h dentro.')).toBeVisible();
  await expectAccessible(page, 'Cierre de jornada with nothing to close');

  await page.getByRole('link', { name: 'Libro de Novedades' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: /^Libro de Novedades/ })).toBeVisible();
  await expect(page.getByText('Motivo: Se retiró con su visita').first()).toBeVisible();
  await expectAccessible(page, 'Libro de Novedades');
  await page.getByRole('link', { name: 'Vista de impresión' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  // The pattern stops before the state itself, so this waits for the sentence on the chain and
  // leaves its outcome open.
  await expect(page.getByRole('status')).toHaveText(/^La cadena de registros está/);
  await expectAccessible(page, 'the book printed');
});

test('Registro de accesos by keyboard alone: search, sort, Mostrar; axe with rows and with none', async ({
  page,
  gatehouseServer,
  request,
}) => {
  const email = 'registro-teclado@example.cl';
  const password = 'clave-de-registro-teclado-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Renata Teclado', '--role', 'administrador'],
    password + '\n',
  );
  // The request fixture has its own cookies, apart from the page's, so the guard's login here does
  // not touch the administrator's session.
  const login = await request.post('/rest/login', {
    data: { rut: '11.111.111-1', password: 'porteria-demo' },
  });
  const { token } = (await login.json()) as { token: string };
  // The name carries an accent and an ñ, so that the search for plain "inigo" below can show that
  // it finds "Íñigo" without them.
  await request.post('/rest/datos/crear', {
    headers: { authorization: `Bearer ${token}` },
    data: { token, rut: '17.456.321-7', nombrePersona: 'Íñigo Muñoz', temperatura: 'KLMN34' },
  });

  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();

  await page.getByRole('link', { name: 'Registro de accesos' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Registro de accesos' })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'Íñigo Muñoz', exact: true })).toBeVisible();
  await expectAccessible(page, 'registro');

  await page.getByLabel('Buscar', { exact: true }).focus();
  await page.keyboard.type('inigo');
  await page.keyboard.press('Enter');
  // The search's own rows, not the ones shown before it: those are replaced, and focus with them.
  await expect(page.getByRole('row').filter({ has: page.getByRole('cell') })).toHaveCount(1);
  await expect(page.getByRole('cell', { name: 'Íñigo Muñoz', exact: true })).toBeVisible();
  const reveal = page.getByRole('button', { name: 'Mostrar RUT de Íñigo Muñoz' });
  await reveal.focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('cell', { name: '17.456.321-7', exact: true })).toBeVisible();

  // Exact leaves out any button that merely has the word within its name. The sort order is then
  // read from the column header, which carries aria-sort, and the first press must give ascending.
  await page.getByRole('button', { name: 'Salida', exact: true }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('columnheader', { name: 'Salida' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // No Enter follows: the list has to answer to the field itself. The name matches nobody, which
  // gives the empty table that axe is to see.
  await page.getByLabel('Buscar', { exact: true }).fill('nadie-se-llama-asi');
  await expect(page.getByText('Sin ingresos para este filtro.')).toBeVisible();
  await page.getByRole('checkbox', { name: 'RUT completo' }).focus();
  expect(await focusShows(page)).toBe(true);
  await expectAccessible(page, 'registro without rows');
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
  // The clicks above were made with the mouse. The Tab before this line puts the browser into
  // keyboard mode, so that a focus set by script also draws the ring that focusShows looks for.
  await page.getByRole('link', { name: 'Ajustes' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'Ajustes');

  const form = page.getByRole('form', { name: 'Aviso de privacidad' });
  await form.getByLabel('RUT').focus();
  // Not valid: for a body of 1 the check digit is 9, since 1 times 2 is 2 and 11 minus 2 is 9.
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
  // Escape leaves the dialog without confirming, so the restore is not carried out.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Imprimir letrero' }).focus();
  expect(await focusShows(page)).toBe(true);
});

test('Estacionamiento de visitas excedido by keyboard alone: limits, their error, the report; axe passes', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const email = 'teclas-estadias@example.cl';
  const password = 'clave-de-teclas-estadias-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Eli Teclas', '--role', 'administrador'],
    password + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByLabel('Contraseña').press('Enter');
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByLabel('Código').press('Enter');
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).press('Enter');

  await page.getByRole('link', { name: 'Estacionamiento excedido' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('heading', { level: 1, name: /^Estacionamiento de visitas excedido/ }),
  ).toBeVisible();
  // The test starts from a gatehouse without a limit, and its last step returns to that state.
  await expect(page.getByText('Sin límite de estacionamiento: nada que informar.')).toBeVisible();
  await expectAccessible(page, 'Estacionamiento excedido, no limit');

  const parking = page.getByLabel('Estacionamiento de visitas (horas)');
  await parking.focus();
  await page.keyboard.type('0');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Indique entre 1 y 72 horas, o déjelo vacío.')).toBeVisible();
  await expectAccessible(page, 'a parking limit out of range');
  // The focus is still in the field after the refusal. Selecting all replaces the 0, which would
  // otherwise leave "05" in the field.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('5');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Guardar límites' })).toBeFocused();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Límites guardados.')).toBeVisible();
  await expect(page.getByText(/excedidos sobre 5 h/)).toBeVisible();
  await expectAccessible(page, 'the report with a limit');

  // Back to no limit: the other tests of this service read the same gatehouse.
  await parking.focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.press('Enter');
  // Waiting for this text makes sure the cleared limit has been taken up before the test ends.
  await expect(page.getByText('Sin límite de estacionamiento: nada que informar.')).toBeVisible();
});

test('Visitas esperadas by keyboard alone: its errors, a saved visit, axe with and without rows', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const email = 'teclas-esperados@example.cl';
  const password = 'clave-de-teclas-esperados-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Eli Teclas', '--role', 'administrador'],
    password + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByLabel('Contraseña').press('Enter');
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByLabel('Código').press('Enter');
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).press('Enter');

  await page.getByRole('link', { name: 'Visitas esperadas' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: /^Visitas esperadas/ })).toBeVisible();
  const form = page.getByRole('form', { name: 'Nueva visita esperada' });
  await form.getByRole('button', { name: 'Guardar' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(form.getByText('Ingrese el nombre.')).toBeVisible();
  await expectAccessible(page, 'Visitas esperadas with the required fields empty');
  await form.getByLabel('Nombre').focus();
  await page.keyboard.type('Teo Teclado');
  await form.getByLabel('Unidad').focus();
  await page.keyboard.type('Casa 3');
  await form.getByLabel('Autorizado por (residente)').focus();
  await page.keyboard.type('Residente 3');
  await page.keyboard.press('Enter');
  await expect(page.locator('p.notice')).toHaveText('Visita esperada de Teo Teclado guardada.');
  // The button's name includes the visitor, so it exists only once the saved visit has a row; axe
  // then sees the list with that row. It is focused but not pressed, so the visit stays.
  await page.getByRole('button', { name: 'Quitar la visita esperada de Teo Teclado' }).focus();
  expect(await focusShows(page)).toBe(true);
  await expectAccessible(page, 'Visitas esperadas with a row');
});

test('Ingreso restringido from the keyboard: the form, its errors and the list pass axe', async ({
  page,
  gatehouseServer,
}) => {
  const email = 'restricciones-teclado@example.cl';
  const password = 'clave-de-restricciones-2';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Rosa Restricciones', '--role', 'administrador'],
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
  // As in the Ajustes test, the Tab just before switches to keyboard mode after the mouse clicks.
  await page.getByRole('link', { name: 'Ingreso restringido' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Ingreso restringido' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'Ingreso restringido');

  const form = page.getByRole('form', { name: 'Nueva restricción' });
  await form.getByLabel('RUT').focus();
  await page.keyboard.type('1-1');
  expect(await focusShows(page)).toBe(true);
  await form.getByRole('combobox', { name: 'Alcance' }).focus();
  expect(await focusShows(page)).toBe(true);
  // Enter opens the list, End goes to its last choice and Enter takes it. That scope calls for a
  // unit, which is why the empty unit is among the errors below.
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await form.getByRole('button', { name: 'Crear restricción' }).focus();
  expect(await focusShows(page)).toBe(true);
  await page.keyboard.press('Enter');
  // One submit must bring out all three errors together: the RUT with a wrong check digit, the
  // missing unit and the missing reason.
  await expect(form.getByText('El RUT ingresado no es válido.')).toBeVisible();
  await expect(form.getByText('Ingrese la unidad.')).toBeVisible();
  await expect(form.getByText('Ingrese el motivo.')).toBeVisible();
  await expectAccessible(page, 'Ingreso restringido with errors');
});
