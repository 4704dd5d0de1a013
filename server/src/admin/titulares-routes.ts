import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addBusinessDays, ANSWER_BUSINESS_DAYS, isCalendarDay } from '../domain/business-days.js';
import { nowIso, wallClock } from '../domain/datetime.js';
import { canonicalRut, formatRut, invalidRutMessage } from '../domain/rut.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import {
  dataAboutRut,
  eraseRut,
  rowsToErase,
  rutDigest,
  type DataAboutRut,
} from '../privacy/person-data.js';
import { rectifyRut } from '../privacy/rectification.js';
import { audit } from '../repos/audit.js';
import {
  answerRequest,
  findPendingRequest,
  listRequests,
  pendingRequestsOf,
  recordRequest,
  REQUEST_KINDS,
  type RequestKind,
  type SubjectRequest,
} from '../repos/subject-requests.js';
import { accessOf, actorOf, messages, refuse, requireStaff, type StaffAccess } from './access.js';
import { subjectCsv, tablesOf } from './subject-files.js';

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const subject = {
  rut: Type.String({ minLength: 1, maxLength: 20 }),
  /** The day the request came in; today by default. */
  recibida: Type.Optional(day),
  /** A pending request this action answers; otherwise the action is recorded as a new one. */
  solicitud: Type.Optional(Type.Integer({ minimum: 1 })),
};
// A name or unit on one line: no control character (NUL among them, which PostgreSQL refuses) and
// no half of a surrogate pair, which has no UTF-8 form to store.
const names = Type.String({
  minLength: 1,
  maxLength: 200,
  pattern: '^[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]*$',
});

const noAuditKey =
  'El servicio no tiene la clave de auditoría (AUDIT_KEY): sin ella no puede atender solicitudes de titulares.';

/**
 * The data subject's rights (Ley 21.719), for the administrator: everything kept about one RUT,
 * and each request (acceso, portabilidad, rectificación, supresión) recorded with its dates, who
 * answered it and how. The person is named in the records and the audit by the HMAC of the RUT.
 */
export function titularesRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config } = context;
  const { db } = store;
  const administrator = { preHandler: requireStaff(db, 'administrador') };
  const today = () => wallClock(nowIso(), config.timeZone).slice(0, 10);

  interface Subject {
    access: StaffAccess;
    rut: string;
    digest: string;
    data: DataAboutRut;
  }

  /**
   * The person of the body and all that is kept of them; otherwise the refusal is sent and null
   * returned. Rows of a gatehouse outside the account's property are never handed out.
   */
  async function subjectOf(
    request: FastifyRequest,
    reply: FastifyReply,
    typed: string,
  ): Promise<Subject | null> {
    if (config.auditKey === null) {
      void refuse(reply, 503, noAuditKey);
      return null;
    }
    const rut = canonicalRut(typed);
    if (rut === null) {
      void refuse(reply, 400, invalidRutMessage, 'rut');
      return null;
    }
    const access = accessOf(request);
    const data = await dataAboutRut(db, rut);
    const outside = tablesOf(data).some(([, rows]) =>
      rows.some(({ gatehouse_id: id }) => typeof id === 'number' && !access.gatehouseIds.has(id)),
    );
    if (outside) {
      void refuse(reply, 403, messages.forbidden);
      return null;
    }
    return { access, rut, digest: rutDigest(config.auditKey, rut), data };
  }

  /** The day received, checked; otherwise the refusal is sent and null returned. */
  function receivedOn(reply: FastifyReply, typed: string | undefined): string | null {
    const received = typed ?? today();
    if (!isCalendarDay(received)) {
      void refuse(reply, 400, 'Fecha inválida.', 'recibida');
      return null;
    }
    if (received > today()) {
      void refuse(reply, 400, 'La fecha de recepción no puede ser posterior a hoy.', 'recibida');
      return null;
    }
    return received;
  }

  /**
   * Checks where the answer goes before anything is done: to the pending request named (this
   * person's, of this kind), or to a new request received on the day given. Returns what records
   * the answer once the action is done; otherwise the refusal is sent and null returned.
   */
  async function answerTo(
    reply: FastifyReply,
    who: Subject,
    kind: RequestKind,
    body: { recibida?: string; solicitud?: number },
  ): Promise<((outcome: string) => Promise<number>) | null> {
    const answered = (outcome: string) => ({
      handledBy: who.access.staff.id,
      outcome,
      at: nowIso(),
    });
    if (body.solicitud !== undefined) {
      const pending = await findPendingRequest(
        db,
        who.access.staff.property_id,
        body.solicitud,
        kind,
        who.digest,
      );
      if (!pending) {
        void refuse(reply, 409, 'La solicitud no está pendiente para este RUT.', 'solicitud');
        return null;
      }
      return async (outcome) => {
        await answerRequest(db, pending.id, answered(outcome));
        return pending.id;
      };
    }
    const received = receivedOn(reply, body.recibida);
    if (received === null) {
      return null;
    }
    return (outcome) =>
      recordRequest(
        db,
        {
          propertyId: who.access.staff.property_id,
          kind,
          subjectDigest: who.digest,
          receivedOn: received,
          dueOn: addBusinessDays(received, ANSWER_BUSINESS_DAYS),
        },
        answered(outcome),
      );
  }

  const found = async (who: Subject) => ({
    rut: formatRut(who.rut),
    datos: who.data,
    filas_a_suprimir: rowsToErase(who.data),
    pendientes: (await pendingRequestsOf(db, who.access.staff.property_id, who.digest)).map(
      (row) => ({ id: row.id, tipo: row.kind, recibida: row.received_on, vence: row.due_on }),
    ),
  });

  app.post(
    '/titulares/consulta',
    { ...administrator, schema: { body: Type.Object({ rut: subject.rut }) } },
    async (request, reply) => {
      const who = await subjectOf(request, reply, request.body.rut);
      if (!who) {
        return reply;
      }
      await audit(db, actorOf(who.access), 'titular:consulta', `rut ${who.digest}`);
      return await found(who);
    },
  );

  app.get('/titulares/solicitudes', administrator, async (request) => {
    const access = accessOf(request);
    const now = today();
    const rows = await listRequests(db, access.staff.property_id, now);
    return { hoy: now, solicitudes: rows.map((row) => requestRecord(row, now)) };
  });

  app.post(
    '/titulares/solicitudes',
    {
      ...administrator,
      schema: {
        body: Type.Object({
          rut: subject.rut,
          tipo: Type.Union(REQUEST_KINDS.map((kind) => Type.Literal(kind))),
          recibida: subject.recibida,
        }),
      },
    },
    async (request, reply) => {
      const who = await subjectOf(request, reply, request.body.rut);
      const received = who && receivedOn(reply, request.body.recibida);
      if (!who || received === null) {
        return reply;
      }
      const id = await recordRequest(db, {
        propertyId: who.access.staff.property_id,
        kind: request.body.tipo,
        subjectDigest: who.digest,
        receivedOn: received,
        dueOn: addBusinessDays(received, ANSWER_BUSINESS_DAYS),
      });
      await audit(
        db,
        actorOf(who.access),
        'titular:solicitud',
        `solicitud ${id} ${request.body.tipo} rut ${who.digest}`,
      );
      return reply.code(201).send({ id, ...(await found(who)) });
    },
  );

  const accessBody = Type.Object({
    ...subject,
    tipo: Type.Union([Type.Literal('acceso'), Type.Literal('portabilidad')]),
  });
  app.post(
    '/titulares/acceso',
    { ...administrator, schema: { body: accessBody } },
    async (request, reply) => {
      const body: Static<typeof accessBody> = request.body;
      const who = await subjectOf(request, reply, body.rut);
      if (!who) {
        return reply;
      }
      const finish = await answerTo(reply, who, body.tipo, body);
      if (!finish) {
        return reply;
      }
      const rows = tablesOf(who.data).reduce((sum, [, list]) => sum + list.length, 0);
      const id = await finish(`Entregados ${rows} registros (JSON y CSV).`);
      await audit(
        db,
        actorOf(who.access),
        `titular:${body.tipo}`,
        `solicitud ${id} rut ${who.digest} ${rows} filas`,
      );
      return {
        solicitud: id,
        json: { rut: formatRut(who.rut), datos: who.data },
        csv: subjectCsv(who.data, config.timeZone),
      };
    },
  );

  const rectifyBody = Type.Object({
    ...subject,
    nombre: Type.Optional(names),
    unidad: Type.Optional(names),
  });
  app.post(
    '/titulares/rectificacion',
    { ...administrator, schema: { body: rectifyBody } },
    async (request, reply) => {
      const body: Static<typeof rectifyBody> = request.body;
      const nombre = body.nombre?.trim();
      const unidad = body.unidad?.trim();
      if (!nombre && !unidad) {
        return refuse(reply, 400, 'Ingrese el nombre o la unidad corregidos.', 'nombre');
      }
      const who = await subjectOf(request, reply, body.rut);
      const finish = who && (await answerTo(reply, who, 'rectificacion', body));
      if (!who || !finish) {
        return reply;
      }
      const changes = { ...(nombre ? { nombre } : {}), ...(unidad ? { unidad } : {}) };
      const fields = Object.keys(changes);
      const { counts } = await rectifyRut(db, who.rut, changes);
      const rows = Object.values(counts).reduce((sum, count) => sum + count, 0);
      const id = await finish(`Corregido ${fields.join(' y ')} en ${rows} filas.`);
      // Field names and counts only: the values before and after are the person's data.
      await audit(
        db,
        actorOf(who.access),
        'titular:rectificacion',
        `solicitud ${id} rut ${who.digest} campos ${fields.join(',')} ${JSON.stringify(counts)}`,
      );
      return { solicitud: id, campos: fields, filas: counts };
    },
  );

  const eraseBody = Type.Object({
    ...subject,
    /** The count the confirmation named: the erasure goes ahead only while it still holds. */
    filas: Type.Integer({ minimum: 0 }),
  });
  app.post(
    '/titulares/supresion',
    { ...administrator, schema: { body: eraseBody } },
    async (request, reply) => {
      const body: Static<typeof eraseBody> = request.body;
      const who = await subjectOf(request, reply, body.rut);
      const finish = who && (await answerTo(reply, who, 'supresion', body));
      if (!who || !finish) {
        return reply;
      }
      if (rowsToErase(who.data) !== body.filas) {
        return refuse(
          reply,
          409,
          'Los datos de este RUT cambiaron: vuelva a buscarlo y confirme de nuevo.',
          'filas',
        );
      }
      const { scrubbed, ...erased } = await eraseRut(db, who.rut, who.digest);
      const rows = Object.values(erased).reduce<number>(
        (sum, count) => sum + (typeof count === 'number' ? count : 0),
        0,
      );
      const cleaning =
        store.dialect === 'postgres' ? 'nocturna' : scrubbed ? 'inmediata' : 'pendiente';
      const id = await finish(`Suprimidas ${rows} filas.`);
      await audit(
        db,
        actorOf(who.access),
        'titular:supresion',
        `solicitud ${id} rut ${who.digest} ${JSON.stringify(erased)}`,
      );
      return {
        solicitud: id,
        filas: erased,
        limpieza: cleaning,
        hora_mantencion: config.maintenanceHour,
      };
    },
  );
}

function requestRecord(row: SubjectRequest, today: string) {
  return {
    id: row.id,
    tipo: row.kind,
    recibida: row.received_on,
    vence: row.due_on,
    estado: row.state,
    vencida: row.state === 'pendiente' && row.due_on < today,
    atendida_por:
      row.handled_by === null ? null : (row.handler_name ?? `cuenta ${row.handled_by} eliminada`),
    atendida_en: row.handled_at,
    resultado: row.outcome,
  };
}
