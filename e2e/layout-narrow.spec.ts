/*
 * Measures the gate log's list on a 360 px wide screen, with one entry still waiting to be sent.
 * The entry goes through the real form while its request is aborted, so the row carries both a
 * long name and the pending mark. The list is then dragged down with the mouse, and the boxes of
 * the pull text and the first row are compared at three distances.
 */
import { Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { alertWithHeader, entryField, rowOf, signIn } from './support';

test.use({ viewport: { width: 360, height: 640 } });

type Box = { x: number; y: number; width: number; height: number } | null;

/** The height two boxes share, in px; 0 when they do not meet. */
function sharedHeight(a: Box, b: Box): number {
  // A missing box counts as endless overlap, so an element that is not on screen fails the check
  // for 0 instead of passing it.
  if (!a || !b) return Infinity;
  const across = a.x < b.x + b.width && b.x < a.x + a.width;
  // Boxes side by side share nothing. For y 100 to 140 against y 130 to 200 the result is 140 -
  // 130 = 10; a gap gives a negative number, raised to 0.
  return across ? Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)) : 0;
}

/** An entry that cannot reach the service: it waits on the phone, marked "Pendiente". */
async function queueEntry(page: Page, name: string, rut: string): Promise<void> {
  await page.route('**/rest/datos/crear', (route) => route.abort('internetdisconnected'));
  await page.locator('page-mis-inventarios ion-fab-button').click();
  const scanner = page.locator('page-scanner');
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(scanner).toHaveCount(0);
  await entryField(page, 'Rut').locator('input').fill(rut);
  await entryField(page, 'Nombre y Apelido').locator('input').click();
  // The form puts in a name by itself once the RUT field is left. Waiting for it keeps that late
  // value from overwriting the name typed next.
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).not.toHaveValue('');
  await entryField(page, 'Nombre y Apelido').locator('input').fill(name);
  await page.getByRole('button', { name: 'Guardar' }).click();
  const saved = await alertWithHeader(page, 'Sin conexión');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-creararticulo')).toHaveCount(0);
}

test('at 360 px a pending row shows the whole name, and the pull text clears the first row', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const name = 'María José Pérez Soto';
  await queueEntry(page, name, '12.345.678-5');
  const row = rowOf(page, name);
  await expect(row).toContainText('Pendiente');
  const cut = await row.locator('.gate-name').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  expect(cut).toBe(false);

  await expect(page.locator('ion-loading')).toHaveCount(0);
  const list = await page.locator('cdk-virtual-scroll-viewport').boundingBox();
  if (!list) throw new Error('list not on screen');
  const x = list.x + list.width / 2;
  await page.mouse.move(x, list.y + 10);
  await page.mouse.down();
  const pull = page.getByText('Tira para Actualziar');
  const firstRow = page.locator('ion-item-sliding.gate-row').first();
  // From the pull that starts a refresh on release (the kit's 60 px) on, the text reads whole.
  for (const distance of [70, 90, 120]) {
    await page.mouse.move(x, list.y + 10 + distance, { steps: 4 });
    await expect(pull).toBeVisible();
    const pulled = await page
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((el) => getComputedStyle(el).transform);
    const shared = sharedHeight(await pull.boundingBox(), await firstRow.boundingBox());
    // Distance and transform stand on both sides only to appear in a failure's message; the shared
    // height is what is tested.
    expect([distance, pulled, shared]).toEqual([distance, pulled, 0]);
  }
  await page.mouse.up();
});
