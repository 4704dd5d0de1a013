/*
 * Takes the privacy notice through a browser from end to end: an administrator writes it on the
 * settings page, its printed sign is measured as a PDF, and a guard's phone shows it with and
 * without a connection. Both tests start from staffSignedIn, which creates an account through the
 * command line and leaves the page on the settings. In the first test the steps depend on their
 * order: the retention periods read at the start are built into the sentence that the sign, the
 * phone and the reloaded offline phone must show. The second test covers a supervisor's view of
 * the same sign.
 */
import { Browser, Page } from '@playwright/test';
import { adminCli, totpNow } from './admin-cli';
import { expect, test } from './gatehouse';
import { signIn } from './support';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

const PASSWORD = 'clave-de-ajustes-1';

/** A new staff account of the role, signed in on the page with its enrolment. */
async function staffSignedIn(page: Page, databaseUrl: string, role: string, email: string) {
  // The demo site's gatehouse, the first, is a supervisor's.
  const scope = role === 'supervisor' ? ['--gatehouse', '1'] : [];
  // adminCli blocks until the command ends and throws on a non-zero exit, so the account exists
  // before the page opens. The password goes in on standard input, ended by a newline.
  adminCli(
    databaseUrl,
    ['staff:add', '--email', email, '--name', `Persona ${role}`, '--role', role, ...scope],
    PASSWORD + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const secret = (await page.getByTestId('secreto').textContent()) ?? '';
  // The code is computed only after the secret has been read, since it belongs to the current
  // 30-second step.
  await page.getByLabel('Código').fill(totpNow(secret));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();
  await page.getByRole('link', { name: 'Ajustes' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
}

/** A guard's phone whose service worker keeps the app for a reload without a connection. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  // A separate context keeps the guard's session and storage apart from the administrator's; the
  // caller has to close it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  return context.newPage();
}

async function appCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Searching by file instead of by cache name keeps the test independent of how the service
    // worker names its caches. With no cache yet, the loop is skipped and the answer is false.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      if ((await cache.keys()).some((request) => request.url.endsWith('/index.html'))) return true;
    }
    return false;
  });
}

/** The number of pages of a PDF, and the size of its first, in points. */
function pdfPages(pdf: Buffer): { count: number; size: string } {
  // latin1 maps each byte to one character, so the binary parts of the PDF cannot break the
  // decoding.
  const text = pdf.toString('latin1');
  // [^s] keeps the page tree out of the count: "/Type /Page" before a newline counts, "/Type
  // /Pages" does not.
  const count = (text.match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  const box = /\/MediaBox\s*\[\s*([\d.\s]+)\]/.exec(text)?.[1] ?? '';
  // A box of "0 0 594.96 841.92" gives 595x842. With no box found, the empty string becomes a
  // single 0 and the defaults yield 0x0.
  const [, , width = 0, height = 0] = box.trim().split(/\s+/).map(Number);
  return { count, size: `${Math.round(width)}x${Math.round(height)}` };
}

test('the administrator edits the notice; it prints alone on one A4 page; the phone shows it from its menu, offline too', async ({
  page,
  browser,
  gatehouseServer,
}) => {
  test.setTimeout(90_000);
  await staffSignedIn(page, gatehouseServer.databaseUrl, 'administrador', 'aviso@example.cl');
  const retention = page.getByRole('definition');
  // Keeps the unit with the number, as in "30 días"; the expected sentence further down relies on
  // that.
  const entryDays = ((await retention.first().textContent()) ?? '').trim();
  const bookDays = ((await retention.nth(1).textContent()) ?? '').trim();
  expect(entryDays).toMatch(/^\d+ días$/);
  await expect(page.getByRole('note').first()).toContainText('Faltan datos del responsable');

  const form = page.getByRole('form', { name: 'Aviso de privacidad' });
  await form.getByLabel('Nombre o razón social').fill('Comunidad Edificio Los Aromos');
  // Wrong check digit on purpose. Weighting 76543210 from the right by 2 to 7 and round again sums
  // to 118, which leaves 8 modulo 11, and 11 - 8 = 3, so only -3 is valid.
  await form.getByLabel('RUT').fill('76.543.210-4');
  await form.getByLabel('Correo electrónico').fill('privacidad@losaromos.cl');
  await form.getByLabel('Teléfono').fill('+56 2 2345 6789');
  await form.getByLabel('Dirección').fill('Av. Los Aromos 123, Ñuñoa');
  // Stored text is shown as text on the sign and on the phone, never read as markup.
  const purpose = 'Seguridad del edificio. <b>Sin negrita</b> & sin enlaces.';
  await form.getByLabel('Para qué se usan los datos').fill(purpose);
  await form.getByRole('button', { name: 'Guardar aviso' }).click();
  await expect(form.getByText('El RUT ingresado no es válido.')).toBeVisible();
  await form.getByLabel('RUT').fill('76.543.210-3');

  // The service's refusal beside its field, and nothing typed is lost.
  const retentionField = form.getByLabel('Por cuánto tiempo');
  // A fixed period without the two placeholders passes the form but is refused on saving.
  await retentionField.fill('Los registros se guardan 30 días.');
  await form.getByRole('button', { name: 'Guardar aviso' }).click();
  await expect(page.getByRole('alert')).toContainText('No se pudo guardar el aviso');
  // The message sits outside the input itself, so the search covers the whole field box that holds
  // the labelled control.
  const retentionBox = form.locator('mat-form-field', {
    has: page.getByLabel('Por cuánto tiempo'),
  });
  await expect(retentionBox.getByText(/^Incluya \{dias_registro\} y \{dias_libro\}/)).toBeVisible();
  await expect(form.getByLabel('Para qué se usan los datos')).toHaveValue(purpose);
  await expect(page.getByRole('note').last()).toContainText('Hay cambios sin guardar');

  await retentionField.fill(
    'Los ingresos se guardan {dias_registro} días y el libro {dias_libro} días.',
  );
  await form.getByRole('button', { name: 'Guardar aviso' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Aviso guardado.' })).toBeVisible();
  await expect(page.getByText(/^Guardado el .* por Persona administrador\.$/)).toBeVisible();
  const sign = page.getByRole('article', { name: 'Letrero del aviso de privacidad' });
  // The template already has "días" after each placeholder, and entryDays brings its own, so both
  // forms meet in the same text, such as "se guardan 30 días".
  const retentionLine = `Los ingresos se guardan ${entryDays} y el libro ${bookDays}.`;
  await expect(sign).toContainText(retentionLine);
  await expect(sign).toContainText('RUT: 76.543.210-3');
  await expect(sign.getByText(purpose)).toBeVisible();
  // Had the purpose been parsed as markup, its tags would have vanished from the text and a b
  // element would exist here.
  await expect(sign.locator('b')).toHaveCount(0);

  // The print: the sign alone, nothing of the shell or the form, on one A4 page.
  await page.emulateMedia({ media: 'print' });
  await expect(sign).toBeVisible();
  for (const hidden of [
    page.locator('mat-toolbar'),
    page.getByRole('navigation', { name: 'Secciones' }),
    form,
    page.getByRole('button', { name: 'Imprimir letrero' }),
    page.getByRole('heading', { level: 1, name: 'Ajustes' }),
  ]) {
    await expect(hidden).toBeHidden();
  }
  expect(await sign.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(
    16,
  );
  // preferCSSPageSize makes the page's own print style decide the paper size; A4 is 595 by 842
  // points when rounded.
  expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toEqual({
    count: 1,
    size: '595x842',
  });
  await page.emulateMedia({ media: 'screen' });

  const guard = await phone(browser, gatehouseServer.url);
  await signIn(guard);
  // Caching goes on after sign-in, so this has to be polled. Going offline before index.html is
  // stored would make the later reload fail.
  await expect.poll(() => appCached(guard), { timeout: 20_000 }).toBe(true);
  await guard.getByRole('button', { name: 'Menú' }).click();
  await guard.getByText('Aviso de privacidad').click();
  // Locators are resolved anew at each use, so this one still works after the reload.
  const shown = guard.locator('page-aviso-privacidad');
  await expect(shown.getByRole('heading', { name: 'Aviso de privacidad' })).toBeVisible();
  await expect(shown).toContainText(retentionLine);
  await expect(shown.getByText(purpose)).toBeVisible();
  await expect(shown.locator('.notice-text b')).toHaveCount(0);
  await expect(guard.locator('ion-menu')).not.toBeVisible();

  await guard.context().setOffline(true);
  await guard.reload();
  await expect(shown).toContainText(retentionLine);
  await expect(shown.getByRole('status')).toHaveText(/^Sin conexión: aviso recibido el /);
  await guard.context().close();
});

test('a supervisor reads and prints the notice, with no form to change it', async ({
  page,
  gatehouseServer,
}) => {
  await staffSignedIn(page, gatehouseServer.databaseUrl, 'supervisor', 'sup-aviso@example.cl');
  await expect(
    page.getByRole('article', { name: 'Letrero del aviso de privacidad' }),
  ).toContainText('Sus derechos');
  await expect(page.getByRole('button', { name: 'Imprimir letrero' })).toBeVisible();
  // Counting zero forms means something only because the sign was awaited first; a page still
  // loading would have none either.
  await expect(page.getByRole('form', { name: 'Aviso de privacidad' })).toHaveCount(0);
});
