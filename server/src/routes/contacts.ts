import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { listContacts } from '../repos/contacts.js';
import type { ServiceContext } from './context.js';

export function contactRoutes(app: FastifyInstance, { store }: ServiceContext): void {
  app.post('/contactos', { preValidation: requireSession(store.db) }, async (request) => {
    const contacts = await listContacts(store.db, sessionOfRequest(request).gatehouseId);
    return {
      code: 1,
      archivos: contacts.map((contact) => ({
        id_contacto: contact.id,
        nombre_servicio: contact.service_name,
        nombre_prestador: contact.provider_name,
        telefono: contact.phone,
      })),
    };
  });
}
