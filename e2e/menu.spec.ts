/*
 * Drives the side menu through three routes: opening the contacts, opening the book and signing
 * out. Each test signs in, opens the menu with `openMenu`, taps an entry, then compares the stack
 * of screens with an exact list and asks the menu element itself whether it has closed. Overlays
 * and screen changes are animated, so most checks poll or retry.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { alertWithHeader, signIn, stackScreens } from './support';

const menu = (page: Page) => page.locator('ion-menu');

async function menuIsOpen(page: Page): Promise<boolean> {
  // `isOpen` is a method of the Ionic element, hence the cast; `evaluate` waits for its promise
  // and hands back the plain boolean.
  return menu(page).evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen());
}

async function openMenu(page: Page): Promise<void> {
  // A loading overlay still on screen would cover the button and hold up the tap.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  // An entry slid off the screen edge can still count as visible, so the check is for the
  // viewport.
  await expect(menu(page).getByText('Libro de Novedades')).toBeInViewport();
}

test.describe('side menu', () => {
  test('contacts open above the gate log, the menu closes, and going back reloads the log', async ({
    page,
  }) => {
    let listRequests = 0;
    // Listening starts before the sign-in, so the gate log's first load is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/vehiculos')) listRequests++;
    });
    await signIn(page);
    await openMenu(page);
    await menu(page).getByText('Contactos de la Propiedad y Emergencia').click();
    await expect
      .poll(() => stackScreens(page))
      .toEqual(['page-mis-inventarios', 'page-contactos-porteria']);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    const contacts = page.locator('page-contactos-porteria');
    await expect(contacts.getByText('Contactos de la Porteria')).toBeVisible();
    await expect(page.locator('ion-loading').filter({ hasText: 'Cargando...' })).toBeVisible();
    await expect(contacts.locator('.contact-row').first()).toBeVisible();
    // The contacts' own overlay must be gone here, or the "Cargando..." check after going back
    // could match it instead of the reload's.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Only the difference matters: with 1 request so far, going back must make it 2.
    const before = listRequests;
    await contacts.locator('ion-back-button').click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
    await expect(page.locator('ion-loading').filter({ hasText: 'Cargando...' })).toBeVisible();
    expect(listRequests).toBe(before + 1);
    expect(await menuIsOpen(page)).toBe(false);
  });

  test('"Libro de Novedades" opens the book above the gate log and the menu closes', async ({
    page,
  }) => {
    await signIn(page);
    await openMenu(page);
    await menu(page).getByText('Libro de Novedades').click();
    await expect(page.locator('page-libro-novedades')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    // The stack lists the lowest screen first, and the wait for the book above lets it be read
    // once.
    expect(await stackScreens(page)).toEqual(['page-mis-inventarios', 'page-libro-novedades']);
  });

  test('signing out leaves the login screen alone, keeps the names, and guards the gate log', async ({
    page,
  }) => {
    await signIn(page);
    await openMenu(page);
    await menu(page).locator('.logout-entry').click();
    const dialog = await alertWithHeader(page, 'Cerrar Sesión');
    await expect(dialog).toContainText('Sesión cerrada con éxito');
    await expect(dialog.getByRole('button')).toHaveCount(1);
    // Only "OK" ends the sign-in: a tap beside the dialog leaves it open.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    // The gate log is still the only screen, so the session's end waits for the button.
    expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    // Spreading copies the stored entries into a plain object that can leave the page;
    // `toMatchObject` tolerates further keys.
    expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({
      'gatekeeper.nombre_portero': 'Pedro Portero',
      'gatekeeper.nombre_porteria': 'Portería Principal',
    });

    // Without a token, the gate log opened at its address gives way to the login screen.
    await page.goto('/#/mis-inventarios');
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
  });
});
