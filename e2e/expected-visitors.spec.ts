import { APIRequestContext, Page } from '@playwright/test';
import { join } from 'node:path';
import { expectAccessible, screenShown } from './axe';
import { writeQrVideo } from './fixtures/qr-video.mjs';
import { sqlOnDatabase } from './fixtures/sql-on-database.mjs';
import { expect, onOwnService } from './gatehouse';
import { alertWithHeader, entryField, fakeCamera, signIn, storedTexts } from './support';

// A service of this file's own: its visits are on the demo card's RUT, which other files scan.
const test = onOwnService();

const CARD =
  'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153';
const video = writeQrVideo(join(__dirname, '.generated', 'expected-card.y4m'), CARD, {
  blankFrames: 4,
  codeFrames: 8,
});

test.use({
  launchOptions: fakeCamera(video),
  timezoneId: 'America/Santiago',
  serviceWorkers: 'allow',
});

const VISITOR = 'Marta Esperada Fuenzalida';
const NOTE = 'Viene por el cumpleaños';

/** Today on the gatehouse's clock, "YYYY-MM-DD". */
const today = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(new Date());

/** A gatekeeper of a gatehouse of their own, so that the visit is theirs alone. */
async function newGatekeeper(request: APIRequestContext) {
  const email = `esperado-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
  const password = 'clave-esperada-1';
  const reply = await request.post('/rest/register', {
    data: { name: 'Rosa Portera', email, password, password_confirmation: password },
  });
  expect(reply.ok()).toBe(true);
  return { email, password };
}

/** A one-time pass for the card's RUT today from 14:00 to 18:00, as the page stores it. */
async function expectCard(databaseUrl: string, email: string): Promise<void> {
  const day = today();
  await sqlOnDatabase(databaseUrl, [
    `insert into expected_visitors (gatehouse_id, name, rut, unit, kind, plate, plate_search,
       first_day, last_day, weekdays, hour_from, hour_to, single_use, authorised_by, note,
       created_by, created_at)
     select u.gatehouse_id, '${VISITOR}', '123456785', 'Depto 21', 'Visita', 'BB-CD-12', 'BBCD12',
       '${day}', '${day}', null, '14:00', '18:00', 1, 'Residente Rosa', '${NOTE}', 0,
       '${new Date().toISOString()}'
     from users u where u.email = '${email}'`,
  ]);
}

async function usedAt(databaseUrl: string, email: string): Promise<unknown> {
  const [row] = await sqlOnDatabase(databaseUrl, [
    `select e.used_at from expected_visitors e join users u on u.gatehouse_id = e.gatehouse_id
     where u.email = '${email}'`,
  ]);
  return row?.['used_at'];
}

/** Signs in with the phone's clock at `hour` today, and waits for the day's list. */
async function signInAt(page: Page, hour: string, guard: { email: string; password: string }) {
  await page.context().grantPermissions(['camera']);
  await page.clock.install({ time: new Date(`${today()}T${hour}:00-03:00`) });
  const listed = page.waitForResponse((r) => r.url().endsWith('/rest/esperados'));
  await signIn(page, guard.email, guard.password);
  expect((await listed).ok()).toBe(true);
}

async function expectFilledForm(page: Page): Promise<void> {
  const form = page.locator('page-creararticulo');
  await expect(form.getByRole('status').filter({ hasText: 'Visita esperada' })).toContainText(NOTE);
  await expect(entryField(page, 'Rut').locator('input')).toHaveValue('12345678-5');
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).toHaveValue(VISITOR);
  await expect(entryField(page, 'Casa / Departamento / Oficina').locator('input')).toHaveValue(
    'Depto 21',
  );
  await expect(entryField(page, 'Patente (Opcional)').locator('input')).toHaveValue('BB-CD-12');
  await expect(entryField(page, 'Comentario').locator('textarea')).toHaveValue(
    'Esperado, autorizó Residente Rosa',
  );
}

test('at 15 h the scanned card is an expected visit, offline too; its one-time pass a second time: "Ya ingresó a las HH:MM"', async ({
  page,
  context,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const guard = await newGatekeeper(request);
  await expectCard(gatehouseServer.databaseUrl, guard.email);
  await signInAt(page, '15:00', guard);
  const expected = page.getByRole('button', { name: 'Esperados hoy (1)' });
  await expect(expected).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);

  // Once online, so that the scanner's code is on the phone; nothing is saved.
  await page.locator('page-mis-inventarios ion-fab-button').click();
  await expectFilledForm(page);
  await page.getByRole('button', { name: 'Volver' }).click();

  // The morning's list serves without the service.
  await context.setOffline(true);
  await page.locator('page-mis-inventarios ion-fab-button').click();
  await expectFilledForm(page);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const queued = await alertWithHeader(page, 'Sin conexión');
  await queued.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Esperados hoy (0)' })).toBeVisible();

  // The phone remembers its own use of the pass before the service knows it.
  await page.locator('page-mis-inventarios ion-fab-button').click();
  const again = await alertWithHeader(page, 'Visita esperada');
  await expect(again).toContainText(/Ya ingresó a las 15:0\d/);

  const stored = await storedTexts(page);
  for (const spelling of ['123456785', '12345678-5', '12.345.678', VISITOR, NOTE]) {
    expect(stored).not.toContain(spelling);
  }

  // Back online, the entry goes with its visit and the service spends the pass.
  await context.setOffline(false);
  await expect
    .poll(() => usedAt(gatehouseServer.databaseUrl, guard.email), { timeout: 30_000 })
    .not.toBeNull();
});

test('at 19 h the chosen visit is "Fuera del horario autorizado": confirmed, the entry goes on with it', async ({
  page,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const guard = await newGatekeeper(request);
  await expectCard(gatehouseServer.databaseUrl, guard.email);
  await signInAt(page, '19:00', guard);

  await page.getByRole('button', { name: 'Esperados hoy (1)' }).click();
  const list = page.locator('page-esperados-hoy');
  const row = list.locator('ion-item', { hasText: VISITOR });
  await expect(row).toContainText('Fuera del horario autorizado');
  await expect(row).toContainText('14:00 a 18:00');
  await screenShown(page, 'page-esperados-hoy');
  await expectAccessible(page, "today's expected visitors");
  // By keyboard, as a screen reader's user would.
  await row.getByRole('button').focus();
  await page.keyboard.press('Enter');
  const late = await alertWithHeader(page, 'Fuera del horario autorizado');
  await late.getByRole('button', { name: 'Continuar' }).click();

  // The card read on the form is the chosen visit's: it is not asked again.
  await expectFilledForm(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('page-scanner')).toHaveCount(0);
  await screenShown(page, 'page-creararticulo');
  // The overlays that closed on the way (the scanner, the question) are gone before axe looks.
  await expect(page.locator('ion-modal, ion-alert, ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'the entry form of an expected visit');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Esperados hoy (0)' })).toBeVisible();
  expect(await usedAt(gatehouseServer.databaseUrl, guard.email)).not.toBeNull();
});
