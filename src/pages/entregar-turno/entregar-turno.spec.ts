import { shiftSummary } from './entregar-turno.page';

describe('the handover summary', () => {
  it('counts entries and exits since the shift began, and everyone still inside', () => {
    const entries = [
      { fecha_ingreso: '2026-12-25 07:59:59', salida: 0 },
      { fecha_ingreso: '2026-12-25 06:00:00', fecha_salida: '2026-12-25 08:30:00', salida: 1 },
      { fecha_ingreso: '2026-12-25 08:00:00', fecha_salida: '2026-12-25 09:00:00', salida: '1' },
      { fecha_ingreso: '2026-12-25 10:00:00', fecha_salida: null, salida: 0 },
    ];
    const counts = { incidentes_abiertos: 2, pendientes_de_envio: 3 };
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
