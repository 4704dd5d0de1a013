/*
 * Serves a gatehouse's book over HTTP to a signed-in guard: reading the categories, the notes and
 * the current shift, and writing notes, corrections, closings, receptions and handovers. A keyed
 * write goes through writeNote, which looks for a note already stored under the key, locks the
 * chain, runs the route's own checks and hands the result to appendNote in one transaction. The
 * handover takes its own path, since the password has to match before its note is written. Checks
 * throw a Refusal, and the code around them turns it into a status and a message. Stored rows
 * leave through noteReply, with their times in the session's zone.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/transaction.js';
import type { Database } from '../db/tables.js';
import { wallClock } from '../domain/datetime.js';
import { HasherBusy } from '../domain/hash-queue.js';
import { MAX_PASSWORD_LENGTH, type HashTicket } from '../domain/password.js';
import { parseOffsetDateTime, registrationTime } from '../domain/registered-at.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { answerOnce, type RouteReply } from '../http/idempotency.js';
import { findEntry } from '../repos/entries.js';
import type { Session } from '../repos/tokens.js';
import { findUserByEmail, findUserByRut } from '../repos/users.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { failure, notice, nullable, parseId, text, tokenFields } from '../http/schema.js';
import { loginKey } from '../domain/login-key.js';
import {
  appendNote,
  categoriesOf,
  findNote,
  findNoteByKey,
  findOpenShift,
  followUpOf,
  listNotes,
  lockChain,
  pendingHandover,
  SEVERITIES,
  authorName,
  type ListedNote,
  type NewNote,
  type NoteRow,
} from './repo.js';

/**
 * These limits count characters after trimming, as boundedText measures them. ACTION_MAX also
 * bounds the reason of a correction.
 */
const TEXT_MIN = 3;
const TEXT_MAX = 1000;
const PLACE_MAX = 100;
const ACTION_MAX = 500;
/**
 * Both a value the client must send exactly and the text stored on the reception note. Stored
 * notes keep the old wording if these change, because the text is part of their content digest.
 */
const RECEIVED = 'Recibido';
const RECEIVED_WITH_REMARKS = 'Recibido con observaciones';

/** Fields come in as texts or numbers (forms and JSON); the limits are checked with their own message. */
const loose = text(20_000);

/**
 * Shared by new notes and corrections. The linked entry may come as a number or a text, and an
 * empty text means no entry.
 */
const noteFields = {
  ...tokenFields,
  categoria: text(200),
  criticidad: text(20),
  texto: loose,
  lugar: loose,
  accion: loose,
  id_ingreso: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Integer()])),
  registrado_en: text(40),
};

const noteBody = Type.Object(
  { ...noteFields, sin_novedad: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const correctionBody = Type.Object(
  { ...noteFields, motivo: loose },
  { additionalProperties: false },
);
/**
 * A closing takes no category, severity or entry from the client: those are copied from the
 * incident it closes.
 */
const closingBody = Type.Object(
  { ...tokenFields, texto: loose, accion: loose, registrado_en: text(40) },
  { additionalProperties: false },
);
/**
 * Counts as the client sends them. They are stored as JSON text on the handover note and answered
 * again under this same schema, so a change here must still fit the summaries already stored.
 */
const summary = Type.Object(
  {
    ingresos: Type.Integer({ minimum: 0 }),
    salidas: Type.Integer({ minimum: 0 }),
    dentro: Type.Integer({ minimum: 0 }),
    incidentes_abiertos: Type.Integer({ minimum: 0 }),
    pendientes_de_envio: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
/**
 * There is no registrado_en here: a handover is registered at the server's time.
 */
const handoverBody = Type.Object(
  {
    ...tokenFields,
    password: text(MAX_PASSWORD_LENGTH),
    consignas: loose,
    resumen: Type.Optional(summary),
  },
  { additionalProperties: false },
);
const receptionBody = Type.Object(
  {
    ...tokenFields,
    id_entrega: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Integer()])),
    estado: text(100),
    observaciones: loose,
    registrado_en: text(40),
  },
  { additionalProperties: false },
);

type NoteBody = Static<typeof noteBody>;
type CorrectionBody = Static<typeof correctionBody>;
type ClosingBody = Static<typeof closingBody>;
type ReceptionBody = Static<typeof receptionBody>;

const noteRecord = Type.Object({
  id: Type.Integer(),
  /** Null, as `id_guardia`, on a note the administration wrote from its page. */
  turno: nullable(Type.Integer()),
  tipo: Type.String(),
  categoria: Type.String(),
  criticidad: Type.String(),
  texto: Type.String(),
  lugar: Type.String(),
  accion: Type.String(),
  motivo: Type.String(),
  resumen: nullable(summary),
  id_ingreso: nullable(Type.Integer()),
  id_nota_referida: nullable(Type.Integer()),
  id_guardia: nullable(Type.Integer()),
  registrado_en: Type.String(),
  recibido_en: Type.String(),
  hora_telefono: nullable(Type.String()),
  suprimida: Type.Boolean(),
  /** The phone's Idempotency-Key: the phone tells by it a note it still holds from one stored. */
  clave: nullable(Type.String()),
});
const listedRecord = Type.Object({
  ...noteRecord.properties,
  guardia: Type.String(),
  turno_inicio: Type.String(),
  turno_fin: nullable(Type.String()),
});

const written = Type.Object({ ...notice.properties, nota: noteRecord });
/**
 * Generic over the body so that each route's request.body keeps the type of its own schema. The
 * statuses cover what the checks, the key handling and the handover's limits may answer.
 */
const writeSchema = <T>(body: T) => ({
  body,
  response: {
    200: written,
    400: failure,
    403: failure,
    404: failure,
    409: failure,
    422: failure,
    429: failure,
    503: failure,
  },
});
const idParams = Type.Object({ id: Type.String({ maxLength: 40 }) });

/**
 * Query values arrive as texts, and the route parses the numbers itself so that a bad one gets its
 * own message. The `siguiente` of one answer is the `antes` of the next request.
 */
const listSchema = {
  querystring: Type.Object(
    {
      turno: text(40),
      categoria: text(200),
      criticidad: text(20),
      guardia: text(40),
      antes: text(40),
      limite: text(10),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({
      code: Type.Integer(),
      notas: Type.Array(listedRecord),
      siguiente: nullable(Type.Integer()),
    }),
    400: failure,
  },
};

const currentShiftSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      turno: nullable(Type.Object({ id: Type.Integer(), inicio: Type.String() })),
      entrega_pendiente: nullable(
        Type.Object({
          ...noteRecord.properties,
          guardia: Type.String(),
        }),
      ),
    }),
  },
};

const categoriesSchema = {
  response: { 200: Type.Object({ code: Type.Integer(), categorias: Type.Array(Type.String()) }) },
};

/**
 * Maps a stored row to the names the client knows. The salt, the digest and the chain hash are
 * left out, and an erased note is still answered, marked by `suprimida`.
 */
function noteReply(note: NoteRow, timeZone: string): Static<typeof noteRecord> {
  return {
    id: note.id,
    turno: note.shift_id,
    tipo: note.kind,
    categoria: note.category,
    criticidad: note.severity,
    texto: note.text,
    lugar: note.place,
    accion: note.action,
    motivo: note.reason,
    resumen: note.summary === null ? null : (JSON.parse(note.summary) as Static<typeof summary>),
    id_ingreso: note.linked_entry_id,
    id_nota_referida: note.refers_to_note_id,
    id_guardia: note.user_id,
    registrado_en: wallClock(note.registered_at, timeZone),
    recibido_en: wallClock(note.received_at, timeZone),
    hora_telefono: note.phone_at === null ? null : wallClock(note.phone_at, timeZone),
    suprimida: note.erased_at !== null,
    clave: note.idempotency_key,
  };
}

/**
 * A null turno_fin means the shift is still open, so a note without a shift cannot use null for
 * its end. It gets its own time twice: one registered at 10:00 starts and ends at 10:00.
 */
function listedReply(note: ListedNote, timeZone: string): Static<typeof listedRecord> {
  return {
    ...noteReply(note, timeZone),
    guardia: authorName(note),
    // A note of the administration belongs to no shift: it stands alone, at its own time.
    turno_inicio: wallClock(note.shift_started_at ?? note.registered_at, timeZone),
    turno_fin:
      note.shift_id === null
        ? wallClock(note.registered_at, timeZone)
        : note.shift_handed_over_at === null
          ? null
          : wallClock(note.shift_handed_over_at, timeZone),
  };
}

/**
 * A check's answer to the client, thrown to leave nested checks at once. The message is sent as it
 * stands, so it must be fit for the guard to read. Handlers recognise it by instanceof and rethrow
 * other errors.
 */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where a value must be narrowed afterwards, callers write `return refuse(...)`: TypeScript does
 * not treat a bare call to this constant as the end of the path, since the constant has no type
 * annotation of its own.
 */
const refuse = (statusCode: number, message: string): never => {
  throw new Refusal(statusCode, message);
};

/**
 * Trims first and returns the trimmed text, so outer spaces are neither counted nor stored. A
 * missing value counts as empty: it passes with a minimum of 0 and is refused with a minimum of 3,
 * as is " ab ", which trims to 2.
 */
function boundedText(value: string | undefined, label: string, min: number, max: number): string {
  const trimmed = (value ?? '').trim();
  if (trimmed.length < min || trimmed.length > max) {
    refuse(
      400,
      min > 0
        ? `${label} debe tener entre ${min} y ${max} caracteres.`
        : `${label} admite hasta ${max} caracteres.`,
    );
  }
  return trimmed;
}

/**
 * Keeps two times: the one registrationTime settles on, and the phone's own claim in UTC, so that
 * 10:00 at -04:00 is kept as 14:00Z. The claim is null when none was sent or it could not be
 * parsed.
 */
function times(claimed: string | undefined) {
  const time = registrationTime(claimed);
  const phone = claimed === undefined ? null : parseOffsetDateTime(claimed);
  return { registeredAt: time.at, phoneAt: phone === null ? null : new Date(phone).toISOString() };
}

/** The Idempotency-Key that answerOnce has already checked, kept on the note: one note per key. */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  // Lower case, because findNoteByKey compares for equality: the same key in another case must
  // find the same note. A missing header gives null, and the note is then stored without a key.
  return typeof header === 'string' ? header.toLowerCase() : null;
}

/** A note this gatehouse may name: another gatehouse's is refused, an unknown one is not found. */
async function ownNote(db: Kysely<Database>, session: Session, id: number | null) {
  // An id that parseId could not read arrives as null and is answered like an unknown note,
  // without a query.
  const note = id === null ? undefined : await findNote(db, id);
  if (!note) {
    return refuse(404, 'Nota no encontrada.');
  }
  if (note.gatehouse_id !== session.gatehouseId) {
    return refuse(403, 'La nota es de otra portería.');
  }
  return note;
}

export function libroRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, hasher, limiter } = context;
  // Runs before Fastify validates the body or the query, so the session is dealt with ahead of any
  // schema error. Each route below spreads it in and then relies on sessionOfRequest.
  const signedIn = { preValidation: requireSession(store.db) };

  /** Runs a keyed write of one note; a refusal answers its status and stores nothing. */
  function writeNote(
    request: FastifyRequest,
    reply: FastifyReply,
    build: (trx: Kysely<Database>, session: Session) => Promise<NewNote>,
    message: string,
  ) {
    const session = sessionOfRequest(request);
    const key = keyOf(request);
    return answerOnce(store, session.gatehouseId, request, reply, (db) =>
      inTransaction(db, async (trx): Promise<RouteReply> => {
        try {
          // A key whose kept reply has expired still names its note: the note is answered again.
          const kept =
            key === null ? undefined : await findNoteByKey(trx, session.gatehouseId, key);
          // Locked before the checks: two receptions of one handover that race see each other.
          const head = kept ? undefined : await lockChain(trx, session.gatehouseId);
          // A kept note wins over `build`, whose checks would refuse a repeat. A retried closing,
          // for example, would find its own 'cierre' note and answer 409; here it gets the stored
          // note back. For a new note, `build` finishes its checks before appendNote starts, and
          // the key is set last so that it overrides whatever `build` returned.
          const note =
            kept ??
            (await appendNote(trx, { ...(await build(trx, session)), idempotencyKey: key }, head));
          return {
            statusCode: 200,
            body: { code: 1, message, nota: noteReply(note, session.timeZone) },
          };
        } catch (error) {
          // Caught inside the transaction's callback, so a refusal leaves it as an ordinary reply
          // for answerOnce. Other errors go on up through the transaction.
          if (error instanceof Refusal) {
            return { statusCode: error.statusCode, body: { code: 0, message: error.message } };
          }
          throw error;
        }
      }),
    );
  }

  // Returns the trimmed name, which must match an entry of the gatehouse's list exactly, capitals
  // and accents included. The default list applies when the gatehouse has none.
  async function checkedCategory(db: Kysely<Database>, session: Session, value?: string) {
    const category = (value ?? '').trim();
    if (category === '') {
      return refuse(400, 'Seleccione la categoría.');
    }
    if (!(await categoriesOf(db, session.gatehouseId)).includes(category)) {
      return refuse(400, `La categoría "${category}" no existe en esta portería.`);
    }
    return category;
  }

  function checkedSeverity(value?: string): string {
    // `||` rather than `??`, so that a blank text falls back to Info just as a missing one does.
    // The comparison below is exact: "alta" is refused.
    const severity = (value ?? '').trim() || 'Info';
    if (!(SEVERITIES as readonly string[]).includes(severity)) {
      refuse(400, 'La criticidad debe ser Info, Baja, Media o Alta.');
    }
    return severity;
  }

  // Null means that no entry was named. An unreadable id and one not found for this gatehouse get
  // the same message, so the answer does not tell them apart.
  async function checkedEntry(
    db: Kysely<Database>,
    session: Session,
    value: string | number | undefined,
  ) {
    if (value === undefined || value === '') {
      return null;
    }
    const id = parseId(value);
    const entry = id === null ? undefined : await findEntry(db, session.gatehouseId, id);
    if (!entry) {
      return refuse(400, 'El ingreso vinculado no existe en esta portería.');
    }
    return entry.id;
  }

  // Checks the fields in the order written, and the first that fails decides the message. The kind
  // is left to the caller. It must be given the transaction's handle, so that its reads belong to
  // the same transaction as the append.
  async function noteFromBody(
    db: Kysely<Database>,
    session: Session,
    body: NoteBody | CorrectionBody,
  ) {
    return {
      gatehouseId: session.gatehouseId,
      userId: session.userId,
      category: await checkedCategory(db, session, body.categoria),
      severity: checkedSeverity(body.criticidad),
      text: boundedText(body.texto, 'El texto', TEXT_MIN, TEXT_MAX),
      place: boundedText(body.lugar, 'El lugar', 0, PLACE_MAX),
      action: boundedText(body.accion, 'La acción tomada', 0, ACTION_MAX),
      linkedEntryId: await checkedEntry(db, session, body.id_ingreso),
      ...times(body.registrado_en),
    };
  }

  app.get('/libro/categorias', { ...signedIn, schema: categoriesSchema }, async (request) => ({
    code: 1,
    categorias: await categoriesOf(store.db, sessionOfRequest(request).gatehouseId),
  }));

  app.get('/libro/notas', { ...signedIn, schema: listSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    const query = request.query;
    // A missing or empty parameter gives undefined, which listNotes takes as no filter. A bad one
    // throws, so this must be called inside the try below.
    const idOf = (value: string | undefined, label: string) => {
      if (value === undefined || value === '') {
        return undefined;
      }
      const id = parseId(value);
      if (id === null) {
        throw new Refusal(400, `${label} no es válido.`);
      }
      return id;
    };
    try {
      // 50 notes unless asked otherwise. The cap of 200 is applied both to the query and to the
      // test for a next page, and the two must agree: with a request for 300, a full page is 200
      // notes.
      const limit = idOf(query.limite, 'El límite') ?? 50;
      const notes = await listNotes(store.db, session.gatehouseId, {
        shiftId: idOf(query.turno, 'El turno'),
        userId: idOf(query.guardia, 'El guardia'),
        beforeSeq: idOf(query.antes, 'La página'),
        // Checked against the lists, so that a text neither database can compare never reaches one.
        ...(query.categoria
          ? { category: await checkedCategory(store.db, session, query.categoria) }
          : {}),
        ...(query.criticidad ? { severity: checkedSeverity(query.criticidad) } : {}),
        limit: Math.min(limit, 200),
      });
      // A full page may have more behind it, so its lowest seq is offered as the next `antes`. If
      // 50 notes end at seq 41, the next page holds those below 41. When the notes run out exactly
      // at a page's end, one more request returns an empty page with a null `siguiente`.
      const last = notes.at(-1);
      return {
        code: 1,
        notas: notes.map((note) => listedReply(note, session.timeZone)),
        siguiente: notes.length === Math.min(limit, 200) && last ? last.seq : null,
      };
    } catch (error) {
      if (error instanceof Refusal) {
        // The cast fits the route's schema, which declares 200 and 400. The checks used in this
        // handler refuse with 400; one with another status would need its response declared too.
        return reply.code(error.statusCode as 400).send({ code: 0, message: error.message });
      }
      throw error;
    }
  });

  app.get('/libro/turno-actual', { ...signedIn, schema: currentShiftSchema }, async (request) => {
    const session = sessionOfRequest(request);
    // The shift is the caller's own, while the handover is the gatehouse's, whoever wrote it. A
    // guard who has just arrived may therefore see a pending handover and a null shift. Reading
    // opens no shift: the guard's first note does.
    const [shift, handover] = await Promise.all([
      findOpenShift(store.db, session.gatehouseId, session.userId),
      pendingHandover(store.db, session.gatehouseId),
    ]);
    // Uses noteReply with the name added, because pendingHandover joins the author but not the
    // shift's bounds that listedReply needs.
    return {
      code: 1,
      turno: shift ? { id: shift.id, inicio: wallClock(shift.started_at, session.timeZone) } : null,
      entrega_pendiente: handover
        ? { ...noteReply(handover, session.timeZone), guardia: handover.user_name }
        : null,
    };
  });

  app.post(
    '/libro/notas',
    { ...signedIn, schema: writeSchema(noteBody) },
    async (request, reply) => {
      await writeNote(
        request,
        reply,
        async (trx, session) => {
          const body = request.body;
          // A round with nothing to report has fixed content: apart from registrado_en, the note
          // fields sent with it are ignored, and its category is not looked up in the gatehouse's
          // list.
          if (body.sin_novedad === true) {
            return {
              gatehouseId: session.gatehouseId,
              userId: session.userId,
              kind: 'sin_novedad',
              category: 'Ronda',
              severity: 'Info',
              text: 'Sin novedad',
              ...times(body.registrado_en),
            };
          }
          return { kind: 'nota', ...(await noteFromBody(trx, session, body)) };
        },
        'Novedad registrada.',
      );
      // The answer goes out through `reply`, so the async handler returns it to tell Fastify not
      // to send a result of its own. The other keyed routes end the same way.
      return reply;
    },
  );

  app.post(
    '/libro/notas/:id/correccion',
    { ...signedIn, schema: { ...writeSchema(correctionBody), params: idParams } },
    async (request, reply) => {
      await writeNote(
        request,
        reply,
        async (trx, session) => {
          const corrected = await ownNote(trx, session, parseId(request.params.id));
          // Other kinds may be corrected, a correction included: the new note then refers to that
          // correction and not to the note before it.
          if (corrected.kind === 'entrega' || corrected.kind === 'recepcion') {
            refuse(400, 'Una entrega o recepción de turno no se corrige.');
          }
          const reason = boundedText(request.body.motivo, 'El motivo', TEXT_MIN, ACTION_MAX);
          // A correction is a whole new note with its own category, severity and text, not a list
          // of changes. The corrected note stays as it was, since altering it would break its
          // digest.
          const note = await noteFromBody(trx, session, request.body);
          return {
            ...note,
            kind: 'correccion',
            reason,
            refersToNoteId: corrected.id,
            // Linked like the note it corrects, so erasing that person reaches the correction too.
            linkedEntryId: note.linkedEntryId ?? corrected.linked_entry_id,
          };
        },
        'Corrección registrada.',
      );
      return reply;
    },
  );

  app.post(
    '/libro/notas/:id/cierre',
    { ...signedIn, schema: { ...writeSchema(closingBody), params: idParams } },
    async (request, reply) => {
      await writeNote(
        request,
        reply,
        async (trx, session) => {
          const body: ClosingBody = request.body;
          const incident = await ownNote(trx, session, parseId(request.params.id));
          // Either condition is enough: an 'Incidente' of severity Info can be closed, and so can
          // a 'Ronda' of severity Alta. A 'Ronda' of severity Media is refused.
          if (incident.category !== 'Incidente' && incident.severity !== 'Alta') {
            refuse(400, 'Solo se cierra una nota de Incidente o de criticidad Alta.');
          }
          // writeNote already holds the chain's lock here, so of two closings sent at once the
          // second waits, finds the first one's note and gets the 409. Moving this check ahead of
          // the lock would let both through.
          if (await followUpOf(trx, incident.id, 'cierre')) {
            refuse(409, 'El incidente ya está cerrado.');
          }
          // Category and severity are copied, so a list filtered by either shows the incident
          // together with its closing. The linked entry is copied as well.
          return {
            gatehouseId: session.gatehouseId,
            userId: session.userId,
            kind: 'cierre',
            category: incident.category,
            severity: incident.severity,
            text: boundedText(body.texto, 'El texto', TEXT_MIN, TEXT_MAX),
            action: boundedText(body.accion, 'La acción tomada', 0, ACTION_MAX),
            refersToNoteId: incident.id,
            linkedEntryId: incident.linked_entry_id,
            ...times(body.registrado_en),
          };
        },
        'Incidente cerrado.',
      );
      return reply;
    },
  );

  app.post(
    '/libro/recepcion',
    { ...signedIn, schema: writeSchema(receptionBody) },
    async (request, reply) => {
      await writeNote(
        request,
        reply,
        async (trx, session) => {
          const body: ReceptionBody = request.body;
          const handover = await ownNote(trx, session, parseId(body.id_entrega));
          if (handover.kind !== 'entrega') {
            refuse(400, 'La nota no es una entrega de turno.');
          }
          const state = (body.estado ?? '').trim();
          if (state !== RECEIVED && state !== RECEIVED_WITH_REMARKS) {
            refuse(400, `El estado debe ser "${RECEIVED}" o "${RECEIVED_WITH_REMARKS}".`);
          }
          // Receiving with remarks demands a text of 3 to 1000 characters. A plain reception may
          // still carry remarks, up to the same maximum, but needs none.
          const remarks =
            state === RECEIVED_WITH_REMARKS
              ? boundedText(body.observaciones, 'Las observaciones', TEXT_MIN, TEXT_MAX)
              : boundedText(body.observaciones, 'Las observaciones', 0, TEXT_MAX);
          // One reception per handover, checked under the chain's lock as for closings. Once the
          // note is stored, pendingHandover no longer returns this handover.
          if (await followUpOf(trx, handover.id, 'recepcion')) {
            refuse(409, 'Este turno ya fue recibido.');
          }
          // The state goes into the text and the remarks into the reason. Like any guard's note,
          // it opens a shift for its author when none is open, so a reception can be what starts
          // the incoming guard's shift.
          return {
            gatehouseId: session.gatehouseId,
            userId: session.userId,
            kind: 'recepcion',
            severity: 'Info',
            text: state,
            reason: remarks,
            refersToNoteId: handover.id,
            ...times(body.registrado_en),
          };
        },
        'Turno recibido.',
      );
      return reply;
    },
  );

  /**
   * The handover is signed with the guard's password, checked as sign-in checks it and under the
   * same limits. It is not keyed: it needs the service, and its body holds the password.
   */
  app.post(
    '/libro/entrega',
    { ...signedIn, schema: writeSchema(handoverBody) },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const body = request.body;
      // The RUT comes first and the email stands in when there is none. The user lookup below
      // makes the same choice, so the limiter counts against the login that is being checked.
      const login = session.userRut ?? session.userEmail ?? '';
      const key = loginKey(login);
      const user =
        session.userRut !== null
          ? await findUserByRut(store.db, session.userRut)
          : await findUserByEmail(store.db, session.userEmail ?? '');
      const known = await limiter.isKnownAddress(key, request.ip);
      // As at sign-in: the place in the hash queue is taken before anything is counted, so a busy
      // refusal costs the guard nothing.
      let ticket: HashTicket;
      try {
        // Without a user the decoy takes the hash's place, so the request still goes through the
        // queue and a verification before it is refused. The refusal itself comes after the
        // comparison.
        ticket = hasher.reserve(user?.password_hash ?? hasher.decoy(), known ? 'known' : 'other');
      } catch (error) {
        if (error instanceof HasherBusy) {
          return reply
            .code(503)
            .header('retry-after', String(error.retryAfterSeconds))
            .send({ code: 0, message: 'Servicio ocupado. Intente nuevamente en unos segundos.' });
        }
        throw error;
      }
      const verdict = await limiter.admit(key, request.ip, known);
      if (!verdict.allowed) {
        // The place was reserved before the limiter was asked. This path never verifies, so it has
        // to give the place back itself.
        ticket.release();
        return reply.code(429).header('retry-after', String(verdict.retryAfterSeconds)).send({
          code: 0,
          message: 'Demasiados intentos. Espere unos minutos e intente nuevamente.',
        });
      }
      const matches = await ticket.verify(body.password ?? '');
      // The account is looked up again by its login, so its id is compared with the session's: a
      // login that now leads to another account cannot sign for this guard, even with that
      // account's right password. The three cases share one answer.
      if (!user || !matches || user.id !== session.userId) {
        return reply.code(403).send({ code: 0, message: 'Contraseña incorrecta.' });
      }
      // Reported before the instructions are checked, so a text that is too long does not leave a
      // correct password looking like a failed attempt.
      await limiter.succeeded(key, request.ip);
      let instructions: string;
      // writeNote is not around this route to turn a Refusal into an answer, so it is done here.
      // Empty instructions are accepted, as the minimum is 0.
      try {
        instructions = boundedText(body.consignas, 'Las consignas y pendientes', 0, TEXT_MAX);
      } catch (error) {
        if (error instanceof Refusal) {
          return reply.code(error.statusCode as 400).send({ code: 0, message: error.message });
        }
        throw error;
      }
      // No head is passed, so appendNote locks the chain itself. The note and the end of the shift
      // are stored in one transaction. A guard with no open shift gets one opened for this note
      // and closed along with it.
      const note = await store.db.transaction().execute((trx) =>
        appendNote(trx, {
          gatehouseId: session.gatehouseId,
          userId: session.userId,
          kind: 'entrega',
          severity: 'Info',
          text: instructions,
          summary: body.resumen === undefined ? null : JSON.stringify(body.resumen),
          closesShift: true,
          phoneAt: null,
          registeredAt: new Date().toISOString(),
        }),
      );
      return { code: 1, message: 'Turno entregado.', nota: noteReply(note, session.timeZone) };
    },
  );
}
