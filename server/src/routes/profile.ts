import type { FastifyInstance } from 'fastify';
import { formatRut } from '../domain/rut.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { transportKinds } from '../domain/transport-kinds.js';
import type { ServiceContext } from './context.js';

/** The signed-in user and the settings of their gatehouse. */
export function profileRoutes(app: FastifyInstance, { store, config }: ServiceContext): void {
  const signedIn = { preValidation: requireSession(store.db) };

  app.post('/user', signedIn, (request) => {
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

  app.post('/trabajador', signedIn, (request) => {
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

  app.post('/config', signedIn, (request) => {
    const session = sessionOfRequest(request);
    return {
      code: 1,
      nombre_porteria: session.gatehouseName,
      empresa: session.company,
      logo_empresa: session.logoPath,
      zona_horaria: session.timeZone,
      horas_visibles_tras_salida: config.exitWindowHours,
      tipos_vehiculo: transportKinds,
    };
  });
}
