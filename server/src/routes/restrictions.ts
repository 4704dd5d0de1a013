import { Type } from '@sinclair/typebox';
import { createHmac } from 'node:crypto';
import { nowIso, wallClock } from '../domain/datetime.js';
import { GROUNDS, INSTRUCTIONS, type Ground, type Instruction } from '../domain/restrictions.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { audit } from '../repos/audit.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { restrictionsInForce, type Restriction } from '../repos/restrictions.js';
import { keyedDigest, siteKeyOf } from '../repos/site-key.js';

/**
 * The digest of a RUT (canonical) or a plate (normalised) in a gatehouse's copy, which the phone
 * makes the same way with the copy's key: HMAC-SHA-256 of "rut:" or "patente:" and the text.
 */
export function copyDigest(key: Buffer, kind: 'rut' | 'patente', text: string): string {
  return createHmac('sha256', key).update(`${kind}:${text}`, 'utf8').digest('hex');
}

/**
 * The key of a gatehouse's copy: new each day and with every change to what applies there (its
 * `state`), so a copy taken from a phone stops answering for the next one. Derived from the site
 * key, it needs no storage and every instance of the service hands out the same one; each copy
 * has its `label`, so that two copies never share a key.
 */
export function copyKey(
  siteKey: Buffer,
  label: 'restricciones' | 'esperados',
  gatehouseId: number,
  today: string,
  state: string,
): Buffer {
  return Buffer.from(keyedDigest(siteKey, `${label}|${gatehouseId}|${today}|${state}`), 'hex');
}

const stateOf = (rows: Restriction[]) => rows.map((row) => `${row.id}@${row.updated_at}`).join(',');

const matchBody = Type.Object(
  {
    restriccion: Type.Integer({ minimum: 1 }),
    eleccion: Type.Union([Type.Literal('no_ingresa'), Type.Literal('ingresa')]),
    autorizado_por: Type.Optional(
      Type.String({ maxLength: 100, pattern: '^[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]*$' }),
    ),
  },
  { additionalProperties: false },
);

/**
 * The phone's copy of what its gatehouse must stop, and the record of each match. A guard never
 * reads a restriction: the copy holds no name and no RUT or plate in clear, only their digests
 * under a key that changes with the copy.
 */
export function restrictionRoutes(app: ServiceApp, { store }: ServiceContext): void {
  const { db } = store;

  async function inForce(gatehouseId: number, timeZone: string) {
    const gatehouse = await findGatehouse(db, gatehouseId);
    const today = wallClock(nowIso(), timeZone).slice(0, 10);
    const rows =
      gatehouse && gatehouse.property_id !== null
        ? await restrictionsInForce(db, gatehouse.property_id, gatehouseId, today)
        : [];
    return { today, rows };
  }

  app.get('/restricciones', { preValidation: requireSession(db) }, async (request) => {
    const session = sessionOfRequest(request);
    const { today, rows } = await inForce(session.gatehouseId, session.timeZone);
    const key = copyKey(
      await siteKeyOf(db),
      'restricciones',
      session.gatehouseId,
      today,
      stateOf(rows),
    );
    return {
      code: 1,
      generada: nowIso(),
      clave: key.toString('base64'),
      restricciones: rows.map((row) => ({
        id: row.id,
        rut: row.rut === null ? null : copyDigest(key, 'rut', row.rut),
        patente: row.plate === null ? null : copyDigest(key, 'patente', row.plate),
        motivo: row.motive,
        instruccion: INSTRUCTIONS[row.instruction as Instruction],
        fundamento: GROUNDS[row.ground as Ground],
        unidad: row.unit,
        vigente_hasta: row.valid_until,
      })),
    };
  });

  app.post(
    '/restricciones/coincidencias',
    { preValidation: requireSession(db), schema: { body: matchBody } },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const { restriccion, eleccion } = request.body;
      const authorisedBy = request.body.autorizado_por?.trim() ?? '';
      if (eleccion === 'ingresa' && authorisedBy === '') {
        return reply.code(400).send({
          status: 'Error',
          code: 0,
          message: 'Ingrese quién autorizó el ingreso.',
        });
      }
      // A restriction that has since expired or was removed is still recorded: the guard saw it.
      const gatehouse = await findGatehouse(db, session.gatehouseId);
      const known = await db
        .selectFrom('restrictions')
        .select('id')
        .where('id', '=', restriccion)
        .where('property_id', '=', gatehouse?.property_id ?? -1)
        .executeTakeFirst();
      if (!known) {
        return reply
          .code(404)
          .send({ status: 'Error', code: 0, message: 'Restricción desconocida.' });
      }
      // The authorising name is a person's: the audit keeps only that one was given.
      await audit(
        db,
        `portero:${session.userId}`,
        'restriccion.coincidencia',
        `restriccion ${restriccion} ${eleccion === 'ingresa' ? 'ingresa autorizado' : 'no ingresa'}`,
        session.gatehouseId,
      );
      return { code: 1 };
    },
  );
}
