/*
 * Checks that the gate log names the list it already holds when it asks again, and that the
 * service answers 304 without a body until an entry is added. The response listener files the list
 * replies in `polls`, in order of arrival, and the test then reads them by position.
 */
import { expect, test } from './gatehouse';
import { addServiceEntry, pullDown, rowOf, serviceToken, signIn } from './support';

test('an unchanged gate log comes back as 304 and the screen keeps its list; a changed one comes whole', async ({
  page,
  request,
}) => {
  const tag = `${Date.now() % 100000}`;
  const ana = `Ana Etiqueta ${tag}`;
  const luis = `Luis Etiqueta ${tag}`;
  const token = await serviceToken(request);
  await addServiceEntry(request, token, { nombrePersona: ana });
  const polls: { asked: string | undefined; status: number; bytes: number }[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/rest/vehiculos')) return;
    const asked = response.request().headers()['if-none-match'];
    // A reply without a content-length header counts as 0 bytes.
    const bytes = Number(response.headers()['content-length'] ?? 0);
    polls.push({ asked, status: response.status(), bytes });
  });

  await signIn(page);
  await expect(rowOf(page, ana)).toBeVisible();
  await expect(page.locator('ion-loading').filter({ hasText: 'Cargando...' })).toBeHidden();
  // The screen asks twice on its visit, at once: neither has a list to name yet.
  await expect.poll(() => polls.length).toBe(2);
  expect(polls.map((poll) => [poll.asked, poll.status])).toEqual([
    [undefined, 200],
    [undefined, 200],
  ]);

  await pullDown(page);
  await expect.poll(() => polls.length).toBe(3);
  // W/ opens a weak entity tag, the one the page kept from an earlier 200 reply.
  expect(polls[2]?.asked).toMatch(/^W\/"/);
  expect(polls[2]).toMatchObject({ status: 304, bytes: 0 });
  await expect(rowOf(page, ana)).toBeVisible();
  await expect(page.getByText('Actualizando...')).toBeHidden();

  await addServiceEntry(request, token, { nombrePersona: luis });
  await pullDown(page);
  await expect.poll(() => polls.length).toBe(4);
  // The 304 brought no new list, so the same tag is sent again; the added entry makes the service
  // answer in full.
  expect(polls[3]).toMatchObject({ asked: polls[2]?.asked, status: 200 });
  await expect(rowOf(page, luis)).toBeVisible();
  await expect(rowOf(page, ana)).toBeVisible();
});
