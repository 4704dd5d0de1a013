/*
 * Serves the notes of a gatehouse's book as a page, a CSV and a print, along with the values its
 * filters can take. The query becomes one NoteFilter in noteFilter, which listNotes runs;
 * described then adds follow-ups and linked people for the page and the print, while the CSV
 * writes the notes alone. Page and CSV walk the book by chain number, each request starting before
 * the last note already seen. CSV and print also carry the verdict on the whole gatehouse's chain,
 * whatever the filter selects.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { chileanDateTime, dayBoundsUtc } from '../domain/datetime.js';
import { maskRut } from '../domain/rut.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { audit } from '../repos/audit.js';
import { listGatehouseUsers } from '../repos/users.js';
import { chainState } from '../shift-log/chain.js';
import {
  authorName,
  categoriesOf,
  followUpsOf,
  listNotes,
  SEVERITIES,
  verifyGatehouseChain,
  type ListedNote,
  type NoteFilter,
} from '../shift-log/repo.js';
import { actorOf, gatehouseInScope, refuse, requireStaff } from './access.js';
import { sendCsv } from './csv.js';

/**
 * Page size when the query gives no limite; a client may ask for up to 200.
 */
const PAGE = 50;
/** A print of more notes than this says it is cut, rather than hold a year of the book at once. */
const PRINT_MAX = 2000;

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const gatehouseParam = Type.Object({ porteria: Type.Integer({ minimum: 1 }) });
/**
 * Kept apart so the list, the CSV and the print accept the same filters. Only the list adds antes
 * and limite to them.
 */
const filterFields = {
  desde: Type.Optional(day),
  hasta: Type.Optional(day),
  turno: Type.Optional(Type.Integer({ minimum: 1 })),
  categoria: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  criticidad: Type.Optional(Type.Union(SEVERITIES.map((severity) => Type.Literal(severity)))),
  guardia: Type.Optional(Type.Integer({ minimum: 1 })),
};
const listQuery = Type.Object(
  {
    ...filterFields,
    antes: Type.Optional(Type.Integer({ minimum: 1 })),
    limite: Type.Integer({ minimum: 1, maximum: 200, default: PAGE }),
  },
  { additionalProperties: false },
);
const filterQuery = Type.Object(filterFields, { additionalProperties: false });
type Filters = Static<typeof filterQuery>;

/** Texts of a kind of note, as the book names them. */
const KIND_LABELS: Record<string, string> = {
  nota: 'Nota',
  sin_novedad: 'Sin novedad',
  correccion: 'Corrección',
  cierre: 'Cierre de incidente',
  entrega: 'Entrega de turno',
  recepcion: 'Recepción de turno',
};

/**
 * A note in the reply's field names. A kind without a label is shown by its raw name, so a new
 * kind does not break the list. The summary is stored as JSON text and parsed here, with null kept
 * as null. The erased mark goes out as a yes or no, without its date.
 */
function noteOf(note: ListedNote) {
  return {
    id: note.id,
    n_cadena: note.seq,
    tipo: note.kind,
    tipo_texto: KIND_LABELS[note.kind] ?? note.kind,
    categoria: note.category,
    criticidad: note.severity,
    texto: note.text,
    lugar: note.place,
    accion: note.action,
    motivo: note.reason,
    resumen: note.summary === null ? null : (JSON.parse(note.summary) as Record<string, number>),
    autor: authorName(note),
    administracion: note.staff_id !== null,
    id_guardia: note.user_id,
    turno: note.shift_id,
    turno_inicio: note.shift_started_at,
    turno_fin: note.shift_handed_over_at,
    registrado_en: note.registered_at,
    recibido_en: note.received_at,
    id_ingreso: note.linked_entry_id,
    id_nota_referida: note.refers_to_note_id,
    suprimida: note.erased_at !== null,
  };
}

/**
 * The Libro de Novedades of each gatehouse in scope: its notes under the filters, newest first and
 * paged on the service; what corrects, closes or receives a note beside it; the linked entry's
 * person as the lists show one (RUT masked); a CSV of the filter; and the print, with the chain's
 * state as `libro:verify` finds it.
 */
export function libroRoutes(app: ServiceApp, context: ServiceContext): void {
  const { db } = context.store;
  const signedIn = { preHandler: requireStaff(db) };

  /** The filter of the query, its days on the gatehouse's clock; a refusal sent and null if bad. */
  function noteFilter(reply: FastifyReply, query: Filters, timeZone: string, limit: number) {
    // The limit is the caller's choice: the list and the print ask for one note more than they
    // show, the CSV for its batch size.
    const filter: NoteFilter = { limit };
    // Pairs each query field with its bound, so the refusal can name the very field whose day was
    // bad.
    for (const [field, bound] of [
      ['desde', 'from'],
      ['hasta', 'to'],
    ] as const) {
      const text = query[field];
      if (text !== undefined) {
        try {
          const bounds = dayBoundsUtc(text, timeZone);
          // The start of the first day and the end of the last, so both days are covered in full:
          // desde and hasta on the same date select that whole day.
          filter[bound] = bound === 'from' ? bounds.from : bounds.to;
        } catch {
          void refuse(reply, 400, 'Fecha inválida.', field);
          return null;
        }
      }
    }
    // Can only be judged when both ends are given; either one alone leaves the other side open.
    if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
      void refuse(reply, 400, 'La fecha final es anterior a la inicial.', 'hasta');
      return null;
    }
    if (query.turno !== undefined) {
      filter.shiftId = query.turno;
    }
    if (query.categoria !== undefined) {
      filter.category = query.categoria;
    }
    if (query.criticidad !== undefined) {
      filter.severity = query.criticidad;
    }
    if (query.guardia !== undefined) {
      filter.userId = query.guardia;
    }
    return filter;
  }

  /** The page's notes, each with its follow-ups and its linked entry's person. */
  async function described(gatehouseId: number, notes: ListedNote[]) {
    // Asked for all the notes in one call; they are matched to their notes further down.
    const followUps = await followUpsOf(
      db,
      gatehouseId,
      notes.map((note) => note.id),
    );
    // A null link becomes an empty array, which flatMap drops, and the Set keeps one id where
    // several notes point at the same entry.
    const entryIds = [...new Set(notes.flatMap((note) => note.linked_entry_id ?? []))];
    // With no linked entries the query is skipped. Otherwise it is tied to the gatehouse as well
    // as the ids, so an entry of another gatehouse would not be found.
    const entries =
      entryIds.length === 0
        ? []
        : await db
            .selectFrom('entries')
            .select(['id', 'rut', 'person_name'])
            .where('gatehouse_id', '=', gatehouseId)
            .where('id', 'in', entryIds)
            .execute();
    // The RUT is masked here, before it reaches any reply; the map lets each note find its person
    // by entry id.
    const people = new Map(
      entries.map((entry) => [entry.id, { nombre: entry.person_name, rut: maskRut(entry.rut) }]),
    );
    // Keeps the order of the notes given. A link whose entry was not found gives ingreso null
    // while id_ingreso still holds the id. Follow-ups go one level deep: they are shaped by noteOf
    // alone and carry no seguimiento or ingreso of their own.
    return notes.map((note) => ({
      ...noteOf(note),
      ingreso: note.linked_entry_id === null ? null : (people.get(note.linked_entry_id) ?? null),
      seguimiento: followUps
        .filter((next) => next.refers_to_note_id === note.id)
        .map((next) => noteOf(next)),
    }));
  }

  app.get(
    '/porterias/:porteria/libro',
    { ...signedIn, schema: { params: gatehouseParam, querystring: listQuery } },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const { gatehouse } = scope;
      const { antes, limite } = request.query;
      // One note more than the page holds tells whether another page follows, without a count
      // query.
      const filter = noteFilter(reply, request.query, gatehouse.time_zone, limite + 1);
      if (!filter) {
        return reply;
      }
      if (antes !== undefined) {
        filter.beforeSeq = antes;
      }
      const found = await listNotes(db, gatehouse.id, filter);
      // Drops the extra note before described runs, so nothing is looked up for it.
      const page = found.slice(0, limite);
      // siguiente is the chain number of the last note shown, not its id, and comes back as antes.
      // With limite 50, finding 51 notes gives the 50th note's number; finding 50 or fewer gives
      // null.
      return {
        notas: await described(gatehouse.id, page),
        siguiente: found.length > limite ? (page.at(-1)?.seq ?? null) : null,
      };
    },
  );

  app.get(
    '/porterias/:porteria/libro/filtros',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const id = scope.gatehouse.id;
      // The three reads do not depend on each other, so they run together. Shifts are cut to the
      // latest 200, and the inner join leaves out a shift whose user row is gone.
      const [categories, guards, shifts] = await Promise.all([
        categoriesOf(db, id),
        listGatehouseUsers(db, id),
        db
          .selectFrom('libro_shifts')
          .innerJoin('users', 'users.id', 'libro_shifts.user_id')
          .select(['libro_shifts.id', 'users.name', 'started_at', 'handed_over_at'])
          .where('libro_shifts.gatehouse_id', '=', id)
          .orderBy('started_at', 'desc')
          .limit(200)
          .execute(),
      ]);
      return {
        categorias: categories,
        criticidades: [...SEVERITIES],
        guardias: guards.map((guard) => ({ id: guard.id, nombre: guard.name })),
        turnos: shifts.map((shift) => ({
          id: shift.id,
          guardia: shift.name,
          inicio: shift.started_at,
          fin: shift.handed_over_at,
        })),
      };
    },
  );

  app.get(
    '/porterias/:porteria/libro/exportar',
    { ...signedIn, schema: { params: gatehouseParam, querystring: filterQuery } },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const { access, gatehouse } = scope;
      // Here 500 is the size of each batch read, not a cap on the export.
      const filter = noteFilter(reply, request.query, gatehouse.time_zone, 500);
      if (!filter) {
        return reply;
      }
      // Checked before the rows are read, so the closing line of the CSV tells the chain's state
      // at the start of the export.
      const verdict = await verifyGatehouseChain(db, gatehouse.id);
      // Written before anything is sent, so an export that breaks off halfway is still on record,
      // with the filter as it was asked.
      await audit(
        db,
        actorOf(access),
        'libro:exportar',
        `filtro ${JSON.stringify(request.query)}`,
        gatehouse.id,
      );
      const zone = gatehouse.time_zone;
      // TypeScript does not carry the null check on filter into a function declaration, so the
      // checked value gets a name of its own for rows.
      const pageFilter: NoteFilter = filter;
      // Yields the header, the notes batch by batch and then the chain's state, so a long book is
      // not gathered into one array here. The cells of a note must stay in the header's order.
      async function* rows() {
        yield [
          'id',
          'n_cadena',
          'registrada',
          'recibida',
          'autor',
          'turno',
          'tipo',
          'categoria',
          'criticidad',
          'texto',
          'lugar',
          'accion',
          'motivo',
          'id_ingreso',
          'id_nota_referida',
          'suprimida',
        ];
        // Undefined for the first batch, which therefore starts at the newest note.
        let before: number | undefined;
        for (;;) {
          const page = await listNotes(db, gatehouse.id, { ...pageFilter, beforeSeq: before });
          for (const note of page) {
            yield [
              note.id,
              note.seq,
              chileanDateTime(note.registered_at, zone),
              chileanDateTime(note.received_at, zone),
              authorName(note),
              note.shift_id,
              KIND_LABELS[note.kind] ?? note.kind,
              note.category,
              note.severity,
              note.text,
              note.place,
              note.action,
              note.reason,
              note.linked_entry_id,
              note.refers_to_note_id,
              note.erased_at === null ? 'no' : 'sí',
            ];
          }
          const last = page.at(-1);
          // A short batch is the last one: 1200 notes come as 500, 500 and 200. With exactly 1000
          // the third batch is empty, and the missing last note ends the loop.
          if (last === undefined || page.length < pageFilter.limit) {
            break;
          }
          // Continues from a chain number rather than an offset, so notes added during the export
          // do not shift the batches. It relies on listNotes giving the highest number first.
          before = last.seq;
        }
        // A row of a single cell, written even when no note matched the filter.
        yield [chainState(verdict)];
      }
      return sendCsv(reply, `libro-${String(gatehouse.id)}.csv`, rows());
    },
  );

  app.get(
    '/porterias/:porteria/libro/impresion',
    { ...signedIn, schema: { params: gatehouseParam, querystring: filterQuery } },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const { gatehouse } = scope;
      // The note past the maximum is never printed; it only shows that the print is cut.
      const filter = noteFilter(reply, request.query, gatehouse.time_zone, PRINT_MAX + 1);
      if (!filter) {
        return reply;
      }
      const [verdict, found] = await Promise.all([
        verifyGatehouseChain(db, gatehouse.id),
        listNotes(db, gatehouse.id, filter),
      ]);
      // Cut first, then reversed: the newest 2000 are kept and put oldest first, as a book reads.
      // The other way round would drop the newest. slice makes a copy, so found keeps its length
      // for incompleta.
      const notes = await described(gatehouse.id, found.slice(0, PRINT_MAX).reverse());
      // One shift a page, in the order the shifts began in the book. A note of the administration
      // belongs to no shift: each run of them between guards' notes is a page of its own.
      type Note = (typeof notes)[number];
      const pages: {
        turno: number | null;
        autor: string;
        inicio: string;
        fin: string | null;
        notas: Note[];
      }[] = [];
      // Finds the page of a shift whose notes are not side by side. It holds the same objects as
      // pages, so a note pushed through it shows up there.
      const shiftPages = new Map<number, (typeof pages)[number]>();
      for (const note of notes) {
        const last = pages.at(-1);
        // A note without a shift joins the last page made if that one has no shift either. On an
        // empty list last is undefined, which is not null, so a new page is begun.
        const page =
          note.turno === null
            ? last?.turno === null
              ? last
              : undefined
            : shiftPages.get(note.turno);
        if (page) {
          page.notas.push(note);
          // The end of an administration page moves along with its latest note. A shift's page
          // keeps the end of the shift itself, null while it has not been handed over.
          if (note.turno === null) {
            page.fin = note.registrado_en;
          }
          continue;
        }
        // A shift's page takes its author from its first note and its start from the shift.
        // Without a shift, the first note's own time serves as both start and end.
        const fresh = {
          turno: note.turno,
          autor: note.turno === null ? 'Administración' : note.autor,
          inicio: note.turno_inicio ?? note.registrado_en,
          fin: note.turno === null ? note.registrado_en : note.turno_fin,
          notas: [note],
        };
        pages.push(fresh);
        // Administration pages stay out of the map, since they have no shift number to be found
        // by.
        if (note.turno !== null) {
          shiftPages.set(note.turno, fresh);
        }
      }
      // The chain's verdict covers the gatehouse's whole book, so nota_rota can name a note that
      // the filter left out of the pages. incompleta is true from 2001 matching notes on.
      return {
        porteria: { id: gatehouse.id, nombre: gatehouse.name, empresa: gatehouse.company },
        cadena: {
          integra: verdict.holds,
          estado: chainState(verdict),
          nota_rota: verdict.holds ? null : verdict.brokenAt,
        },
        incompleta: found.length > PRINT_MAX,
        paginas: pages,
      };
    },
  );
}
