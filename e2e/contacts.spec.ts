/*
 * Checks the contacts screen against the service's own reply and against routed replies with
 * awkward values. The tests sign in, reach the screen through the menu or by its address, and look
 * at the rows: service, provider and the link the call button dials. Listeners and routes for the
 * first replies are set before sign-in, so that no early request slips past them.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  isRecord,
  routeReply,
  routeSilence,
  serviceReplies,
  signIn,
  stackScreens,
} from './support';

const screen = (page: Page) => page.locator('page-contactos-porteria');
const loading = (page: Page) => page.locator('ion-loading').filter({ hasText: 'Cargando...' });

/** The contacts of a reply of the service, each a record. */
function contactsOf(reply: unknown): Record<string, unknown>[] {
  // A missing or malformed list gives an empty array, and entries that are not records are
  // dropped, so callers need no checks of their own.
  const list = isRecord(reply) ? reply['archivos'] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

async function menuIsOpen(page: Page): Promise<boolean> {
  return page
    .locator('ion-menu')
    .evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen());
}

/**
 * Must be called on the gate log, whose menu holds the link. The overlay has to go first because
 * it covers the menu button, and the menu must be open before its item is clicked.
 */
async function openContacts(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect(screen(page).getByText('Contactos de la Porteria')).toBeVisible();
}

/** Each row as the gatekeeper reads it, with where its call button dials. */
async function rows(page: Page) {
  // evaluateAll reads the rows present at that moment without waiting, so a caller first awaits
  // the count it expects. The call link sits inside the shadow root of ion-button; a row without
  // one gives null.
  return screen(page)
    .locator('.contact-row')
    .evaluateAll((items) =>
      items.map((item) => ({
        servicio: item.querySelector('.contact-service')?.textContent?.trim(),
        prestador: item.querySelector('.contact-provider')?.textContent?.trim(),
        // What the dialer gets: the link inside the call button.
        href:
          item.querySelector('ion-button')?.shadowRoot?.querySelector('a')?.getAttribute('href') ??
          null,
      })),
    );
}

test.describe('contacts screen', () => {
  test("lists the gatehouse's contacts from the service, each a call away", async ({ page }) => {
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/contactos')) requests++;
    });
    const replies = await serviceReplies(page, '/contactos');
    await signIn(page);
    await openContacts(page);
    // The worker's service is shared: another test may have added a contact to the gatehouse.
    const served = contactsOf(await replies.first);
    await expect(screen(page).locator('.contact-row')).toHaveCount(served.length);
    // Mirrors the screen's formatting: capitals by Chilean Spanish rules, a "Prestador: " prefix
    // and a tel: link with the number unchanged.
    const expected = served.map((c) => ({
      servicio: String(c['nombre_servicio']).toLocaleUpperCase('es-CL'),
      prestador: `Prestador: ${String(c['nombre_prestador'])}`,
      href: `tel:${String(c['telefono'])}`,
    }));
    // The demo site's four, and any that an earlier test on this worker's database added (the
    // administration page's first day saves the contacts).
    expect(expected.length).toBeGreaterThanOrEqual(4);
    await expect(screen(page).locator('.contact-row')).toHaveCount(expected.length);
    expect(await rows(page)).toEqual(expected);
    // One contact is written out in full, since the expected rows are built from the service's
    // reply and would follow it even if its content were wrong.
    expect(expected).toContainEqual({
      servicio: 'ADMINISTRACIÓN',
      prestador: 'Prestador: Oficina del condominio',
      href: 'tel:+56 2 2345 6789',
    });
    await expect(screen(page).getByRole('link', { name: 'Llamar a BOMBEROS' })).toBeVisible();
    expect(requests).toBe(2);
  });

  test('routed: capitals, markup as text, unsafe numbers not linked, empty and missing lists', async ({
    page,
  }) => {
    await routeReply(page, '/login', {
      status: 'Login',
      id: 1,
      token: 'tok-routed',
      nombre: 'Ana',
      nombre_porteria: 'Norte',
      logo_empresa: '',
    });
    // The route reads the first element at each request, so replacing it later changes the answer
    // without routing again.
    const replies: unknown[] = [
      {
        archivos: [
          {
            nombre_servicio: 'gasfíter <b>24h</b>',
            nombre_prestador: '<i>Juan</i>',
            telefono: '+56 9 8765 4321',
          },
          { nombre_servicio: 'Raro', nombre_prestador: 'X', telefono: 'javascript:alert(1)' },
          { nombre_servicio: 'Número', nombre_prestador: null, telefono: 131 },
        ],
      },
    ];
    await routeReply(page, '/contactos', () => replies[0]);
    // The routed token is unknown to the service: the gate log's list is routed too.
    await routeReply(page, '/vehiculos', { archivos: [] });
    await signIn(page);
    await openContacts(page);
    await expect(screen(page).locator('.contact-row')).toHaveCount(3);
    // Markup shown as text keeps its tags in textContent; parsed, they would vanish from it. The
    // number that is a script address gives no link, a null provider leaves the bare "Prestador:"
    // after trimming, and the numeric 131 becomes tel:131.
    expect(await rows(page)).toEqual([
      {
        servicio: 'GASFÍTER <B>24H</B>',
        prestador: 'Prestador: <i>Juan</i>',
        href: 'tel:+56 9 8765 4321',
      },
      { servicio: 'RARO', prestador: 'Prestador: X', href: null },
      { servicio: 'NÚMERO', prestador: 'Prestador:', href: 'tel:131' },
    ]);
    await expect(screen(page).getByRole('button', { name: 'Llamar a RARO' })).toBeDisabled();
    await expect(screen(page).getByText('javascript:alert(1)')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Back and in again: an empty list, then a reply without a list, which keeps the text.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen(page).locator('ion-back-button').click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
    replies[0] = { archivos: [] };
    await openContacts(page);
    await expect(screen(page).getByText('Sin contactos disponibles')).toBeVisible();
    await expect(screen(page).locator('.contact-row')).toHaveCount(0);
  });

  test('routed: a reply without a list shows nothing, and a silent service shows nothing', async ({
    page,
  }) => {
    await routeReply(page, '/contactos', { message: 'Unauthenticated.' });
    await signIn(page);
    await openContacts(page);
    // The overlay is seen to come and go before the rows are counted; a count of zero would hold
    // at once, even with the reply still on its way.
    await expect(loading(page)).toBeVisible();
    await expect(loading(page)).toBeHidden();
    await expect(screen(page).locator('.contact-row')).toHaveCount(0);
    // A reply without a list is not the same as an empty list: only the latter shows this text.
    await expect(screen(page).getByText('Sin contactos disponibles')).toHaveCount(0);

    await page.unroute('**/rest/contactos');
    await routeSilence(page, '/contactos');
    await screen(page).locator('ion-back-button').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await openContacts(page);
    await expect(loading(page)).toBeHidden();
    await expect(screen(page).locator('.contact-row')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('opened at its address, or reloaded there, it shows with the menu closed', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/#/contactos-porteria');
    // Changing only the hash does not load the document again, so the second pass reloads to cover
    // a fresh start at the same address.
    for (const way of ['address', 'reload']) {
      if (way === 'reload') await page.reload();
      await expect(screen(page).getByText('Contactos de la Porteria')).toBeVisible();
      await expect.poll(() => stackScreens(page)).toEqual(['page-contactos-porteria']);
      await expect(screen(page).locator('.contact-row').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The way is part of the compared value so that a failure names the pass it happened in.
      expect([way, await menuIsOpen(page)]).toEqual([way, false]);
      // With no screen beneath this one there is nothing to pop to, so Ionic's back button stays
      // hidden.
      await expect(screen(page).locator('ion-back-button')).toBeHidden();
    }
  });
});
