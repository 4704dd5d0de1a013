import { Type } from '@sinclair/typebox';
import { nowIso, wallClock } from '../domain/datetime.js';
import { standingAt } from '../domain/expected-visit.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { expectedOn, findExpectedVisitor, useExpectedPass } from '../repos/expected-visitors.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { siteKeyOf } from '../repos/site-key.js';
import { copyDigest, copyKey } from './restrictions.js';

const visitParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** "HH:MM" of an instant on the gatehouse's clock. */
const hourOf = (iso: string, timeZone: string) => wallClock(iso, timeZone).slice(11, 16);

/**
 * The day's expected visitors of the guard's gatehouse, with the rules the phone applies offline
 * (days, hours, one use) and where each stands now; and the use of a one-time pass. The RUT goes
 * only as its digest under the day's key of this copy (`clave`), which the phone makes again from
 * the card; an entry that names its visit (`esperado`) spends the pass as it is saved.
 */
export function expectedVisitorRoutes(app: ServiceApp, { store }: ServiceContext): void {
  const { db } = store;
  const signedIn = { preValidation: requireSession(db) };

  const clockOf = async (gatehouseId: number) => {
    const timeZone = (await findGatehouse(db, gatehouseId))?.time_zone ?? 'America/Santiago';
    const now = wallClock(nowIso(), timeZone);
    return { timeZone, day: now.slice(0, 10), time: now.slice(11, 16) };
  };

  app.get('/esperados', signedIn, async (request) => {
    const { gatehouseId } = sessionOfRequest(request);
    const { timeZone, day, time } = await clockOf(gatehouseId);
    const rows = await expectedOn(db, gatehouseId, day);
    const state = rows.map((row) => row.id).join(',');
    const key = copyKey(await siteKeyOf(db), 'esperados', gatehouseId, day, state);
    return {
      code: 1,
      hoy: day,
      hora: time,
      clave: key.toString('base64'),
      esperados: rows.map((row) => ({
        id: row.id,
        nombre: row.name,
        rut: row.rut === null ? null : copyDigest(key, 'rut', row.rut),
        unidad: row.unit,
        tipo: row.kind,
        patente: row.plate,
        desde: row.first_day,
        hasta: row.last_day,
        dias: row.weekdays === null ? [] : row.weekdays.split(',').map(Number),
        horaDesde: row.hour_from,
        horaHasta: row.hour_to,
        unaVez: row.single_use === 1,
        usadoA: row.used_at === null ? null : hourOf(row.used_at, timeZone),
        autorizadoPor: row.authorised_by,
        nota: row.note,
        estado: standingAt(row, day, time),
      })),
    };
  });

  app.post(
    '/esperados/:id/uso',
    { ...signedIn, schema: { params: visitParams } },
    async (request, reply) => {
      const { gatehouseId } = sessionOfRequest(request);
      const { id } = request.params;
      const visit = await findExpectedVisitor(db, gatehouseId, id);
      if (!visit) {
        return reply.code(404).send({ code: 0, message: 'Visita esperada no encontrada.' });
      }
      if (visit.single_use === 0) {
        return { code: 1, message: 'Pase sin límite en el período.' };
      }
      const at = nowIso();
      if (await useExpectedPass(db, gatehouseId, id, at)) {
        return { code: 1, message: 'Pase usado.' };
      }
      const used = (await findExpectedVisitor(db, gatehouseId, id))?.used_at ?? at;
      const { timeZone } = await clockOf(gatehouseId);
      return reply
        .code(409)
        .send({ code: 0, message: `Ya ingresó a las ${hourOf(used, timeZone)}` });
    },
  );
}
