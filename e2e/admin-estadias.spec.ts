/*
 * Follows one parking limit from the administrator's form to the overdue report, its CSV and the
 * guard's phone. Entries are created through the API and then backdated in the database, because
 * the checks depend on how long each person has been inside. The three people stand for the three
 * cases: over the limit, just under it, and inside for longest but without a car. The phone runs
 * on a fake clock, so the middle case can cross the limit without a wait.
 */
import { APIRequestContext } from '@playwright/test';
import { adminCli, enrolAtFirstSignIn } from './admin-cli';
import { sqlOnDatabase } from './fixtures/sql-on-database.mjs';
import { expect, test } from './gatehouse';
import { rowOf, signIn } from './support';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

const GUARD = { rut: '17.222.333-8', name: 'Esteban Estadía', password: 'garita-estadia-1' };

/** The guard registers people with their plates through the service's API, as its phone does. */
async function registerEntries(
  request: APIRequestContext,
  people: { name: string; rut: string; plate: string }[],
): Promise<void> {
  // The token comes from GUARD's login, so the gatehouse and this guard must exist before the
  // function is called.
  const login = await request.post('/rest/login', {
    data: { rut: GUARD.rut, password: GUARD.password },
  });
  const { token } = (await login.json()) as { token: string };
  // Entries go in one after another, and the index gives the unit: the first person gets Depto 1,
  // which the CSV check further down expects on Ana's line.
  for (const [index, person] of people.entries()) {
    const reply = await request.post('/rest/datos/crear', {
      headers: { authorization: `Bearer ${token}` },
      data: {
        rut: person.rut,
        nombrePersona: person.name,
        nro_depto_oficina: `Depto ${index + 1}`,
        temperatura: person.plate,
      },
    });
    // The outcome is read from the code in the reply's body, where 1 means registered. The
    // person's name is the message if it fails.
    expect(((await reply.json()) as { code: number }).code, person.name).toBe(1);
  }
}

/**
 * Takes fractions of an hour: 6 + 10 / 60 becomes 22,200,000 ms before now. The ISO text carries
 * its UTC mark, so the database's time zone doesn't shift it.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

test('a 5-hour parking limit: the phone shows "Excedido" past it, "Excedidos primero" puts it on top, the report lists it', async ({
  page,
  browser,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const db = gatehouseServer.databaseUrl;
  const email = 'estadias@example.cl';
  const password = 'clave-de-estadias-1';
  adminCli(
    db,
    ['staff:add', '--email', email, '--name', 'Elsa Estadía', '--role', 'administrador'],
    `${password}\n`,
  );
  const created = adminCli(db, [
    'gatehouse:create',
    '--name',
    'Portería Estadías',
    '--company',
    'Condominio Las Patentes',
  ]);
  // The id is known only from the command's printed line. It ties the guard to this gatehouse and
  // later limits the count of open entries to it.
  const gatehouseId = /gatehouse (\d+) created/.exec(created)?.[1] ?? '';
  adminCli(
    db,
    ['gatekeeper:add', '--rut', GUARD.rut, '--name', GUARD.name, '--gatehouse', gatehouseId],
    `${GUARD.password}\n`,
  );
  await registerEntries(page.request, [
    { name: 'Ana Peña', rut: '12.345.670-K', plate: 'BBCD12' },
    { name: 'Bruno Díaz', rut: '7.654.321-6', plate: 'CCDF34' },
    { name: 'Carla Ruiz', rut: '15.123.456-9', plate: '' },
  ]);
  // Ana came in 6 h 10 min ago, Bruno 4 h 50 min ago; Carla, without a car, 8 h ago.
  await sqlOnDatabase(db, [
    `update entries set entered_at = '${hoursAgo(6 + 10 / 60)}' where person_name = 'Ana Peña'`,
    `update entries set entered_at = '${hoursAgo(4 + 50 / 60)}' where person_name = 'Bruno Díaz'`,
    `update entries set entered_at = '${hoursAgo(8)}' where person_name = 'Carla Ruiz'`,
  ]);

  // The administrator sets the limit; no other limit is on.
  await enrolAtFirstSignIn(page, email, password);
  await page.getByRole('combobox', { name: 'Portería' }).click();
  await page.getByRole('option', { name: 'Portería Estadías' }).click();
  await page.getByRole('link', { name: 'Estacionamiento excedido' }).click();
  await expect(
    page.getByRole('heading', { name: /^Estacionamiento de visitas excedido/ }),
  ).toBeVisible();
  await expect(page.getByText('Sin límite de estacionamiento: nada que informar.')).toBeVisible();
  const limits = page.getByRole('form', { name: 'Límites de estadía' });
  // 100 is outside the accepted 1 to 72, so it must be refused before 5 is saved.
  await limits.getByLabel('Estacionamiento de visitas (horas)').fill('100');
  await limits.getByRole('button', { name: 'Guardar límites' }).click();
  await expect(limits.getByText('Indique entre 1 y 72 horas, o déjelo vacío.')).toBeVisible();
  await limits.getByLabel('Estacionamiento de visitas (horas)').fill('5');
  await limits.getByRole('button', { name: 'Guardar límites' }).click();
  await expect(limits.getByText('Límites guardados.')).toBeVisible();

  // The report: Ana alone, still inside, 1 h 10 min over.
  const table = page.getByRole('table', { name: 'Estacionamientos excedidos' });
  // Two rows are the header and Ana. Bruno is still 10 minutes short of 5 hours, and Carla's 8
  // hours don't count because her entry has no plate.
  await expect(table.getByRole('row')).toHaveCount(2);
  await expect(table.getByRole('row').nth(1)).toContainText('BBCD12');
  await expect(table.getByRole('row').nth(1)).toContainText('sigue dentro');
  // 6 h 10 min less 5 h is 1 h 10 min. The pattern accepts up to 1 h 19 min, which leaves room for
  // the time the test itself takes.
  await expect(table.getByRole('row').nth(1)).toContainText(/1 h 1\d min/);
  // The wait is set up before the click, or a quick download could start unnoticed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = await download;
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    void file.createReadStream().then((stream) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    });
  });
  // The export opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding.
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  // The $ ties the match to the end of the file, so Ana's line is the last one and closes with CR
  // LF.
  expect(bytes.toString('utf8')).toMatch(/BBCD12;Depto 1;[^;]+;sigue dentro;1 h 1\d min\r\n$/);

  // The guard's phone, on the gate's clock (its wall-clock times are Chile's).
  const context = await browser.newContext({
    baseURL: gatehouseServer.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    timezoneId: 'America/Santiago',
  });
  const guard = await context.newPage();
  // The fake clock has to be in place before the app loads and takes its timers from the page. It
  // keeps running by itself until it is moved forward below.
  await guard.clock.install();
  await signIn(guard, GUARD.rut, GUARD.password);
  await expect(rowOf(guard, 'Ana Peña')).toContainText(/Excedido 1 h 1\d min/);
  await expect(rowOf(guard, 'Bruno Díaz')).not.toContainText('Excedido');
  await expect(rowOf(guard, 'Carla Ruiz')).not.toContainText('Excedido');
  const names = () => guard.locator('.gate-row .gate-name').allTextContents();
  // Before sorting, Ana must be in the list but not at its top; otherwise the button would prove
  // nothing. A missing name gives -1 and fails here as well.
  expect((await names()).indexOf('Ana Peña')).toBeGreaterThan(0);
  await guard.getByRole('button', { name: 'Excedidos primero' }).click();
  await expect(guard.getByRole('button', { name: 'Excedidos primero' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Reading the names doesn't wait for the list to be redrawn, so the read is repeated until Ana
  // comes first.
  await expect.poll(async () => (await names())[0]).toBe('Ana Peña');

  // Half an hour later on the phone's clock, Bruno is past it too; nothing marked an exit.
  await guard.clock.fastForward('30:00');
  // 4 h 50 min plus 30 min is 5 h 20 min, so Bruno is now about 20 minutes over. Only the phone's
  // clock moved; the service's clock and the stored entry times did not.
  await expect(rowOf(guard, 'Bruno Díaz')).toContainText(/Excedido \d+ min/);
  await expect(
    rowOf(guard, 'Ana Peña').getByRole('img', { name: 'En la Propiedad' }),
  ).toBeVisible();
  const open = await sqlOnDatabase(db, [
    `select count(*) as n from entries where gatehouse_id = ${gatehouseId} and exited_at is null`,
  ]);
  // The count may arrive as a number or as text, depending on the driver, hence Number. Three open
  // entries mean that passing the limit closed none of them.
  expect(Number((open as { n: number | string }[])[0]?.n)).toBe(3);
  await context.close();
});
