/*
 * Tests the two pure functions behind the handover with hand-made gate log entries. No component
 * is built: the shift's start and the current time are passed in, so results do not depend on the
 * clock.
 */
import { NO_STAY_LIMITS } from '../../providers/rest/stay-limits';
import { overstaysOf, shiftSummary } from './entregar-turno.page';

describe('the handover summary', () => {
  it('counts entries and exits since the shift began, and everyone still inside', () => {
    const entries = [
      { fecha_ingreso: '2026-12-25 07:59:59', salida: 0 },
      { fecha_ingreso: '2026-12-25 06:00:00', fecha_salida: '2026-12-25 08:30:00', salida: 1 },
      { fecha_ingreso: '2026-12-25 08:00:00', fecha_salida: '2026-12-25 09:00:00', salida: '1' },
      { fecha_ingreso: '2026-12-25 10:00:00', fecha_salida: null, salida: 0 },
    ];
    const counts = { incidentes_abiertos: 2, pendientes_de_envio: 3 };
    // Entries at 08:00:00 and 10:00:00 count, the one at 07:59:59 does not. The exits are 08:30
    // and 09:00, the first by someone who came in before the shift. Inside remain the first and
    // the last entry.
    expect(shiftSummary(entries, '2026-12-25 08:00:00', counts)).toEqual({
      ingresos: 2,
      salidas: 2,
      dentro: 2,
      ...counts,
    });
    // No shift opened yet: the whole gate log is the shift's.
    expect(shiftSummary(entries, '', counts)).toMatchObject({ ingresos: 4, salidas: 2 });
  });
});

describe('the handover list of overstays', () => {
  it('lists those inside past their limit, the longest over first', () => {
    // Months count from 0, so 11 is December; the time is local.
    const now = new Date(2026, 11, 25, 14, 0, 0).getTime();
    const entries = [
      {
        nombre_persona: 'Ana',
        nro_depto_oficina: '101',
        temperatura: 'BBCD12',
        fecha_ingreso: '2026-12-25 08:30:00',
        salida: 0,
      },
      {
        nombre_persona: 'Luis',
        nro_depto_oficina: '',
        temperatura: 'CCDF34',
        fecha_ingreso: '2026-12-25 06:00:00',
        salida: 0,
      },
      {
        nombre_persona: 'Eva',
        temperatura: 'DDFG56',
        fecha_ingreso: '2026-12-25 06:00:00',
        salida: 1,
      },
      { nombre_persona: 'Rosa', temperatura: '', fecha_ingreso: '2026-12-25 06:00:00', salida: 0 },
    ];
    // With five hours allowed, Luis was due at 11:00 and is 3 h over at 14:00; Ana was due at
    // 13:30. Eva has left, and Rosa, with an empty temperatura, is not listed although she came in
    // when Luis did.
    expect(overstaysOf(entries, { ...NO_STAY_LIMITS, estacionamiento_horas: 5 }, now)).toEqual([
      { nombre: 'Luis', unidad: '', excedido: 'Excedido 3 h' },
      { nombre: 'Ana', unidad: '101', excedido: 'Excedido 30 min' },
    ]);
  });
});
