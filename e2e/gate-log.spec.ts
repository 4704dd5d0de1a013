/*
 * Checks the gate log screen: its rows, the options behind a slid row, the details and exit
 * dialogs, and the reloads of the list. The first group adds entries through the service and reads
 * them back on the screen; the second routes the replies, to get odd values, an order of arrival,
 * silence, failure and a very long list. Opening the screen asks for the list twice, and several
 * tests count or script their replies around that. Tests wait for "Cargando..." to go before they
 * read rows in one shot or add an entry.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  addServiceEntry,
  alertWithHeader,
  pullDown,
  routeReply,
  routeSilence,
  rowOf,
  serviceToken,
  signIn,
  signInRouted,
  slideOpen,
  stackScreens,
} from './support';

/**
 * Ionic keeps this class on a row while it is slid open. The assertion retries, so it also waits
 * out the closing animation.
 */
async function expectClosed(row: Locator): Promise<void> {
  await expect(row).not.toHaveClass(/item-sliding-active-slide/);
}

/**
 * innerText turns the message's line breaks into "\n", and empty lines are dropped, so "a\n\nb"
 * gives ['a', 'b']. The line numbers used in the tests count only lines with text.
 */
async function dialogLines(alert: Locator): Promise<string[]> {
  const text = await alert.locator('.alert-message').innerText();
  return text.split('\n').filter((line) => line !== '');
}

/**
 * Waits until no alert is left at all, so that the next search for a dialog cannot find this one
 * while it fades out.
 */
async function closeDialog(page: Page, alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const loading = (page: Page) => page.locator('ion-loading').filter({ hasText: 'Cargando...' });

test.describe('gate log against the service', () => {
  test('entries show, their details read right, and an exit marked turns the row grey', async ({
    page,
    request,
  }) => {
    // The last five digits of the clock in milliseconds, such as 12345 of 1700000012345, keep
    // these names apart from entries that other tests leave in the same log.
    const tag = `${Date.now() % 100000}`;
    const ana = `Ana Prueba ${tag}`;
    const luis = `Luis <b>Prueba</b> ${tag}`;
    const token = await serviceToken(request);
    // The details show `temperatura` as the plate, in capitals: 'ab12cd' reads "AB12CD". The
    // comment is the text 'null', not a null value; it reads "Sin Comentario" while the person is
    // inside and "null" after the exit.
    await addServiceEntry(request, token, {
      nombrePersona: ana,
      nro_depto_oficina: 'Casa 14',
      temperatura: 'ab12cd',
      comentario: 'null',
    });
    await addServiceEntry(request, token, {
      nombrePersona: luis,
      comentario: 'trae <i>paquete</i>',
    });
    const exits: string[] = [];
    let listRequests = 0;
    let bearer = '';
    // Attached before the sign-in, so that the count includes the screen's first requests.
    // '/rest/vehiculos' and '/rest/vehiculo/salida' are told apart by the end of the address.
    page.on('request', (r) => {
      if (r.url().endsWith('/rest/vehiculo/salida')) exits.push(r.postData() ?? '');
      if (r.url().endsWith('/rest/vehiculos')) {
        listRequests++;
        bearer = r.headers()['authorization'] ?? '';
      }
    });

    await signIn(page);
    await expect(loading(page)).toBeVisible();
    const header = page.locator('page-mis-inventarios ion-header');
    await expect(header.locator('.gate-portero')).toHaveText('Pedro Portero');
    await expect(header.locator('.gate-porteria')).toHaveText('Portería Principal');
    // Worked out in the browser, so that both dates follow the page's clock and time zone. The
    // header's text ends in a space, and the comparison of textContent is exact, where toHaveText
    // would trim it.
    const today = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} `;
    });
    expect(await header.locator('.gate-date').textContent()).toBe(today);
    await expect(header.locator('img.gate-logo')).toHaveAttribute(
      'src',
      new URL('/assets/logos/demo.svg', page.url()).href,
    );
    await expect(loading(page)).toBeHidden();
    // One request comes from the screen's construction and one from its will-enter step. The count
    // is read once, without retrying, so it has to follow the wait for the indicator to go.
    expect(listRequests).toBe(2);

    const anaRow = rowOf(page, ana);
    await expect(anaRow.locator('.gate-rut')).toHaveText(/^\d{1,2}\.\d{3}\.\d{3}-[\dK]$/);
    await expect(anaRow.getByRole('img', { name: 'En la Propiedad' })).toBeVisible();
    // The name holds tags, and they must read as plain characters in the row.
    await expect(rowOf(page, luis).locator('.gate-name')).toHaveText(luis);

    // A tap on the row does nothing; "Info" shows the details of a person inside.
    await anaRow.click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await slideOpen(page, anaRow);
    await expect(anaRow.locator('ion-item-option.option-salida')).toContainText('Marcar');
    await anaRow.locator('ion-item-option.option-info').click();
    const details = await alertWithHeader(page, 'Detalle Persona');
    const lines = await dialogLines(details);
    // A person inside has eight lines. After the exit there are nine: the exit date comes in at
    // index 5 and moves the later lines down by one, so the comment goes from 7 to 8.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(`Nombre: ${ana}.`);
    expect(lines[1]).toMatch(/^Rut: \d{1,2}\.\d{3}\.\d{3}-[\dK]\.$/);
    expect(lines.slice(2, 4)).toEqual(['Sexo: Sin Información.', 'Estado: En la Propiedad.']);
    expect(lines[4]).toMatch(/^Fecha de Ingreso: \d{2}\/\d{2}\/\d{2} \d{2}:\d{2}\.$/);
    expect(lines.slice(5)).toEqual([
      'Nº Depto/Oficina/Casa Casa 14.',
      'Patente: AB12CD.',
      'Comentario: Sin Comentario.',
    ]);
    // The labels are real bold markup, unlike tags inside an entry's values, which are shown as
    // text.
    await expect(details.locator('.alert-message b').first()).toHaveText('Nombre:');
    await closeDialog(page, details, 'Cerrar');
    await expectClosed(anaRow);

    // "Cancelar" sends nothing.
    await slideOpen(page, anaRow);
    await anaRow.locator('ion-item-option.option-salida').click();
    const confirm = await alertWithHeader(page, 'Marcar Salida');
    await expect(confirm).toContainText('¿Estas seguro de marcar la salida?');
    await closeDialog(page, confirm, 'Cancelar');
    await expectClosed(anaRow);
    // Read after the dialog and the row have closed, so a request sent by "Cancelar" would have
    // been recorded by now.
    expect(exits).toEqual([]);

    await slideOpen(page, anaRow);
    await anaRow.locator('ion-item-option.option-salida').click();
    const again = await alertWithHeader(page, 'Marcar Salida');
    await again.getByRole('button', { name: 'Marcar Salida' }).click();
    const info = await alertWithHeader(page, 'INFORMACIÓN');
    await expect(info).toContainText('Se ha marcado la salida.');
    // The exit carries the time it was marked on the phone.
    expect(exits).toEqual([
      expect.stringMatching(/^api_token=.+&idIngreso=\d+&registrado_en=\d{4}-\d\d-\d\dT[^&]+$/),
    ]);
    // The form body carries the same token as the Authorization header, without "Bearer " and
    // URL-encoded. The closing & makes sure the whole token is compared, not just its beginning.
    expect(exits[0]).toContain(`api_token=${encodeURIComponent(bearer.replace('Bearer ', ''))}&`);
    // Taken before the dialog is closed, because it is "OK" that reloads the list; read later, the
    // count could already include that request.
    const before = listRequests;
    await closeDialog(page, info, 'OK');
    await expect(loading(page)).toBeVisible();
    await expect(anaRow.getByRole('img', { name: 'Fuera de la Propiedad' })).toBeVisible();
    expect(listRequests).toBe(before + 1);
    await expect(loading(page)).toBeHidden();

    await slideOpen(page, anaRow);
    // With the exit marked, "Marcar Salida" is no longer offered and only "Info" is left.
    await expect(anaRow.locator('ion-item-option')).toHaveCount(1);
    await anaRow.locator('ion-item-option.option-info').click();
    const gone = await dialogLines(await alertWithHeader(page, 'Detalle Persona'));
    expect(gone).toHaveLength(9);
    expect(gone[3]).toBe('Estado: Fuera de la Propiedad.');
    expect(gone[4]).toMatch(/^Fecha Ingreso: \d{2}\/\d{2}\/\d{2} \d{2}:\d{2}\.$/);
    expect(gone[5]).toMatch(/^Fecha Salida: \d{2}\/\d{2}\/\d{2} \d{2}:\d{2}\.$/);
    expect(gone[8]).toBe('Comentario: null.');
  });

  test('a pull reloads the list and a new entry shows; the floating button opens the entry screen', async ({
    page,
    request,
  }) => {
    const token = await serviceToken(request);
    await signIn(page);
    // Both opening requests must be over before the entry is added, or one of them could bring it
    // in without a pull.
    await expect(loading(page)).toBeHidden();
    const name = `Pull Prueba ${Date.now() % 100000}`;
    await addServiceEntry(request, token, { nombrePersona: name });
    await expect(rowOf(page, name)).toHaveCount(0);

    await pullDown(page);
    await expect(page.getByText('Actualizando...')).toBeVisible();
    await expect(rowOf(page, name)).toBeVisible();
    await expect(page.getByText('Actualizando...')).toBeHidden();
    // A pull shows its own "Actualizando..." and must not bring up the loading indicator as well.
    await expect(loading(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Registrar ingreso' }).click();
    await expect
      .poll(() => stackScreens(page))
      .toEqual(['page-mis-inventarios', 'page-creararticulo']);
  });
});

/**
 * Entries with values of mixed types and missing fields. `salida` 1 or '1' means the person has
 * left; 0, '0' or no value means still inside. The order matters: one test compares the states by
 * position, and another takes the last three with slice(2).
 */
const ODD_ENTRIES = [
  {
    id_persona: 1,
    nombre_persona: '<b>Ana</b> & <i>Co</i>',
    rut_persona_formateado: '1.111.111-1',
    sexo_persona: 'var',
    fecha_ingreso: '2021-03-05 08:07:00',
    salida: 1,
    fecha_salida: null,
    nro_depto_oficina: 1402,
    temperatura: null,
    comentario: null,
  },
  { id_persona: 2, nombre_persona: 'Texto Uno', salida: '1', fecha_salida: '2021-03-05 18:00' },
  {
    id_persona: 3,
    nombre_persona: 'Cero',
    sexo_persona: 'VAR',
    salida: 0,
    fecha_ingreso: '2021-12-31 23:59:00',
    comentario: null,
  },
  { id_persona: 4, nombre_persona: 'Texto Cero', salida: '0', sexo_persona: 'MUJ', comentario: '' },
  { id_persona: 5, nombre_persona: 'Sin Salida', comentario: 'a<br>b **c**' },
];

test.describe('gate log with routed replies', () => {
  test('states, markup, nulls and sex codes show as the gatekeeper expects', async ({ page }) => {
    await routeReply(page, '/vehiculos', { archivos: ODD_ENTRIES });
    await signInRouted(page);
    await expect(loading(page)).toBeHidden();
    // evaluateAll reads the markers once and does not retry, hence the wait for the indicator
    // before it.
    const states = await page
      .locator('.state-marker')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(states).toEqual([
      'Fuera de la Propiedad',
      'Fuera de la Propiedad',
      'En la Propiedad',
      'En la Propiedad',
      'En la Propiedad',
    ]);
    const markup = rowOf(page, 'Ana');
    await expect(markup.locator('.gate-name')).toHaveText('<b>Ana</b> & <i>Co</i>');
    await expect(markup.locator('.gate-name b')).toHaveCount(0);
    // Each name comes with its number of options: one for a person who has left, two for a person
    // inside.
    for (const [name, options] of [
      ['Texto Uno', 1],
      ['Cero', 2],
      ['Texto Cero', 2],
      ['Sin Salida', 2],
    ] as const) {
      await expect(rowOf(page, name).first().locator('ion-item-option')).toHaveCount(options);
    }

    // Closes the dialog again before it returns, so calls can follow one another. rowOf also finds
    // part of a text: 'Cero' matches "Texto Cero" too, and first() picks the earlier row.
    const details = async (name: string) => {
      const row = rowOf(page, name).first();
      await slideOpen(page, row);
      await row.locator('ion-item-option.option-info').click();
      const alert = await alertWithHeader(page, 'Detalle Persona');
      const lines = await dialogLines(alert);
      await closeDialog(page, alert, 'Cerrar');
      return lines;
    };
    // The sex code must be in capitals: 'var' reads "Sin Información", while 'VAR' below reads
    // "Masculino". A person who has left without an exit date gets "null" on that line, and here a
    // null comment reads "Sin Comentario".
    expect(await details('Ana')).toEqual([
      'Nombre: <b>Ana</b> & <i>Co</i>.',
      'Rut: 1.111.111-1.',
      'Sexo: Sin Información.',
      'Estado: Fuera de la Propiedad.',
      'Fecha Ingreso: 05/03/21 08:07.',
      'Fecha Salida: null.',
      'Nº Depto/Oficina/Casa 1402.',
      'Patente: null.',
      'Comentario: Sin Comentario.',
    ]);
    // `salida` is 0, so this is the eight-line form for a person inside, with the comment at index
    // 7. There a null comment reads "null".
    const cero = await details('Cero');
    expect(cero[2]).toBe('Sexo: Masculino.');
    expect(cero[4]).toBe('Fecha de Ingreso: 31/12/21 23:59.');
    expect(cero[7]).toBe('Comentario: null.');
    // This entry has no entry date, which reads "null", and an empty comment, which leaves nothing
    // before the full stop.
    const textoCero = await details('Texto Cero');
    expect(textoCero[2]).toBe('Sexo: Femenino.');
    expect(textoCero[4]).toBe('Fecha de Ingreso: null.');
    expect(textoCero[7]).toBe('Comentario: .');
    expect((await details('Sin Salida'))[7]).toBe('Comentario: a<br>b **c**.');
  });

  test('an empty list shows the empty text; a reply without a list keeps the rows', async ({
    page,
  }) => {
    // One reply for each of the two requests made on opening the screen. Once the queue is empty,
    // requests get a message without `archivos`.
    const replies: unknown[] = [{ archivos: [] }, { archivos: [] }];
    await routeReply(page, '/vehiculos', () => replies.shift() ?? { message: 'Unauthenticated.' });
    await signInRouted(page);
    const empty = page.getByText('Hasta el momento no han ingresado personas a la Propiedad 😀');
    await expect(empty).toBeVisible();
    await expect(page.locator('.gate-row')).toHaveCount(0);
    await expect(loading(page)).toBeHidden();

    // The first pull uses up this reply and shows three rows. The second finds the queue empty,
    // and the reply without a list must leave those three in place.
    replies.push({ archivos: ODD_ENTRIES.slice(2) });
    await pullDown(page);
    await expect(page.locator('.gate-row')).toHaveCount(3);
    await expect(empty).toHaveCount(0);
    await expect(page.getByText('Actualizando...')).toBeHidden();
    await pullDown(page);
    await expect(page.getByText('Actualizando...')).toBeHidden();
    await expect(page.locator('.gate-row')).toHaveCount(3);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the reply that arrives last decides what the list shows', async ({ page }) => {
    const waiting: (() => void)[] = [];
    let count = 0;
    await routeReply(page, '/vehiculos', async () => {
      count++;
      // The request made at construction is answered after the one of the will-enter step.
      if (count === 1) {
        // The first request stops here until the test calls the stored resolve, while the second
        // is answered at once.
        await new Promise<void>((resolve) => waiting.push(resolve));
        return { archivos: [{ nombre_persona: 'Llegó Último' }] };
      }
      return { archivos: [{ nombre_persona: 'Llegó Primero' }] };
    });
    await signInRouted(page);
    await expect(page.getByText('Llegó Primero')).toBeVisible();
    // Released only after the other reply is on the screen, which fixes the order: the older
    // request arrives last and its list replaces the newer one's.
    waiting.forEach((release) => release());
    await expect(page.getByText('Llegó Último')).toBeVisible();
    await expect(page.getByText('Llegó Primero')).toHaveCount(0);
  });

  test('a service that never answers: the indicator and the pull end, nothing else changes', async ({
    page,
  }) => {
    await routeSilence(page, '/vehiculos');
    await signInRouted(page);
    await expect(loading(page)).toBeVisible();
    await expect(page.locator('.gate-portero')).toHaveText('Ana Portera');
    // No reply ever comes, so the indicator has to end by itself.
    await expect(loading(page)).toBeHidden();
    await pullDown(page);
    await expect(page.getByText('Actualizando...')).toBeVisible();
    await expect(page.getByText('Actualizando...')).toBeHidden();
    await expect(page.locator('.gate-row')).toHaveCount(0);
    // Silence is not an empty list: the text for an empty log must not show either.
    await expect(page.locator('.gate-empty')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('all of 10,000 entries are reachable; a row left open closes when the list scrolls', async ({
    page,
  }) => {
    // Odd indexes have left: "Persona 1" has index 0 and is inside, "Persona 10000" has index 9999
    // and `salida` 1.
    const archivos = Array.from({ length: 10_000 }, (_, i) => ({
      id_persona: i + 1,
      nombre_persona: `Persona ${i + 1}`,
      salida: i % 2,
    }));
    await routeReply(page, '/vehiculos', { archivos });
    await signInRouted(page);
    await expect(loading(page)).toBeHidden();
    const first = rowOf(page, 'Persona 1').first();
    await slideOpen(page, first);
    const list = page.locator('cdk-virtual-scroll-viewport');
    await list.evaluate((el) => el.scrollBy(0, 800));
    // Seeing this row proves that the list did scroll before it goes back up; the first row is
    // checked only when it is on the screen again.
    await expect(rowOf(page, 'Persona 15')).toBeInViewport();
    await list.evaluate((el) => el.scrollBy(0, -800));
    await expectClosed(first);
    // The list renders only the rows around the visible part, so the page holds fewer than 40 of
    // the 10,000.
    expect(await page.locator('.gate-row').count()).toBeLessThan(40);

    // The browser stops at the furthest possible position, so the full height is enough to reach
    // the end.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = rowOf(page, 'Persona 10000');
    await expect(last).toBeVisible();
    await expect(last.getByRole('img', { name: 'Fuera de la Propiedad' })).toBeVisible();
    await slideOpen(page, last);
    await expect(last.locator('ion-item-option')).toHaveCount(1);
    await last.locator('ion-item-option.option-info').click();
    const lines = await dialogLines(await alertWithHeader(page, 'Detalle Persona'));
    expect(lines[0]).toBe('Nombre: Persona 10000.');
    expect(lines[3]).toBe('Estado: Fuera de la Propiedad.');
  });

  test('a failed exit is told, and the row still offers "Marcar Salida"', async ({ page }) => {
    await routeReply(page, '/vehiculos', { archivos: [{ id_persona: 9, nombre_persona: 'Ana' }] });
    let tries = 0;
    // The comma expression counts the request and then gives the body, which is not JSON.
    await routeReply(page, '/vehiculo/salida', () => (tries++, 'no es json'), 500);
    await signInRouted(page);
    await expect(loading(page)).toBeHidden();
    const row = rowOf(page, 'Ana');
    await slideOpen(page, row);
    await row.locator('ion-item-option.option-salida').click();
    const confirm = await alertWithHeader(page, 'Marcar Salida');
    await confirm.getByRole('button', { name: 'Marcar Salida' }).click();
    const failed = await alertWithHeader(page, 'Error');
    await expect(failed).toContainText(
      'No se pudo marcar la salida. Revise la conexión e intente de nuevo.',
    );
    // A failed exit is not sent again by itself; the count rises to 2 only when the gatekeeper
    // marks it once more.
    expect(tries).toBe(1);
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(row.getByRole('img', { name: 'En la Propiedad' })).toBeVisible();
    await slideOpen(page, row);
    await row.locator('ion-item-option.option-salida').click();
    await (
      await alertWithHeader(page, 'Marcar Salida')
    )
      .getByRole('button', { name: 'Marcar Salida' })
      .click();
    await expect.poll(() => tries).toBe(2);
  });
});
