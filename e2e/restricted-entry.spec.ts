/*
 * Checks both answers a guard can give when a typed RUT is restricted: turned away while offline,
 * and let in on someone's authority while online. Each test makes its own gatekeeper, writes the
 * restriction straight to the database and then signs in, since the app fetches its copy of the
 * restrictions at that point. The alert is answered in the browser, and the outcome is read back
 * from the service as shift notes, gate log entries or audit rows. The fresh gatekeeper keeps one
 * test's restriction and notes apart from the other's.
 */
import { sqlOnDatabase } from './fixtures/sql-on-database.mjs';
import { expect, onOwnService } from './gatehouse';
import { newGatekeeper, restrict, restrictionNotes } from './restricted-entry-support';
import { alertWithHeader, entryField, serviceGateLog, serviceToken, signIn } from './support';

// A service of this file's own: its restrictions would stop the other files' scans.
const test = onOwnService();

// The offline test waits for a worker to control the page, which could not happen with workers
// blocked.
test.use({ serviceWorkers: 'allow' });

/**
 * Dotted as a guard may type it, while the restriction is stored as "98765433"; the alert depends
 * on the two being matched. The second test types the bare form.
 */
const RUT = '9.876.543-3';
const MOTIVE = 'Amenazas a la conserjería';

/** A court order on RUT for the gatekeeper's gatehouse, for a month. */
const restrictRut = (databaseUrl: string, email: string) =>
  restrict(databaseUrl, email, { rut: '98765433', motive: MOTIVE });

test('a restricted RUT typed offline covers the screen; "No ingresa" saves no entry and one Alta note', async ({
  page,
  context,
  request,
  gatehouseServer,
}) => {
  // The two long polls alone may take 50 seconds: 20 for the worker and 30 for the note.
  test.setTimeout(90_000);
  const guard = await newGatekeeper(request);
  const until = await restrictRut(gatehouseServer.databaseUrl, guard.email);

  // The wait is set up before the sign-in and awaited after it; started later, it could miss a
  // response that had already arrived.
  const copied = page.waitForResponse((r) => r.url().endsWith('/rest/restricciones'));
  await signIn(page, guard.email, guard.password);
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  // `waitForResponse` also resolves for an error status, so success is checked separately before
  // the test relies on the copy.
  expect((await copied).ok()).toBe(true);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);

  // The network is cut only once the copy has arrived and the worker controls the page, as neither
  // could be fetched afterwards.
  await context.setOffline(true);
  await page.locator('page-mis-inventarios ion-fab-button').click();
  const scanner = page.locator('page-scanner');
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(scanner).toHaveCount(0);
  await entryField(page, 'Rut').locator('input').fill(RUT);
  // Clicking the next field takes the focus from the RUT, and that is what sets off the check; no
  // button is pressed.
  await entryField(page, 'Nombre y Apelido').locator('input').click();

  // Offline the name lookup fails at once; the alert is all the guard sees.
  const alert = page.getByRole('alertdialog', { name: 'Ingreso restringido' });
  await expect(alert).toBeVisible();
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  await expect(alert).toContainText(MOTIVE);
  await expect(alert).toContainText('Llamar al 133');
  await expect(alert).toContainText('Orden judicial o medida cautelar');
  // The alert shows the day first, so "2026-04-05" is expected as "05-04-2026".
  await expect(alert).toContainText(
    `${until.slice(8, 10)}-${until.slice(5, 7)}-${until.slice(0, 4)}`,
  );
  await alert.getByRole('button', { name: 'No ingresa' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
  // The failed lookup is not told after the screen has gone.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Back online, the outbox sends the note; no entry was made.
  await context.setOffline(false);
  const token = await serviceToken(request, guard.email, guard.password);
  const notes = () => restrictionNotes(request, token);
  // The note is sent some time after the connection returns, so the service is asked repeatedly
  // until it lists one.
  await expect.poll(async () => (await notes()).length, { timeout: 30_000 }).toBe(1);
  const [note] = await notes();
  expect(note).toMatchObject({ criticidad: 'Alta' });
  expect(String(note?.['texto'])).toContain('No ingresa.');
  // Searching the whole log as text covers every field, and leaving out the check digit matches
  // both "98765433" and "9876543-3".
  expect(JSON.stringify(await serviceGateLog(request, token))).not.toContain('9876543');
});

test('"Ingresa, autorizado por" asks for the name, then the entry is saved marked and the choice audited', async ({
  page,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const guard = await newGatekeeper(request);
  await restrictRut(gatehouseServer.databaseUrl, guard.email);
  const copied = page.waitForResponse((r) => r.url().endsWith('/rest/restricciones'));
  await signIn(page, guard.email, guard.password);
  await copied;
  await page.locator('page-mis-inventarios ion-fab-button').click();
  await page.locator('page-scanner').getByRole('button', { name: 'Cerrar' }).click();
  await entryField(page, 'Rut').locator('input').fill('98765433');
  await entryField(page, 'Nombre y Apelido').locator('input').click();
  const alert = page.getByRole('alertdialog', { name: 'Ingreso restringido' });
  await expect(alert).toBeVisible();
  // Pressed first with the name empty: the alert stays open and asks who authorised the entry. The
  // same button is accepted once the name is filled in.
  await alert.getByRole('button', { name: 'Ingresa, autorizado por' }).click();
  await expect(alert).toContainText('Indique quién autorizó el ingreso.');
  // The service does not know the RUT's name: its refusal waits for the guard's choice.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await alert.locator('ion-input input').fill('Ana Soto, administradora');
  await alert.getByRole('button', { name: 'Ingresa, autorizado por' }).click();
  await expect(alert).toHaveCount(0);
  const unknown = await alertWithHeader(page, 'Error');
  await unknown.getByRole('button', { name: 'OK' }).click();
  await entryField(page, 'Nombre y Apelido').locator('input').fill('Visita Restringida');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await saved.getByRole('button', { name: 'OK' }).click();

  const token = await serviceToken(request, guard.email, guard.password);
  // If no such entry exists, `find` gives undefined and the text check below fails.
  const entry = (await serviceGateLog(request, token)).find(
    (row) => row['nombre_persona'] === 'Visita Restringida',
  );
  expect(JSON.stringify(entry)).toContain(
    'Ingreso autorizado sobre una restricción por Ana Soto, administradora.',
  );
  // Newest first, so the row checked is this test's even if an earlier match on the same service
  // was audited too.
  const audited = await sqlOnDatabase(gatehouseServer.databaseUrl, [
    `select detail from audit_log where action = 'restriccion.coincidencia' order by id desc`,
  ]);
  // The pattern is anchored at the end, so the recorded detail must close with this choice,
  // whatever precedes it.
  expect(audited[0]).toMatchObject({ detail: expect.stringMatching(/ ingresa autorizado$/) });
});
