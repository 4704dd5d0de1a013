/*
 * Walks the app through its screens and dialogs and runs an accessibility check on each state once
 * it has settled. The first test answers the service's calls with fixed replies and follows one
 * long path, so a step relies on the screen the step before it left behind. The second starts the
 * app afresh at a list of addresses with a real session, and the third reaches the privacy notice
 * by keyboard. Before most checks a wait proves that the state is there and the loading indicator
 * gone, because axe judges the page as it stands at that moment.
 */
import { Locator, Page } from '@playwright/test';
import { expectAccessible, screenShown } from './axe';
import { expect, test } from './gatehouse';
import { alertWithHeader, routeReply, signIn, signInRouted } from './support';

/**
 * One person still inside (salida 0, no exit date) and one who has left (salida 1), so the gate
 * log is checked with both kinds of row. The walk later finds the first by name, to open the row
 * and mark the exit.
 */
const ENTRIES = [
  {
    id_persona: 1,
    nombre_persona: 'Ana Dentro',
    rut_persona_formateado: '11.111.111-1',
    sexo_persona: 'MUJ',
    fecha_ingreso: '2026-03-05 08:10:00',
    salida: 0,
  },
  {
    id_persona: 2,
    nombre_persona: 'Luis Fuera',
    rut_persona_formateado: '22.222.222-2',
    fecha_ingreso: '2026-03-05 07:00:00',
    fecha_salida: '2026-03-05 09:30:00',
    salida: 1,
  },
];

/**
 * Waits until no alert is left in the page, so that the next check does not judge a dialog on its
 * way out. It therefore suits a page with a single alert open.
 */
async function close(page: Page, dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('every screen and dialog of the main flow passes axe', async ({ page }) => {
  // Eighteen axe checks run one after another in this single test, hence a time limit of its own.
  test.setTimeout(90_000);
  // The replies are in place before the first page load, since a route added later would not catch
  // a request already sent.
  await routeReply(page, '/vehiculos', { archivos: ENTRIES });
  await routeReply(page, '/vehiculo/salida', { status: 'ok' });
  await routeReply(page, '/contactos', {
    archivos: [
      { nombre_servicio: 'Bomberos', nombre_prestador: 'Cuerpo de Bomberos', telefono: '132' },
      { nombre_servicio: 'Raro', nombre_prestador: 'X', telefono: 'javascript:alert(1)' },
    ],
  });
  await routeReply(page, '/consultarut', { code: 1, nombre: 'María José Pérez Soto' });
  await routeReply(page, '/datos/crear', { code: 1, message: 'Ingreso registrado' });
  // The empty `notas` is what brings up the shift log's empty state, which the walk waits for.
  await routeReply(page, '/libro/notas?*', { code: 1, notas: [], siguiente: null });
  await routeReply(page, '/libro/categorias', { code: 1, categorias: ['Ronda', 'Incidente'] });
  await routeReply(page, '/libro/turno-actual', {
    code: 1,
    turno: null,
    entrega_pendiente: null,
  });

  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  await expectAccessible(page, 'login');

  // The sign-in form is sent untouched: the fixed reply refuses it whatever it holds.
  await routeReply(page, '/login', { status: 'Error' });
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectAccessible(page, 'dialog of a refused sign-in');
  await close(page, await alertWithHeader(page, 'Inicio de Sesión'), 'Aceptar');
  // Takes the refusal away before the sign-in that has to succeed.
  await page.unroute('**/rest/login');

  await signInRouted(page);
  // The indicator lasts only while the log loads, so it is checked first, and its disappearance is
  // then awaited before the log itself is judged.
  await expect(page.locator('ion-loading')).toBeVisible();
  await expectAccessible(page, 'loading indicator');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-item-sliding')).toHaveCount(2);
  await expectAccessible(page, 'gate log');

  const inside = page.locator('ion-item-sliding').filter({ hasText: 'Ana Dentro' });
  // Focus on the menu button gives Tab a known starting point: the first Tab reaches the
  // "Esperados hoy" button, the second the row's "Info" button.
  await page.getByRole('button', { name: 'Menú' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: /^Esperados hoy \(\d+\)$/ })).toBeFocused();
  await page.keyboard.press('Tab');
  // With a ratio of 1 the whole button must be in view, so a row that has slid only halfway open
  // does not pass.
  await expect(inside.getByRole('button', { name: 'Info' })).toBeInViewport({ ratio: 1 });
  await expectAccessible(page, 'gate log with a row open from the keyboard');
  await page.keyboard.press('Enter');
  await alertWithHeader(page, 'Detalle Persona');
  await expectAccessible(page, 'details dialog');
  // Enter goes to whatever holds the focus, so the dialog must have taken it for this to close it.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // A single Tab reaches the row's next button only if closing the dialog gave the focus back to
  // "Info".
  await page.keyboard.press('Tab');
  await expect(inside.getByRole('button', { name: 'Marcar Salida' })).toBeFocused();
  await page.keyboard.press('Enter');
  const confirm = await alertWithHeader(page, 'Marcar Salida');
  await expectAccessible(page, 'exit confirmation');
  // The row's own button has the same name, so this one is looked up inside the dialog.
  await confirm.getByRole('button', { name: 'Marcar Salida' }).click();
  const marked = await alertWithHeader(page, 'INFORMACIÓN');
  await expectAccessible(page, 'exit marked');
  await close(page, marked, 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.getByRole('button', { name: 'Menú' }).click();
  // The entry may be in the page while the menu is still shut; being in the viewport shows that
  // the menu has slid in.
  await expect(page.getByText('Libro de Novedades')).toBeInViewport();
  await expectAccessible(page, 'side menu');
  await page.getByText('Libro de Novedades').click();
  await expect(page.locator('page-libro-novedades .book-empty')).toBeVisible();
  await screenShown(page, 'page-libro-novedades');
  await expectAccessible(page, 'shift log');
  await page.getByRole('button', { name: 'Nueva novedad' }).click();
  await screenShown(page, 'page-nueva-novedad');
  await expectAccessible(page, 'new note');
  // Screens lower in the stack stay in the page with their own "Volver", so the button is looked
  // up within its screen. The count of 0 then waits until the closed screen is really gone.
  await page.locator('page-nueva-novedad').getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-nueva-novedad')).toHaveCount(0);
  await page.getByRole('button', { name: 'Entregar turno' }).click();
  await screenShown(page, 'page-entregar-turno');
  await expectAccessible(page, 'handover');
  await page.locator('page-entregar-turno').getByRole('button', { name: 'Volver' }).click();
  await page.locator('page-libro-novedades').getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-libro-novedades')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect(page.getByRole('link', { name: 'Llamar a BOMBEROS' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'contacts');
  await page.locator('page-contactos-porteria').getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-contactos-porteria')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.getByRole('button', { name: 'Registrar ingreso' }).click();
  await expect(page.locator('page-scanner')).toBeVisible();
  await expectAccessible(page, 'scanner');
  // Closing the scanner without reading a code leads on to the entry form.
  await page.locator('page-scanner').getByRole('button', { name: 'Cerrar' }).click();
  const form = page.locator('page-creararticulo form');
  await expect(form).toBeVisible();
  await expectAccessible(page, 'entry form');
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The error line belongs to its field and is read out as it appears.
  const missing = '*Falta información en el campo rut de la persona.';
  await expect(form.getByRole('alert')).toHaveText(missing);
  // The description joins the field's hint and the error, so a screen reader user who returns to
  // the field hears both.
  await expect(form.getByRole('textbox', { name: 'Rut' })).toHaveAccessibleDescription(
    `Ejemplo: XXXXXXXX-X ${missing}`,
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'entry form with its error line');
  // A rut with a correct check digit: 8·2 + 7·3 + 6·4 + 5·5 + 4·6 + 3·7 + 2·2 + 1·3 = 138, 138 mod
  // 11 is 6, and 11 − 6 gives 5.
  await form.getByRole('textbox', { name: 'Rut' }).fill('12.345.678-5');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await expectAccessible(page, 'entry saved');
  await close(page, saved, 'OK');
  await expect(page.locator('page-creararticulo')).toHaveCount(0);

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Cerrar Sesión').click();
  await alertWithHeader(page, 'Cerrar Sesión');
  await expectAccessible(page, 'sign-out dialog');
});

test('every screen reached by its address passes axe', async ({ page }) => {
  test.setTimeout(60_000);
  // A real session: the guarded screens ask the service with its token.
  await signIn(page);
  // Pairs of address segment and the element that must appear there; the two names need not match,
  // as the last pair shows.
  const screens = [
    ['registro', 'page-registro'],
    ['perfil', 'page-perfil'],
    ['crearinventario', 'page-crearinventario'],
    ['inventario', 'page-inventario'],
    ['datos', 'page-datos'],
    ['info-inventario', 'page-info-inventario'],
    ['articulo', 'page-articulo'],
    ['editarinventarios', 'page-editarinventarios'],
    ['eliminarinventarios', 'page-eliminarinventarios'],
    ['esperados-hoy', 'page-esperados-hoy'],
    // It opens the scanner over itself at once.
    ['verscannner', 'page-scanner'],
  ];
  for (const [segment, element] of screens) {
    // Two of these addresses differ only in their hash, which the browser treats as a move within
    // the same document. Passing through a blank page forces a full load, and the session has to
    // outlast it.
    await page.goto('about:blank');
    await page.goto(`/#/${segment}`);
    await expect(page.locator(element)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, `#/${segment}`);
  }
});

test('the privacy notice, opened from the menu by keyboard, passes axe', async ({ page }) => {
  await signIn(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).focus();
  await page.keyboard.press('Enter');
  const entry = page.getByRole('button', { name: 'Aviso de privacidad' });
  await expect(entry).toBeVisible();
  // Focus is set on the entry directly, so this test does not depend on how many entries come
  // before it.
  await entry.focus();
  await page.keyboard.press('Enter');
  await screenShown(page, 'page-aviso-privacidad');
  await expect(page.locator('page-aviso-privacidad h2').first()).toBeVisible();
  // Opened from the keyboard, a menu entry (any of them) leaves the menu open: Escape closes it.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toBeVisible();
  await expectAccessible(page, 'Aviso de privacidad');
  // The text is reached by the keyboard, which then scrolls it.
  await page.locator('page-aviso-privacidad article').focus();
  // End scrolls the text only if the article can take the focus. If it could not, the last heading
  // would stay out of view and the next expectation would fail.
  await page.keyboard.press('End');
  await expect(page.getByText('Sus derechos', { exact: true })).toBeInViewport();
});
