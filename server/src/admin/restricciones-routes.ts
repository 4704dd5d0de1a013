/*
 * Lets an administrador list, create, change and delete the restrictions of their own property.
 * Lookups pass the property of the signed-in account, and a number not found there ends in 404.
 * Create and change share the body schema and checked_, which gives either the fields to store or
 * a problem that is sent as a 400. Each write is followed by an audit row that names the person by
 * digests at most.
 */
import { Type, type Static } from '@sinclair/typebox';
import { nowIso, wallClock } from '../domain/datetime.js';
import {
  checkRestriction,
  GROUNDS,
  INSTRUCTIONS,
  type Ground,
  type Instruction,
  type Scope,
} from '../domain/restrictions.js';
import { formatRut } from '../domain/rut.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { auditDigest } from '../privacy/person-data.js';
import { audit } from '../repos/audit.js';
import {
  createRestriction,
  findRestriction,
  listRestrictions,
  removeRestriction,
  updateRestriction,
  type Restriction,
} from '../repos/restrictions.js';
import { accessOf, actorOf, messages, refuse, requireStaff } from './access.js';

// One line of text: no control character (NUL among them, which PostgreSQL refuses) and no half
// of a surrogate pair. Lengths are bounded here; the rules answer field by field.
const line = (maxLength: number) =>
  Type.String({ maxLength, pattern: '^[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]*$' });

/**
 * The satisfies clauses make the compiler refuse a literal that the domain types lack. The reverse
 * is not checked: a value added to those types has to be added here by hand. The end date is
 * bounded only in length at this point.
 */
const restrictionBody = Type.Object(
  {
    rut: Type.Optional(line(20)),
    patente: Type.Optional(line(20)),
    nombre: Type.Optional(line(200)),
    motivo: line(1000),
    fundamento: Type.Union([
      Type.Literal('orden_judicial'),
      Type.Literal('acuerdo_comite'),
      Type.Literal('solicitud_residente'),
      Type.Literal('decision_administracion'),
    ] satisfies { const: Ground }[]),
    rit: Type.Optional(line(40)),
    alcance: Type.Union([
      Type.Literal('propiedad'),
      Type.Literal('porteria'),
      Type.Literal('unidad'),
    ] satisfies { const: Scope }[]),
    porteria: Type.Optional(Type.Integer({ minimum: 1 })),
    unidad: Type.Optional(line(40)),
    instruccion: Type.Union([
      Type.Literal('no_permitir'),
      Type.Literal('consultar'),
      Type.Literal('llamar_133'),
    ] satisfies { const: Instruction }[]),
    vigente_hasta: Type.String({ maxLength: 10 }),
  },
  { additionalProperties: false },
);
/**
 * The number arrives as path text; validation turns it into an integer before the handler passes
 * it to the queries.
 */
const byId = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A restriction as the page shows it: to the administrador only, RUT and name included. */
function view(row: Restriction, today: string) {
  // The end date is compared as text with today's YYYY-MM-DD and its last day counts: one valid
  // until "2026-12-23" is still in force on the 23rd and no longer on the 24th.
  return {
    id: row.id,
    rut: row.rut === null ? null : formatRut(row.rut),
    patente: row.plate,
    nombre: row.name,
    motivo: row.motive,
    fundamento: row.ground,
    fundamento_texto: GROUNDS[row.ground as Ground],
    rit: row.rit,
    alcance: row.scope,
    porteria: row.gatehouse_id,
    unidad: row.unit,
    instruccion: row.instruction,
    instruccion_texto: INSTRUCTIONS[row.instruction as Instruction],
    vigente_hasta: row.valid_until,
    vigente: row.valid_until >= today,
    creada_por: row.created_by,
    creada: row.created_at,
    actualizada: row.updated_at,
  };
}

/**
 * Ingreso restringido: who must not come in, for the administrador only. A supervisor or a
 * guard learns of a restriction only through a match at the gate.
 */
export function restriccionesRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config } = context;
  const { db } = store;
  const administrator = { preHandler: requireStaff(db, 'administrador') };
  // A function rather than a constant, because the process outlives the day: each request asks the
  // clock of the configured zone again.
  const today = () => wallClock(nowIso(), config.timeZone).slice(0, 10);

  /** The audit's words for a restriction: its number, and the person only by digests. */
  function inAudit(id: number, row: { rut: string | null; plate: string | null }): string {
    // Without an audit key the row carries the number alone, so neither RUT nor plate is ever
    // written in clear. With a key and both values it reads "restriccion 7 rut … patente …".
    const named =
      config.auditKey === null
        ? []
        : [
            ...(row.rut === null ? [] : [`rut ${auditDigest(config.auditKey, row.rut)}`]),
            ...(row.plate === null ? [] : [`patente ${auditDigest(config.auditKey, row.plate)}`]),
          ];
    return [`restriccion ${id}`, ...named].join(' ');
  }

  app.get('/restricciones', administrator, async (request) => {
    const { staff } = accessOf(request);
    // Taken once, so that every row of the reply is judged against the same day.
    const day = today();
    return {
      restricciones: (await listRestrictions(db, staff.property_id)).map((r) => view(r, day)),
    };
  });

  app.post(
    '/restricciones',
    { ...administrator, schema: { body: restrictionBody } },
    async (request, reply) => {
      const access = accessOf(request);
      const checked = checked_(request.body, access.gatehouseIds);
      // checked_ returns one of two shapes; this test narrows the type, so fields can be used
      // below.
      if ('problem' in checked) {
        return refuse(reply, 400, checked.problem.message, checked.problem.campo);
      }
      const id = await createRestriction(
        db,
        access.staff.property_id,
        checked.fields,
        access.staff.id,
      );
      // Ground, scope and end date are logged in clear; the name and the free text of the motive
      // stay out.
      await audit(
        db,
        actorOf(access),
        'restriccion.crear',
        `${inAudit(id, checked.fields)} ${checked.fields.ground} ${checked.fields.scope} hasta ${checked.fields.validUntil}`,
        checked.fields.gatehouseId,
      );
      // Read back so that the page gets the row as stored, with its creation data. If it is
      // already gone, the 201 carries no body.
      const row = await findRestriction(db, access.staff.property_id, id);
      return reply.code(201).send(row && view(row, today()));
    },
  );

  app.put(
    '/restricciones/:id',
    { ...administrator, schema: { params: byId, body: restrictionBody } },
    async (request, reply) => {
      const access = accessOf(request);
      // Serves twice: it settles that the restriction belongs to the account's property, and it
      // keeps the old values for the comparison below.
      const before = await findRestriction(db, access.staff.property_id, request.params.id);
      if (!before) {
        return refuse(reply, 404, messages.notFound);
      }
      const checked = checked_(request.body, access.gatehouseIds);
      if ('problem' in checked) {
        return refuse(reply, 400, checked.problem.message, checked.problem.campo);
      }
      // The update takes only the number, so the property lookup above has to come first.
      await updateRestriction(db, before.id, checked.fields);
      const after = await findRestriction(db, access.staff.property_id, before.id);
      // The row can be deleted by another request between the update and this read.
      if (!after) {
        return refuse(reply, 404, messages.notFound);
      }
      // Only the names of the changed columns are logged, never their values: a new motive and end
      // date give "campos motive,valid_until". Since updated_at is left out, saving without an
      // edit is logged as "ninguno". The strict comparison suits columns holding text, numbers or
      // null.
      const changed = (Object.keys(before) as (keyof Restriction)[]).filter(
        (column) => column !== 'updated_at' && before[column] !== after[column],
      );
      await audit(
        db,
        actorOf(access),
        'restriccion.modificar',
        `${inAudit(before.id, after)} campos ${changed.join(',') || 'ninguno'}`,
        after.gatehouse_id,
      );
      return view(after, today());
    },
  );

  app.delete(
    '/restricciones/:id',
    { ...administrator, schema: { params: byId } },
    async (request, reply) => {
      const access = accessOf(request);
      // Read before the removal, because the audit row needs the RUT, plate and gatehouse that are
      // gone afterwards.
      const row = await findRestriction(db, access.staff.property_id, request.params.id);
      if (!row) {
        return refuse(reply, 404, messages.notFound);
      }
      await removeRestriction(db, row.id);
      await audit(
        db,
        actorOf(access),
        'restriccion.eliminar',
        inAudit(row.id, row),
        row.gatehouse_id,
      );
      return { ok: true };
    },
  );

  /** The body's restriction checked, its gatehouse among the account's. */
  function checked_(body: Static<typeof restrictionBody>, scope: ReadonlySet<number>) {
    // The account's reach is tested before the domain rules, which are not given the set of
    // gatehouses. An absent gatehouse is passed on for them to judge.
    if (body.porteria !== undefined && !scope.has(body.porteria)) {
      return { problem: { campo: 'porteria', message: 'Portería desconocida.' } };
    }
    return checkRestriction(body, today());
  }
}
