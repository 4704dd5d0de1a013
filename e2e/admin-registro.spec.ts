/*
 * Checks the access register against 100,000 seeded entries: searching, revealing a RUT,
 * exporting, and what a supervisor may see. The setup seeds the data, creates an administrator and
 * a supervisor, and registers one known entry through the guard's API. The two tests look at that
 * entry from opposite sides: the administrator must find it under several spellings, while the
 * supervisor of another gatehouse must not find it at all. Exports are read from disk and compared
 * with what the table showed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APIRequestContext, Page } from '@playwright/test';
import { adminCli, totpNow } from './admin-cli';
import { expect, onOwnService } from './gatehouse';

// A service of this file's own: its 100,000 entries stay out of the other tests' service, and
// their entries (a plate or RUT searched for here) out of this one's.
const test = onOwnService();

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });
// Keeps both tests in one worker and in order, so they share a single run of the costly setup
// below.
test.describe.configure({ mode: 'serial' });

const ADMIN = { email: 'registro@example.cl', password: 'clave-de-registro-1' };
const SUPERVISOR = { email: 'supervisa@example.cl', password: 'clave-de-supervisa-1' };
const DEMO_GUARD = { rut: '11.111.111-1', password: 'porteria-demo' };

/** Signs in and enrols (the first time) an account made with staff:add. */
async function signInToAdmin(page: Page, account: { email: string; password: string }) {
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Waits for the secret to appear, so this works only at an account's first sign-in. Each account
  // is therefore used by one test.
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();
  await expect(page.getByRole('heading', { name: /^Guardias/ })).toBeVisible();
}

/** An entry registered by the demo gatehouse's guard, through the guard app's own route. */
async function registerEntry(request: APIRequestContext, token: string, fields: object) {
  // The token goes in the header and in the body as well. The check looks only at code, so other
  // fields in the reply don't matter.
  const reply = await request.post('/rest/datos/crear', {
    headers: { authorization: `Bearer ${token}` },
    data: { token, ...fields },
  });
  expect((await reply.json()) as unknown).toMatchObject({ code: 1 });
}

/**
 * An empty text clears the search. The label is matched exactly, so a longer label that contains
 * "Buscar" isn't taken for the field.
 */
async function searchFor(page: Page, text: string) {
  await page.getByLabel('Buscar', { exact: true }).fill(text);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/**
 * Leaves the header row out. An empty result still has one row, the one saying "Sin ingresos para
 * este filtro.", so a count of 1 alone doesn't prove a match.
 */
const rows = (page: Page) =>
  page.getByRole('table', { name: 'Registro de accesos' }).locator('tbody tr');

/** The seeded "Portería 3" is the supervisor's. */
const SUPERVISED = 3;
/**
 * Empty until the setup has read the seeded ids; it is kept as text because it is passed as a
 * command-line argument.
 */
let supervisedGatehouse = '';

test.beforeAll(async ({ gatehouseServer, playwright }) => {
  test.setTimeout(120_000);
  // Runs the seeding script with the same Node as the tests and waits for it to end. The path
  // starts from the working directory, so the tests must be started from the folder that holds
  // e2e.
  const seeded = spawnSync(
    process.execPath,
    [
      join(process.cwd(), 'e2e/fixtures/seed-access-records.mjs'),
      gatehouseServer.databaseUrl,
      '100000',
    ],
    { encoding: 'utf8' },
  );
  // A failed seed stops the file here and shows the script's own error output. On success its
  // standard output must be pure JSON, as the next line parses it.
  expect(seeded.status, seeded.stderr).toBe(0);
  const { gatehouseIds } = JSON.parse(seeded.stdout) as { gatehouseIds: number[] };
  // Gatehouses are numbered from 1 and the array from 0, so "Portería 3" is gatehouseIds[2].
  supervisedGatehouse = String(gatehouseIds[SUPERVISED - 1]);
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', ADMIN.email, '--name', 'Rosa Registro', '--role', 'administrador'],
    `${ADMIN.password}\n`,
  );
  adminCli(
    gatehouseServer.databaseUrl,
    [
      'staff:add',
      '--email',
      SUPERVISOR.email,
      '--name',
      'Sara Supervisa',
      '--role',
      'supervisor',
      '--gatehouse',
      supervisedGatehouse,
    ],
    `${SUPERVISOR.password}\n`,
  );
  // The page and request fixtures belong to single tests and can't be used in this hook, so it
  // opens its own client and has to dispose of it.
  const request = await playwright.request.newContext({ baseURL: gatehouseServer.url });
  const login = await request.post('/rest/login', { data: DEMO_GUARD });
  const { token } = (await login.json()) as { token: string };
  // This entry lands in the demo guard's gatehouse, which isn't the supervisor's. Both tests rely
  // on that.
  await registerEntry(request, token, {
    rut: '12.345.670-K',
    nombrePersona: 'Begoña Peña Íñiguez',
    nro_depto_oficina: 'Depto 1204',
    temperatura: 'BBCD12',
    comentario: 'Trae encomienda',
  });
  await request.dispose();
});

test('an administrator finds an entry by plate, RUT and name in any spelling among 100,000, reveals its RUT and exports it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInToAdmin(page, ADMIN);
  await page.getByRole('link', { name: 'Registro de accesos' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Registro de accesos' })).toBeVisible();
  await expect(page.getByText(/de \d[\d.]*/).first()).toBeVisible();

  // Each spelling differs from the stored form: the plate in lower case with spaces, the RUT
  // without dots or hyphen and with a small k, part of the name with some accents missing, and
  // capitals without the ñ.
  for (const text of ['bb cd 12', '12345670k', 'pena iñi', 'BEGONA']) {
    await searchFor(page, text);
    await expect(rows(page), text).toHaveCount(1);
    // Needed beside the count, because the message row for an empty result would also count as
    // one.
    await expect(rows(page).first(), text).toContainText('Begoña Peña Íñiguez');
    await expect(rows(page).first(), text).toContainText('12.345.***-K');
    // The plate in its groups, as stored BBCD12.
    await expect(rows(page).first(), text).toContainText('BB·CD·12');
  }

  await rows(page)
    .first()
    .getByRole('button', { name: /^Mostrar RUT/ })
    .click();
  await expect(rows(page).first()).toContainText('12.345.670-K');
  await page.getByRole('link', { name: 'Auditoría' }).click();
  // Exactly one audit record: the four searches showed the RUT masked and left none of this kind,
  // the single reveal did.
  await expect(page.getByRole('cell', { name: 'registro:mostrar-rut' })).toHaveCount(1);
  await page.getByRole('link', { name: 'Registro de accesos' }).click();
  // The plate as the table displays it, with its middle dots, also works as a search.
  await searchFor(page, 'bb·cd·12');
  await expect(rows(page)).toHaveCount(1);

  // The export follows the search still in force, so it should hold this one entry and not the
  // whole register.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^registro-accesos-.*\.csv$/);
  const bytes = readFileSync(await file.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text).toContain('Peña');
  // The RUT is masked in the file even though it was revealed on the screen before: a reveal
  // doesn't carry over to the export.
  expect(text).toContain('12.345.***-K');
  // The header and one entry. trimEnd removes the last line break, which would otherwise count as
  // a third, empty line.
  expect(text.trimEnd().split('\r\n')).toHaveLength(2);

  await page.getByRole('checkbox', { name: 'RUT completo' }).check();
  const full = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const fullText = readFileSync(await (await full).path()).toString('utf8');
  // The semicolons on both sides show that the full RUT fills its field by itself.
  expect(fullText).toContain(';12.345.670-K;');
  await page.getByRole('link', { name: 'Auditoría' }).click();
  await expect(page.getByRole('cell', { name: 'registro:exportar-rut-completo' })).toHaveCount(1);
  // Only the export with complete RUTs leaves a record ending in "filas 1", the number of entries
  // it contained.
  await expect(page.getByRole('cell', { name: /filas 1$/ })).toHaveCount(1);
});

test('a supervisor sees only its gatehouse in every filter and in the export', async ({ page }) => {
  test.setTimeout(90_000);
  await signInToAdmin(page, SUPERVISOR);
  await page.getByRole('link', { name: 'Registro de accesos' }).click();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // One gatehouse in scope: no gatehouse to choose, no "RUT completo".
  await expect(page.getByRole('combobox', { name: 'Portería' })).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: 'RUT completo' })).toHaveCount(0);
  // The same kinds of search that find Begoña's entry for the administrator must come back empty
  // here.
  for (const text of ['bb cd 12', '12345670k', 'pena']) {
    await searchFor(page, text);
    await expect(rows(page), text).toHaveText(['Sin ingresos para este filtro.']);
  }
  // Clears the search, then narrows by state instead, so the scope is also tested with a filter
  // that does have results.
  await searchFor(page, '');
  await page.getByRole('combobox', { name: 'Estado' }).click();
  await page.getByRole('option', { name: 'Dentro' }).click();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const text = readFileSync(await (await download).path()).toString('utf8');
  // Drops the header, so that its first column title isn't taken for a gatehouse.
  const lines = text.trimEnd().split('\r\n').slice(1);
  expect(lines.length).toBeGreaterThan(0);
  // The first column names the gatehouse. The set reduces it to its distinct values, so one line
  // from elsewhere would add a second name and fail the comparison.
  const gatehouses = new Set(lines.map((line) => line.split(';')[0]));
  expect([...gatehouses]).toEqual([`Portería ${SUPERVISED}`]);
  expect(text).not.toContain('Peña');
});
