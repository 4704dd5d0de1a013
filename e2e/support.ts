import { APIRequestContext, Locator, Page, Request, Route, expect } from '@playwright/test';
import { fakeCameraArgs, testLaunchOptions } from './fixtures/chromium.mjs';

export const DEMO_RUT = process.env['DEMO_RUT'] ?? '11.111.111-1';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'porteria-demo';

/** Answers one service path ("/login", "/vehiculos", ...) under /rest with a JSON reply. */
export async function routeReply(
  page: Page,
  path: string,
  reply: unknown | ((route: Route) => unknown),
  status = 200,
): Promise<void> {
  await page.route(`**/rest${path}`, async (route) => {
    const body = typeof reply === 'function' ? await reply(route) : reply;
    await route.fulfill({
      status,
      contentType: 'application/json',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  });
}

/** The real service's replies to one path, as they passed on their way to the page. */
export interface ServiceReplies {
  /** Each reply's body read as JSON (its text when it is none), in the order they came. */
  readonly bodies: unknown[];
  /** The first reply's body, once it has come. */
  readonly first: Promise<unknown>;
}

/**
 * Sends the page's requests to one service path ("/login", ...) on to the real service from the
 * test's side and hands each reply to the page unchanged, keeping its body. A body read back from
 * the browser after the reply (`response.json()`) is not always there: on a busy machine the
 * browser at times has none to give for a reply the page fetched, with no navigation in between.
 */
export async function serviceReplies(page: Page, path: string): Promise<ServiceReplies> {
  const bodies: unknown[] = [];
  let firstCame: (body: unknown) => void = () => undefined;
  const first = new Promise<unknown>((resolve) => (firstCame = resolve));
  await page.route(`**/rest${path}`, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    const body = jsonOrText(text);
    bodies.push(body);
    firstCame(body);
    await route.fulfill({ response, body: text });
  });
  return { bodies, first };
}

function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The token of a sign-in reply of the service; a reply without one fails the test. */
export function tokenOf(reply: unknown): string {
  const token = isRecord(reply) ? reply['token'] : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('no token in the sign-in reply');
  return token;
}

/** Signs in to the service directly, as the demo gatekeeper unless told, and returns the token. */
export async function serviceToken(
  request: APIRequestContext,
  rut = DEMO_RUT,
  password = DEMO_PASSWORD,
): Promise<string> {
  const reply = await request.post('/rest/login', { data: { rut, password } });
  return tokenOf(await reply.json());
}

/** A valid RUT that no other test uses: a random body with its check digit. */
function freshRut(): string {
  const body = 20_000_000 + Math.floor(Math.random() * 9_000_000);
  let sum = 0;
  let factor = 2;
  for (const digit of String(body).split('').reverse()) {
    sum += Number(digit) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const rest = 11 - (sum % 11);
  return `${body}-${rest === 11 ? '0' : rest === 10 ? 'K' : rest}`;
}

export interface NewEntry {
  nombrePersona: string;
  nro_depto_oficina?: string;
  temperatura?: string;
  comentario?: string;
}

/** Registers an entry in the service for a gatekeeper's token, with a fresh RUT. */
export async function addServiceEntry(
  request: APIRequestContext,
  token: string,
  entry: NewEntry,
): Promise<void> {
  const reply = await request.post('/rest/datos/crear', {
    headers: { Authorization: `Bearer ${token}` },
    data: { token, rut: freshRut(), serie: 'A1', ...entry },
  });
  expect(await reply.json()).toMatchObject({ code: 1 });
}

/** The gate log as the service lists it for a gatekeeper's token. */
export async function serviceGateLog(
  request: APIRequestContext,
  token: string,
): Promise<Record<string, unknown>[]> {
  const list = await request.post('/rest/vehiculos', {
    headers: { Authorization: `Bearer ${token}` },
    data: { api_token: token },
  });
  return (await list.json()).archivos;
}

/** A sign-in reply of the service, for tests that route it. */
export const ROUTED_LOGIN = {
  status: 'Login',
  id: 7,
  token: 'tok-routed',
  nombre: 'Ana Portera',
  nombre_porteria: 'Portería Norte',
  logo_empresa: 'assets/logos/demo.svg',
};

/**
 * Signs in through the login screen with a routed reply (`ROUTED_LOGIN`, changed by `reply`), so
 * that routed tests spend none of the service's sign-in limit.
 */
export async function signInRouted(
  page: Page,
  reply: Partial<typeof ROUTED_LOGIN> = {},
): Promise<void> {
  await routeReply(page, '/login', { ...ROUTED_LOGIN, ...reply });
  await signIn(page);
}

/** A service path that never answers. */
export async function routeSilence(page: Page, path: string): Promise<void> {
  await page.route(`**/rest${path}`, () => new Promise<void>(() => undefined));
}

/**
 * Until the app has loaded, index.html shows a static copy of the sign-in screen over it, with
 * the same fields and button (e2e/static-sign-in.spec.ts tests it): a test that drives the app
 * starts once the app has taken over, so that each of its locators finds one screen.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.getElementById('sign-in-static'), null, { timeout: 10_000 })
    .catch(() => undefined);
}

/** Signs in through the login screen; the reply comes from the real service unless routed. */
export async function signIn(page: Page, rut = DEMO_RUT, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  // Pages of contexts a test makes itself are not waited for by the fixture.
  await appTookOver(page);
  await page.getByPlaceholder('Rut').locator('input').fill(rut);
  await page.getByPlaceholder('Contraseña').locator('input').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(page.locator('page-login')).toHaveCount(0);
}

/** The screens on the root stack, bottom first, by their element names. */
export async function stackScreens(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav#main-nav > .ion-page')
    .evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));
}

/** Collects every console line of the page, to check that no secret is ever logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Waits until a dialog with the given header shows, and returns it. */
export async function alertWithHeader(page: Page, header: string) {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toBeVisible();
  return alert;
}

/** The bodies of the requests to one service path, in the order they were sent. */
export function bodiesOf(page: Page, path: string): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === `/rest${path}`) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/** A text box of the entry form, by its label. */
export function entryField(page: Page, label: string) {
  return page.locator('page-creararticulo ion-input, page-creararticulo ion-textarea').filter({
    hasText: label,
  });
}

/** A row of the gate log, by a text it shows. */
export function rowOf(page: Page, name: string): Locator {
  return page.locator('ion-item-sliding.gate-row').filter({ hasText: name });
}

/** Slides a row to the right, as a finger would, until its action buttons show. */
export async function slideOpen(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, y, { steps: 6 });
  await page.mouse.move(box.x + 240, y, { steps: 6 });
  await page.mouse.up();
  await expect(row.locator('ion-item-option.option-info')).toBeInViewport();
}

/** Chromium whose camera shows the given Y4M video, as the scanner tests' phone camera. */
export function fakeCamera(video: string) {
  return testLaunchOptions(fakeCameraArgs(video));
}

/** The scanner is closed without a code (the camera is refused), then the form is filled. */
export async function registerEntry(page: Page, visitor: { name: string; rut: string }) {
  await page.locator('page-mis-inventarios ion-fab-button').click();
  const scanner = page.locator('page-scanner');
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(scanner).toHaveCount(0);
  await entryField(page, 'Rut').locator('input').fill(visitor.rut);
  // Leaving the RUT looks its name up, which offline cannot be done: the name is typed.
  await entryField(page, 'Nombre y Apelido').locator('input').click();
  const noLookup = await alertWithHeader(page, 'Error');
  await expect(noLookup).toContainText('No se pudo consultar el RUT. Ingrese el nombre a mano.');
  await noLookup.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await entryField(page, 'Nombre y Apelido').locator('input').fill(visitor.name);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const saved = await alertWithHeader(page, 'Sin conexión');
  await expect(saved).toContainText(
    'El ingreso quedó guardado en este teléfono y se enviará cuando vuelva la conexión.',
  );
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
  await expect(rowOf(page, visitor.name)).toContainText('Pendiente');
}

/** Every text in localStorage and IndexedDB, bytes read as UTF-8 and as Latin-1 text too. */
export function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    const decoded = (bytes: ArrayBuffer | ArrayBufferView) =>
      ['utf-8', 'latin1'].map((label) => new TextDecoder(label).decode(bytes));
    const collect = (value: unknown): void => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) texts.push(...decoded(value));
      else if (typeof value === 'string') texts.push(value);
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        values.forEach(collect);
      }
      db.close();
    }
    return texts.join('\n');
  });
}

/** Pulls the list down from its top, far enough to start a refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('cdk-virtual-scroll-viewport').boundingBox();
  if (!box) throw new Error('list not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 80, { steps: 5 });
  await expect(page.getByText('Tira para Actualziar')).toBeVisible();
  await page.mouse.move(x, box.y + 260, { steps: 10 });
  await page.mouse.up();
}
