/*
 * Answers two queries over the audit log: a filtered page of rows with its total, and the distinct
 * actions found in it. Each handler starts from the access `requireStaff` stored and narrows by
 * gatehouse before anything is run, so totals and action names stay within the same scope as the
 * rows. Filters are added to one query, which is then run twice, once to count and once to fetch
 * the page.
 */
import { Type } from '@sinclair/typebox';
import { dayBoundsUtc } from '../domain/datetime.js';
import type { ServiceApp, ServiceContext } from '../routes/context.js';
import { accessOf, refuse, requireStaff } from './access.js';

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The audit log, newest first, paged on the service; a supervisor reads its gatehouses' rows only. */
export function auditRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config } = context;
  const { db } = store;
  const signedIn = { preHandler: requireStaff(db) };

  app.get(
    '/auditoria',
    {
      ...signedIn,
      schema: {
        querystring: Type.Object(
          {
            desde: Type.Optional(day),
            hasta: Type.Optional(day),
            actor: Type.Optional(Type.String({ maxLength: 100 })),
            accion: Type.Optional(Type.String({ maxLength: 100 })),
            pagina: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
            por_pagina: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const access = accessOf(request);
      const { desde, hasta, actor, accion, pagina, por_pagina } = request.query;
      // Kysely builders are immutable: each `where` returns a new query, so a condition counts
      // only if the result is assigned back.
      let query = db.selectFrom('audit_log');
      if (access.staff.role !== 'administrador') {
        const ids = [...access.gatehouseIds];
        // An account with no gatehouses gets a condition that positive ids can't meet, because an
        // empty `in ()` list is a syntax error in many databases.
        query =
          ids.length === 0 ? query.where('id', '<', 0) : query.where('gatehouse_id', 'in', ids);
      }
      // The schema's pattern checks digits only, so "2026-13-45" reaches this point. A day that
      // can't be converted becomes null, kept apart from undefined, which means the filter was not
      // given.
      const bounds = (text: string) => {
        try {
          return dayBoundsUtc(text, config.timeZone);
        } catch {
          return null;
        }
      };
      const from = desde === undefined ? undefined : bounds(desde);
      const to = hasta === undefined ? undefined : bounds(hasta);
      if (from === null || to === null) {
        return refuse(reply, 400, 'Fecha inválida.', from === null ? 'desde' : 'hasta');
      }
      if (from) {
        query = query.where('at', '>=', from.from);
      }
      // The upper bound is exclusive and is the end of `hasta`, so equal `desde` and `hasta`
      // select that one whole day.
      if (to) {
        query = query.where('at', '<', to.to);
      }
      if (actor) {
        query = query.where('actor', '=', actor.trim());
      }
      if (accion) {
        query = query.where('action', '=', accion.trim());
      }
      // Counted before limit and offset are applied, so it covers all pages. Drivers may return
      // the count as text, hence `Number` in the reply.
      const total = await query
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      // `id` breaks ties between rows with the same `at`; without it a row could repeat or vanish
      // between pages. Page 3 of 50 skips 100 rows.
      const rows = await query
        .select(['id', 'at', 'actor', 'action', 'detail'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(por_pagina)
        .offset((pagina - 1) * por_pagina)
        .execute();
      return {
        total: Number(total.n),
        pagina,
        por_pagina,
        filas: rows.map((row) => ({
          id: row.id,
          fecha: row.at,
          actor: row.actor,
          accion: row.action,
          detalle: row.detail,
        })),
      };
    },
  );

  app.get('/auditoria/acciones', signedIn, async (request) => {
    const access = accessOf(request);
    let query = db.selectFrom('audit_log').select('action').distinct();
    if (access.staff.role !== 'administrador') {
      const ids = [...access.gatehouseIds];
      query = ids.length === 0 ? query.where('id', '<', 0) : query.where('gatehouse_id', 'in', ids);
    }
    const rows = await query.orderBy('action').execute();
    return rows.map((row) => row.action);
  });
}
