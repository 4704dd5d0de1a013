/*
 * Answers three POST routes with what the session already holds about the guard and the gatehouse.
 * The handlers make no query of their own: the session check runs first, and each handler only
 * renames and reshapes the session's fields. Only the exit window, from the configuration, and the
 * transport kinds, from a fixed list, come from elsewhere.
 */
import { Type } from '@sinclair/typebox';
import { formatRut } from '../domain/rut.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { transportKinds } from '../domain/transport-kinds.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';

/**
 * `rut` and `email` are plain strings here, never null, so the handler turns a missing one into an
 * empty string.
 */
const userSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      id: Type.Integer(),
      nombre: Type.String(),
      empresa: Type.String(),
      nombre_porteria: Type.String(),
      rut: Type.String(),
      email: Type.String(),
    }),
  },
};

const workerSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      id: Type.Integer(),
      nombre: Type.String(),
      rut_formateado: Type.String(),
      nombre_porteria: Type.String(),
      empresa: Type.String(),
    }),
  },
};

/**
 * The hours are a Number, not an Integer, so a window such as 1.5 hours goes out unrounded.
 */
const configSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      nombre_porteria: Type.String(),
      empresa: Type.String(),
      logo_empresa: Type.String(),
      zona_horaria: Type.String(),
      horas_visibles_tras_salida: Type.Number(),
      tipos_vehiculo: Type.Array(Type.String()),
    }),
  },
};

/** The signed-in user and the settings of their gatehouse. */
export function profileRoutes(app: ServiceApp, { store, config }: ServiceContext): void {
  // Spread into each route below beside its own schema. A route added without it would reach
  // `sessionOfRequest` with no session checked.
  const signedIn = { preValidation: requireSession(store.db) };

  app.post('/user', { ...signedIn, schema: userSchema }, (request) => {
    const session = sessionOfRequest(request);
    return {
      code: 1,
      id: session.userId,
      nombre: session.userName,
      empresa: session.company,
      nombre_porteria: session.gatehouseName,
      rut: session.userRut === null ? '' : formatRut(session.userRut),
      email: session.userEmail ?? '',
    };
  });

  // The same user as `/user` under other field names: the formatted RUT goes as `rut_formateado`,
  // and there is no email.
  app.post('/trabajador', { ...signedIn, schema: workerSchema }, (request) => {
    const session = sessionOfRequest(request);
    return {
      code: 1,
      id: session.userId,
      nombre: session.userName,
      rut_formateado: session.userRut === null ? '' : formatRut(session.userRut),
      nombre_porteria: session.gatehouseName,
      empresa: session.company,
    };
  });

  app.post('/config', { ...signedIn, schema: configSchema }, (request) => {
    const session = sessionOfRequest(request);
    return {
      code: 1,
      nombre_porteria: session.gatehouseName,
      empresa: session.company,
      logo_empresa: session.logoPath,
      zona_horaria: session.timeZone,
      horas_visibles_tras_salida: config.exitWindowHours,
      tipos_vehiculo: [...transportKinds],
    };
  });
}
