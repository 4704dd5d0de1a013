import type { FastifyInstance } from 'fastify';
import { canonicalRut } from '../domain/rut.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { findEntry, markEntryExit, recordEntry } from '../repos/entries.js';
import { findPerson } from '../repos/people.js';
import { markTransportExit } from '../repos/transports.js';
import { parseId, text, tokenFields, type ServiceContext } from './context.js';
import { personEntry } from './person-entry.js';

interface EntryDraft {
  rut?: string;
  serie?: string;
  link?: string;
  nombrePersona?: string;
  nro_depto_oficina?: string;
  temperatura?: string;
  comentario?: string;
}

const draftSchema = {
  body: {
    type: 'object',
    properties: {
      ...tokenFields,
      nombre: text(500),
      rut: text(40),
      serie: text(100),
      link: text(4000),
      nombrePersona: text(500),
      nro_depto_oficina: text(500),
      temperatura: text(500),
      comentario: text(500),
    },
    additionalProperties: false,
  },
} as const;

const rutLookupSchema = {
  body: {
    type: 'object',
    properties: { ...tokenFields, rut: text(100) },
    additionalProperties: false,
  },
} as const;

const exitSchema = {
  body: {
    type: 'object',
    properties: { ...tokenFields, idIngreso: text(40), id_vehiculo: text(40) },
    additionalProperties: false,
  },
} as const;

export const invalidRutMessage = 'El RUT ingresado no es válido.';

export function entryRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, config, gateLogCache, gateLogReader } = context;
  const signedIn = { preValidation: requireSession(store.db) };

  app.post('/vehiculos', signedIn, async (request, reply) => {
    const { gatehouseId, timeZone } = sessionOfRequest(request);
    // Kept as bytes, so a cached reply is neither serialised nor encoded again.
    const body = await gateLogCache.get(gatehouseId, () => {
      const leftSince = new Date(Date.now() - config.exitWindowHours * 3_600_000).toISOString();
      return gateLogReader.read({ gatehouseId, timeZone, leftSince });
    });
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<{ Body: { rut?: string } }>(
    '/consultarut',
    { ...signedIn, schema: rutLookupSchema },
    async (request) => {
      const rut = canonicalRut(request.body.rut ?? '');
      if (rut === null) {
        return { code: 0, message: invalidRutMessage, archivos: [] };
      }
      const person = await findPerson(store.db, sessionOfRequest(request).gatehouseId, rut);
      if (!person) {
        return { code: 0, message: 'RUT no registrado. Ingrese el nombre a mano.', archivos: [] };
      }
      return { code: 1, nombre: person.name, sexo: person.sex, archivos: [person] };
    },
  );

  app.post<{ Body: EntryDraft }>(
    '/datos/crear',
    { ...signedIn, schema: draftSchema },
    async (request) => {
      const session = sessionOfRequest(request);
      const draft = request.body;
      if ((draft.rut ?? '').trim() === '') {
        return { code: 0, message: 'Falta el RUT de la persona.' };
      }
      const rut = canonicalRut(draft.rut ?? '');
      if (rut === null) {
        return { code: 0, message: invalidRutMessage };
      }
      let personName = (draft.nombrePersona ?? '').trim();
      if (personName === '') {
        personName = (await findPerson(store.db, session.gatehouseId, rut))?.name ?? '';
      }
      if (personName === '') {
        return { code: 0, message: 'Falta el nombre de la persona.' };
      }
      await recordEntry(
        store.db,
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
        },
        config.duplicateWindowSeconds,
      );
      gateLogCache.invalidate(session.gatehouseId);
      return { code: 1, message: 'Ingreso registrado.' };
    },
  );

  app.post<{ Body: { idIngreso?: string; id_vehiculo?: string } }>(
    '/vehiculo/salida',
    { ...signedIn, schema: exitSchema },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const { idIngreso, id_vehiculo } = request.body;
      const byEntry = idIngreso !== undefined;
      if (!byEntry && id_vehiculo === undefined) {
        return reply.code(400).send({ code: 0, message: 'Falta idIngreso o id_vehiculo.' });
      }
      const id = parseId(byEntry ? idIngreso : id_vehiculo);
      const outcome =
        id === null
          ? 'missing'
          : byEntry
            ? await markEntryExit(store.db, session.gatehouseId, id)
            : await markTransportExit(store.db, session.gatehouseId, id);
      if (byEntry && outcome === 'marked') {
        gateLogCache.invalidate(session.gatehouseId);
      }
      if (outcome === 'missing') {
        const what = byEntry ? 'Ingreso no encontrado.' : 'Transporte no encontrado.';
        return reply.code(404).send({ code: 0, message: what });
      }
      return { code: 1, message: 'Salida registrada.' };
    },
  );

  app.post<{ Body: { idIngreso?: string; id_persona?: string } }>(
    '/datos/info',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          properties: { ...tokenFields, idIngreso: text(40), id_persona: text(40) },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const id = parseId(request.body.idIngreso ?? request.body.id_persona);
      const row = id === null ? undefined : await findEntry(store.db, session.gatehouseId, id);
      if (!row) {
        return reply.code(404).send({ code: 0, message: 'Ingreso no encontrado.' });
      }
      return { code: 1, ...personEntry(row, session.timeZone) };
    },
  );
}
