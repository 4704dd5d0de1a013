/*
 * Exercises the gatehouse logbook end to end: notes written without a connection, notes resent
 * after a lost reply, corrections and closings, two tabs writing in turn, and a shift handover
 * between two guards. The tests act through the screens and, where delivery matters, read the
 * notes back from the service, because a row on the phone does not prove that it was stored. Tests
 * on the worker's shared service register a fresh gatekeeper, so they can compare exact lists and
 * counts; the handover test starts a service of its own.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startServer } from './fixtures/serve-build.mjs';
import { expect, test } from './gatehouse';
import { expectAccessible, screenShown } from './axe';
import { serviceToken, signIn } from './support';

// The offline shell's worker serves the app while the phone has no connection.
test.use({ serviceWorkers: 'allow' });

/** A gatekeeper of a gatehouse of their own, so that the book holds their notes alone. */
async function newGatekeeper(request: APIRequestContext) {
  // The time and a random number keep addresses apart when workers register at the same moment or
  // a test runs again on the same database.
  const email = `libro-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
  const password = 'clave-libro-1';
  const reply = await request.post('/rest/register', {
    data: { name: 'Lidia Libro', email, password, password_confirmation: password },
  });
  expect(reply.ok()).toBe(true);
  return { email, password };
}

/** The notes the service holds for the gatekeeper, newest first. */
async function storedNotes(request: APIRequestContext, token: string) {
  // Asks the service directly, past the page and its queue. The limit of 200 is far above the few
  // notes a test writes, so a duplicate would show up in the list.
  const reply = await request.get('/rest/libro/notas?limite=200', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { notas: Record<string, unknown>[] }).notas;
}

/** Signs in, waits for the offline shell, and opens the book from the side menu. */
async function openBook(page: Page, email: string, password: string, offlineReady = true) {
  await signIn(page, email, password);
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  // The controller is null until a service worker has taken charge of the page. A test that goes
  // offline must wait for it; tests that stay online pass false and skip the wait.
  if (offlineReady) {
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
  }
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Libro de Novedades').click();
  await expect(page.locator('page-libro-novedades')).toBeVisible();
  // The side menu lies over the page while it closes, so the next click in the book waits until it
  // is gone.
  await expect(page.locator('ion-menu')).not.toBeVisible();
}

/** The controls of a screen smaller than 44 by 44 CSS pixels, by name and size. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  const controls = page
    .locator(screen)
    .locator('button, ion-button, ion-back-button, select, input, textarea');
  const small: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    // The shorter side decides: a 120x40 button is reported because 40 is below 44, while 44x44
    // passes. Tests compare the list with [], so a failure names the controls and their sizes.
    if (box && Math.min(box.width, box.height) < 44) {
      small.push(`${(await control.textContent())?.trim() ?? ''}: ${box.width}x${box.height}`);
    }
  }
  return small;
}

const book = (page: Page) => page.locator('page-libro-novedades');
/**
 * A locator is looked up anew at each use, so the same call gives the current rows after a note
 * has been added.
 */
const noteRows = (page: Page) => book(page).locator('.book-note');

async function writeNote(
  page: Page,
  fields: { categoria: string; texto: string; criticidad?: string },
) {
  await book(page).getByRole('button', { name: 'Nueva novedad' }).click();
  const form = page.locator('page-nueva-novedad');
  await expect(form).toBeVisible();
  await expect(
    form.getByText('No escriba RUT ni datos de salud: vincule el ingreso.'),
  ).toBeVisible();
  await form.getByLabel('Categoría').selectOption(fields.categoria);
  if (fields.criticidad) await form.getByLabel('Criticidad').selectOption(fields.criticidad);
  await form.getByLabel('Texto').fill(fields.texto);
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The form closing means that the phone has accepted the note, not that the service has it. This
  // also holds offline, so callers that need delivery check for it separately.
  await expect(form).toHaveCount(0);
}

test('a "Sin novedad" written offline is one row once back online, marked as sent late', async ({
  page,
  context,
  request,
}) => {
  // Waiting for the service worker and for the late send may take up to 20 s each, so the test
  // needs a limit above their sum.
  test.setTimeout(90_000);
  const { email, password } = await newGatekeeper(request);
  await openBook(page, email, password);
  await expect(book(page).getByText('No hay novedades registradas.')).toBeVisible();
  await screenShown(page, 'page-libro-novedades');
  await expectAccessible(page, 'book');

  await context.setOffline(true);
  await book(page).getByRole('button', { name: 'Sin novedad' }).click();
  await expect(noteRows(page)).toHaveCount(1);
  await expect(noteRows(page).first()).toContainText('Pendiente');
  await expect(noteRows(page).first()).toContainText('Sin novedad');

  // The phone wrote it twenty minutes ago: its clock's time travels with it.
  const keys: string[] = [];
  // The route is set up while the context is still offline, so that the first send after
  // reconnecting already passes through it.
  await context.route('**/rest/libro/notas', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    // 20 * 60,000 ms is twenty minutes. Below, the ending `Z` is replaced by `+00:00`, which names
    // the same instant with a numeric offset.
    const earlier = new Date(Date.now() - 20 * 60_000);
    await route.continue({
      postData: JSON.stringify({
        ...body,
        registrado_en: earlier.toISOString().replace('Z', '+00:00'),
      }),
    });
  });
  await context.setOffline(false);
  await expect(noteRows(page).first()).toContainText('Registrada sin conexión', {
    timeout: 20_000,
  });
  await expect(noteRows(page)).toHaveCount(1);
  await expect(noteRows(page).first()).not.toContainText('Pendiente');
  const token = await serviceToken(request, email, password);
  const notes = await storedNotes(request, token);
  // Comparing the whole list, and not just looking for the note, also fails on a second copy.
  expect(notes.map((note) => [note['tipo'], note['texto']])).toEqual([
    ['sin_novedad', 'Sin novedad'],
  ]);
  // Size 1 means that at least one send was seen and that any resend carried the same key; no send
  // at all would give 0.
  expect(new Set(keys).size).toBe(1);
});

test('a note whose replies are lost is sent three times under one key and stored once', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { email, password } = await newGatekeeper(request);
  await openBook(page, email, password, false);
  const keys: string[] = [];
  await context.route('**/rest/libro/notas', async (route) => {
    // Only writes are counted and disturbed; a read of the same address goes through untouched.
    if (route.request().method() !== 'POST') return route.continue();
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    // The service takes it; its reply is lost on the way back the first two times.
    const response = await route.fetch();
    // The key is pushed before this check, so the length is 1 and 2 for the replies that are
    // dropped and 3 for the one delivered. By then `route.fetch` has already had the service
    // handle the note each time.
    if (keys.length < 3) return route.abort('connectionreset');
    return route.fulfill({ response });
  });
  await writeNote(page, { categoria: 'Novedad', texto: 'Portón norte queda con cadena.' });
  // The app resends by its own timing, so the count is polled with room for the pauses between
  // attempts.
  await expect.poll(() => keys.length, { timeout: 40_000 }).toBe(3);
  await expect(noteRows(page).first()).not.toContainText('Pendiente');
  expect(new Set(keys).size).toBe(1);
  const notes = await storedNotes(request, await serviceToken(request, email, password));
  expect(notes.map((note) => note['texto'])).toEqual(['Portón norte queda con cadena.']);
  await expect(noteRows(page)).toHaveCount(1);
});

test('a correction keeps both notes and nothing offers to edit or delete one', async ({
  page,
  request,
}) => {
  const { email, password } = await newGatekeeper(request);
  await openBook(page, email, password, false);
  await writeNote(page, {
    categoria: 'Incidente',
    texto: 'Vidrio roto en acceso',
    criticidad: 'Alta',
  });
  await expect(noteRows(page)).toHaveCount(1);
  await expect(noteRows(page).first()).not.toContainText('Pendiente');

  await noteRows(page).first().getByRole('button', { name: 'Corregir' }).click();
  const form = page.locator('page-nueva-novedad');
  await expect(form.getByLabel('Texto')).toHaveValue('Vidrio roto en acceso');
  await form.getByLabel('Texto').fill('Vidrio roto en acceso sur');
  // Saving without a reason has to be refused with the form still open; the steps below add the
  // reason to that same form and save again.
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form.getByRole('alert')).toContainText(
    'El motivo debe tener entre 3 y 500 caracteres.',
  );
  await expectAccessible(page, 'correction form');
  expect(await smallTargets(page, 'page-nueva-novedad')).toEqual([]);
  await form.getByLabel('Motivo de la corrección').fill('Era el acceso sur');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form).toHaveCount(0);

  await expect(noteRows(page)).toHaveCount(2);
  // The newest row comes first, so the correction is at 0 and the note it replaces at 1.
  const [correction, corrected] = [noteRows(page).nth(0), noteRows(page).nth(1)];
  await expect(correction).toContainText('Vidrio roto en acceso sur');
  // This text is also the start of the corrected one, so it would match either row. The time of
  // correction and the struck-through text below tell the two apart.
  await expect(corrected).toContainText('Vidrio roto en acceso');
  await expect(corrected).toContainText(/Corregida a las \d{2}:\d{2}/);
  await expect(corrected.locator('.book-note-text')).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  // A note that has been corrected offers no second correction; only its replacement, the current
  // version, can be worked on.
  await expect(corrected.getByRole('button', { name: 'Corregir' })).toHaveCount(0);

  await correction.getByRole('button', { name: 'Cerrar incidente' }).click();
  const closing = page.locator('page-nueva-novedad');
  await closing.getByLabel('Texto').fill('Vidrio cambiado por mantención');
  await screenShown(page, 'page-nueva-novedad');
  await expectAccessible(page, 'closing form');
  await closing.getByRole('button', { name: 'Guardar' }).click();
  await expect(noteRows(page)).toHaveCount(3);
  // The closing note has taken place 0, which moves the incident from 0 to 1.
  await expect(noteRows(page).nth(1)).toContainText(/Cerrado a las \d{2}:\d{2}/);

  // "Corregir" is left out of the pattern on purpose: adding a correction is allowed, changing or
  // removing a note is not.
  const anywhere = page.getByRole('button', { name: /editar|eliminar|borrar|modificar/i });
  await expect(anywhere).toHaveCount(0);
  await expect(page.locator('page-nueva-novedad')).toHaveCount(0);
  await screenShown(page, 'page-libro-novedades');
  await expectAccessible(page, 'book with a correction');
  expect(await smallTargets(page, 'page-libro-novedades')).toEqual([]);
});

test('two tabs writing notes offline lose none', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  const { email, password } = await newGatekeeper(request);
  await openBook(page, email, password);
  // A second page of the same context shares the session and the browser's storage with the first,
  // so both tabs queue their notes in the same place. It is opened before the connection is cut.
  const other = await context.newPage();
  await other.goto('/#/libro-novedades');
  await expect(book(other)).toBeVisible();
  await context.setOffline(true);
  // The tabs take turns, so each writes after the other has changed the shared storage. A tab that
  // wrote back an old copy of the queue would drop the other's note, and fewer than six would
  // arrive.
  for (let round = 1; round <= 3; round++) {
    await writeNote(page, { categoria: 'Ronda', texto: `Ronda uno ${round}` });
    await writeNote(other, { categoria: 'Ronda', texto: `Ronda dos ${round}` });
  }
  await context.setOffline(false);
  const token = await serviceToken(request, email, password);
  // Sorting takes out the order of arrival, which the two tabs do not fix. The exact list still
  // fails on a lost note as well as on one stored twice.
  await expect
    .poll(async () => (await storedNotes(request, token)).map((note) => note['texto']).sort(), {
      timeout: 40_000,
    })
    .toEqual([
      'Ronda dos 1',
      'Ronda dos 2',
      'Ronda dos 3',
      'Ronda uno 1',
      'Ronda uno 2',
      'Ronda uno 3',
    ]);
});

test('a handover signed with the password shows to the next guard, whose "Recibido" is a note', async ({
  browser,
  database,
}) => {
  test.setTimeout(120_000);
  // The added gatekeeper and the handover stay in this service's own database, out of sight of
  // tests that share the worker's service.
  const server = await startServer({ root: process.cwd(), database });
  try {
    // Runs the built admin command against this server's database. The call blocks until the
    // command ends and throws if it exits with an error, so a failed setup stops the test here.
    // The new gatekeeper's password goes in through standard input.
    const admin = (args: string[], input = '') =>
      execFileSync(
        process.execPath,
        [join(process.cwd(), 'server/dist/src/cli/admin.js'), ...args],
        {
          env: { ...process.env, DATABASE_URL: server.databaseUrl },
          input,
          encoding: 'utf8',
        },
      );
    admin(
      ['gatekeeper:add', '--rut', '12.345.678-5', '--name', 'Juan Relevo', '--gatehouse', '1'],
      'clave-relevo-1\n',
    );

    // This context is not the `context` fixture's, so it needs the address of the test's own
    // server, and its pages keep the plain `goto` and `reload`. Blocking service workers overrides
    // the file's setting.
    const first = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    const page = await first.newPage();
    await openBook(page, '11.111.111-1', 'porteria-demo', false);
    await book(page).getByRole('button', { name: 'Sin novedad' }).click();
    await expect(noteRows(page)).toHaveCount(1);
    await expect(noteRows(page).first()).not.toContainText('Pendiente');
    await book(page).getByRole('button', { name: 'Entregar turno' }).click();
    const handover = page.locator('page-entregar-turno');
    await expect(handover.getByText('Operaciones sin enviar')).toBeVisible();
    await handover.getByLabel('Consignas y pendientes').fill('Revisar portón del estacionamiento.');
    await screenShown(page, 'page-entregar-turno');
    await expectAccessible(page, 'handover');
    expect(await smallTargets(page, 'page-entregar-turno')).toEqual([]);
    // Three attempts follow on one form: a wrong password, the right one without a connection, and
    // the right one online. The first two must leave the form open with their own message.
    await handover.getByLabel('Contraseña').fill('no-es-la-clave');
    await handover.getByRole('button', { name: 'Entregar' }).click();
    await expect(handover.getByRole('alert')).toHaveText('Contraseña incorrecta.');
    await first.setOffline(true);
    await handover.getByLabel('Contraseña').fill('porteria-demo');
    await handover.getByRole('button', { name: 'Entregar' }).click();
    await expect(handover.getByRole('alert')).toHaveText(
      'Sin conexión: el turno se entrega cuando vuelva la conexión.',
    );
    await first.setOffline(false);
    // The password is not typed again: the form has to keep it after the attempt without a
    // connection.
    await handover.getByRole('button', { name: 'Entregar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(handover).toHaveCount(0);
    await first.close();

    // A new context shares no storage with the first, so the banner can only come from what the
    // service holds.
    const second = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    const next = await second.newPage();
    await signIn(next, '12.345.678-5', 'clave-relevo-1');
    const banner = next.getByRole('region', { name: 'Turno entregado' });
    await expect(banner).toContainText(/Turno entregado por .+ a las \d{2}:\d{2}/);
    await expect(banner).toContainText('Revisar portón del estacionamiento.');
    // The gate log stays in reach under the banner.
    await expect(next.locator('page-mis-inventarios ion-fab-button')).toBeVisible();
    await expectAccessible(next, 'handover banner');
    expect(await smallTargets(next, 'app-handover-banner')).toEqual([]);
    // Without `exact`, the name would match any button whose name contains "Recibido".
    await banner.getByRole('button', { name: 'Recibido', exact: true }).click();
    await expect(banner).toHaveCount(0);
    await next.getByRole('button', { name: 'Menú' }).click();
    await next.getByText('Libro de Novedades').click();
    await expect(noteRows(next).first()).toContainText('Recepción de turno');
    await expect(noteRows(next).first()).toContainText('Recibido');
    await second.close();
  } finally {
    // Stops the server even when a step above fails, so that no process is left running after the
    // test.
    await server.stop();
  }
});
