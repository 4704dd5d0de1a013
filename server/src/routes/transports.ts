/*
 * Records vehicles and their passengers at a gatehouse and reads them back for the phone. Each
 * route takes the gatehouse from the session, never from the body, and passes it to the repository
 * with the id, so the body cannot choose another gatehouse. The replies translate the repository's
 * columns into the Spanish field names of the API. A transport is created first, and the id
 * returned for it is what the other three routes accept as id_vehiculo; a blank one has its own
 * meaning in each of them.
 */
import { Type } from '@sinclair/typebox';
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
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { failure, notice, nullable, parseId, text, tokenFields } from '../http/schema.js';

/**
 * The two choices admit the empty text beside their real values, and Type.Unsafe gives the handler
 * the exact union where a plain string schema would give only string.
 */
const transportSchema = {
  body: Type.Object(
    {
      ...tokenFields,
      patente: text(40),
      marca: text(100),
      modelo: text(100),
      // An untouched choice travels as the empty text.
      tipo_vehiculo: Type.Optional(
        Type.Unsafe<'' | (typeof transportKinds)[number]>({
          type: 'string',
          enum: ['', ...transportKinds],
        }),
      ),
      desinfeccion: Type.Optional(
        Type.Unsafe<'' | 'SI' | 'NO'>({ type: 'string', enum: ['', 'SI', 'NO'] }),
      ),
      desinfectante: text(100),
      concentracion: text(100),
    },
    { additionalProperties: false },
  ),
  response: { 200: Type.Object({ ...notice.properties, id_vehiculo: Type.Integer() }) },
};

/**
 * The id travels as text and not as an integer, so that a blank one passes validation and reaches
 * the handler, which decides what it means.
 */
const transportIdBody = Type.Object(
  { ...tokenFields, id_vehiculo: text(40) },
  { additionalProperties: false },
);

/**
 * Fastify writes a 200 reply through this schema, so a field added in the handler has to be added
 * here too or it is left out of the answer.
 */
const transportInfoSchema = {
  body: transportIdBody,
  response: {
    200: Type.Object({
      code: Type.Integer(),
      id_vehiculo: Type.Integer(),
      patente_vehiculo: Type.String(),
      marca_vehiculo: Type.String(),
      modelo_vehiculo: Type.String(),
      tipo_vehiculo: Type.String(),
      desinfeccion: Type.String(),
      fecha_ingreso: Type.String(),
      salida: Type.Integer(),
      nombre: Type.String(),
    }),
    404: failure,
  },
};

/**
 * id_vehiculo may be null here because /archivo/crear accepts a passenger who came without a
 * transport.
 */
const passengersSchema = {
  body: transportIdBody,
  response: {
    200: Type.Object({
      code: Type.Integer(),
      archivos: Type.Array(
        Type.Object({
          id_persona: Type.Integer(),
          id_vehiculo: nullable(Type.Integer()),
          rut_persona: Type.String(),
          nombre_persona: Type.String(),
          serie_persona: Type.String(),
          link_carnet_persona: Type.String(),
          empresa: Type.String(),
          motivo: Type.String(),
          desinfeccion: Type.String(),
          desinfectante: Type.String(),
          concentracion: Type.String(),
          acepto_declaracion: Type.Integer(),
          fecha_ingreso: Type.String(),
        }),
      ),
    }),
    404: failure,
  },
};

/**
 * id_persona is optional because a refused RUT is answered with status 200 as well, with code 0
 * and no id.
 */
const passengerSchema = {
  body: Type.Object(
    {
      ...tokenFields,
      id_vehiculo: text(40),
      acepto_declaracion: Type.Optional(
        Type.Unsafe<string | number | boolean>({ type: ['string', 'integer', 'boolean'] }),
      ),
      rut_persona: text(500),
      nombre_persona: text(500),
      serie_persona: text(500),
      link_carnet_persona: text(4000),
      empresa: text(500),
      motivo: text(500),
      desinfeccion: text(500),
      desinfectante: text(500),
      concentracion: text(500),
    },
    { additionalProperties: false },
  ),
  response: {
    200: Type.Object({ ...notice.properties, id_persona: Type.Optional(Type.Integer()) }),
    404: failure,
  },
};

/**
 * A field left out and a field of blanks both become the empty text, so the repository never gets
 * undefined from here.
 */
const trimmed = (value: string | undefined) => (value ?? '').trim();

export function transportRoutes(app: ServiceApp, { store }: ServiceContext): void {
  // preValidation runs after the body is parsed but before it is checked against the schema: a
  // request without a session is turned away before it learns anything about its fields.
  const signedIn = { preValidation: requireSession(store.db) };
  const notFound = { code: 0, message: 'Transporte no encontrado.' };

  app.post('/vehiculo/crear', { ...signedIn, schema: transportSchema }, async (request) => {
    const session = sessionOfRequest(request);
    const draft = request.body;
    // What the phone sends as modelo is kept in company, and /vehiculo/info reads modelo_vehiculo
    // back from there: change both or neither. The plate is stored in capitals, so " abcd12 "
    // becomes "ABCD12".
    const id = await recordTransport(store.db, session.gatehouseId, session.userId, {
      plate: trimmed(draft.patente).toUpperCase(),
      make: trimmed(draft.marca),
      company: trimmed(draft.modelo),
      kind: trimmed(draft.tipo_vehiculo),
      disinfection: trimmed(draft.desinfeccion),
      disinfectant: trimmed(draft.desinfectante),
      concentration: trimmed(draft.concentracion),
    });
    return { code: 1, message: 'Vehículo Creado', id_vehiculo: id };
  });

  app.post(
    '/vehiculo/info',
    { ...signedIn, schema: transportInfoSchema },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      // Without an id (the transport screen opened by its address has none) the answer is the
      // gatehouse's latest transport still inside. An id that names nothing stays a 404.
      const id = parseId(request.body.id_vehiculo);
      // Three cases: blank text takes the latest transport inside; text that parseId turns into
      // null finds nothing; any other id is looked up within this gatehouse. The blank test has to
      // come first, since after parseId alone a missing id could not be told from a bad one.
      const transport =
        trimmed(request.body.id_vehiculo) === ''
          ? await findLatestTransportInside(store.db, session.gatehouseId)
          : id === null
            ? undefined
            : await findTransport(store.db, session.gatehouseId, id);
      if (!transport) {
        return reply.code(404).send(notFound);
      }
      // entered_at is shown as wall-clock time in the session's time zone. salida is only a flag,
      // 0 while exited_at is null and 1 afterwards, and nombre is the signed-in user's name, not
      // that of anyone in the vehicle.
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

  app.post('/archivo/datos', { ...signedIn, schema: passengersSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    // The profile screen asks without a transport: it then gets the gatehouse's latest passengers.
    const id = parseId(request.body.id_vehiculo);
    // Only a given id is looked up, so a transport not found in this gatehouse gives a 404 and not
    // an empty list. A null id skips the test and goes on to listPassengers as null.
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
  });

  app.post('/archivo/crear', { ...signedIn, schema: passengerSchema }, async (request, reply) => {
    const session = sessionOfRequest(request);
    const draft = request.body;
    // Null arises in two ways here: from a blank field, meaning a passenger without a transport,
    // and from text that parseId rejects. The next test looks at the text again to tell them
    // apart: "  " goes through and is stored with a null transport_id, while a rejected id ends in
    // the 404.
    const transportId = trimmed(draft.id_vehiculo) === '' ? null : parseId(draft.id_vehiculo);
    if (
      trimmed(draft.id_vehiculo) !== '' &&
      (transportId === null || !(await findTransport(store.db, session.gatehouseId, transportId)))
    ) {
      return reply.code(404).send(notFound);
    }
    // The RUT is checked before anything is written, and the canonical form is the one stored;
    // formatRut makes it presentable again in /archivo/datos.
    const rut = canonicalRut(draft.rut_persona ?? '');
    if (rut === null) {
      return { code: 0, message: invalidRutMessage };
    }
    const answer = draft.acepto_declaracion;
    // The schema lets the answer in as text, integer or boolean. Exactly 1, "1" and true count as
    // accepted; everything else, such as "true", 0 or a missing field, is stored as 0.
    const accepted = answer === 1 || answer === '1' || answer === true ? 1 : 0;
    const id = await recordPassenger(store.db, session.gatehouseId, {
      transport_id: transportId,
      rut,
      name: trimmed(draft.nombre_persona),
      card_serial: trimmed(draft.serie_persona),
      card_link: trimmed(draft.link_carnet_persona),
      company: trimmed(draft.empresa),
      reason: trimmed(draft.motivo),
      disinfection: trimmed(draft.desinfeccion),
      disinfectant: trimmed(draft.desinfectante),
      concentration: trimmed(draft.concentracion),
      declaration_accepted: accepted,
    });
    return { code: 1, message: 'Pasajero registrado.', id_persona: id };
  });
}
