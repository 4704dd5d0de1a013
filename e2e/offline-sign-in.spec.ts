import { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  DEMO_PASSWORD,
  DEMO_RUT,
  alertWithHeader,
  pullDown,
  registerEntry,
  rowOf,
  serviceGateLog,
  serviceToken,
  signIn,
  slideOpen,
  storedTexts,
} from './support';

// The offline shell's worker serves the app while the phone has no connection.
test.use({ serviceWorkers: 'allow' });

const OFFLINE_SESSION = 'Sesión sin conexión: los registros se enviarán al volver la conexión.';
const NO_SERVICE = 'Error intentar conectarse al Servidor';

/** People the service lists as inside, registered straight at the service. */
async function addInside(
  request: APIRequestContext,
  token: string,
  people: readonly { name: string; rut: string }[],
): Promise<void> {
  for (const { name, rut } of people) {
    const saved = await request.post('/rest/datos/crear', {
      headers: { Authorization: `Bearer ${token}` },
      data: { token, rut, nombrePersona: name, serie: 'A1' },
    });
    expect((await saved.json()).code).toBe(1);
  }
}

/** Waits until the worker has the app's files and controls the page. */
async function shellCached(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Types a sign-in on the login screen already shown and sends it. */
async function typeSignIn(page: Page, rut: string, password: string): Promise<void> {
  await page.getByPlaceholder('Rut').locator('input').fill(rut);
  await page.getByPlaceholder('Contraseña').locator('input').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

async function refusedWithoutService(page: Page, rut: string, password: string): Promise<void> {
  await typeSignIn(page, rut, password);
  const alert = await alertWithHeader(page, 'Inicio de Sesión');
  await expect(alert).toContainText(NO_SERVICE);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('page-login')).toBeVisible();
}

/** The names of the sealed records the browser build keeps in IndexedDB. */
function sealedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('gatekeeper-session');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('secrets').objectStore('secrets').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    return keys.map(String).sort();
  });
}

const keptLine = (page: Page) => page.locator('.gate-kept');

test('a phone reopened offline signs in with the same password, keeps the list, and sends the entry once', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now() % 100_000;
  // RUTs no other test looks up: the registry keeps the last name given to a RUT, and the tests
  // that scan a card expect the card holder's.
  const inside = [
    { name: `Inés Lista Guardada ${stamp}`, rut: '14.141.414-3' },
    { name: `Tomás Lista Guardada ${stamp}`, rut: '16.161.616-8' },
  ];
  await addInside(request, await serviceToken(request), inside);
  await signIn(page);
  for (const { name } of inside) await expect(rowOf(page, name)).toBeVisible();
  await shellCached(page);

  // The tab closes, the network goes, and the app is opened again from its icon.
  await page.close();
  await context.setOffline(true);
  const phone = await context.newPage();
  phone.on('dialog', (box) => void box.dismiss());
  // Offline, the worker answers each try itself with a 504; what the service answered is a 200.
  let entriesSent = 0;
  phone.on('response', (response) => {
    if (new URL(response.url()).pathname === '/rest/datos/crear' && response.status() === 200) {
      entriesSent++;
    }
  });
  await phone.goto('/');
  await expect(phone.locator('page-login')).toBeVisible();

  await refusedWithoutService(phone, DEMO_RUT, 'no-es-la-clave');
  await refusedWithoutService(phone, '12.345.678-5', DEMO_PASSWORD);
  // The RUT as typed another way is the same gatekeeper's.
  await typeSignIn(phone, '11111111-1', DEMO_PASSWORD);
  await expect(phone.locator('page-mis-inventarios')).toBeVisible();
  await expect(phone.getByText(OFFLINE_SESSION)).toBeVisible();
  for (const { name } of inside) await expect(rowOf(phone, name)).toBeVisible();
  await expect(keptLine(phone)).toHaveText(/^Sin conexión: lista de las \d{2}:\d{2}$/);

  const visitor = { name: `Walter Sin Red ${stamp}`, rut: '7.654.321-6' };
  await registerEntry(phone, visitor);
  // The new row waits above the line; the kept rows are under it.
  const y = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())?.y ?? 0;
  expect(await y(rowOf(phone, visitor.name))).toBeLessThan(await y(keptLine(phone)));
  expect(await y(keptLine(phone))).toBeLessThan(await y(rowOf(phone, inside[0].name)));
  const stored = await storedTexts(phone);
  for (const { name, rut } of [...inside, visitor, { name: 'Pedro Portero', rut: DEMO_RUT }]) {
    if (name !== 'Pedro Portero') expect(stored).not.toContain(name);
    expect(stored).not.toContain(rut);
    expect(stored).not.toContain(rut.replace(/\./g, ''));
  }
  expect(stored).not.toContain(DEMO_PASSWORD);

  // The network returns: the session is taken again with no typing, and the entry goes once.
  await context.setOffline(false);
  await expect(phone.getByText(OFFLINE_SESSION)).toHaveCount(0, { timeout: 30_000 });
  await expect(phone.locator('.gate-waiting')).toHaveCount(0, { timeout: 30_000 });
  await expect(rowOf(phone, visitor.name)).not.toContainText('Pendiente');
  await expect(keptLine(phone)).toHaveCount(0);
  const listed = await serviceGateLog(request, await serviceToken(request));
  expect(listed.filter((entry) => entry['nombre_persona'] === visitor.name)).toHaveLength(1);
  expect(entriesSent).toBe(1);
});

test('offline, a reload keeps the whole list; its exits wait, a pull says so, and sign-out drops it', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now() % 100_000;
  const inside = [
    { name: `Rosa Recarga ${stamp}`, rut: '14.141.414-3' },
    { name: `Luis Recarga ${stamp}`, rut: '16.161.616-8' },
  ];
  await addInside(request, await serviceToken(request), inside);
  await signIn(page);
  await expect(rowOf(page, inside[1].name)).toBeVisible();
  const listedAt = new Date();
  await shellCached(page);
  // The day's lists come beside the gate log's reply: kept before the network goes.
  await expect
    .poll(() => sealedNames(page))
    .toEqual(expect.arrayContaining(['expected-visits', 'restrictions', 'stay-limits']));

  await context.setOffline(true);
  await page.goto('/#/mis-inventarios');
  await page.reload();
  for (const { name } of inside) await expect(rowOf(page, name)).toBeVisible();
  const hhmm = (date: Date) =>
    `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  const line = await keptLine(page).textContent();
  expect([hhmm(listedAt), hhmm(new Date(listedAt.getTime() - 60_000))]).toContain(
    line?.replace('Sin conexión: lista de las ', ''),
  );
  // The stored session is not one opened without the service.
  await expect(page.getByText(OFFLINE_SESSION)).toHaveCount(0);

  const row = rowOf(page, inside[0].name);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await slideOpen(page, row);
  await row.locator('ion-item-option.option-salida').click();
  const confirm = await alertWithHeader(page, 'Marcar Salida');
  await confirm.getByRole('button', { name: 'Marcar Salida' }).click();
  const queued = await alertWithHeader(page, 'Sin conexión');
  await queued.getByRole('button', { name: 'OK' }).click();
  await expect(row).toContainText('Salida pendiente');

  await pullDown(page);
  await expect(page.locator('ion-toast')).toContainText('Sin conexión');

  const stored = await storedTexts(page);
  for (const { name, rut } of inside) {
    expect(stored).not.toContain(name);
    expect(stored).not.toContain(rut.replace(/\./g, ''));
  }
  // The day's lists are kept as their replies come in, after the gate log's.
  await expect
    .poll(() => sealedNames(page))
    .toEqual(
      [
        'api_token',
        'device-credentials',
        'expected-visits',
        'gate-log',
        'outbox',
        'restrictions',
        'sign-in-check',
        'stay-limits',
        'token-key',
      ].sort(),
    );

  // Signing out, the outbox given up, leaves nothing for a sign-in without the service.
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.locator('.logout-entry').click();
  const discard = await alertWithHeader(page, 'Cerrar Sesión');
  await discard.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const done = await alertWithHeader(page, 'Sesión cerrada con éxito');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  // The device credential outlives the session: it vouches for the phone, not for a sign-in.
  await expect
    .poll(() => sealedNames(page))
    .toEqual(['api_token', 'device-credentials', 'outbox', 'token-key']);
  await refusedWithoutService(page, DEMO_RUT, DEMO_PASSWORD);
});

test('a session the service no longer takes, once back, is told as expired and its entry waits for the same guard', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  await shellCached(page);
  await page.close();
  await context.setOffline(true);
  const phone = await context.newPage();
  await phone.goto('/');
  await typeSignIn(phone, DEMO_RUT, DEMO_PASSWORD);
  await expect(phone.getByText(OFFLINE_SESSION)).toBeVisible();
  const visitor = { name: `Vera Expirada ${Date.now() % 100_000}`, rut: '7.654.321-6' };
  await registerEntry(phone, visitor);

  // Meanwhile the service ends every session of the gatekeeper.
  await context.route('**/rest/user', (route) => route.fulfill({ status: 401, body: '' }));
  await context.route('**/rest/datos/crear', (route) => route.fulfill({ status: 401, body: '' }));
  await context.setOffline(false);
  const expired = await alertWithHeader(phone, 'Sesión expirada');
  await expired.getByRole('button', { name: 'OK' }).click();
  await expect(phone.locator('page-login')).toBeVisible();
  await context.unroute('**/rest/user');
  await context.unroute('**/rest/datos/crear');

  // Offline again, the wiped check lets no one in; online, the same guard's sign-in sends the entry.
  await context.setOffline(true);
  await refusedWithoutService(phone, DEMO_RUT, DEMO_PASSWORD);
  await context.setOffline(false);
  await typeSignIn(phone, DEMO_RUT, DEMO_PASSWORD);
  await expect(phone.locator('page-mis-inventarios')).toBeVisible();
  await expect(phone.locator('.gate-waiting')).toHaveCount(0, { timeout: 30_000 });
  const listed = await serviceGateLog(request, await serviceToken(request));
  expect(listed.filter((entry) => entry['nombre_persona'] === visitor.name)).toHaveLength(1);
});
