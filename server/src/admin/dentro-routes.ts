/*
 * Lists the people inside a gatehouse and lets staff mark exits, either one entry with a reason or
 * all those past a number of hours. Every route first passes `gatehouseInScope`, which has already
 * sent the 403 when it returns null. Both closing routes run their reads, the exits, the note and
 * the audit row in one transaction through `unlessClosedMeanwhile`, and turn its outcome into a
 * reply afterwards. Kept replies for the gatehouse are invalidated only after that transaction has
 * succeeded.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/transaction.js';
import type { Database } from '../db/tables.js';
import { chileanDateTime, nowIso } from '../domain/datetime.js';
import { maskRut } from '../domain/rut.js';
import type { GateLogContext } from '../gate-log/context.js';
import type { ServiceApp } from '../http/context.js';
import { audit } from '../repos/audit.js';
import { markExit } from '../repos/exits.js';
import { peopleInside, type PersonInside } from '../repos/inside.js';
import { appendNote } from '../shift-log/repo.js';
import { actorOf, gatehouseInScope, refuse, requireStaff, type StaffAccess } from './access.js';

/** The category of the notes the administration writes when it marks exits. */
export const ADMIN_CATEGORY = 'Administración';
/**
 * Tighter than the 2000 the body schema admits, so a reason of 201 to 2000 characters gets the
 * Spanish message beside `motivo` instead of a schema error.
 */
const REASON_MAX = 200;
/**
 * 720 hours, or 30 days.
 */
const MAX_HOURS = 24 * 30;

const gatehouseParam = Type.Object({ porteria: Type.Integer({ minimum: 1 }) });
const entryParams = Type.Object({
  porteria: Type.Integer({ minimum: 1 }),
  id: Type.Integer({ minimum: 1 }),
});
const hours = Type.Integer({ minimum: 1, maximum: MAX_HOURS });

/**
 * Thrown to make the transaction roll back. Its own class lets `unlessClosedMeanwhile` tell this
 * expected race from a real failure.
 */
class ClosedMeanwhile extends Error {}

/** "2026-12-25T11:00:00.000Z" → "25-12-2026 08:00" on the gatehouse's clock. */
const shortDateTime = (iso: string, timeZone: string) =>
  chileanDateTime(iso, timeZone).slice(0, 16);

/**
 * Shapes an entry for the page, with the RUT masked. `minutos` counts whole minutes, so 2 min 59 s
 * gives 2, and is held at 0 when the entry's time is later than `now`.
 */
function personOf(row: PersonInside, now: number) {
  return {
    id: row.id,
    nombre: row.person_name,
    rut: maskRut(row.rut),
    unidad: row.unit,
    patente: row.plate,
    guardia: row.guard_name,
    desde: row.entered_at,
    minutos: Math.max(0, Math.floor((now - Date.parse(row.entered_at)) / 60_000)),
  };
}

/**
 * Dentro ahora: who is inside a gatehouse, and the exits the administration marks. An exit is never
 * made up: it is marked now, the entry names the staff account, and a note in the book says so, in
 * the same transaction. Notes name people through the entry they link, as the guards' notes do, so
 * an erasure of the person blanks them with the rest.
 */
export function dentroRoutes(app: ServiceApp, context: GateLogContext): void {
  const { store, keptReplies } = context;
  const { db } = store;
  const signedIn = { preHandler: requireStaff(db) };

  /**
   * Marks the exits and writes their one note. An entry that another writer closed meanwhile
   * (a guard's exit a moment before) undoes the whole transaction: null, and nothing is written.
   */
  async function closeEntries(
    trx: Kysely<Database>,
    access: StaffAccess,
    gatehouseId: number,
    ids: readonly number[],
    note: { text: string; linkedEntryId: number | null },
  ) {
    // One instant is shared by all the exits, the note and the reply, so they can be matched to
    // each other later.
    const at = nowIso();
    for (const id of ids) {
      // Any result other than 'marked' aborts, which also undoes the exits marked earlier in this
      // loop.
      if ((await markExit(trx, 'entries', gatehouseId, id, at, access.staff.id)) !== 'marked') {
        throw new ClosedMeanwhile();
      }
    }
    const written = await appendNote(trx, {
      gatehouseId,
      staffId: access.staff.id,
      kind: 'nota',
      category: ADMIN_CATEGORY,
      severity: 'Info',
      text: note.text,
      linkedEntryId: note.linkedEntryId,
      phoneAt: null,
      registeredAt: at,
    });
    // `ids.length` is the exact number marked, since a single failure would have thrown before
    // this point.
    return { at, marked: ids.length, noteId: written.id };
  }

  /** Runs `work` in a transaction; null when an entry was closed by someone else meanwhile. */
  async function unlessClosedMeanwhile<T>(work: (trx: Kysely<Database>) => Promise<T>) {
    try {
      return await inTransaction(db, work);
    } catch (error) {
      if (error instanceof ClosedMeanwhile) {
        return null;
      }
      // Other errors keep going up, so a database failure is not reported as a conflict.
      throw error;
    }
  }

  app.get(
    '/porterias/:porteria/dentro',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      // The refusal is already sent; returning `reply` tells Fastify that the handler has
      // answered.
      if (!(await gatehouseInScope(db, request, reply, request.params.porteria))) {
        return reply;
      }
      // Taken once, so `ahora` and the minutes of each person are measured from the same instant.
      const now = Date.now();
      const rows = await peopleInside(db, request.params.porteria);
      return {
        ahora: new Date(now).toISOString(),
        personas: rows.map((row) => personOf(row, now)),
      };
    },
  );

  app.post(
    '/porterias/:porteria/dentro/:id/salida',
    {
      ...signedIn,
      schema: {
        params: entryParams,
        body: Type.Object({ motivo: Type.Optional(Type.String({ maxLength: 2000 })) }),
      },
    },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      // Trimmed before both checks, so a missing reason and one of only spaces are refused alike,
      // and outer spaces don't count towards the limit.
      const reason = (request.body.motivo ?? '').trim();
      if (reason === '') {
        return refuse(reply, 400, 'Indique el motivo de la salida.', 'motivo');
      }
      if (reason.length > REASON_MAX) {
        return refuse(reply, 400, `El motivo admite hasta ${REASON_MAX} caracteres.`, 'motivo');
      }
      const { access, gatehouse } = scope;
      const entryId = request.params.id;
      const outcome = await unlessClosedMeanwhile(async (trx) => {
        // Filtering by gatehouse as well as id means an entry of another gatehouse is answered as
        // not found, even if the caller could reach that one too.
        const entry = await trx
          .selectFrom('entries')
          .select(['entered_at', 'exited_at'])
          .where('id', '=', entryId)
          .where('gatehouse_id', '=', gatehouse.id)
          .executeTakeFirst();
        if (!entry) {
          // Returning a word instead of throwing ends the transaction normally with nothing
          // written; the reply is chosen outside it.
          return 'missing' as const;
        }
        if (entry.exited_at !== null) {
          return 'already' as const;
        }
        const since = shortDateTime(entry.entered_at, gatehouse.time_zone);
        const closed = await closeEntries(trx, access, gatehouse.id, [entryId], {
          text: `Salida registrada por la administración: ingreso n.º ${entryId} (desde ${since}). Motivo: ${reason}`,
          linkedEntryId: entryId,
        });
        // Uses `trx`, so the audit row exists only if the exit and its note do.
        await audit(
          trx,
          actorOf(access),
          'dentro:salida',
          `ingreso ${entryId}, nota ${closed.noteId}`,
          gatehouse.id,
        );
        return closed;
      });
      if (outcome === 'missing') {
        return refuse(reply, 404, 'Ingreso no encontrado.');
      }
      // 'already' means the exit was there when the entry was read; null means it appeared between
      // that read and the marking. The caller sees the same 409.
      if (outcome === 'already' || outcome === null) {
        return refuse(reply, 409, 'La salida de este ingreso ya estaba registrada.');
      }
      keptReplies.invalidate(gatehouse.id);
      return { salida: outcome.at, nota: outcome.noteId };
    },
  );

  const closingQuery = Type.Object({ horas: hours });
  app.get(
    '/porterias/:porteria/dentro/cierre',
    { ...signedIn, schema: { params: gatehouseParam, querystring: closingQuery } },
    async (request, reply) => {
      if (!(await gatehouseInScope(db, request, reply, request.params.porteria))) {
        return reply;
      }
      const now = Date.now();
      // With `horas` 12 at 20:00Z the cutoff is 08:00Z.
      const cutoff = new Date(now - request.query.horas * 3_600_000).toISOString();
      const rows = await peopleInside(db, request.params.porteria, cutoff);
      // This count is what the closing POST expects back as `cantidad`. Nothing is changed here.
      return { horas: request.query.horas, cantidad: rows.length };
    },
  );

  app.post(
    '/porterias/:porteria/dentro/cierre',
    {
      ...signedIn,
      schema: {
        params: gatehouseParam,
        body: Type.Object({ horas: hours, cantidad: Type.Integer({ minimum: 0 }) }),
      },
    },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const { access, gatehouse } = scope;
      const { horas, cantidad } = request.body;
      const outcome = await unlessClosedMeanwhile(async (trx) => {
        // The cutoff is computed again, later than the one used for the preview, so entries may
        // have crossed it since and altered the count.
        const cutoff = new Date(Date.now() - horas * 3_600_000).toISOString();
        const rows = await peopleInside(trx, gatehouse.id, cutoff);
        // What was confirmed is what is closed: a count that moved meanwhile is asked again.
        if (rows.length !== cantidad || rows.length === 0) {
          // Confirming 5 when 6 are found returns 6 here, and nothing is closed. Zero found is
          // also returned, even if `cantidad` was 0, so an empty closing writes no note.
          return { changed: rows.length };
        }
        const listed = rows
          .map(
            (row) => `n.º ${row.id} (desde ${shortDateTime(row.entered_at, gatehouse.time_zone)})`,
          )
          .join(', ');
        // One note covers the whole batch. It links no entry because the link holds a single id;
        // the entry numbers are listed in its text instead.
        const closed = await closeEntries(
          trx,
          access,
          gatehouse.id,
          rows.map((row) => row.id),
          {
            text: `Cierre de jornada: ${rows.length} ingresos con más de ${horas} h dentro, marcados como salida por la administración: ${listed}.`,
            linkedEntryId: null,
          },
        );
        await audit(
          trx,
          actorOf(access),
          'dentro:cierre',
          `${closed.marked} ingresos de más de ${horas} h, nota ${closed.noteId}`,
          gatehouse.id,
        );
        return closed;
      });
      // Must come before the `in` test below, which throws on null.
      if (outcome === null) {
        return refuse(
          reply,
          409,
          'La lista cambió mientras se cerraba. Revise y confirme de nuevo.',
        );
      }
      // Zero is shown beside `horas`, since there is nothing to close for that limit; any other
      // count beside `cantidad`, to be confirmed again.
      if ('changed' in outcome) {
        return outcome.changed === 0
          ? refuse(reply, 409, `No hay ingresos con más de ${horas} h dentro.`, 'horas')
          : refuse(
              reply,
              409,
              `Ahora son ${outcome.changed} ingresos con más de ${horas} h dentro. Confirme de nuevo.`,
              'cantidad',
            );
      }
      keptReplies.invalidate(gatehouse.id);
      return { cerradas: outcome.marked, salida: outcome.at, nota: outcome.noteId };
    },
  );
}
