/*
 * Drives the administrator's expected-visitors page in a browser, first through its form and then
 * through its CSV import. The command line creates the account, and the page enrols it at its
 * first sign-in. Both halves follow one pattern: bad input is sent and its messages checked, then
 * the same input is corrected and sent again. The form half has to show that typed values survive
 * a refusal, the import half that one bad line keeps the good ones out too.
 */
import { adminCli, enrolAtFirstSignIn } from './admin-cli';
import { expect, onOwnService } from './gatehouse';

// Its visitors carry the demo card's RUT, which other files scan: they stay on a service of its own.
const test = onOwnService();

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

const HEADER =
  'nombre;rut;unidad;tipo;patente;desde;hasta;dias;hora_desde;hora_hasta;usos;autorizado_por;nota';

test('the page adds an expected visitor, keeps a refused one as typed, and imports a CSV naming its bad lines', async ({
  page,
  gatehouseServer,
}) => {
  test.setTimeout(60_000);
  const email = 'esperados@example.cl';
  const password = 'clave-de-esperados-1';
  adminCli(
    gatehouseServer.databaseUrl,
    ['staff:add', '--email', email, '--name', 'Elsa Esperada', '--role', 'administrador'],
    `${password}\n`,
  );
  await enrolAtFirstSignIn(page, email, password);
  await page.getByRole('link', { name: 'Visitas esperadas' }).click();
  await expect(page.getByRole('heading', { level: 1, name: /^Visitas esperadas/ })).toBeVisible();

  const form = page.getByRole('form', { name: 'Nueva visita esperada' });
  await form.getByLabel('Nombre').fill('Marta Peña');
  // The check digit for 12.345.678 is 5: weighting the digits from the right by 2 to 7 and again
  // from 2 gives 138, which leaves 6 modulo 11, and 11 − 6 = 5. So -4 is refused here and -5
  // passes below.
  await form.getByLabel('RUT (opcional)').fill('12.345.678-4');
  await form.getByLabel('Unidad').fill('Depto 21');
  await form.getByLabel('Patente (opcional)').fill('bb cd 12');
  await form.getByLabel('Hora desde (opcional)').fill('14:00');
  await form.getByLabel('Hora hasta (opcional)').fill('18:00');
  await form.getByLabel('Autorizado por (residente)').fill('Residente 21');
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The wrong check digit is told beside the RUT, and nothing typed is lost.
  await expect(form.getByText('El RUT ingresado no es válido.')).toBeVisible();
  await expect(form.getByLabel('Nombre')).toHaveValue('Marta Peña');
  await form.getByLabel('RUT (opcional)').fill('12.345.678-5');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('p.notice')).toHaveText('Visita esperada de Marta Peña guardada.');
  const table = page.getByRole('table', { name: 'Visitas esperadas' });
  const row = table.getByRole('row', { name: /Marta Peña/ });
  await expect(row).toContainText('12.345.***-5');
  await expect(row).toContainText('14:00–18:00');

  const rows = Array.from(
    { length: 50 },
    (_, i) => `Visita ${i};;${100 + i};Visita;;;;;;;una vez;Residente ${i};`,
  );
  // Three rows are broken, each in its own way: here a wrong check digit, in rows[30] an empty
  // unidad, in rows[47] a tipo that is refused.
  rows[4] = 'Ana;12.345.678-4;101;Visita;;;;;;;una vez;Eva;';
  // This row is valid: a quoted field may hold doubled quotes and a line break. It takes two lines
  // of the file, which moves the rows after it down by one.
  rows[1] = 'Rosa;;102;Visita;;;;;;;una vez;Eva;"Trae ""cajas""\nde mudanza"';
  rows[30] = 'Luis;;;Visita;;;;;;;una vez;Eva;';
  rows[47] = 'Pía;;103;Fiesta;;;;;;;una vez;Eva;';
  const file = page.getByLabel('Archivo CSV');
  await file.setInputFiles({
    name: 'esperados.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`\uFEFF${HEADER}\r\n${rows.join('\r\n')}\r\n`),
  });
  const failure = page.getByRole('alert').filter({ hasText: 'No se importó nada' });
  await expect(failure).toContainText('3 filas tienen errores');
  await expect(failure.getByRole('listitem')).toHaveText([
    /^Línea 7: /,
    /^Línea 33: /,
    /^Línea 50: /,
  ]);
  // Visita 10 was a good row, so its absence shows that the import is all or nothing.
  await expect(table.getByRole('row', { name: /Visita 10/ })).toHaveCount(0);

  rows[4] = 'Ana;12.345.670-K;101;Visita;;;;;;;una vez;Eva;';
  rows[30] = 'Luis;;B-12;Visita;;;;;;;una vez;Eva;';
  rows[47] = 'Pía;;103;Mudanza;;;;;;;una vez;Eva;';
  // This time without the byte order mark and with bare line feeds, so between them the two
  // uploads cover both forms of the file.
  await file.setInputFiles({
    name: 'esperados.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${HEADER}\n${rows.join('\n')}\n`),
  });
  await expect(page.locator('p.notice')).toHaveText('Se importaron 50 visitas esperadas.');
  await expect(table.getByRole('row', { name: /Rosa/ })).toBeVisible();
});
