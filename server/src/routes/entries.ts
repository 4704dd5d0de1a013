import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/transaction.js';
import type { Database } from '../db/tables.js';
import {
  parseOffsetDateTime,
  registrationTime,
  type RegistrationTime,
} from '../domain/registered-at.js';
import { answerOnce, type RouteReply } from '../http/idempotency.js';
import { audit } from '../repos/audit.js';
import { canonicalRut, invalidRutMessage } from '../domain/rut.js';
import { DEFAULT_ENTRY_KIND, isEntryKind, type EntryKind } from '../domain/entry-kinds.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { sendShared } from '../gate-log/send.js';
import { matchesEtag } from '../gate-log/kept-replies.js';
import { findEntry, recordEntry } from '../repos/entries.js';
import { useExpectedPass } from '../repos/expected-visitors.js';
import { markExit } from '../repos/exits.js';
import { findPerson } from '../repos/people.js';
import { findTransport } from '../repos/transports.js';
import type { Session } from '../repos/tokens.js';
import type { ServiceApp } from '../http/context.js';
import type { GateLogContext } from '../gate-log/context.js';
import { failure, notice, parseId, text, tokenFields } from '../http/schema.js';
import { personEntry, personEntrySchema } from '../gate-log/person-entry.js';

/**
 * A phone's registration time that was not used is kept beside the one that was: as the instant it
 * names, never as sent, since a field that is no time may hold anything (a RUT, a name).
 */
async function auditDisbelievedTime(
  db: Kysely<Database>,
  session: Session,
  what: string,
  claimed: string | undefined,
  time: RegistrationTime,
): Promise<void> {
  if (!time.believed) {
    const instant = claimed === undefined ? null : parseOffsetDateTime(claimed);
    const phone = instant === null ? 'hora inválida' : new Date(instant).toISOString();
    const detail = `${what}: hora del teléfono ${phone}, hora del servicio ${time.at}`;
    await audit(db, `portero:${session.userId}`, 'hora de registro fuera de rango', detail);
  }
}

/**
 * An entry sent late may carry the service's clock while its exit carries the phone's earlier
 * time; an exit before its entry would be a wrong record, so it is stored at the entry's time.
 */
function notBeforeEntry(time: RegistrationTime, entered: string | undefined): RegistrationTime {
  if (entered === undefined || Date.parse(time.at) >= Date.parse(entered)) {
    return time;
  }
  return { at: entered, believed: false };
}

async function enteredAt(
  db: Kysely<Database>,
  gatehouseId: number,
  byEntry: boolean,
  id: number,
): Promise<string | undefined> {
  const row = byEntry
    ? await findEntry(db, gatehouseId, id)
    : await findTransport(db, gatehouseId, id);
  return row?.entered_at;
}

const unknownKindMessage = 'El tipo de ingreso (tipo) debe ser visita, proveedor o delivery.';

/** The draft's kind; a blank one is none at all. Null when it names no kind. */
function kindOf(tipo: string | undefined): EntryKind | null {
  const sent = (tipo ?? '').trim();
  if (sent === '') {
    return DEFAULT_ENTRY_KIND;
  }
  return isEntryKind(sent) ? sent : null;
}

const entryDraft = Type.Object(
  {
    ...tokenFields,
    nombre: text(500),
    rut: text(40),
    serie: text(100),
    link: text(4000),
    nombrePersona: text(500),
    nro_depto_oficina: text(500),
    temperatura: text(500),
    comentario: text(500),
    registrado_en: text(40),
    /** Left out by an app older than the kinds: a visit. */
    tipo: text(40),
    /** The expected visit the entry was made from: its one-time pass is spent with the entry. */
    esperado: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);

type EntryDraft = Static<typeof entryDraft>;

const exitForm = Type.Object(
  {
    ...tokenFields,
    idIngreso: text(40),
    id_vehiculo: text(40),
    registrado_en: text(40),
  },
  { additionalProperties: false },
);

type ExitForm = Static<typeof exitForm>;

const draftSchema = {
  body: entryDraft,
  response: {
    200: Type.Object({ ...notice.properties, id_persona: Type.Optional(Type.Integer()) }),
    // The error handler's refusal, or the route's own, which may name the field.
    400: Type.Union([
      Type.Object({ status: Type.String(), code: Type.Integer(), message: Type.String() }),
      Type.Object({ ...notice.properties, campo: Type.Optional(Type.String()) }),
    ]),
  },
};

const personRecord = Type.Object({ rut: Type.String(), name: Type.String(), sex: Type.String() });

const rutLookupSchema = {
  body: Type.Object({ ...tokenFields, rut: text(100) }, { additionalProperties: false }),
  response: {
    // A known person (`nombre`, `sexo` and the record), or why there is none (`message`, and an
    // empty list).
    200: Type.Union([
      Type.Object({
        code: Type.Integer(),
        nombre: Type.String(),
        sexo: Type.String(),
        archivos: Type.Array(personRecord),
      }),
      Type.Object({ ...notice.properties, archivos: Type.Array(personRecord) }),
    ]),
  },
};

const exitSchema = { body: exitForm, response: { 200: notice } };

const entryInfoSchema = {
  body: Type.Object({ ...tokenFields, idIngreso: text(40), id_persona: text(40) }),
  response: {
    200: Type.Object({ code: Type.Integer(), ...personEntrySchema.properties }),
    404: failure,
  },
};

export function entryRoutes(app: ServiceApp, context: GateLogContext): void {
  const { store, config, keptReplies, gateLogReader, waitingReplies } = context;
  const signedIn = { preValidation: requireSession(store.db) };

  app.post('/vehiculos', signedIn, async (request, reply) => {
    const { gatehouseId, timeZone, gateLogVersion } = sessionOfRequest(request);
    // Kept as bytes, so a kept reply is neither serialised nor encoded again.
    const { body, etag } = await keptReplies.get(gatehouseId, gateLogVersion, timeZone, () => {
      const leftSince = new Date(Date.now() - config.exitWindowHours * 3_600_000).toISOString();
      return gateLogReader.read({ gatehouseId, timeZone, leftSince });
    });
    // The app asks with the tag of the list it holds. Every other cache still keeps nothing
    // (no-store, as every reply of the service).
    reply.header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      return reply.code(304).send();
    }
    reply.type('application/json; charset=utf-8');
    return sendShared(request, reply, body, {
      waiting: waitingReplies,
      sendTimeoutMs: config.sendTimeoutMs,
    });
  });

  app.post('/consultarut', { ...signedIn, schema: rutLookupSchema }, async (request) => {
    const rut = canonicalRut(request.body.rut ?? '');
    if (rut === null) {
      return { code: 0, message: invalidRutMessage, archivos: [] };
    }
    const person = await findPerson(store.db, sessionOfRequest(request).gatehouseId, rut);
    if (!person) {
      return { code: 0, message: 'RUT no registrado. Ingrese el nombre a mano.', archivos: [] };
    }
    return { code: 1, nombre: person.name, sexo: person.sex, archivos: [person] };
  });

  app.post('/datos/crear', { ...signedIn, schema: draftSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    const kind = kindOf(request.body.tipo);
    if (kind === null) {
      return reply.code(400).send({ code: 0, message: unknownKindMessage, campo: 'tipo' });
    }
    const sent = await answerOnce(
      store,
      session.gatehouseId,
      request,
      reply,
      (db) => saveEntry(db, session, request.body, kind),
      'rut',
    );
    keptReplies.invalidate(session.gatehouseId);
    return sent;
  });

  async function saveEntry(
    db: Kysely<Database>,
    session: Session,
    draft: EntryDraft,
    kind: EntryKind,
  ): Promise<RouteReply> {
    const refused = (message: string) => ({ statusCode: 200, body: { code: 0, message } });
    if ((draft.rut ?? '').trim() === '') {
      return refused('Falta el RUT de la persona.');
    }
    const rut = canonicalRut(draft.rut ?? '');
    if (rut === null) {
      return refused(invalidRutMessage);
    }
    let personName = (draft.nombrePersona ?? '').trim();
    if (personName === '') {
      personName = (await findPerson(db, session.gatehouseId, rut))?.name ?? '';
    }
    if (personName === '') {
      return refused('Falta el nombre de la persona.');
    }
    const time = registrationTime(draft.registrado_en);
    return inTransaction(db, async (trx) => {
      const saved = await recordEntry(
        trx,
        store.dialect,
        {
          gatehouseId: session.gatehouseId,
          userId: session.userId,
          rut,
          personName,
          cardSerial: (draft.serie ?? '').trim(),
          cardLink: draft.link ?? null,
          unit: (draft.nro_depto_oficina ?? '').trim(),
          plate: (draft.temperatura ?? '').trim().toUpperCase(),
          comment: (draft.comentario ?? '').trim(),
          enteredAt: time.at,
          kind,
        },
        config.duplicateWindowSeconds,
      );
      await auditDisbelievedTime(trx, session, `ingreso ${saved.id}`, draft.registrado_en, time);
      if (draft.esperado !== undefined) {
        // A pass already spent (a second entry, another phone) leaves its first time and this entry.
        await useExpectedPass(trx, session.gatehouseId, draft.esperado, time.at);
      }
      // The id lets a phone that queued an exit of this entry send it once the entry is in.
      const body = { code: 1, message: 'Ingreso registrado.', id_persona: saved.id };
      return { statusCode: 200, body };
    });
  }

  app.post('/vehiculo/salida', { ...signedIn, schema: exitSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    const sent = await answerOnce(store, session.gatehouseId, request, reply, (db) =>
      markGone(db, session, request.body),
    );
    if (request.body.idIngreso !== undefined) {
      keptReplies.invalidate(session.gatehouseId);
    }
    return sent;
  });

  async function markGone(
    db: Kysely<Database>,
    session: Session,
    form: ExitForm,
  ): Promise<RouteReply> {
    const { idIngreso, id_vehiculo } = form;
    const byEntry = idIngreso !== undefined;
    if (!byEntry && id_vehiculo === undefined) {
      return { statusCode: 400, body: { code: 0, message: 'Falta idIngreso o id_vehiculo.' } };
    }
    const id = parseId(byEntry ? idIngreso : id_vehiculo);
    const claimed = registrationTime(form.registrado_en);
    const outcome = await inTransaction(db, async (trx) => {
      if (id === null) {
        return 'missing';
      }
      const time = notBeforeEntry(claimed, await enteredAt(trx, session.gatehouseId, byEntry, id));
      const table = byEntry ? 'entries' : 'transports';
      const marked = await markExit(trx, table, session.gatehouseId, id, time.at);
      if (marked === 'marked') {
        const what = `${byEntry ? 'salida de ingreso' : 'salida de transporte'} ${id}`;
        await auditDisbelievedTime(trx, session, what, form.registrado_en, time);
      }
      return marked;
    });
    if (outcome === 'missing') {
      const what = byEntry ? 'Ingreso no encontrado.' : 'Transporte no encontrado.';
      return { statusCode: 404, body: { code: 0, message: what } };
    }
    return { statusCode: 200, body: { code: 1, message: 'Salida registrada.' } };
  }

  app.post('/datos/info', { ...signedIn, schema: entryInfoSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    const id = parseId(request.body.idIngreso ?? request.body.id_persona);
    const row = id === null ? undefined : await findEntry(store.db, session.gatehouseId, id);
    if (!row) {
      return reply.code(404).send({ code: 0, message: 'Ingreso no encontrado.' });
    }
    return { code: 1, ...personEntry(row, session.timeZone) };
  });
}
