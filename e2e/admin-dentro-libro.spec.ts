/*
 * Follows three visitors of one gatehouse from entry to the book of notes. The guard's entries are
 * made through the service's API and two of them are backdated in the database; the administration
 * then marks one exit by hand and closes the day for the other two, while a guard's phone confirms
 * the result. Each of those two actions leaves a note, which the test looks for in the book, the
 * CSV export and the print view. The last part alters a note directly in the database and expects
 * the print view to name it, so the steps must run in this order.
 */
import { APIRequestContext } from '@playwright/test';
import { adminCli, enrolAtFirstSignIn } from './admin-cli';
import { isPostgres, sqlOnDatabase } from './fixtures/sql-on-database.mjs';
import { expect, test } from './gatehouse';
import { rowOf, signIn } from './support';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/**
 * The test creates this account itself; the API login and the phone sign-in both use it.
 */
const GUARD = { rut: '16.777.888-7', name: 'Gastón Garita', password: 'garita-dentro-1' };

/** The guard registers people through the service's API, as its phone does. */
async function registerEntries(request: APIRequestContext, names: string[]): Promise<void> {
  const login = await request.post('/rest/login', {
    data: { rut: GUARD.rut, password: GUARD.password },
  });
  const { token } = (await login.json()) as { token: string };
  // Paired with the names by position, so the helper serves at most three people.
  const ruts = ['12.345.670-K', '7.654.321-6', '15.123.456-9'];
  for (const [index, name] of names.entries()) {
    const reply = await request.post('/rest/datos/crear', {
      headers: { authorization: `Bearer ${token}` },
      data: { rut: ruts[index], nombrePersona: name, nro_depto_oficina: `Depto ${index + 1}` },
    });
    // The outcome is read from the code in the body, where 1 is the expected value; the name is
    // passed along to tell which entry failed.
    expect(((await reply.json()) as { code: number }).code, name).toBe(1);
  }
}

test('the administration marks an exit and closes the day; the book shows it, and its print the chain', async ({
  page,
  browser,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  const db = gatehouseServer.databaseUrl;
  const email = 'dentro@example.cl';
  const password = 'clave-de-dentro-1';
  adminCli(
    db,
    ['staff:add', '--email', email, '--name', 'Dora Dentro', '--role', 'administrador'],
    `${password}\n`,
  );
  // A gatehouse of this test's own: other tests of the worker leave people inside the demo's.
  const created = adminCli(db, [
    'gatehouse:create',
    '--name',
    'Portería Dentro',
    '--company',
    'Condominio El Libro',
  ]);
  // Takes the id from the command's output: "gatehouse 7 created" gives "7". The guard is then
  // attached to that gatehouse.
  const gatehouseId = /gatehouse (\d+) created/.exec(created)?.[1] ?? '';
  adminCli(
    db,
    ['gatekeeper:add', '--rut', GUARD.rut, '--name', GUARD.name, '--gatehouse', gatehouseId],
    `${GUARD.password}\n`,
  );
  // Needs the guard's account to exist, and must come before the update below, which finds its
  // rows by person name.
  await registerEntries(page.request, ['Ana Peña', 'Bruno Díaz', 'Carla Ruiz']);
  // Bruno and Carla came in yesterday morning and were never marked gone.
  await sqlOnDatabase(db, [
    `update entries set entered_at = '${new Date(Date.now() - 30 * 3_600_000).toISOString()}'
      where person_name in ('Bruno Díaz', 'Carla Ruiz')`,
  ]);

  await enrolAtFirstSignIn(page, email, password);
  await page.getByRole('combobox', { name: 'Portería' }).click();
  await page.getByRole('option', { name: 'Portería Dentro' }).click();
  await page.getByRole('link', { name: 'Dentro ahora' }).click();
  const table = page.getByRole('table', { name: /^Personas dentro/ });
  // The longest stay first, the RUT masked.
  await expect(table.getByRole('row')).toHaveCount(4);
  // Bruno and Carla share one entry time, so either may come first. Row 0 is the header, which is
  // why three people make four rows.
  await expect(table.getByRole('row').nth(1)).toContainText(/Bruno Díaz|Carla Ruiz/);
  await expect(table.getByRole('row').nth(3)).toContainText('Ana Peña');
  await expect(table.getByRole('row').nth(3)).toContainText('12.345.***-K');
  // The stay was set to 30 hours before the enrolment and page steps, so the pattern allows for up
  // to nine minutes of running time.
  await expect(table.getByRole('row').nth(1)).toContainText(/30 h 0\d min/);

  // "Marcar salida" asks for a reason first, beside its field.
  await page.getByRole('button', { name: 'Marcar salida de Ana Peña' }).click();
  const form = page.getByRole('form', { name: 'Marcar salida' });
  await expect(form.getByLabel('Motivo')).toBeFocused();
  // Submitted empty first, to bring up the message that a reason is required.
  await form.getByRole('button', { name: 'Registrar salida' }).click();
  await expect(form.getByText('Indique el motivo de la salida.')).toBeVisible();
  await form.getByLabel('Motivo').fill('Salió por la puerta de servicio');
  await form.getByRole('button', { name: 'Registrar salida' }).click();
  await expect(page.locator('p.notice')).toHaveText(
    'Salida de Ana Peña registrada; la nota quedó en el libro.',
  );
  await expect(table.getByRole('row', { name: /Ana Peña/ })).toHaveCount(0);

  // The guard's phone shows her gone.
  const phone = await browser.newContext({
    baseURL: gatehouseServer.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const guard = await phone.newPage();
  // This first sign-in comes after the exit was marked, so the phone learns of it from the
  // service.
  await signIn(guard, GUARD.rut, GUARD.password);
  await expect(
    rowOf(guard, 'Ana Peña').getByRole('img', { name: 'Fuera de la Propiedad' }),
  ).toBeVisible();
  await expect(
    rowOf(guard, 'Bruno Díaz').getByRole('img', { name: 'En la Propiedad' }),
  ).toBeVisible();

  // Cierre de jornada: the count in the confirmation, then both gone with one note.
  await page.getByLabel('Horas dentro, más de').fill('12');
  await page.getByRole('button', { name: 'Cierre de jornada' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Se marcarán como salida 2 ingresos con más de 12 h dentro');
  await dialog.getByRole('button', { name: 'Marcar 2 salidas' }).click();
  await expect(page.locator('p.notice')).toHaveText('Cierre de jornada: 2 salidas registradas.');
  await expect(table).toContainText('Nadie dentro.');
  // Loads the list again, since the phone was open before the day was closed.
  await guard.reload();
  await expect(
    rowOf(guard, 'Carla Ruiz').getByRole('img', { name: 'Fuera de la Propiedad' }),
  ).toBeVisible();
  await phone.close();

  // The book: both notes in the administration's name, the exit's with its person.
  await page.getByRole('link', { name: 'Libro de Novedades' }).click();
  const notes = page.getByRole('list', { name: /^Notas del libro/ }).getByRole('listitem');
  // The newest note comes first: the day's closing, made last, stands above Ana's exit.
  await expect(notes.first()).toContainText('Cierre de jornada: 2 ingresos con más de 12 h dentro');
  await expect(notes.first()).toContainText('Administración (Dora Dentro)');
  await expect(notes.nth(1)).toContainText('Motivo: Salió por la puerta de servicio');
  await expect(notes.nth(1)).toContainText('Ana Peña (12.345.***-K)');

  // The CSV of the same filter.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click, so the event cannot slip past
  // unnoticed.
  await page.getByRole('link', { name: 'Exportar CSV' }).click();
  const csv = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of csv) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  const bytes = Buffer.concat(chunks);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of accented text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8')).toContain('Salida registrada por la administración');

  // The print: A4, one shift a page, the chain's state on it.
  await page.getByRole('link', { name: 'Vista de impresión' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('status')).toHaveText('La cadena de registros está íntegra');
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeHidden();

  // Someone with the database edits a note, the triggers out of the way; the print names that note.
  const [edited] = (await sqlOnDatabase(db, [
    `select id from libro_notes where text like 'Salida registrada%'`,
  ])) as { id: number }[];
  // Only Ana's note starts with "Salida registrada"; the closing's starts with "Cierre de
  // jornada". If none were found, id 0 would stand in and the expected message would not appear.
  const edit = `update libro_notes set text = 'Sin novedad' where id = ${edited?.id ?? 0}`;
  // The trigger blocks updates to notes, so it is lifted for this one edit and put back
  // afterwards. PostgreSQL can disable and enable it; the other database has it dropped and
  // created again with the same message.
  await sqlOnDatabase(
    db,
    isPostgres(db)
      ? [
          'alter table libro_notes disable trigger libro_notes_append_only',
          edit,
          'alter table libro_notes enable trigger libro_notes_append_only',
        ]
      : [
          'drop trigger libro_notes_no_update',
          edit,
          `create trigger libro_notes_no_update before update on libro_notes
            begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`,
        ],
  );
  // The chain's state on the page dates from before the edit, so the view is loaded again. Only
  // the text was changed, which is why the status speaks of content that does not match.
  await page.reload();
  await expect(page.getByRole('status')).toHaveText(
    `La cadena de registros está rota en la nota ${edited?.id ?? 0}: el contenido no coincide`,
  );
});
