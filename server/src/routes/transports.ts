import type { FastifyInstance } from 'fastify';
import { wallClock } from '../domain/datetime.js';
import { canonicalRut, formatRut, invalidRutMessage } from '../domain/rut.js';
import { transportKinds } from '../domain/transport-kinds.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import {
  findLatestTransportInside,
  findTransport,
  listPassengers,
  recordPassenger,
  recordTransport,
} from '../repos/transports.js';
import { parseId, text, tokenFields, type ServiceContext } from './context.js';

type Draft = Record<string, string | undefined>;

const transportSchema = {
  body: {
    type: 'object',
    properties: {
      ...tokenFields,
      patente: text(40),
      marca: text(100),
      modelo: text(100),
      // An untouched choice travels as the empty text.
      tipo_vehiculo: { type: 'string', enum: ['', ...transportKinds] },
      desinfeccion: { type: 'string', enum: ['', 'SI', 'NO'] },
      desinfectante: text(100),
      concentracion: text(100),
    },
    additionalProperties: false,
  },
} as const;

const transportIdSchema = {
  body: {
    type: 'object',
    properties: { ...tokenFields, id_vehiculo: text(40) },
    additionalProperties: false,
  },
} as const;

const passengerFields = [
  'rut_persona',
  'nombre_persona',
  'serie_persona',
  'link_carnet_persona',
  'empresa',
  'motivo',
  'desinfeccion',
  'desinfectante',
  'concentracion',
] as const;

const passengerSchema = {
  body: {
    type: 'object',
    properties: {
      ...tokenFields,
      id_vehiculo: text(40),
      acepto_declaracion: { type: ['string', 'integer', 'boolean'] },
      ...Object.fromEntries(
        passengerFields.map((field) => [field, text(field === 'link_carnet_persona' ? 4000 : 500)]),
      ),
    },
    additionalProperties: false,
  },
} as const;

const field = (draft: Draft, name: string) => (draft[name] ?? '').trim();

export function transportRoutes(app: FastifyInstance, { store }: ServiceContext): void {
  const signedIn = { preValidation: requireSession(store.db) };
  const notFound = { code: 0, message: 'Transporte no encontrado.' };

  app.post<{ Body: Draft }>(
    '/vehiculo/crear',
    { ...signedIn, schema: transportSchema },
    async (request) => {
      const session = sessionOfRequest(request);
      const draft = request.body;
      const id = await recordTransport(store.db, session.gatehouseId, session.userId, {
        plate: field(draft, 'patente').toUpperCase(),
        make: field(draft, 'marca'),
        company: field(draft, 'modelo'),
        kind: field(draft, 'tipo_vehiculo'),
        disinfection: field(draft, 'desinfeccion'),
        disinfectant: field(draft, 'desinfectante'),
        concentration: field(draft, 'concentracion'),
      });
      return { code: 1, message: 'Vehículo Creado', id_vehiculo: id };
    },
  );

  app.post<{ Body: Draft }>(
    '/vehiculo/info',
    { ...signedIn, schema: transportIdSchema },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      // Without an id (the transport screen opened by its address has none) the answer is the
      // gatehouse's latest transport still inside. An id that names nothing stays a 404.
      const id = parseId(request.body.id_vehiculo);
      const transport =
        field(request.body, 'id_vehiculo') === ''
          ? await findLatestTransportInside(store.db, session.gatehouseId)
          : id === null
            ? undefined
            : await findTransport(store.db, session.gatehouseId, id);
      if (!transport) {
        return reply.code(404).send(notFound);
      }
      return {
        code: 1,
        id_vehiculo: transport.id,
        patente_vehiculo: transport.plate,
        marca_vehiculo: transport.make,
        modelo_vehiculo: transport.company,
        tipo_vehiculo: transport.kind,
        desinfeccion: transport.disinfection,
        fecha_ingreso: wallClock(transport.entered_at, session.timeZone),
        salida: transport.exited_at === null ? 0 : 1,
        nombre: session.userName,
      };
    },
  );

  app.post<{ Body: Draft }>(
    '/archivo/datos',
    { ...signedIn, schema: transportIdSchema },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      // The profile screen asks without a transport: it then gets the gatehouse's latest passengers.
      const id = parseId(request.body.id_vehiculo);
      if (id !== null && !(await findTransport(store.db, session.gatehouseId, id))) {
        return reply.code(404).send(notFound);
      }
      const passengers = await listPassengers(store.db, session.gatehouseId, id);
      return {
        code: 1,
        archivos: passengers.map((passenger) => ({
          id_persona: passenger.id,
          id_vehiculo: passenger.transport_id,
          rut_persona: formatRut(passenger.rut),
          nombre_persona: passenger.name,
          serie_persona: passenger.card_serial,
          link_carnet_persona: passenger.card_link,
          empresa: passenger.company,
          motivo: passenger.reason,
          desinfeccion: passenger.disinfection,
          desinfectante: passenger.disinfectant,
          concentracion: passenger.concentration,
          acepto_declaracion: passenger.declaration_accepted,
          fecha_ingreso: wallClock(passenger.entered_at, session.timeZone),
        })),
      };
    },
  );

  app.post<{ Body: Draft & { acepto_declaracion?: unknown } }>(
    '/archivo/crear',
    { ...signedIn, schema: passengerSchema },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const draft = request.body;
      const transportId = field(draft, 'id_vehiculo') === '' ? null : parseId(draft.id_vehiculo);
      if (
        field(draft, 'id_vehiculo') !== '' &&
        (transportId === null || !(await findTransport(store.db, session.gatehouseId, transportId)))
      ) {
        return reply.code(404).send(notFound);
      }
      const rut = canonicalRut(draft.rut_persona ?? '');
      if (rut === null) {
        return { code: 0, message: invalidRutMessage };
      }
      const answer = draft.acepto_declaracion;
      const accepted = answer === 1 || answer === '1' || answer === true ? 1 : 0;
      const id = await recordPassenger(store.db, session.gatehouseId, {
        transport_id: transportId,
        rut,
        name: field(draft, 'nombre_persona'),
        card_serial: field(draft, 'serie_persona'),
        card_link: field(draft, 'link_carnet_persona'),
        company: field(draft, 'empresa'),
        reason: field(draft, 'motivo'),
        disinfection: field(draft, 'desinfeccion'),
        disinfectant: field(draft, 'desinfectante'),
        concentration: field(draft, 'concentracion'),
        declaration_accepted: accepted,
      });
      return { code: 1, message: 'Pasajero registrado.', id_persona: id };
    },
  );
}
