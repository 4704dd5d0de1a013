/*
 * Covers signing in and the screen that each start address opens. Where a test needs a certain
 * reply, the service's answer is replaced by a routed one; a single test signs in as the demo
 * gatekeeper against the real service. Results are read from the screen stack, the dialogs, the
 * browser's storage and the console lines. One known token and password run through the first test
 * so that leaks can be found by plain text search.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  DEMO_PASSWORD,
  DEMO_RUT,
  alertWithHeader,
  collectConsole,
  routeReply,
  signIn,
  stackScreens,
} from './support';

const TOKEN = 'tok-5eCr3t-0123456789';
const ACCEPTED = {
  status: 'Login',
  id: 42,
  token: TOKEN,
  nombre: 'Ana Portera',
  nombre_porteria: 'Portería Norte',
  logo_empresa: 'assets/logos/demo.svg',
};

/** Everything the browser's web storage holds for the app, as searchable text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Spreading copies the stored keys and values into a plain object, so the text holds both.
    const local = JSON.stringify({ ...localStorage });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database as it is. If there were none, the browser
      // would create an empty one and the loop below would find no stores.
      const open = indexedDB.open('gatekeeper-session');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = [...db.objectStoreNames];
    const values: unknown[] = [];
    for (const name of stores) {
      const all = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      values.push(...all);
    }
    const text = (value: unknown): string => {
      // Latin-1 gives one character per byte, so a token kept as raw bytes would still be found as
      // text.
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      // Nested values are flattened without their property names: { a: 'x', b: ['y', 1] } becomes
      // "x|y|1".
      if (value && typeof value === 'object') return Object.values(value).map(text).join('|');
      return String(value);
    };
    return local + values.map(text).join('|');
  });
}

test.describe('sign-in', () => {
  test('an accepted sign-in stores the session and leaves the login screen; the token stays secret', async ({
    page,
  }) => {
    // Collecting starts before the first page load, so the lines checked at the end cover the
    // sign-in and the reload.
    const lines = collectConsole(page);
    let sent: unknown;
    await routeReply(
      page,
      '/login',
      (route) => ((sent = route.request().postDataJSON()), ACCEPTED),
    );
    await signIn(page, '12.345.678-5', 'clave secreta');
    expect(sent).toEqual({ rut: '12.345.678-5', password: 'clave secreta' });
    await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      'gatekeeper.id_usuario': '42',
      'gatekeeper.nombre_portero': 'Ana Portera',
      'gatekeeper.nombre_porteria': 'Portería Norte',
      'gatekeeper.logo_porteria': 'assets/logos/demo.svg',
    });
    // Finding a key that must be there shows that the search really reads the storage; without it,
    // the missing token below would prove little.
    await expect.poll(() => storedText(page)).toContain('gatekeeper.id_usuario');
    expect(await storedText(page)).not.toContain(TOKEN);

    // A start with a stored token still shows the login screen, with empty fields.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(page.getByPlaceholder('Rut').locator('input')).toHaveValue('');
    expect(await stackScreens(page)).toEqual(['page-login']);
    // The app's own style sheet applies under the service's content security policy.
    const transform = await page
      .getByRole('button', { name: 'Iniciar Sesión' })
      .evaluate((el) => getComputedStyle(el).textTransform);
    expect(transform).toBe('none');
    for (const line of lines) {
      expect(line).not.toContain('Content Security Policy');
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain('clave secreta');
    }
  });

  test('the keyboard confirms the form', async ({ page }) => {
    let requests = 0;
    // The comma expression counts the request and then answers it. The refusal opens a dialog,
    // which marks the moment when the count can be checked.
    await routeReply(page, '/login', () => (requests++, { status: 'Error' }));
    await page.goto('/');
    await page.getByPlaceholder('Contraseña').locator('input').fill('x');
    await page.getByPlaceholder('Contraseña').locator('input').press('Enter');
    await alertWithHeader(page, 'Inicio de Sesión');
    // Exactly one: Enter must submit the form, and must not submit it twice.
    expect(requests).toBe(1);
  });

  // The accepted status is `Login` with a capital, so `login` is a refusal. The 401 case carries
  // the accepted word in its body, which shows that the HTTP status counts first.
  for (const [name, status, body, text] of [
    [
      'a refusal',
      200,
      { status: 'login' },
      'Error al Iniciar Sesión. Verifique que el Rut y Contraseña sean correctos.',
    ],
    ['an error status', 401, { status: 'Login' }, 'Error intentar conectarse al Servidor'],
    ['a reply that is not JSON', 200, '<html>oops</html>', 'Error intentar conectarse al Servidor'],
  ] as const) {
    test(`${name} shows its dialog and keeps the fields`, async ({ page }) => {
      await routeReply(page, '/login', body, status);
      await page.goto('/');
      await page.getByPlaceholder('Rut').locator('input').fill('1-9');
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
      const alert = await alertWithHeader(page, 'Inicio de Sesión');
      await expect(alert).toContainText(text);
      await alert.getByRole('button', { name: 'Aceptar' }).click();
      await expect(alert).toBeHidden();
      await expect(page.getByPlaceholder('Rut').locator('input')).toHaveValue('1-9');
      expect(await stackScreens(page)).toEqual(['page-login']);
    });
  }

  test('the demo gatekeeper signs in against the real service', async ({ page }) => {
    await signIn(page, DEMO_RUT, DEMO_PASSWORD);
    await expect.poll(() => stackScreens(page)).toEqual(['page-mis-inventarios']);
    expect(
      await page.evaluate(() => localStorage.getItem('gatekeeper.nombre_porteria')),
    ).toBeTruthy();
  });
});

test.describe('start addresses', () => {
  // These tests start signed out. An unknown address and one that needs a session both end at the
  // login screen, with nothing beneath it on the stack.
  for (const [hash, screen] of [
    ['', 'page-login'],
    ['#/registro', 'page-registro'],
    ['#/datos', 'page-datos'],
    ['#/articulo', 'page-articulo'],
    ['#/no-existe', 'page-login'],
    ['#/VerscannnerPage', 'page-login'],
    ['#/mis-inventarios', 'page-login'],
  ] as const) {
    test(`"${hash}" opens ${screen} alone on the stack`, async ({ page }) => {
      await page.goto('/' + hash);
      await expect.poll(() => stackScreens(page)).toEqual([screen]);
    });
  }

  test('a guarded address opens directly while signed in', async ({ page }) => {
    await routeReply(page, '/login', ACCEPTED);
    // The routed token is unknown to the service, which would end the session.
    await routeReply(page, '/vehiculos', { archivos: [] });
    // The routed reply accepts whatever is sent, so the credentials do not matter here.
    await signIn(page);
    await page.goto('/#/perfil');
    // Changing only the part after `#` does not load the page again. The reload makes the app
    // start at that address with the stored session.
    await page.reload();
    await expect.poll(() => stackScreens(page)).toEqual(['page-perfil']);
  });
});
