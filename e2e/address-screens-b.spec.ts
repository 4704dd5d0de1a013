/*
 * Opens screens of the browser build directly at their hash address and checks the screen stack,
 * the fields, the dialogs and the requests that follow. The article screen is driven in two ways:
 * against the service itself, where a record is created and read back through Playwright's request
 * fixture, and against replies routed in the browser. Token and article helpers feed the first
 * way, and the screen helpers serve both. Listeners and routes that concern the load are set
 * before an address is opened, because that load starts with the page.
 */
import { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  alertWithHeader,
  isRecord,
  routeReply,
  serviceReplies,
  signIn,
  stackScreens,
  tokenOf,
} from './support';

const ARTICLE_PATH = '/rest/inventories/article/';

/** Opens the browser build at a screen's address, as a fresh start of the app. */
async function openAt(page: Page, segment: string): Promise<void> {
  // A goto that changes only the hash does not load the document again, so a running app would
  // merely navigate. The reload makes it boot at that address, with nothing left on the stack from
  // before.
  await page.goto(`/#/${segment}`);
  await page.reload();
}

/** Signs in through the login screen and returns the token the service issued. */
async function signInForToken(page: Page): Promise<string> {
  // Watched from before the form is submitted, so the login reply cannot arrive unseen.
  const logins = await serviceReplies(page, '/login');
  await signIn(page);
  return tokenOf(await logins.first);
}

/**
 * Creates the record through the service directly, without the page. The reply is treated as
 * unknown and narrowed one step at a time, so a refusal or another shape ends in the throw here,
 * not in later requests to an address ending in "undefined".
 */
async function createArticle(request: APIRequestContext, token: string): Promise<number> {
  const created = await request.post('/rest/inventories/create', {
    headers: { Authorization: `Bearer ${token}` },
    data: { name: 'Casco', qty: 3, sku: 'C-1' },
  });
  const body: unknown = await created.json();
  const id =
    typeof body === 'object' && body !== null && 'article' in body && isRecord(body.article)
      ? body.article['id']
      : undefined;
  if (typeof id !== 'number') throw new Error('the service created no article');
  return id;
}

/**
 * Reads the record past the page, so a test sees what was stored and not what the screen shows.
 * The body is parsed only for a 2xx reply; a deleted article gives status 404 with an undefined
 * body.
 */
async function storedArticle(request: APIRequestContext, token: string, id: number) {
  const reply = await request.get(`${ARTICLE_PATH}${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: reply.status(), body: reply.ok() ? await reply.json() : undefined };
}

/**
 * Locators are looked up again at each use, so this object may be made before the screen has drawn
 * and stays usable after it changes.
 */
function articleScreen(page: Page) {
  const screen = page.locator('page-articulo');
  return {
    title: screen.locator('ion-title'),
    name: screen.getByLabel('Nombre'),
    qty: screen.getByLabel('Cantidad'),
    sku: screen.getByLabel('Código'),
    /** Opens the options list and presses one of its two buttons. */
    async option(name: 'Guardar' | 'Eliminar') {
      await screen.getByRole('button', { name: 'Opciones' }).click();
      await screen.getByRole('button', { name }).click();
    },
  };
}

/** Closes the scanner modal as the scanner does, handing back its data map. */
async function closeScanner(page: Page, data?: Record<string, unknown>): Promise<void> {
  // Runs inside the browser, so the map travels as a serialised argument. The promise of dismiss
  // is dropped: the wait below for the modal to leave the page is what tells the caller that the
  // closing is done.
  await page.locator('ion-modal').evaluate((modal, map) => {
    if ('dismiss' in modal && typeof modal.dismiss === 'function') void modal.dismiss(map);
  }, data);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('addresses', () => {
  for (const [segment, screen] of [
    ['articulo', 'page-articulo'],
    ['editarinventarios', 'page-editarinventarios'],
    ['eliminarinventarios', 'page-eliminarinventarios'],
  ] as const) {
    test(`"#/${segment}" opens ${screen} alone on the stack, without a back control`, async ({
      page,
    }) => {
      await openAt(page, segment);
      // Polled, since the stack may still be settling after the reload. The hidden check after it
      // also passes when the screen has no back button at all.
      await expect.poll(() => stackScreens(page)).toEqual([screen]);
      await expect(page.locator(`${screen} ion-back-button`)).toBeHidden();
    });
  }

  test('"#/verscannner" signed in: alone on the stack, the scanner opens over it', async ({
    page,
  }) => {
    await signIn(page);
    await openAt(page, 'verscannner');
    await expect(page.locator('ion-modal page-scanner')).toBeAttached();
    expect(await stackScreens(page)).toEqual(['page-verscannner']);
    await expect(page.locator('page-verscannner ion-title')).toHaveText('verscannner');
  });

  test('"#/verscannner" signed out: the login screen is the root, the scanner over it', async ({
    page,
  }) => {
    await openAt(page, 'verscannner');
    await expect(page.locator('ion-modal page-scanner')).toBeAttached();
    await expect.poll(() => stackScreens(page)).toEqual(['page-login']);
    await closeScanner(page, { codigo: 'nadie lo ve' });
    expect(await stackScreens(page)).toEqual(['page-login']);
  });
});

test.describe('article screen against the service', () => {
  test('loads an article, changes it, and deletes it after a cancelled first try', async ({
    page,
    request,
  }) => {
    const token = await signInForToken(page);
    const id = await createArticle(request, token);
    // Opened at its address, the screen asks for the article without an identifier; point that
    // one request at the stored article, so that what follows runs on the service's own record.
    const loads: string[] = [];
    // The glob ends at the slash, so it catches only the request without an identifier. With id
    // 12, ".../article/" goes on as ".../article/12"; the later calls to ".../article/12/update"
    // and ".../article/12/destroy" pass untouched. The address is noted before the rewrite, which
    // is how the test can check below that the screen itself sent no identifier.
    await page.route(`**${ARTICLE_PATH}`, (route) => {
      loads.push(route.request().url());
      return route.continue({ url: route.request().url() + String(id) });
    });
    // Collects each article request of the page, for the DELETE count after the cancelled try and
    // the exact list at the end. The storedArticle reads use the separate request fixture and do
    // not show up here.
    const sent: Request[] = [];
    page.on('request', (r) => r.url().includes(ARTICLE_PATH) && sent.push(r));
    await openAt(page, 'articulo');
    const screen = articleScreen(page);

    await expect(screen.name).toHaveValue('Casco');
    await expect(screen.qty).toHaveValue('3');
    await expect(screen.sku).toHaveValue('C-1');
    await expect(screen.title).toHaveText('Casco');
    expect(loads).toHaveLength(1);
    expect(new URL(loads[0] ?? '').pathname).toBe(ARTICLE_PATH);

    await screen.name.fill('Casco azul');
    await expect(screen.title).toHaveText('Casco azul');
    await screen.qty.fill('5');
    await screen.option('Guardar');
    const saved = await alertWithHeader(page, 'Artículo');
    await expect(saved).toContainText('Cambios Guardados');
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(saved).toBeHidden();
    expect(await stackScreens(page)).toEqual(['page-articulo']);
    // The quantity was typed as the text "5" and must come back from the service as the number 5.
    expect(await storedArticle(request, token, id)).toMatchObject({
      status: 200,
      body: { article: { id, name: 'Casco azul', qty: 5, sku: 'C-1' } },
    });

    await screen.option('Eliminar');
    const ask = await alertWithHeader(page, '¿Desea elminiar este artículo?');
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect(ask).toBeHidden();
    expect(sent.filter((r) => r.method() === 'DELETE')).toHaveLength(0);
    expect((await storedArticle(request, token, id)).status).toBe(200);

    await screen.option('Eliminar');
    await (
      await alertWithHeader(page, '¿Desea elminiar este artículo?')
    )
      .getByRole('button', { name: 'Eliminar' })
      .click();
    const deleted = page.locator('ion-alert').filter({ hasText: 'Artículo Eliminado' });
    await expect(deleted).toBeVisible();
    await deleted.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await stackScreens(page)).toEqual(['page-articulo']);
    expect((await storedArticle(request, token, id)).status).toBe(404);
    // Leaves out the loads. One PUT and one DELETE, in that order, also proves that the cancelled
    // try added no request of its own.
    expect(
      sent
        .filter((r) => r.method() !== 'GET')
        .map((r) => `${r.method()} ${new URL(r.url()).pathname}`),
    ).toEqual([`PUT ${ARTICLE_PATH}${id}/update`, `DELETE ${ARTICLE_PATH}${id}/destroy`]);
  });

  test("with nothing loaded, a save shows the service's refusal and keeps the edits", async ({
    page,
  }) => {
    await signIn(page);
    const boxes: string[] = [];
    // A page dialog blocks the page until it is answered, so each is accepted as soon as its text
    // is noted.
    page.on('dialog', (dialog) => (boxes.push(dialog.message()), void dialog.accept()));
    await openAt(page, 'articulo');
    const screen = articleScreen(page);
    await expect.poll(() => stackScreens(page)).toEqual(['page-articulo']);
    await expect(screen.name).toHaveValue('');
    await expect(screen.title).toHaveText('');

    await screen.name.fill('Sin cargar');
    await screen.option('Guardar');
    await expect.poll(() => boxes.length).toBe(1);
    expect(JSON.parse(boxes[0] ?? '')).toMatchObject({ status: 404 });
    await expect(screen.name).toHaveValue('Sin cargar');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A deletion the service refuses shows nothing after the confirmation.
    const refused = page.waitForResponse((r) => r.request().method() === 'DELETE');
    // The wait for the DELETE reply was started before this press and is awaited after it; started
    // later, it could miss a quick answer.
    await screen.option('Eliminar');
    await (
      await alertWithHeader(page, 'Artículo')
    )
      .getByRole('button', { name: 'Eliminar' })
      .click();
    expect((await refused).status()).toBe(404);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Escanear Código' }).click();
    // The list still begins with the save's refusal and gains only "test", so the refused deletion
    // opened no box in between.
    await expect.poll(() => boxes).toEqual([boxes[0], 'test']);
    await expect(screen.name).toHaveValue('Sin cargar');
  });
});

test.describe('article screen, routed replies', () => {
  test('the record travels back whole under its own id; two quick saves get two dialogs', async ({
    page,
  }) => {
    // The id and quantity are text here, and ubicacion has no field among those articleScreen
    // reads. The save must return all of it unchanged, apart from the edited sku.
    const article = { id: 'A-77', name: 'Guante', qty: '2', sku: 'G', ubicacion: 'Bodega 3' };
    await routeReply(page, '/inventories/article/', { article });
    const held: Route[] = [];
    // Keeping the routes unanswered holds both saves open, so the second press happens while the
    // first is still waiting.
    await page.route('**/rest/inventories/article/*/update', (route) => void held.push(route));
    await openAt(page, 'articulo');
    const screen = articleScreen(page);
    await expect(screen.name).toHaveValue('Guante');

    await screen.sku.fill('G-2');
    await screen.option('Guardar');
    await screen.option('Guardar');
    await expect.poll(() => held.length).toBe(2);
    for (const route of held) {
      expect(new URL(route.request().url()).pathname).toBe(`${ARTICLE_PATH}A-77/update`);
      expect(route.request().postDataJSON()).toEqual({ ...article, sku: 'G-2' });
    }
    await expect(page.locator('ion-alert')).toHaveCount(0);
    for (const route of held) await route.fulfill({ json: { code: 0, message: 'no' } });
    await expect(page.locator('ion-alert').filter({ hasText: 'Cambios Guardados' })).toHaveCount(2);
  });
});

test.describe('inventory editor', () => {
  // The starting values differ: sku begins as empty text, the others as null. Member order counts
  // too, since the echo is compared as JSON text.
  const UNTOUCHED = { articles: { name: null, qty: null, sku: '' }, name: null };

  test('echoes the form as it is typed; cleared members read as the empty text', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('/rest/') && requests.push(r.url()));
    await openAt(page, 'editarinventarios');
    const screen = page.locator('page-editarinventarios');
    const echo = screen.locator('.form-echo');
    await expect(echo).toHaveText(JSON.stringify(UNTOUCHED, null, 2));
    await expect(screen.locator('ion-title')).toHaveText('');

    const inventoryName = screen.locator('.inventory-name input');
    const qty = screen.locator('.article-qty input');
    const sku = screen.locator('.article-sku input');
    await inventoryName.pressSequentially('Bodega');
    await expect(echo).toContainText('"name": "Bodega"');
    await qty.pressSequentially('12');
    await sku.fill('X-9');
    const typed = {
      articles: { name: null, qty: '12', sku: 'X-9' },
      name: 'Bodega',
    };
    await expect(echo).toHaveText(JSON.stringify(typed, null, 2));

    // The save button submits the form, and nothing follows.
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await expect(echo).toHaveText(JSON.stringify(typed, null, 2));
    await expect(sku).toHaveValue('X-9');
    expect(await stackScreens(page)).toEqual(['page-editarinventarios']);

    // A cleared field becomes empty text and does not return to null; the article name, never
    // touched, is still null.
    await inventoryName.fill('');
    await qty.fill('');
    await expect(echo).toHaveText(
      JSON.stringify({ articles: { name: null, qty: '', sku: 'X-9' }, name: '' }, null, 2),
    );
    expect(requests).toEqual([]);
  });

  test('the barcode icon only shows "test"', async ({ page }) => {
    const boxes: string[] = [];
    page.on('dialog', (dialog) => (boxes.push(dialog.message()), void dialog.accept()));
    await openAt(page, 'editarinventarios');
    await page.getByRole('button', { name: 'Escanear SKU' }).click();
    await expect.poll(() => boxes).toEqual(['test']);
  });
});

test.describe('stub screens', () => {
  test('eliminarinventarios shows its fixed text', async ({ page }) => {
    await openAt(page, 'eliminarinventarios');
    const screen = page.locator('page-eliminarinventarios');
    await expect(screen.locator('ion-title')).toHaveText('eliminarinventarios');
    await expect(screen).toContainText('revisa la consola');
  });

  test('verscannner shows the code the scanner hands back, and nothing without one', async ({
    page,
  }) => {
    await signIn(page);
    await openAt(page, 'verscannner');
    const text = page.locator('page-verscannner .codigo');
    await expect(page.locator('ion-modal page-scanner')).toBeAttached();
    // toHaveText trims the text it compares, so the trailing space after the colon plays no part
    // here.
    await expect(text).toHaveText('código escaneado:');
    await closeScanner(page, { codigo: 'https://portal.example.cl/docstatus?RUN=12345678-5' });
    await expect(text).toHaveText(
      'código escaneado: https://portal.example.cl/docstatus?RUN=12345678-5',
    );
    expect(await stackScreens(page)).toEqual(['page-verscannner']);
  });

  test('verscannner: a scanner closed without a code shows nothing after the colon', async ({
    page,
  }) => {
    await signIn(page);
    await openAt(page, 'verscannner');
    await expect(page.locator('ion-modal page-scanner')).toBeAttached();
    await closeScanner(page, { codigo: undefined });
    // Read raw, because toHaveText would trim the space that this check is about. The missing code
    // must show as nothing, not as the word "undefined".
    const shown = await page.locator('page-verscannner .codigo').textContent();
    expect(shown).toBe('código escaneado: ');
  });
});
