/*
 * Checks that the visitor form and the transport form hold back a plate of unusual shape until the
 * guard confirms it. Each test starts recording request bodies before it signs in, answers the
 * question with "Corregir", then saves again and answers "Sí, guardar". The recorded bodies show
 * that the first answer sent nothing and the second sent one save. The visitor test also reads the
 * gate log back, because the stored plate differs in case from the one sent.
 */
import { expect, test } from './gatehouse';
import {
  alertWithHeader,
  bodiesOf,
  entryField,
  serviceGateLog,
  serviceToken,
  signIn,
} from './support';

test('a plate of no Chilean form asks first: "Corregir" sends nothing, "Sí, guardar" keeps it as typed', async ({
  page,
  request,
}) => {
  // Recording starts before the first save can happen, and the same array is read again after each
  // answer.
  const saves = bodiesOf(page, '/datos/crear');
  await signIn(page);
  await page.locator('page-mis-inventarios ion-fab-button').click();
  const scanner = page.locator('page-scanner');
  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(scanner).toHaveCount(0);

  const rut = entryField(page, 'Rut').locator('input');
  await rut.fill('12345678-5');
  // The test never types a name, so the value awaited next has to come from the app once the RUT
  // field is left.
  await rut.blur();
  await expect(entryField(page, 'Nombre y Apelido').locator('input')).not.toHaveValue('');
  await entryField(page, 'Casa / Departamento / Oficina').locator('input').fill('Casa 7');
  const plate = entryField(page, 'Patente (Opcional)').locator('input');
  await plate.fill('cd 1234 x');

  await page.getByRole('button', { name: 'Guardar' }).click();
  const ask = await alertWithHeader(page, '¿Patente extranjera o especial?');
  await ask.getByRole('button', { name: 'Corregir' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Back at the plate, to correct it; nothing went to the service.
  await expect(plate).toBeFocused();
  // This comparison does not retry, so it comes after the dialog has gone and the focus has
  // settled on the plate.
  expect(saves).toEqual([]);

  await page.getByRole('button', { name: 'Guardar' }).click();
  await (
    await alertWithHeader(page, '¿Patente extranjera o especial?')
  )
    .getByRole('button', { name: 'Sí, guardar' })
    .click();
  const saved = await alertWithHeader(page, 'INFORMACIÓN');
  await expect(saved).toContainText('Ingreso registrado.');
  expect(saves).toHaveLength(1);
  // The plate travels in the field `temperatura`. It leaves as typed, "cd 1234 x", and the log
  // below returns it in capitals with its spaces kept, "CD 1234 X".
  expect(JSON.parse(saves[0] ?? '{}')).toMatchObject({ temperatura: 'cd 1234 x' });
  // The unit picks out this test's entry. A second entry for "Casa 7" would make the list below
  // two long and fail it.
  const stored = (await serviceGateLog(request, await serviceToken(request))).filter(
    (entry) => entry['nro_depto_oficina'] === 'Casa 7',
  );
  expect(stored.map((entry) => entry['temperatura'])).toEqual(['CD 1234 X']);
});

test('a transport asks the same before its odd plate goes, and stores it as typed', async ({
  page,
}) => {
  const sent = bodiesOf(page, '/vehiculo/crear');
  await signIn(page);
  // Going straight to the new address would change only the fragment, which the browser handles
  // without loading the page. The blank page in between forces a full load.
  await page.goto('about:blank');
  await page.goto('/#/crearinventario');
  const form = page.locator('page-crearinventario');
  const plate = form.getByLabel('Patente:');
  await plate.fill('CD-1234-X');
  await form.getByRole('button', { name: 'Crear' }).click();
  await (
    await alertWithHeader(page, '¿Patente extranjera o especial?')
  )
    .getByRole('button', { name: 'Corregir' })
    .click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(plate).toBeFocused();
  expect(sent).toEqual([]);

  await form.getByRole('button', { name: 'Crear' }).click();
  await (
    await alertWithHeader(page, '¿Patente extranjera o especial?')
  )
    .getByRole('button', { name: 'Sí, guardar' })
    .click();
  await expect(await alertWithHeader(page, 'Vehículo')).toContainText('Vehículo Creado');
  expect(sent.map((body) => JSON.parse(body).patente)).toEqual(['CD-1234-X']);
});
