/*
 * Drives the administration page's data-rights screen from end to end: one account looks a RUT up,
 * hands over its data, rectifies the name and erases the rows, and a second account meets the
 * refusals. Seeding goes through the REST routes, and results are read back on screen, through the
 * rut:show command and in the raw bytes of the database. Tests on one worker share that database,
 * so the test that expects an empty list of requests has to run before the one that leaves a
 * request pending.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Locator, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminCli, enrolAtFirstSignIn } from './admin-cli';
import { startServer } from './fixtures/serve-build.mjs';
import { expect, test as base } from './gatehouse';
import { serviceToken } from './support';

const AUDIT_KEY = 'titulares-e2e-audit-key-0123456789abcdef';

// The person's rights need the audit key: this file's service is started with one.
const test = base.extend<object, { gatehouseServer: { url: string; databaseUrl: string } }>({
  gatehouseServer: [
    // eslint-disable-next-line no-empty-pattern -- the service needs no other fixture
    async ({}, use) => {
      const server = await startServer({ root: process.cwd(), env: { AUDIT_KEY } });
      try {
        // The call to use returns only when the worker has finished with the fixture, so the
        // server and its rows outlive a single test.
        await use({ url: server.url, databaseUrl: server.databaseUrl });
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false });

/**
 * Each axe tag selects only the rules of its own WCAG version and level, so the earlier versions
 * are listed too; wcag22aa alone would leave out the rules of 2.0 and 2.1.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

async function expectAccessible(page: Page, state: string): Promise<void> {
  // Contrast is judged on the colours as painted, so a dialog caught halfway through its fade
  // could fail on colours it does not keep. An animation that never ends would hold this wait
  // until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  // Each finding becomes one line, such as "color-contrast (serious): .hint, .due", so the
  // comparison with an empty list below prints what failed and where. Moderate and minor findings
  // are dropped here.
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, state).toEqual([]);
}

/** What `rut:show` prints of the RUT, as the service's operator would run it. */
function rutShow(databaseUrl: string, rut: string): unknown {
  const run = spawnSync(
    process.execPath,
    [join(process.cwd(), 'server/dist/src/cli/admin.js'), 'rut:show', rut],
    {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: databaseUrl, AUDIT_KEY, LOG_LEVEL: 'warn' },
    },
  );
  if (run.status !== 0) throw new Error(`rut:show: ${run.stderr}`);
  // The whole output is parsed, so a single log line on standard output would make this throw.
  return JSON.parse(run.stdout);
}

/** The SQLite file and its write-ahead log, as they are on disk. */
function databaseBytes(databaseUrl: string): Buffer {
  // The database URL is used as a plain file path. Recent writes may still sit only in the log, so
  // a search of the main file alone could miss text; the log need not exist at all.
  const wal = `${databaseUrl}-wal`;
  return Buffer.concat([
    readFileSync(databaseUrl),
    existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0),
  ]);
}

/** The day 15 business days (Monday to Friday) after `day`, as DD-MM-YYYY. */
function dueDay(day: string): string {
  // Noon UTC and the UTC setters keep the calendar day the same whatever the time zone of the
  // machine.
  const date = new Date(`${day}T12:00:00Z`);
  // The count falls only on weekdays and leaves out the starting day; public holidays are not
  // skipped. From Friday 2026-05-01 it takes 4 to 8, 11 to 15 and 18 to 22 May, giving 22-05-2026.
  for (let left = 15; left > 0;) {
    date.setUTCDate(date.getUTCDate() + 1);
    if (date.getUTCDay() !== 0 && date.getUTCDay() !== 6) left--;
  }
  const [y, m, d] = date.toISOString().slice(0, 10).split('-');
  return `${d}-${m}-${y}`;
}

/** Two visits of the person, a passenger row and a shift-log note about the first visit. */
async function seedVisitor(request: APIRequestContext): Promise<void> {
  const token = await serviceToken(request);
  const headers = { Authorization: `Bearer ${token}` };
  let first = 0;
  for (const unit of ['Torre Sur 804', 'B-12']) {
    // The same RUT is written with dots here and without them in the passenger row, then looked up
    // as 12345670k; the test counts on the three forms being taken as one person.
    const reply = await request.post('/rest/datos/crear', {
      headers,
      data: {
        token,
        rut: '12.345.670-K',
        nombrePersona: 'Íñigo Peña Zárate',
        nro_depto_oficina: unit,
      },
    });
    const body = await reply.json();
    expect(body).toMatchObject({ code: 1 });
    // Keeps the id of the first visit: the second pass finds a non-zero value and leaves it.
    first ||= Number(body.id_persona);
  }
  const passenger = await request.post('/rest/archivo/crear', {
    headers,
    data: {
      rut_persona: '12345670-K',
      nombre_persona: 'Íñigo Peña Zárate',
      serie_persona: '554433221',
      empresa: 'Transportes Quillay',
      motivo: 'Reparto',
    },
  });
  expect(await passenger.json()).toMatchObject({ code: 1 });
  // The note's text holds no RUT, so id_ingreso is what ties it to the person.
  const note = await request.post('/rest/libro/notas', {
    headers,
    data: { categoria: 'Visita/Proveedor', texto: 'Íñigo deja un paquete', id_ingreso: first },
  });
  expect(note.ok()).toBe(true);
}

/** Tabs to the button (a dialog's focus trap holds Tab inside it), then presses Enter. */
async function pressByKeyboard(page: Page, button: Locator): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // Focus is checked before each Tab, so a button that already has it is not tabbed past. After
  // four Tabs the loop gives up, and the check below fails rather than letting Enter press some
  // other control.
  for (
    let tabs = 0;
    tabs < 4 && !(await button.evaluate((el) => el === document.activeElement));
    tabs++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
}

test('an administrator answers a person: finds the RUT, hands over the data, rectifies, erases', async ({
  page,
  request,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const db = gatehouseServer.databaseUrl;
  const email = 'titulares@example.cl';
  const password = 'clave-de-titulares-1';
  adminCli(
    db,
    ['staff:add', '--email', email, '--name', 'Teresa Titular', '--role', 'administrador'],
    password + '\n',
  );
  await seedVisitor(request);
  await enrolAtFirstSignIn(page, email, password);

  // The keyboard alone reaches the screen and looks the RUT up, typed as a guard would.
  await page.getByRole('link', { name: 'Titulares de datos' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Titulares de datos' })).toBeVisible();
  await expect(page.getByText('Sin solicitudes.')).toBeVisible();
  await expectAccessible(page, 'empty screen');
  await page.getByLabel('RUT del titular').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ingrese el RUT.')).toBeVisible();
  // No new focus call comes before the typing, so the refusal above must have left the focus in
  // the field.
  await page.keyboard.type('12345670k');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Datos de 12.345.670-K' })).toBeVisible();
  // Three rows are the header and the two seeded visits. The exact option keeps out regions whose
  // name merely contains the word.
  await expect(
    page.getByRole('region', { name: 'Ingresos', exact: true }).getByRole('row'),
  ).toHaveCount(3);
  await expect(page.getByRole('region', { name: 'Pasajeros' })).toContainText(
    'Transportes Quillay',
  );
  await expect(page.getByText('Íñigo deja un paquete')).toBeVisible();
  await expectAccessible(page, 'a person found');

  // Acceso: the JSON holds every row rut:show lists.
  await page.getByRole('button', { name: 'Entregar acceso' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('respondida: descargue los archivos');
  // The wait for the download is set up before the click, otherwise a fast download could fire its
  // event unheard.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Descargar JSON' }).click(),
  ]);
  const delivered = JSON.parse(readFileSync((await download.path()) ?? '', 'utf8'));
  const shown = rutShow(db, '12.345.670-K');
  expect(delivered.datos).toEqual(shown);
  const [csvDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Descargar CSV' }).click(),
  ]);
  const csv = readFileSync((await csvDownload.path()) ?? '');
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(csv.toString('utf8')).toContain('Peña');

  // Rectificación, by keyboard: a name in every row, confirmed in a dialog.
  await page.getByLabel('Nombre correcto').focus();
  await page.keyboard.type('Íñigo Peña Sáez');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Se corregirá nombre en cada registro del RUT 12.345.670-K.');
  await pressByKeyboard(page, dialog.getByRole('button', { name: 'Rectificar' }));
  // Depends on seedVisitor: four rows carry the name, while the erasure below takes five. Changing
  // the seed can change both counts.
  await expect(page.getByRole('status')).toContainText('nombre corregido en 4 filas');
  await expect(page.getByRole('region', { name: 'Ingresos', exact: true })).not.toContainText(
    'Zárate',
  );
  await expect(page.getByRole('region', { name: 'Ingresos', exact: true })).toContainText(
    'Íñigo Peña Sáez',
  );

  // Supresión: the confirmation names the rows that go, then the RUT is gone from the file.
  await page.getByRole('button', { name: 'Suprimir datos' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toContainText('Se suprimirán 5 filas del RUT 12.345.670-K.');
  await expectAccessible(page, 'erasure confirmation');
  // Escape keeps everything; the second time the erasure goes ahead.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Ingresos', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Suprimir datos' }).focus();
  await page.keyboard.press('Enter');
  await pressByKeyboard(page, dialog.getByRole('button', { name: 'Suprimir 5 filas' }));
  await expect(page.getByRole('status')).toContainText(
    '5 filas suprimidas. Ya no están en búsquedas, exportaciones ni en los archivos de la base de datos.',
  );
  await expect(page.getByText('La propiedad no guarda datos de visita de este RUT.')).toBeVisible();
  const bytes = databaseBytes(db);
  // Both surnames are searched for, since the value replaced by the rectification must leave the
  // disk as well as the new one.
  for (const text of ['12345670K', '12.345.670-K', 'Peña', 'Zárate', 'Sáez', 'Torre Sur 804']) {
    expect(bytes.includes(text), `${text} in the database file`).toBe(false);
  }
  expect(rutShow(db, '12345670-K')).toEqual({
    rut: '12345670K',
    users: [],
    entries: [],
    people: [],
    passengers: [],
    libro_notes: [],
    expected_visitors: [],
    restrictions: [],
  });

  // The three requests, each with its due date, answered by this account.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(
    new Date(),
  );
  const requests = page.getByRole('table', { name: 'Solicitudes de titulares' });
  const rows = requests.getByRole('row');
  await expect(rows).toHaveCount(4);
  // Newest first, the reverse of the order in which the test made them; index + 1 steps over the
  // header row.
  for (const [index, kind] of ['supresión', 'rectificación', 'acceso'].entries()) {
    const row = rows.nth(index + 1);
    await expect(row).toContainText(kind);
    // No day of receipt was typed, so the term runs from today by the calendar in Santiago, which
    // can differ from the UTC day.
    await expect(row).toContainText(dueDay(today));
    await expect(row).toContainText('respondida');
    await expect(row).toContainText('Teresa Titular');
  }
  await expectAccessible(page, 'after the requests');
});

test('a refused look-up says why beside the field and keeps what was typed', async ({
  page,
  gatehouseServer,
}) => {
  const email = 'rechazo@example.cl';
  const password = 'clave-de-rechazo-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Rosa Rechazo', '--role', 'administrador'],
    password + '\n',
  );
  await enrolAtFirstSignIn(page, email, password);
  await page.getByRole('link', { name: 'Titulares de datos' }).click();
  // The check digit is wrong. Weights 2 to 7, then 2 and 3, applied from the right give 122 for
  // 12345670; 122 mod 11 is 1, and 11 - 1 = 10 is written K, so only 12.345.670-K is valid.
  await page.getByLabel('RUT del titular').fill('12.345.670-1');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.getByText('RUT inválido.')).toBeVisible();
  await expectAccessible(page, 'a bad RUT');
  // A future day of receipt is refused by the service, beside its field.
  await page.getByLabel('RUT del titular').fill('12.345.670-K');
  await page.getByRole('button', { name: 'Buscar' }).click();
  // Holds on a fresh database and also after the other test has erased this RUT.
  await expect(page.getByText('La propiedad no guarda datos de visita de este RUT.')).toBeVisible();
  await page.getByLabel('Solicitud recibida el').fill('01-01-2999');
  await page.getByRole('button', { name: 'Entregar acceso' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'La fecha de recepción no puede ser posterior a hoy.',
  );
  await expect(page.getByLabel('RUT del titular')).toHaveValue('12.345.670-K');
  // Nothing was recorded (the other test of this file may have left requests of its own).
  const requests = page.getByRole('table', { name: 'Solicitudes de titulares' });
  // Requests the other test leaves when it completes are all "respondida", so they do not disturb
  // this check.
  await expect(requests).not.toContainText('pendiente');

  // A request received months ago and not yet answered heads the list, marked overdue; it is
  // answered only by its own kind of action.
  await page.getByLabel('Solicitud recibida el').fill('01-05-2026');
  await page.getByLabel('Tipo de solicitud').click();
  await page.getByRole('option', { name: 'supresión' }).click();
  await page.getByRole('button', { name: 'Registrar pendiente' }).click();
  const status = page.getByRole('status');
  await expect(status).toHaveText(/^Solicitud N\.º \d+ registrada como pendiente\.$/);
  // The number depends on what the database already holds, so it is read from the message:
  // "Solicitud N.º 4 registrada" gives 4.
  const id = /\d+/.exec((await status.textContent()) ?? '')?.[0] ?? '';
  const first = requests.getByRole('row').nth(1);
  await expect(first).toContainText('vencida');
  await expect(first).toContainText('pendiente');
  await expect(first.getByRole('cell').first()).toHaveText(id);
  // The day typed is read as DD-MM-AAAA, as the field's hint says: 1 May, due 15 business days on.
  await expect(first).toContainText('01-05-2026');
  // Tells the two readings of the day apart: taken as 5 January, the request would be due on
  // 26-01-2026.
  await expect(first).toContainText('22-05-2026');
  await page.getByLabel('Solicitud que se responde').click();
  await page.getByRole('option', { name: `N.º ${id} · supresión · vence` }).click();
  await page.getByRole('button', { name: 'Entregar acceso' }).click();
  await expect(page.getByText(`La solicitud N.º ${id} es de supresión.`)).toBeVisible();
  await expectAccessible(page, 'an overdue request, a mismatched answer');
});
