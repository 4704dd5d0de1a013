/*
 * Tests whether the gate's screens can be operated by keyboard and by finger: focus order, control
 * sizes, and nothing covered or cut off. The lists come from routed replies, so the rows are known
 * in advance, and `signInTo` sets the reply before signing in. Size checks collect "name: WxH"
 * strings and filter out the large enough ones, so a failure prints the offending controls.
 * Measurements read the page as it stands, so each one follows a wait for its screen.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { routeReply, rowOf, signInRouted } from './support';

/**
 * With `salida` at 0 the row offers "Marcar Salida"; the other person, with 1, is expected to
 * offer "Info" alone.
 */
const INSIDE = {
  id_persona: 1,
  nombre_persona: 'Ana Dentro',
  rut_persona_formateado: '11.111.111-1',
  fecha_ingreso: '2026-03-05 08:10:00',
  salida: 0,
};
const GONE = {
  id_persona: 2,
  nombre_persona: 'Luis Fuera',
  rut_persona_formateado: '22.222.222-2',
  fecha_ingreso: '2026-03-05 07:00:00',
  fecha_salida: '2026-03-05 09:30:00',
  salida: 1,
};

async function signInTo(page: Page, archivos: unknown[]): Promise<void> {
  // The reply must be in place before the sign-in, since the gate log is the screen that opens
  // next.
  await routeReply(page, '/vehiculos', { archivos });
  await signInRouted(page, { logo_empresa: '' });
  // A loading overlay still on screen would get in the way of focus, clicks and measurements.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('a row is used from the keyboard alone: Tab reaches its actions, Enter and Space act', async ({
  page,
}) => {
  await signInTo(page, [INSIDE, GONE]);
  const ana = rowOf(page, 'Ana Dentro');
  const luis = rowOf(page, 'Luis Fuera');
  // From the menu button on, Tab walks the day's expected visitors, each row's actions, then the
  // floating button.
  const menu = page.getByRole('button', { name: 'Menú' });
  const order = [
    page.getByRole('button', { name: /^Esperados hoy/ }),
    ana.getByRole('button', { name: 'Info' }),
    ana.getByRole('button', { name: 'Marcar Salida' }),
    luis.getByRole('button', { name: 'Info' }),
    page.getByRole('button', { name: 'Registrar ingreso' }),
  ];
  // Focusing the menu button gives the walk a fixed start, whatever had the focus after the
  // sign-in.
  await menu.focus();
  for (const next of order) {
    await page.keyboard.press('Tab');
    await expect(next).toBeFocused();
  }
  await expect(luis.getByRole('button', { name: 'Marcar Salida' })).toHaveCount(0);

  // Shift+Tab back to the first row: it slides open, so the focused action shows.
  await page.keyboard.press('Shift+Tab');
  // Focus was left on the floating button, so three steps back pass Luis's "Info" and Ana's
  // "Marcar Salida" and end on Ana's "Info".
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(ana.getByRole('button', { name: 'Info' })).toBeFocused();
  // A ratio of 1 asks for the whole button; without it, a sliver on screen would pass.
  await expect(ana.getByRole('button', { name: 'Info' })).toBeInViewport({ ratio: 1 });
  await expect(luis).not.toHaveClass(/item-sliding-active-slide/);
  await page.keyboard.press('Space');
  const details = page.locator('ion-alert').filter({ hasText: 'Detalle Persona' });
  await expect(details).toContainText('Nombre: Ana Dentro.');
  // Enter on the next line closes the dialog only because the focus has moved to this button.
  await expect(details.getByRole('button', { name: 'Cerrar' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The closed dialog gives the focus back to "Info"; Tab goes on to "Marcar Salida".
  await expect(ana.getByRole('button', { name: 'Info' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(ana.getByRole('button', { name: 'Marcar Salida' })).toBeInViewport({ ratio: 1 });
  await page.keyboard.press('Enter');
  const confirm = page
    .locator('ion-alert')
    .filter({ hasText: '¿Estas seguro de marcar la salida?' });
  await expect(confirm).toBeVisible();
  // Cancelling leaves the list as it was, so no exit has to be answered by a routed reply.
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Leaving the row closes it; the swipe still opens it.
  await page.getByRole('button', { name: 'Menú' }).focus();
  await expect(ana).not.toHaveClass(/item-sliding-active-slide/);
  const box = await luis.boundingBox();
  if (!box) throw new Error('row not on screen');
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Drags 220 pixels to the right, from 20 to 240 inside the row. The steps produce the
  // intermediate moves that a swipe gesture follows; without them the pointer would jump there in
  // one move.
  await page.mouse.move(box.x + 240, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect(luis.getByRole('button', { name: 'Info' })).toBeInViewport({ ratio: 1 });
});

/** Every control on screen that a finger can use, with its size. */
async function controlSizes(page: Page, scope: Locator) {
  // Playwright's CSS selectors reach into open shadow roots, so "button" can also match the native
  // button inside a component. A control listed twice does no harm, since the sizes are only
  // filtered.
  const selector = [
    'ion-button',
    'ion-back-button',
    'ion-fab-button',
    'ion-input',
    'ion-textarea',
    'ion-item[button]',
    'button:not(.implicit-submit)',
    'a[href]',
  ].join(',');
  // `all()` and `isVisible()` do not wait, so the caller must have the screen settled first;
  // otherwise late controls go unmeasured.
  const controls = await scope.locator(selector).all();
  const sizes: string[] = [];
  for (const control of controls) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (!box) continue;
    // The name serves the failure message: the label if there is one, else the first 30 characters
    // of the text.
    const name = await control.evaluate(
      (el) => el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
    );
    // Rounding down keeps 43.9 from passing as 44.
    sizes.push(`${name}: ${Math.floor(box.width)}x${Math.floor(box.height)}`);
  }
  return sizes;
}

function tooSmall(sizes: string[]): string[] {
  return sizes.filter((s) => {
    // Names may contain spaces or an "x", so the size is cut from after the last space: "Marcar
    // Salida: 80x43" gives 80 and 43, and the height fails.
    const [w, h] = s
      .slice(s.lastIndexOf(' ') + 1)
      .split('x')
      .map(Number);
    return w < 44 || h < 44;
  });
}

test('every control of the main screens is at least 44 by 44 CSS pixels', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  const login = await controlSizes(page, page.locator('page-login'));
  // An empty list would pass the size check, so this guards against a selector that finds nothing.
  expect(login.length).toBeGreaterThanOrEqual(3);
  expect(tooSmall(login), 'login').toEqual([]);

  await routeReply(page, '/contactos', {
    archivos: [{ nombre_servicio: 'Bomberos', nombre_prestador: 'Cuerpo', telefono: '132' }],
  });
  await signInTo(page, [INSIDE, GONE]);
  const gateLog = page.locator('page-mis-inventarios');
  expect(tooSmall(await controlSizes(page, gateLog)), 'gate log').toEqual([]);
  await page.getByRole('button', { name: 'Menú' }).focus();
  // Past "Esperados hoy", to the first row.
  await page.keyboard.press('Tab');
  // This Tab lands on Ana's "Info", which slides the row open; closed, its actions would not be on
  // screen to measure.
  await page.keyboard.press('Tab');
  await expect(
    rowOf(page, 'Ana Dentro').getByRole('button', { name: 'Marcar Salida' }),
  ).toBeInViewport();
  const actions = await rowOf(page, 'Ana Dentro').locator('ion-item-option').all();
  for (const action of actions) {
    const box = await action.boundingBox();
    // An action without a box gives null here, which fails the comparison instead of being
    // skipped.
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  // Moving the focus out closes the row before the menu is used.
  await page.getByRole('button', { name: 'Menú' }).focus();

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  const contacts = page.locator('page-contactos-porteria');
  await expect(contacts.getByRole('link', { name: 'Llamar a BOMBEROS' })).toBeVisible();
  expect(tooSmall(await controlSizes(page, contacts)), 'contacts').toEqual([]);
  await contacts.getByRole('button', { name: 'Volver' }).click();
  await expect(contacts).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.getByRole('button', { name: 'Registrar ingreso' }).click();
  const scanner = page.locator('page-scanner');
  await expect(scanner).toBeVisible();
  await scanner.getByRole('button', { name: 'Opciones' }).click();
  // Waiting for the torch button makes sure the opened options are among the controls measured.
  await expect(scanner.getByRole('button', { name: 'Linterna' })).toBeVisible();
  expect(tooSmall(await controlSizes(page, scanner)), 'scanner').toEqual([]);
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  const entry = page.locator('page-creararticulo');
  await expect(entry.locator('form')).toBeVisible();
  expect(tooSmall(await controlSizes(page, entry)), 'entry form').toEqual([]);
});

test('the floating button leaves the last row of a long list uncovered', async ({ page }) => {
  const archivos = Array.from({ length: 30 }, (_, i) => ({
    id_persona: i + 1,
    nombre_persona: `Persona ${i + 1}`,
    salida: 0,
  }));
  await signInTo(page, archivos);
  const list = page.locator('cdk-virtual-scroll-viewport');
  // Virtual scrolling keeps only the rows near the visible part in the DOM, so "Persona 30" can be
  // found only after scrolling to the end.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = rowOf(page, 'Persona 30');
  await expect(last).toBeInViewport({ ratio: 1 });
  const row = await last.boundingBox();
  const fab = await page.getByRole('button', { name: 'Registrar ingreso' }).boundingBox();
  if (!row || !fab) throw new Error('row or button not on screen');
  // Coordinates grow downwards: a row at 600 that is 60 high ends at 660, so the button must start
  // at 660 or lower.
  expect(row.y + row.height).toBeLessThanOrEqual(fab.y);
});

test('the scanner title shows whole on a 360 px wide phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signInTo(page, []);
  await page.getByRole('button', { name: 'Registrar ingreso' }).click();
  const title = page.locator('page-scanner ion-title');
  await expect(title).toBeVisible();
  // Clipped text still counts as visible, so the content's size is compared with its box inside
  // the shadow root. If that inner element is missing, the result is true and the test fails.
  const cut = await title.evaluate((el) => {
    const inner = el.shadowRoot?.querySelector('.toolbar-title');
    return inner
      ? inner.scrollWidth > inner.clientWidth || inner.scrollHeight > inner.clientHeight
      : true;
  });
  expect(cut).toBe(false);
  const titleBox = await title.boundingBox();
  const close = await page
    .locator('page-scanner')
    .getByRole('button', { name: 'Cerrar' })
    .boundingBox();
  if (!titleBox || !close) throw new Error('title or close button not on screen');
  // One pixel of slack absorbs fractional layout: a title ending at 300.6 passes beside a button
  // starting at 300.
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(close.x + 1);
});
