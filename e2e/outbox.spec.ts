import { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import {
  alertWithHeader,
  registerEntry,
  rowOf,
  serviceGateLog,
  serviceToken,
  signIn,
  slideOpen,
  storedTexts,
} from './support';

// The offline shell's worker serves the app while the phone has no connection.
test.use({ serviceWorkers: 'allow' });

// The service stores times in the gatehouse's zone; the test server runs with the default one.
const SERVICE_TIME_ZONE = 'America/Santiago';

const VISITORS = [
  { name: 'Zoraida Quintanilla Offline', rut: '12.345.678-5' },
  { name: 'Bernardo Ulloa Offline', rut: '9.876.543-3' },
  { name: 'Carmen Ríos Offline', rut: '11.111.111-1' },
];

/** A gatekeeper of a gatehouse of their own, so that what the service holds is theirs alone. */
async function newGatekeeper(request: APIRequestContext) {
  const email = `outbox-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
  const password = 'clave-outbox-1';
  const reply = await request.post('/rest/register', {
    data: { name: 'Olga Outbox', email, password, password_confirmation: password },
  });
  expect(reply.ok()).toBe(true);
  return { email, password };
}

/** "2026-12-23T21:04:05.123-03:00" as the service lists it: "2026-12-23 21:04:05" in its zone. */
function serviceWallClock(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: SERVICE_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

test('entries and an exit registered offline reach the service once each, with their times', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { email, password } = await newGatekeeper(request);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rest/datos/crear') || r.url().endsWith('/rest/vehiculo/salida')) {
      sent.push(r.postData() ?? '');
    }
  });
  page.on('dialog', (box) => void box.dismiss());
  await signIn(page, email, password);
  await expect(page.locator('.gate-empty')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  for (const visitor of VISITORS) await registerEntry(page, visitor);
  const second = rowOf(page, VISITORS[1].name);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await slideOpen(page, second);
  await second.locator('ion-item-option.option-salida').click();
  const confirm = await alertWithHeader(page, 'Marcar Salida');
  await confirm.getByRole('button', { name: 'Marcar Salida' }).click();
  const exitSaved = await alertWithHeader(page, 'Sin conexión');
  await expect(exitSaved).toContainText(
    'La salida quedó guardada en este teléfono y se enviará cuando vuelva la conexión.',
  );
  await exitSaved.getByRole('button', { name: 'OK' }).click();
  await expect(second).toContainText('Salida pendiente');
  await expect(page.locator('.gate-waiting')).toHaveText('Sin enviar: 4');

  // Nothing of the visitors is readable in the browser's storage.
  const stored = await storedTexts(page);
  for (const { name, rut } of VISITORS) {
    expect(stored).not.toContain(name);
    expect(stored).not.toContain(rut);
    expect(stored).not.toContain(rut.replace(/\./g, ''));
  }

  // A reload while offline: the worker serves the app, the outbox comes back from its sealed storage.
  await page.goto('/#/mis-inventarios');
  await page.reload();
  await expect(page.locator('.gate-waiting')).toHaveText('Sin enviar: 4');
  for (const { name } of VISITORS) await expect(rowOf(page, name)).toContainText('Pendiente');
  await expect(rowOf(page, VISITORS[1].name)).toContainText('Salida pendiente');

  // The first send reaches the service, which stores it, and its reply is lost on the way back.
  let lostReplies = 0;
  await context.route('**/rest/datos/crear', async (route) => {
    if (lostReplies > 0) return route.continue();
    lostReplies++;
    await route.fetch();
    await route.abort('connectionreset');
  });
  const registeredBefore = Date.now();
  await context.setOffline(false);
  await expect(page.locator('.gate-waiting')).toHaveCount(0, { timeout: 30_000 });
  expect(lostReplies).toBe(1);
  for (const { name } of VISITORS) await expect(rowOf(page, name)).not.toContainText('Pendiente');

  const listed = await serviceGateLog(request, await serviceToken(request, email, password));
  expect(listed.map((entry) => entry['nombre_persona']).sort()).toEqual(
    VISITORS.map((visitor) => visitor.name).sort(),
  );
  expect(
    listed.filter((entry) => Number(entry['salida']) === 1).map((e) => e['nombre_persona']),
  ).toEqual([VISITORS[1].name]);
  // Each is stored at the time it was registered on the phone, not when it reached the service.
  const timeOf = (body: string) =>
    body.startsWith('{')
      ? String(JSON.parse(body).registrado_en)
      : (new URLSearchParams(body).get('registrado_en') ?? '');
  const entryTimes = new Map<string, string>();
  for (const body of sent.filter((b) => b.startsWith('{'))) {
    entryTimes.set(String(JSON.parse(body).nombrePersona), timeOf(body));
  }
  for (const entry of listed) {
    const registered = entryTimes.get(String(entry['nombre_persona'])) ?? '';
    expect(Date.parse(registered)).toBeLessThan(registeredBefore);
    expect(entry['fecha_ingreso']).toBe(serviceWallClock(registered));
  }
  const exitBody = sent.find((b) => b.includes('idIngreso=')) ?? '';
  expect(listed.find((e) => Number(e['salida']) === 1)?.['fecha_salida']).toBe(
    serviceWallClock(timeOf(exitBody)),
  );
});

/** A gatekeeper with two visitors listed, a tab open on the gate log for each, and offline. */
async function twoTabsOffline(context: BrowserContext, request: APIRequestContext) {
  const { email, password } = await newGatekeeper(request);
  const token = await serviceToken(request, email, password);
  const visitors = [
    { name: 'Fila Uno Pestañas', rut: '12.345.678-5' },
    { name: 'Fila Dos Pestañas', rut: '9.876.543-3' },
  ];
  for (const { name, rut } of visitors) {
    const saved = await request.post('/rest/datos/crear', {
      headers: { Authorization: `Bearer ${token}` },
      data: { token, rut, nombrePersona: name, serie: 'A1' },
    });
    expect((await saved.json()).code).toBe(1);
  }
  const first = await context.newPage();
  await signIn(first, email, password);
  const second = await context.newPage();
  await second.goto('/#/mis-inventarios');
  for (const page of [first, second]) {
    await expect(rowOf(page, visitors[1].name)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  await context.setOffline(true);
  return { email, password, visitors, first, second };
}

/** Marks the visitor's exit in that tab; offline, it waits in the outbox. */
async function queueExit(page: Page, name: string) {
  await page.bringToFront();
  const row = rowOf(page, name);
  await slideOpen(page, row);
  await row.locator('ion-item-option.option-salida').click();
  const confirm = await alertWithHeader(page, 'Marcar Salida');
  await confirm.getByRole('button', { name: 'Marcar Salida' }).click();
  const queued = await alertWithHeader(page, 'Sin conexión');
  await queued.getByRole('button', { name: 'OK' }).click();
}

test('exits queued in two tabs of one browser both reach the service', async ({
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { email, password, visitors, first, second } = await twoTabsOffline(context, request);
  await queueExit(first, visitors[0].name);
  await queueExit(second, visitors[1].name);
  // Each tab counts what both have queued.
  for (const page of [first, second]) {
    await expect(page.locator('.gate-waiting')).toHaveText('Sin enviar: 2');
  }

  await first.close();
  await context.setOffline(false);
  await second.reload();
  await expect(second.locator('.gate-waiting')).toHaveCount(0, { timeout: 30_000 });
  const listed = await serviceGateLog(request, await serviceToken(request, email, password));
  expect(listed.filter((entry) => Number(entry['salida']) === 1)).toHaveLength(2);
});

test('with two tabs open, each queued write goes out once, from one of them', async ({
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { email, password, visitors, first, second } = await twoTabsOffline(context, request);
  const sends: { tab: number; key: string }[] = [];
  for (const [tab, page] of [first, second].entries()) {
    page.on('request', (sent) => {
      const key = sent.headers()['idempotency-key'];
      if (key !== undefined) sends.push({ tab, key });
    });
  }
  await queueExit(first, visitors[0].name);
  await queueExit(second, visitors[1].name);
  for (const page of [first, second]) {
    await expect(page.locator('.gate-waiting')).toHaveText('Sin enviar: 2');
  }
  // Offline, each tab tried once what it saved; those tries never left the browser.
  sends.length = 0;

  // Both tabs hear the connection come back at once, and each loads the gate log once more.
  await context.setOffline(false);
  for (const page of [first, second]) {
    await expect(page.locator('.gate-waiting')).toHaveCount(0, { timeout: 30_000 });
  }
  for (const page of [first, second]) {
    await page.reload();
    await expect(rowOf(page, visitors[1].name)).toBeVisible();
    await page.waitForLoadState('networkidle');
  }
  const keys = sends.map((send) => send.key);
  expect(keys).toHaveLength(2);
  expect(new Set(keys).size).toBe(2);
  expect(new Set(sends.map((send) => send.tab)).size).toBe(1);
  const listed = await serviceGateLog(request, await serviceToken(request, email, password));
  expect(listed.filter((entry) => Number(entry['salida']) === 1)).toHaveLength(2);
});
