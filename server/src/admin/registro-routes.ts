/*
 * Serves the access register as a paged list, as the full RUT of one entry and as a CSV download.
 * List and export share filterOf, which turns local days into UTC bounds, keeps the caller within
 * their own gatehouses and has already sent the refusal when it returns null. The list shows
 * masked RUTs; showing one in full or exporting them in full is audited before the reply, with a
 * RUT or search text written only as a digest.
 */
import { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { UTF8_BOM } from '../domain/csv.js';
import { dayBoundsUtc, nowIso, wallClock } from '../domain/datetime.js';
import { canonicalRut, formatRut } from '../domain/rut.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { parseId } from '../http/schema.js';
import { auditDigest, rutDigest } from '../privacy/person-data.js';
import {
  accessRecordBatches,
  accessRecordPage,
  accessRecordRut,
  countAccessRecords,
  type AccessFilter,
} from '../repos/access-records.js';
import { audit } from '../repos/audit.js';
import { accessOf, actorOf, messages, refuse, requireStaff } from './access.js';
import { csvHeader, csvRow } from './registro-csv.js';
import { recordReply, recordView } from './registro-view.js';

export const PAGE_SIZE = 50;
/**
 * Checks the shape only: "2026-13-45" gets past it, and filterOf answers 400 for a day that
 * dayBoundsUtc throws on.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

const filterFields = {
  desde: Type.Optional(day),
  hasta: Type.Optional(day),
  porteria: Type.Optional(Type.Integer({ minimum: 1 })),
  estado: Type.Union([Type.Literal('todos'), Type.Literal('dentro'), Type.Literal('salio')], {
    default: 'todos',
  }),
  q: Type.String({ maxLength: 100, default: '' }),
};
/**
 * With the page capped at 100,000, the offset stays at or below 99,999 × 50 = 4,999,950 rows.
 */
const listQuery = Type.Object({
  ...filterFields,
  pagina: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  orden: Type.Union([Type.Literal('ingreso'), Type.Literal('salida')], { default: 'ingreso' }),
  dir: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' }),
});
const exportQuery = Type.Object({
  ...filterFields,
  rut_completo: Type.Boolean({ default: false }),
});
type FilterQuery = Static<typeof exportQuery>;

/** The administration's access register: the entries of the caller's gatehouses, searched. */
export function registroRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config } = context;
  const { db } = store;
  const signedIn = { preHandler: requireStaff(db) };

  /** The filter of a query, today by default; a refusal is sent and null returned when it is bad. */
  function filterOf(request: FastifyRequest, reply: FastifyReply, query: FilterQuery) {
    const access = accessOf(request);
    // The day on the configured clock, not in UTC: in a zone three hours behind, 01:30 UTC on the
    // 24th is still the 23rd.
    const today = wallClock(nowIso(), config.timeZone).slice(0, 10);
    const desde = query.desde ?? today;
    // With desde alone the range is that single day. With hasta alone it starts today, so an
    // earlier hasta is refused below.
    const hasta = query.hasta ?? query.desde ?? today;
    const bounds = (text: string) => {
      try {
        return dayBoundsUtc(text, config.timeZone);
      } catch {
        return null;
      }
    };
    const from = bounds(desde);
    const to = bounds(hasta);
    if (from === null || to === null) {
      void refuse(reply, 400, 'Fecha inválida.', from === null ? 'desde' : 'hasta');
      return null;
    }
    // Year, month and day have fixed widths, so comparing the texts compares the dates.
    if (desde > hasta) {
      void refuse(reply, 400, 'La fecha inicial es posterior a la final.', 'desde');
      return null;
    }
    // A gatehouse outside the caller's set gets the same 403 whether it exists or not.
    if (query.porteria !== undefined && !access.gatehouseIds.has(query.porteria)) {
      void refuse(reply, 403, messages.forbidden);
      return null;
    }
    // Runs from the start bound of the first day to the end bound of the last. Without a chosen
    // gatehouse the caller's own are listed, so the query is never left without a gatehouse
    // condition.
    const filter: AccessFilter = {
      gatehouseIds: query.porteria === undefined ? [...access.gatehouseIds] : [query.porteria],
      from: from.from,
      to: to.to,
      state: query.estado,
      text: query.q,
    };
    return { access, filter, desde, hasta };
  }

  app.get(
    '/registro',
    { ...signedIn, schema: { querystring: listQuery } },
    async (request, reply) => {
      // filterOf does not read the flag; it is given to fit the query type shared with the export.
      const scoped = filterOf(request, reply, { ...request.query, rut_completo: false });
      if (!scoped) {
        // The refusal is already sent; returning the reply tells Fastify that there is nothing
        // more to send.
        return reply;
      }
      const { filter, desde, hasta } = scoped;
      const { pagina, orden, dir } = request.query;
      // Both queries take the same filter, so the total counts matches over all pages. Page 3
      // skips (3 - 1) × 50 = 100 rows.
      const [total, rows] = await Promise.all([
        countAccessRecords(db, filter),
        accessRecordPage(
          db,
          filter,
          { by: orden, direction: dir },
          { offset: (pagina - 1) * PAGE_SIZE, limit: PAGE_SIZE },
        ),
      ]);
      return { total, pagina, por_pagina: PAGE_SIZE, desde, hasta, filas: rows.map(recordReply) };
    },
  );

  const entryParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
  app.post(
    '/registro/:id/rut',
    { ...signedIn, schema: { params: entryParams } },
    async (request, reply) => {
      const access = accessOf(request);
      const id = parseId(request.params.id);
      const entry = id === null ? undefined : await accessRecordRut(db, id);
      // Other roles get 403 for a missing entry as for one of another gatehouse, so they cannot
      // learn which numbers exist. An administrador gets 404 when there is no entry, and 403 when
      // it lies outside their gatehouses.
      if (id === null || !entry || !access.gatehouseIds.has(entry.gatehouse_id)) {
        const administrator = access.staff.role === 'administrador' && !entry;
        return refuse(
          reply,
          administrator ? 404 : 403,
          administrator ? messages.notFound : messages.forbidden,
        );
      }
      const digest =
        config.auditKey === null ? '' : ` (rut ${rutDigest(config.auditKey, entry.rut)})`;
      // Awaited before the reply, so an error thrown here keeps the RUT from being sent.
      await audit(
        db,
        actorOf(access),
        'registro:mostrar-rut',
        `ingreso ${id}${digest}`,
        entry.gatehouse_id,
      );
      return { rut: formatRut(entry.rut) };
    },
  );

  app.get(
    '/registro/exportar',
    { ...signedIn, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const scoped = filterOf(request, reply, request.query);
      if (!scoped) {
        return reply;
      }
      const { access, filter, desde, hasta } = scoped;
      const fullRut = request.query.rut_completo;
      // The schema accepts the flag from any account; the role is decided here, before anything is
      // counted or audited.
      if (fullRut && access.staff.role !== 'administrador') {
        return refuse(reply, 403, messages.forbidden);
      }
      if (fullRut) {
        // Before the first RUT leaves: the row says what was asked for and how much it held.
        const count = await countAccessRecords(db, filter);
        const detail = `${filterInAudit(request.query, desde, hasta)} filas ${count}`;
        await audit(
          db,
          actorOf(access),
          'registro:exportar-rut-completo',
          detail,
          request.query.porteria ?? null,
        );
      }
      const view = recordView(config.timeZone, fullRut);
      // Rows are read and sent batch by batch, so the whole export is never held in memory. A
      // failure after the first chunk can no longer change the status code.
      async function* lines() {
        yield UTF8_BOM + csvHeader();
        for await (const batch of accessRecordBatches(db, filter)) {
          yield batch.map((row) => csvRow(row, view)).join('');
        }
      }
      // Both dates hold only digits and hyphens, so they need no escaping in the file name.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="registro-accesos-${desde}-${hasta}.csv"`,
        )
        .send(Readable.from(lines()));
    },
  );

  /** The filter as the audit log keeps it: the text box only as a digest (it may be a RUT or a name). */
  function filterInAudit(query: FilterQuery, desde: string, hasta: string): string {
    const parts = [`desde ${desde}`, `hasta ${hasta}`, `porteria ${query.porteria ?? 'todas'}`];
    parts.push(`estado ${query.estado}`);
    const text = query.q.trim();
    if (text !== '') {
      // A text that reads as a RUT gets the digest used when one RUT is shown, so the two audit
      // rows can be matched. Other text is lower-cased first: "Ana" and "ana" give one digest.
      const rut = canonicalRut(text);
      parts.push(
        config.auditKey === null
          ? 'texto (sin AUDIT_KEY)'
          : rut === null
            ? `texto ${auditDigest(config.auditKey, text.toLowerCase())}`
            : `texto rut ${rutDigest(config.auditKey, rut)}`,
      );
    }
    return parts.join(' ');
  }
}
