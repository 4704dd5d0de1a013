/*
 * Opens screens straight at their address and checks what they show, what they send to the service
 * and which screens are on the stack afterwards. Most tests sign in first and then load the
 * address afresh, while the registration tests and those without a session skip the sign-in.
 * Listeners and routes are set up before the action they watch, since a request or dialog that
 * came earlier would be missed. The passenger test stores its own records through the service's
 * interface, reads them back through the screens and finally asks the service whether the exit was
 * recorded.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  alertWithHeader,
  bodiesOf,
  collectConsole,
  routeReply,
  serviceReplies,
  serviceToken,
  signIn,
  stackScreens,
} from './support';

/** Starts the app afresh at a screen's address (a hash change alone would not restart it). */
async function openAt(page: Page, segment: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${segment}`);
}

function uniqueEmail(): string {
  return `portero-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
}

test.describe('screens opened at their address', () => {
  // `text` is something the screen itself draws, so a test waits for its content and not just for
  // an empty element.
  const screens = [
    { segment: 'registro', element: 'page-registro', text: 'Registro' },
    { segment: 'perfil', element: 'page-perfil', text: 'TOMAR DATOS' },
    { segment: 'crearinventario', element: 'page-crearinventario', text: 'Registrar Transporte' },
    { segment: 'inventario', element: 'page-inventario', text: 'Registrar Salida' },
    { segment: 'datos', element: 'page-datos', text: 'No posees datos capturados.' },
    { segment: 'info-inventario', element: 'page-info-inventario', text: 'Información Pasajero' },
  ];

  // The loop declares one test per screen, so a failure names the address at fault and the others
  // still run.
  for (const screen of screens) {
    test(`#/${screen.segment} is the only screen, with no back control`, async ({ page }) => {
      await signIn(page);
      await openAt(page, screen.segment);
      // The text may occur more than once on a screen, and a locator with several matches would
      // make the expectation fail, hence `first()`.
      await expect(page.locator(screen.element).getByText(screen.text).first()).toBeVisible();
      expect(await stackScreens(page)).toEqual([screen.element]);
      // This also passes when the screen has no back button in the page at all.
      await expect(page.locator(`${screen.element} ion-back-button`)).toBeHidden();
    });
  }

  for (const segment of ['perfil', 'info-inventario']) {
    test(`#/${segment} without a session ends on the login screen`, async ({ page }) => {
      await openAt(page, segment);
      await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
      // The login screen must replace the guarded one: a stack that still held it underneath would
      // give two names here.
      expect(await stackScreens(page)).toEqual(['page-login']);
    });
  }
});

test.describe('registration', () => {
  // `again` falls back to the password, so a test passes it only when the two are meant to differ.
  async function fill(page: Page, name: string, email: string, password: string, again = password) {
    const form = page.locator('page-registro');
    await form.getByLabel('Nombre').fill(name);
    await form.getByLabel('Email').fill(email);
    // Without `exact` the label would also match "Confirmar Contraseña", and two matches are an
    // error.
    await form.getByLabel('Contraseña', { exact: true }).fill(password);
    await form.getByLabel('Confirmar Contraseña').fill(again);
  }

  test('a new user is welcomed and lands on the gate log as root', async ({ page }) => {
    // Collecting starts before the app loads, so the closing check that the password was not
    // logged covers the start-up too.
    const log = collectConsole(page);
    await openAt(page, 'registro');
    // The angle brackets must come out in the welcome as typed; read as markup, `<Núñez>` would
    // vanish from the text.
    await fill(page, 'Rosa <Núñez>', uniqueEmail(), 'clave-segura-1');
    await page.getByRole('button', { name: 'Registrar' }).click();
    const welcome = await alertWithHeader(page, 'Usuario Creado');
    await expect(welcome).toContainText('Bienvenid@ Rosa <Núñez>.');
    await welcome.getByRole('button', { name: 'OK' }).click();
    // `stackScreens` is read once, with no retry, so these two waits let the old screens leave
    // first.
    await expect(page.locator('page-registro')).toHaveCount(0);
    await expect(page.locator('page-login')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-mis-inventarios']);
    expect(log.join('\n')).not.toContain('clave-segura-1');
  });

  test('a refusal shows the message box "error" and keeps the form', async ({ page }) => {
    await openAt(page, 'registro');
    await fill(page, 'Rosa', uniqueEmail(), 'clave-segura-1', 'otra-clave-2');
    const boxes: string[] = [];
    // With a listener attached, Playwright leaves the message box to it, and the page stays
    // blocked until the box is accepted. The text is kept in `boxes`, which is polled because the
    // event arrives on its own time.
    page.on('dialog', (box) => {
      boxes.push(box.message());
      void box.accept();
    });
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expect.poll(() => boxes).toEqual(['error']);
    await expect(page.locator('page-registro').getByLabel('Nombre')).toHaveValue('Rosa');
    expect(await stackScreens(page)).toEqual(['page-registro']);
  });

  test('a failed request shows the registration error dialog', async ({ page }) => {
    await routeReply(page, '/register', { message: 'Server Error' }, 500);
    await openAt(page, 'registro');
    // Enter in a field submits the form without the button, and the fixed 500 answers it whatever
    // the fields hold.
    await page.locator('page-registro').getByLabel('Nombre').press('Enter');
    const dialog = await alertWithHeader(page, 'Registro de Usuario');
    await expect(dialog).toContainText(
      'Error al Registrar el usuario. Verifique que los datos ingresados sean correctos.',
    );
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-registro']);
  });
});

test('the profile shows the signed-in user and reloads on return', async ({ page }) => {
  await signIn(page);
  // Counting starts after the sign-in, to leave out requests made before it. The profile's first
  // load makes 1, and coming back from the data screen makes 2.
  let asked = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/rest/user')) asked += 1;
  });
  await openAt(page, 'perfil');
  const perfil = page.locator('page-perfil');
  await expect(perfil.getByText('Pedro Portero')).toBeVisible();
  await expect(perfil.getByText('Condominio Los Aromos')).toBeVisible();
  // The figure in disguise is drawn: hat, glasses, moustache and shoulders.
  await expect(perfil.locator('.perfil-icon svg').locator('path, rect, circle')).toHaveCount(7);
  await perfil.getByRole('button', { name: 'VER DATOS' }).click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-perfil', 'page-datos']);
  await page.locator('page-datos ion-back-button').click();
  await expect.poll(() => stackScreens(page)).toEqual(['page-perfil']);
  await expect.poll(() => asked).toBe(2);
  await perfil.getByRole('button', { name: 'TOMAR DATOS' }).click();
  // Only the top of the stack matters here, whatever lies beneath it.
  await expect.poll(async () => (await stackScreens(page)).at(-1)).toBe('page-creararticulo');
});

test.describe('transports and passengers', () => {
  // Picks one option of a select. The wait for the popover to go matters because the calls follow
  // each other: a popover still closing would cover the next select or be mistaken for its list.
  async function choose(page: Page, label: string, option: string): Promise<void> {
    await page.locator('ion-select', { hasText: label }).click();
    await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }

  test('a registered transport is stored and the form stays after "OK"', async ({ page }) => {
    await signIn(page);
    await openAt(page, 'crearinventario');
    const form = page.locator('page-crearinventario');
    // The text is 41 characters long: `kx-ab-` and 35 digits. The field must keep the first 40, so
    // the final 5 is dropped.
    await form.getByLabel('Patente:').fill('kx-ab-12345678901234567890123456789012345');
    await expect(form.getByLabel('Patente:')).toHaveValue(
      'kx-ab-1234567890123456789012345678901234',
    );
    await form.getByLabel('Patente:').fill('kxbb12');
    await form.getByLabel('Marca y Modelo:').fill('Mercedes Sprinter');
    await form.getByLabel('Empresa:').fill('Transportes Sur');
    await choose(page, 'Tipo de transporte:', 'Camión');
    await choose(page, 'Desinfección Materiales:', 'SI');
    await choose(page, 'Desinfectante:', 'GLUTARZAN');
    await choose(page, 'Concentración:', '1:200');
    // Both watchers are set before the click, one for what the app sends and one for what the
    // service answers.
    const sent = bodiesOf(page, '/vehiculo/crear');
    const created = await serviceReplies(page, '/vehiculo/crear');
    await form.getByRole('button', { name: 'Crear' }).click();
    const reply = await created.first;
    // The form's labels and the sent names differ: "Marca y Modelo" goes whole into `marca`,
    // "Empresa" goes into `modelo`, and the option "Camión" is sent as `camion`. If nothing was
    // sent, parsing the empty text throws and the test fails.
    expect(JSON.parse(sent[0] ?? '')).toMatchObject({
      patente: 'kxbb12',
      marca: 'Mercedes Sprinter',
      modelo: 'Transportes Sur',
      tipo_vehiculo: 'camion',
      desinfeccion: 'SI',
      desinfectante: 'GLUTARZAN',
      concentracion: '1:200',
    });
    expect(reply).toMatchObject({ code: 1 });
    const dialog = await alertWithHeader(page, 'Vehículo');
    await expect(dialog).toContainText('Vehículo Creado');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-crearinventario']);
    await expect(form.getByLabel('Empresa:')).toHaveValue('Transportes Sur');
  });

  test('the detail, its passengers and one passenger, against the stored records', async ({
    page,
    request,
  }) => {
    const token = await serviceToken(request);
    const auth = { Authorization: `Bearer ${token}` };
    const transport: unknown = await (
      await request.post('/rest/vehiculo/crear', {
        headers: auth,
        data: {
          patente: 'zz9988',
          marca: 'Volvo',
          modelo: 'Buses Norte',
          tipo_vehiculo: 'bus',
          desinfeccion: 'SI',
          desinfectante: 'GLUTARZAN',
          concentracion: '1:200',
          token,
        },
      })
    ).json();
    // The reply is typed `unknown`, so the id is read only after a check that it is an object;
    // otherwise the id is 0.
    const id =
      typeof transport === 'object' && transport ? Reflect.get(transport, 'id_vehiculo') : 0;
    // The first passenger has the fuller record, a web link and an accepted declaration. The
    // second leaves fields out, refuses the declaration and has a link with a `javascript:`
    // address, so the screen's other branches are seen as well.
    const passengers = [
      {
        rut_persona: '12.345.678-5',
        nombre_persona: 'María José Pérez Soto',
        serie_persona: 'a123456',
        link_carnet_persona: 'https://portal.example.cl/docstatus?RUN=12345678-5&type=cedula',
        empresa: 'Buses Norte',
        motivo: 'visita',
        acepto_declaracion: 1,
      },
      {
        rut_persona: '9.876.543-3',
        nombre_persona: 'Juan Carlos Rojas Díaz',
        link_carnet_persona: 'javascript:alert(1)',
        acepto_declaracion: 0,
      },
    ];
    for (const passenger of passengers) {
      const saved = await request.post('/rest/archivo/crear', {
        headers: auth,
        data: { ...passenger, id_vehiculo: String(id), token },
      });
      expect(await saved.json()).toMatchObject({ code: 1 });
    }

    // Opened at its address the screen carries no transport: the service answers with the latest
    // one still inside, but refuses an exit without an id, so the test names the stored one there.
    const named: string[] = [];
    // Notes what the app sent, without the token, then fills in the id. With id 7,
    // `api_token=abc&id_vehiculo=` is noted as `&id_vehiculo=` and goes on as
    // `api_token=abc&id_vehiculo=7`. The `$` limits the change to an empty id: a body that already
    // names a transport passes unchanged.
    await page.route('**/rest/vehiculo/salida', async (route) => {
      const body = route.request().postData() ?? '';
      named.push(body.replace(/^api_token=[^&]*/, ''));
      await route.continue({
        postData: body.replace(/id_vehiculo=$/, `id_vehiculo=${String(id)}`),
      });
    });
    await signIn(page);
    // Not awaited yet: the wait has to be running before the page loads, or the request could pass
    // unseen.
    const infoRequest = page.waitForRequest('**/rest/vehiculo/info');
    await openAt(page, 'inventario');
    expect((await infoRequest).postData()).toMatch(/^api_token=[^&]+&id_vehiculo=$/);
    const detail = page.locator('page-inventario');
    // The stored `zz9988` is shown in capitals and in pairs.
    await expect(detail.getByText('ZZ·99·88')).toBeVisible();
    // `useInnerText` compares the text as rendered, where capitals applied by the styles count;
    // the plain text content would keep the stored case.
    await expect(detail.locator('.inventario-transport')).toContainText('VOLVO - BUSES NORTE', {
      useInnerText: true,
    });
    await expect(detail.getByText('✔️ DESINFECTADO')).toBeVisible();
    await expect(detail.getByText(/^\d{2}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toBeVisible();

    await detail.getByRole('button', { name: 'Ver Pasajeros' }).click();
    const list = page.locator('page-datos');
    // The passenger saved second is listed first, so the numbers do not follow the order of
    // saving.
    await expect(list.locator('ion-item')).toHaveText([
      /^\s*1\) 9\.876\.543-3 - Juan Carlos Rojas Díaz$/,
      /^\s*2\) 12\.345\.678-5 - María José Pérez Soto$/,
    ]);
    // Counted from 0, so this is the entry numbered 2, María José.
    await list.locator('ion-item').nth(1).click();
    const info = page.locator('page-info-inventario');
    // Given a list, the expectation wants exactly this many values in this order. The date and
    // time are matched by shape alone, because they depend on when the test runs.
    await expect(info.locator('dd')).toHaveText(
      [
        '12.345.678-5',
        'María José Pérez Soto',
        'A123456',
        'HTTPS://PORTAL.EXAMPLE.CL/DOCSTATUS?RUN=12345678-5&TYPE=CEDULA',
        'BUSES NORTE',
        'VISITA',
        '',
        '',
        '',
        'ACEPTO',
        /^\d{2}\/\d{2}\/\d{2}$/,
        /^\d{2}:\d{2}$/,
      ],
      { useInnerText: true },
    );
    // The link is displayed in capitals, but its target must keep the stored case.
    await expect(info.getByRole('link')).toHaveAttribute(
      'href',
      'https://portal.example.cl/docstatus?RUN=12345678-5&type=cedula',
    );
    expect(await stackScreens(page)).toEqual([
      'page-inventario',
      'page-datos',
      'page-info-inventario',
    ]);

    // The list loads again on return, and waiting for that request keeps the next click from
    // coming before the reload has begun.
    const reloaded = page.waitForRequest('**/rest/archivo/datos');
    await info.locator('ion-back-button').click();
    await reloaded;
    await list.locator('ion-item').first().click();
    await expect(info.getByText('JAVASCRIPT:ALERT(1)')).toBeVisible();
    // The address is already on screen as text at this point, so finding no link means that none
    // was made, not that the record is still loading.
    await expect(info.getByRole('link')).toHaveCount(0);
    // The tenth value is the declaration: `acepto_declaracion` 1 read "ACEPTO" above, and 0 reads
    // "RECHAZO".
    await expect(info.locator('dd').nth(9)).toHaveText('RECHAZO', { useInnerText: true });

    await info.locator('ion-back-button').click();
    await list.locator('ion-back-button').click();
    await detail.getByRole('button', { name: 'Registrar Salida' }).click();
    const dialog = await alertWithHeader(page, 'Vehículo');
    await expect(dialog).toContainText('Salida Registrada');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-inventario']);
    // The app sent exactly one exit request, and it named no transport.
    expect(named).toEqual(['&id_vehiculo=']);
    // Asked by id and outside the app, the service itself confirms that the exit was stored for
    // this very transport, whatever the dialog said.
    const after: unknown = await (
      await request.post('/rest/vehiculo/info', {
        headers: auth,
        form: { api_token: token, id_vehiculo: String(id) },
      })
    ).json();
    expect(after).toMatchObject({ salida: 1 });
  });
});
