/*
 * Reads and saves the stay limits of a gatehouse, and reports the parked entries that ran past its
 * parking limit, as JSON and as CSV. Each route passes the requireStaff handler and then
 * gatehouseInScope; when that yields nothing the reply is already settled and the handler just
 * returns it. Both report routes go through reportOf, which fixes the days, the limit and the
 * instant to count up to, and hands back a generator function, so entries are read while the route
 * iterates. A limit that is off is null in StayLimits and 0 in the request body.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { dayBoundsUtc, nowIso, wallClock } from '../domain/datetime.js';
import {
  limitsReply,
  minutesOverParking,
  overstayText,
  type StayLimits,
} from '../domain/stay-limits.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { audit } from '../repos/audit.js';
import { parkedEntryBatches, readStayLimits, saveStayLimits } from '../repos/stay-limits.js';
import { sendCsv } from './csv.js';
import { spreadsheetDateTime } from './registro-csv.js';
import { actorOf, gatehouseInScope, refuse, requireStaff } from './access.js';

/** A stay of a kind at most a week; a parking limit at most three days. */
const MAX_STAY_MINUTES = 7 * 24 * 60;
/**
 * Hours, while the three stay limits beside it are minutes: the body, StayLimits and the audit
 * text all keep this difference of unit.
 */
const MAX_PARKING_HOURS = 72;
/** The page shows this many overstays at most; the CSV has them all. */
const SHOWN_MAX = 500;
const STILL_INSIDE = 'sigue dentro';

const gatehouseParam = Type.Object({ porteria: Type.Integer({ minimum: 1 }) });
// 0 or null is "no limit": the service's type coercion turns a null sent for an integer into 0.
const limit = (maximum: number) => Type.Integer({ minimum: 0, maximum });
/**
 * Turns the body's 0 into the null that StayLimits uses for no limit: 0 becomes null, 240 stays
 * 240.
 */
const offWhenZero = (value: number) => (value === 0 ? null : value);
/**
 * All four fields are required, so a PUT replaces the whole set and cannot leave one limit as it
 * was by omitting it.
 */
const limitsBody = Type.Object(
  {
    visita_min: limit(MAX_STAY_MINUTES),
    proveedor_min: limit(MAX_STAY_MINUTES),
    delivery_min: limit(MAX_STAY_MINUTES),
    estacionamiento_horas: limit(MAX_PARKING_HOURS),
  },
  { additionalProperties: false },
);
/**
 * Checks the shape only: 2024-13-45 matches too. Whether the day exists is left to dayBoundsUtc,
 * whose throw reportOf turns into a 400.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const reportQuery = Type.Object({ desde: Type.Optional(day), hasta: Type.Optional(day) });

/** "visita 240, proveedor -, delivery 30, estacionamiento 5": a limit change as the audit keeps it. */
function limitsInAudit(limits: StayLimits): string {
  const shown = (value: number | null) => (value === null ? '-' : String(value));
  return [
    `visita ${shown(limits.visitMinutes)}`,
    `proveedor ${shown(limits.supplierMinutes)}`,
    `delivery ${shown(limits.deliveryMinutes)}`,
    `estacionamiento ${shown(limits.parkingHours)}`,
  ].join(', ');
}

/**
 * Stay limits per gatehouse (both roles read, only an administrador changes them) and the report
 * of visitor parking past its limit. The report counts up to now for those still inside, on the
 * service's clock; it marks no exit.
 */
export function estadiasRoutes(app: ServiceApp, context: ServiceContext): void {
  const { db } = context.store;
  const signedIn = { preHandler: requireStaff(db) };

  app.get(
    '/porterias/:porteria/limites-estadia',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      // Nothing more is sent after a failed scope check; returning the reply tells Fastify that
      // the handler has dealt with the response.
      if (!(await gatehouseInScope(db, request, reply, request.params.porteria))) {
        return reply;
      }
      return limitsReply(await readStayLimits(db, request.params.porteria));
    },
  );

  // Uses its own preHandler in place of signedIn, because changing limits asks for the
  // administrador role.
  app.put(
    '/porterias/:porteria/limites-estadia',
    {
      preHandler: requireStaff(db, 'administrador'),
      schema: { params: gatehouseParam, body: limitsBody },
    },
    async (request, reply) => {
      const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
      if (!scope) {
        return reply;
      }
      const gatehouseId = scope.gatehouse.id;
      // Has to be read before the save, since the audit line records the old limits next to the
      // new ones.
      const before = await readStayLimits(db, gatehouseId);
      const after: StayLimits = {
        visitMinutes: offWhenZero(request.body.visita_min),
        supplierMinutes: offWhenZero(request.body.proveedor_min),
        deliveryMinutes: offWhenZero(request.body.delivery_min),
        parkingHours: offWhenZero(request.body.estacionamiento_horas),
      };
      await saveStayLimits(db, gatehouseId, after);
      await audit(
        db,
        actorOf(scope.access),
        'estadias:limites',
        `antes: ${limitsInAudit(before)}; después: ${limitsInAudit(after)}`,
        gatehouseId,
      );
      // Answers with the values just saved, in the same form as the GET, without reading them
      // again.
      return limitsReply(after);
    },
  );

  /** The report's gatehouse, limit and days; null once a refusal is sent. */
  async function reportOf(
    request: Parameters<typeof gatehouseInScope>[1] & {
      params: { porteria: number };
      query: { desde?: string; hasta?: string };
    },
    reply: FastifyReply,
  ) {
    const scope = await gatehouseInScope(db, request, reply, request.params.porteria);
    if (!scope) {
      return null;
    }
    const { time_zone: timeZone, id } = scope.gatehouse;
    // Today on the gatehouse's clock, not the server's: near midnight the two can be different
    // dates. The first ten characters are the YYYY-MM-DD part.
    const today = wallClock(nowIso(), timeZone).slice(0, 10);
    const desde = request.query.desde ?? today;
    // A lone desde asks for that single day: desde=2024-03-05 gives hasta 2024-03-05. With
    // neither, the report covers today.
    const hasta = request.query.hasta ?? request.query.desde ?? today;
    // Turns a throw for a bad day into null, so both ends can be worked out first and the refusal
    // can name the field at fault.
    const bounds = (text: string) => {
      try {
        return dayBoundsUtc(text, timeZone);
      } catch {
        return null;
      }
    };
    const from = bounds(desde);
    const to = bounds(hasta);
    if (from === null || to === null) {
      // When both days are bad, desde is the one named. The null returned next is what stops the
      // route from replying again.
      void refuse(reply, 400, 'Fecha inválida.', from === null ? 'desde' : 'hasta');
      return null;
    }
    // Comparing as text is enough, because zero-padded YYYY-MM-DD sorts in date order. Equal days
    // pass and give a one-day report.
    if (desde > hasta) {
      void refuse(reply, 400, 'La fecha inicial es posterior a la final.', 'desde');
      return null;
    }
    const { parkingHours } = await readStayLimits(db, id);
    // Taken once, so everyone still inside is measured to the same instant however long the
    // batches take to read.
    const now = Date.now();
    const [fromUtc, toUtc] = [from.from, to.to];
    // Runs only when a route iterates it, and each call starts a fresh read. Entries come in
    // batches, so the whole period is never held here at once.
    async function* overstays() {
      // With no parking limit nothing can exceed it: the page gets total 0 and no rows, the CSV
      // just its header.
      if (parkingHours === null) {
        return;
      }
      for await (const batch of parkedEntryBatches(db, id, fromUtc, toUtc)) {
        for (const entry of batch) {
          const until = entry.exited_at === null ? now : Date.parse(entry.exited_at);
          const minutes = minutesOverParking(parkingHours, entry.entered_at, until);
          // Zero or less means the stay kept within the limit, so it is neither listed nor
          // counted.
          if (minutes > 0) {
            yield { entry, minutes };
          }
        }
      }
    }
    return { gatehouseId: id, timeZone, desde, hasta, parkingHours, overstays };
  }

  app.get(
    '/porterias/:porteria/estacionamiento-excedido',
    { ...signedIn, schema: { params: gatehouseParam, querystring: reportQuery } },
    async (request, reply) => {
      const report = await reportOf(request, reply);
      if (!report) {
        return reply;
      }
      const filas = [];
      let total = 0;
      // The loop runs on after the page is full so that total counts every overstay: with 730 of
      // them, filas holds 500 and total says 730.
      for await (const { entry, minutes } of report.overstays()) {
        total += 1;
        if (filas.length < SHOWN_MAX) {
          filas.push({
            id: entry.id,
            patente: entry.plate,
            unidad: entry.unit,
            ingreso: entry.entered_at,
            salida: entry.exited_at,
            minutos_excedidos: minutes,
            excedido: overstayText(minutes),
          });
        }
      }
      return {
        desde: report.desde,
        hasta: report.hasta,
        limite_horas: report.parkingHours,
        total,
        filas,
      };
    },
  );

  app.get(
    '/porterias/:porteria/estacionamiento-excedido/exportar',
    { ...signedIn, schema: { params: gatehouseParam, querystring: reportQuery } },
    async (request, reply) => {
      const report = await reportOf(request, reply);
      if (!report) {
        return reply;
      }
      const { timeZone, overstays } = report;
      const when = (iso: string) => spreadsheetDateTime(iso, timeZone);
      // Yields the header and then one row per overstay as it is read, with no cap, unlike the
      // JSON route. The cells of each row must keep the header's order.
      async function* rows() {
        yield ['Patente', 'Unidad', 'Ingreso', 'Salida', 'Tiempo excedido'] as const;
        for await (const { entry, minutes } of overstays()) {
          yield [
            entry.plate,
            entry.unit,
            when(entry.entered_at),
            entry.exited_at === null ? STILL_INSIDE : when(entry.exited_at),
            overstayText(minutes),
          ];
        }
      }
      return sendCsv(reply, `estacionamiento-excedido-${report.desde}-${report.hasta}.csv`, rows());
    },
  );
}
