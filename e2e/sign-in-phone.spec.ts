/*
 * Checks two things a phone's sign-in depends on: the device credential the service hands out, and
 * patience with a service that is busy. The first test signs in twice against the real service and
 * looks into the browser's storage in between. The second routes the login path itself, so that it
 * decides when the service is busy and can count and time the app's requests.
 */
import { Route } from '@playwright/test';
import { expect, test } from './gatehouse';
import { alertWithHeader, serviceReplies, signIn } from './support';

/** A 503 of a busy hash queue, as the service answers it. */
function busy(route: Route) {
  return route.fulfill({
    status: 503,
    headers: { 'Retry-After': '1' },
    contentType: 'application/json',
    body: '{"status":"Error","message":"Servicio ocupado. Intente nuevamente en unos segundos."}',
  });
}

test('sign-in keeps the phone credential sealed and shows it at the next sign-in', async ({
  page,
}) => {
  const replies = await serviceReplies(page, '/login');
  await signIn(page);
  const first = (await replies.first) as Record<string, unknown>;
  const credential = first['credencial_dispositivo'];
  expect(typeof credential).toBe('string');
  // Runs in the page, where the storage is. A missing key reads as undefined, so only whether an
  // entry exists is passed back, next to all of localStorage as text.
  const kept = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('gatekeeper-session');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const sealed = await new Promise<unknown>((resolve) => {
      const req = db.transaction('secrets').objectStore('secrets').get('device-credentials');
      req.onsuccess = () => resolve(req.result);
    });
    return { local: JSON.stringify({ ...localStorage }), sealed: sealed !== undefined };
  });
  expect(kept.sealed).toBe(true);
  expect(kept.local).not.toContain(String(credential));

  const sent: unknown[] = [];
  // The second sign-in is watched for what it sends, so the route that kept the replies makes way
  // for one that records the request bodies.
  await page.unroute('**/rest/login');
  await page.route('**/rest/login', async (route) => {
    sent.push(route.request().postDataJSON());
    await route.continue();
  });
  await page.reload();
  await signIn(page);
  // The whole list is compared: one request, carrying the same credential as the first reply.
  expect(sent).toEqual([expect.objectContaining({ credencial_dispositivo: credential })]);
});

test('a busy service is asked again with the button busy; the connection dialog waits 10 s', async ({
  page,
}) => {
  let asked = 0;
  // Counted before it is compared: requests 1 and 2 get the 503, request 3 the refusal.
  await page.route('**/rest/login', (route) =>
    ++asked <= 2 ? busy(route) : route.fulfill({ json: { status: 'Error' } }),
  );
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Iniciar Sesión' });
  await button.click();
  // The checks that follow fit in the pause after the second 503, whose Retry-After asks for one
  // second.
  await expect.poll(() => asked).toBe(2);
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The third answer is the service's own: a wrong password, told as such.
  const refused = await alertWithHeader(page, 'Inicio de Sesión');
  await expect(refused).toContainText('Verifique que el Rut y Contraseña sean correctos.');
  expect(asked).toBe(3);
  await refused.getByRole('button', { name: 'Aceptar' }).click();

  await page.unroute('**/rest/login');
  const times: number[] = [];
  // Notes the time, then returns the promise of `busy`, so that the route handler lasts until the
  // answer is given.
  await page.route('**/rest/login', (route) => (times.push(Date.now()), busy(route)));
  await button.click();
  const failed = page
    .locator('ion-alert')
    .filter({ hasText: 'Error intentar conectarse al Servidor' });
  // The dialog is due after about 10 s, so the wait is given twice that.
  await expect(failed).toBeVisible({ timeout: 20_000 });
  const shownAfter = Date.now() - (times[0] ?? 0);
  // Measured here from when the route saw the first request, a little after the app sent it.
  expect(shownAfter).toBeGreaterThanOrEqual(9_500);
  // Six requests or more show that the app kept asking during the wait instead of sitting it out
  // after one refusal.
  expect(times.length).toBeGreaterThan(5);
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
});
