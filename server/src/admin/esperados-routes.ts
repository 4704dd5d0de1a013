/*
 * Lists, adds, removes and imports the expected visitors of a gatehouse. Each handler gets the
 * gatehouse and the caller's access from `gatehouseInScope` and stops if that is null, the 403
 * being sent already. Dates are judged against today on that gatehouse's own clock. Visits pass
 * the domain checks before they reach the repository, and each successful change is followed by an
 * audit row.
 */
import { Type } from '@sinclair/typebox';
import { inTransaction } from '../db/transaction.js';
import { wallClock, nowIso } from '../domain/datetime.js';
import { checkExpectedVisit, NOTE_MAX } from '../domain/expected-visit.js';
import { readExpectedVisits } from '../domain/expected-visit-csv.js';
import { maskRut } from '../domain/rut.js';
import type { GateLogContext } from '../gate-log/context.js';
import type { ServiceApp } from '../http/context.js';
import { audit } from '../repos/audit.js';
import {
  addExpectedVisitors,
  listExpectedVisitors,
  removeExpectedVisitor,
} from '../repos/expected-visitors.js';
import type { ExpectedVisitorTable } from '../db/tables.js';
import type { Selectable } from 'kysely';
import { actorOf, gatehouseInScope, messages, refuse, requireStaff } from './access.js';

/**
 * Applied to the CSV text as a count of characters, while the route's `bodyLimit` counts bytes of
 * the whole JSON body. Accented letters and escaped line breaks take more than one byte, so the
 * body limit can be reached first.
 */
const IMPORT_BYTES = 1024 * 1024;
const text = (maxLength: number) => Type.String({ maxLength });
/**
 * Accepts a field that is absent or null as well as text.
 */
const optionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const gatehouseParam = Type.Object({ porteria: Type.Integer({ minimum: 1 }) });
const visitParams = Type.Object({
  porteria: Type.Integer({ minimum: 1 }),
  id: Type.Integer({ minimum: 1 }),
});
// Lengths beyond the checks' own are refused here; the checks give the Spanish message per field.
const visitBody = Type.Object({
  nombre: text(500),
  rut: optionalText(50),
  unidad: text(500),
  tipo: text(50),
  patente: optionalText(100),
  desde: optionalText(10),
  hasta: optionalText(10),
  dias: Type.Optional(Type.Union([Type.Array(Type.Integer(), { maxItems: 7 }), Type.Null()])),
  horaDesde: optionalText(5),
  horaHasta: optionalText(5),
  usos: text(30),
  autorizadoPor: text(500),
  nota: optionalText(NOTE_MAX * 4),
});

/**
 * Turns a stored row into the page's fields, masking the RUT. `weekdays` is comma-separated text,
 * so "1,3,5" becomes [1, 3, 5], and null becomes an empty list.
 */
function shownVisit(row: Selectable<ExpectedVisitorTable>) {
  return {
    id: row.id,
    nombre: row.name,
    rut: row.rut === null ? null : maskRut(row.rut),
    unidad: row.unit,
    tipo: row.kind,
    patente: row.plate,
    desde: row.first_day,
    hasta: row.last_day,
    dias: row.weekdays === null ? [] : row.weekdays.split(',').map(Number),
    horaDesde: row.hour_from,
    horaHasta: row.hour_to,
    usos: row.single_use === 1 ? 'una vez' : 'sin límite',
    autorizadoPor: row.authorised_by,
    nota: row.note,
    usado: row.used_at,
  };
}

/**
 * Visitas esperadas: the visitors residents announce, per gatehouse, for a supervisor of it or an
 * administrator. The audit names the visit by number only: its data is a person's.
 */
export function esperadosRoutes(app: ServiceApp, { store }: GateLogContext): void {
  const { db } = store;
  const signedIn = { preHandler: requireStaff(db) };
  // The day on the gatehouse's clock, which can differ from the UTC day: at 01:00Z on the 26th it
  // is still the 25th where clocks run three hours behind.
  const today = (timeZone: string) => wallClock(nowIso(), timeZone).slice(0, 10);

  app.get(
    '/porterias/:porteria/esperados',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      const reached = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!reached) {
        return reply;
      }
      const day = today(reached.gatehouse.time_zone);
      const rows = await listExpectedVisitors(db, reached.gatehouse.id, day);
      return { hoy: day, esperados: rows.map(shownVisit) };
    },
  );

  app.post(
    '/porterias/:porteria/esperados',
    { ...signedIn, schema: { params: gatehouseParam, body: visitBody } },
    async (request, reply) => {
      const reached = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!reached) {
        return reply;
      }
      const checked = checkExpectedVisit(request.body, today(reached.gatehouse.time_zone));
      // Only the first problem is sent, because `refuse` carries one message and one field.
      if ('problems' in checked) {
        const [first] = checked.problems;
        return refuse(reply, 400, first?.message ?? 'Datos no válidos.', first?.campo);
      }
      const gatehouseId = reached.gatehouse.id;
      // The repository call takes a list and gives back ids, so a single visit goes in as a list
      // of one and its id is taken from the front.
      const [id] = await addExpectedVisitors(db, gatehouseId, reached.access.staff.id, [
        checked.visit,
      ]);
      await audit(db, actorOf(reached.access), 'esperado:alta', `esperado ${id}`, gatehouseId);
      return reply.code(201).send({ id });
    },
  );

  app.delete(
    '/porterias/:porteria/esperados/:id',
    { ...signedIn, schema: { params: visitParams } },
    async (request, reply) => {
      const reached = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!reached) {
        return reply;
      }
      const { id } = request.params;
      // Passing the gatehouse along with the id ties the removal to the one the caller was checked
      // for. When nothing is removed the answer is 404 and no audit row is written.
      if (!(await removeExpectedVisitor(db, reached.gatehouse.id, id))) {
        return refuse(reply, 404, messages.notFound);
      }
      await audit(
        db,
        actorOf(reached.access),
        'esperado:baja',
        `esperado ${id}`,
        reached.gatehouse.id,
      );
      return reply.code(204).send();
    },
  );

  app.post(
    '/porterias/:porteria/esperados/importar',
    {
      ...signedIn,
      bodyLimit: IMPORT_BYTES + 1024,
      schema: {
        params: gatehouseParam,
        body: Type.Object({ csv: Type.String({ maxLength: IMPORT_BYTES }) }),
      },
    },
    async (request, reply) => {
      const reached = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!reached) {
        return reply;
      }
      // The whole file is read and checked before anything is written.
      const { visits, problems } = readExpectedVisits(
        request.body.csv,
        today(reached.gatehouse.time_zone),
      );
      // One bad row refuses the entire file: with 40 rows and 2 problems nothing is imported, and
      // the reply lists both with their line numbers, so the corrected file can be sent again
      // without duplicating the other rows.
      if (problems.length > 0) {
        return reply.code(400).send({
          message: `No se importó nada: ${problems.length === 1 ? 'una fila tiene' : `${problems.length} filas tienen`} errores.`,
          errores: problems.map(({ line, message }) => ({ linea: line, mensaje: message })),
        });
      }
      const gatehouseId = reached.gatehouse.id;
      // The transaction keeps the import all or nothing when an insert fails partway.
      await inTransaction(db, (trx) =>
        addExpectedVisitors(trx, gatehouseId, reached.access.staff.id, visits),
      );
      // One audit row for the whole import, giving only the number of visits.
      await audit(
        db,
        actorOf(reached.access),
        'esperado:importacion',
        `${visits.length} esperados`,
        gatehouseId,
      );
      return reply.code(201).send({ importados: visits.length });
    },
  );
}
