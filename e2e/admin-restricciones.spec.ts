/*
 * Creates an entry restriction as an administrator, then reads what a guard's client receives
 * about it. The form is worked by focus and key presses instead of clicks, which shows that it can
 * be used without a mouse. The second half logs in through the guard's API, searches the raw reply
 * for personal data in clear, and recomputes the expected digests with the key sent in that same
 * reply. The values typed in the form are thus the source for both halves.
 */
import { createHmac } from 'node:crypto';
import { adminCli, totpNow } from './admin-cli';
import { expect, onOwnService } from './gatehouse';
import { DEMO_PASSWORD, DEMO_RUT } from './support';

// A service of this file's own: its restrictions would stop the other files' scans.
const test = onOwnService();

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/**
 * The reply to the guard: clave is the digest key in base64, and rut and patente are hex digests
 * or null. Only motivo is readable text.
 */
interface Copy {
  clave: string;
  restricciones: { rut: string | null; patente: string | null; motivo: string }[];
}

test('the administrator restricts a RUT and plate from the keyboard; the guard gets digests only', async ({
  page,
  request,
  gatehouseServer,
}) => {
  const email = 'restricciones@example.cl';
  const password = 'clave-de-restricciones-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Rita Restricciones', '--role', 'administrador'],
    password + '\n',
  );
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // The secret is shown because the account was just created, so this sign-in is also its
  // enrolment.
  await page
    .getByLabel('Código')
    .fill(totpNow((await page.getByTestId('secreto').textContent()) ?? ''));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();

  await page.getByRole('link', { name: 'Ingreso restringido' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Ingreso restringido' })).toBeVisible();
  const form = page.getByRole('form', { name: 'Nueva restricción' });
  await form.getByLabel('RUT').fill('12.345.678-5');
  await form.getByLabel('Patente').fill('bb-cd-12');
  await form.getByLabel('Nombre').fill('Ramón Peña');
  await form.getByLabel('Motivo').fill('Amenazas a la conserjería');
  // Enter opens the list, Home goes to its first option and Enter takes it. The text check after
  // it fails if the order of the options changes.
  await form.getByRole('combobox', { name: 'Fundamento' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect(form.getByRole('combobox', { name: 'Fundamento' })).toHaveText(
    'Orden judicial o medida cautelar',
  );
  await form.getByRole('combobox', { name: 'Instrucción' }).focus();
  await page.keyboard.press('Enter');
  // End goes to the last option, so "Llamar al 133" has to stay at the end of this list.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(form.getByRole('combobox', { name: 'Instrucción' })).toHaveText('Llamar al 133');
  // Thirty days from now, cut to its first ten characters to give the year-month-day form a date
  // field takes. The day is counted in UTC, which may differ from the local one near midnight, but
  // thirty days leave ample margin.
  const until = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  await form.getByLabel('Vigente hasta').fill(until);

  // The service asks for the RIT beside its field; what was typed stays.
  await form.getByRole('button', { name: 'Crear restricción' }).focus();
  await page.keyboard.press('Enter');
  await expect(
    form.getByText('Ingrese el RIT de la orden judicial o medida cautelar.'),
  ).toBeVisible();
  await expect(form.getByLabel('Motivo')).toHaveValue('Amenazas a la conserjería');
  // This ground needs a case number, so the first attempt was refused for that reason alone and
  // the same form now goes through.
  await form.getByLabel('RIT').fill('C-1234-2026');
  await form.getByRole('button', { name: 'Crear restricción' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Restricción creada.');
  // The plate typed as bb-cd-12 is listed as BBCD12, and the administrator sees the RUT in full.
  const row = page.getByRole('row', { name: /12\.345\.678-5 · BBCD12/ });
  await expect(row).toContainText('Orden judicial o medida cautelar (RIT C-1234-2026)');
  await expect(row).toContainText('Toda la propiedad');

  // The guard's phone (a client without the page's cookie): the motivo, and the RUT and plate as digests under the copy's key only.
  const login = await request.post('/rest/login', {
    data: { rut: DEMO_RUT, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const bearer = { authorization: `Bearer ${token}` };
  const reply = await request.get('/rest/restricciones', { headers: bearer });
  const body = await reply.text();
  // Searched in the raw text before parsing, so a value in clear would be found in whatever field
  // it sat. The list covers the RUT with and without dots, the plate as stored and as typed, the
  // name and the case number.
  for (const clear of ['123456785', '12.345.678', 'BBCD12', 'bb-cd-12', 'Peña', 'C-1234']) {
    expect(body, clear).not.toContain(clear);
  }
  const copy = JSON.parse(body) as Copy;
  // HMAC-SHA256 with the key decoded to bytes first; using the base64 text itself as the key would
  // give other digests.
  const digest = (text: string) =>
    createHmac('sha256', Buffer.from(copy.clave, 'base64')).update(text).digest('hex');
  // The digests are taken over normalised text: 12.345.678-5 becomes 123456785 and bb-cd-12
  // becomes BBCD12. The rut: and patente: prefixes keep the two kinds apart, so equal text in both
  // would still give different digests. Other restrictions in the reply don't disturb this check.
  expect(copy.restricciones).toContainEqual(
    expect.objectContaining({
      rut: digest('rut:123456785'),
      patente: digest('patente:BBCD12'),
      motivo: 'Amenazas a la conserjería',
    }),
  );
  // The guard's token opens nothing of the page's list.
  const asGuard = await request.get('/admin/api/restricciones', { headers: bearer });
  // Either refusal will do: 401 for a token not recognised here, 403 for one without the right.
  // The body is checked too, so that a refusal carrying the list would still fail.
  expect([401, 403]).toContain(asGuard.status());
  expect(await asGuard.text()).not.toContain('Amenazas');
});
