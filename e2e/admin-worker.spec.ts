import { expect, test } from './gatehouse';

test.use({ serviceWorkers: 'allow' });

test("the guard app's service worker never answers for the administration page", async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Once the worker holds the guard app's shell, it would answer any navigation it claims.
  await expect
    .poll(
      async () => {
        if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
          await page.reload();
        }
        return page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (request.url.endsWith('/index.html')) return true;
            }
          }
          return false;
        });
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  // Offline, the worker shows the guard app's kept shell for every navigation it claims, and
  // none under /admin/: those go to the network, and fail (the worker says 504).
  await context.setOffline(true);
  await page.goto('/#/login');
  await expect(page.locator('ion-app')).toBeAttached();
  for (const path of ['/admin', '/admin/', '/admin/guardias', '/admin/invitacion']) {
    await expect(page.goto(path), path).rejects.toThrow();
  }
  await context.setOffline(false);
});
