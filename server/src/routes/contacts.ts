/*
 * Returns the contact list of the signed-in guard's gatehouse, in a single reply under the Spanish
 * field names declared in the response schema.
 */
import { Type } from '@sinclair/typebox';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { listContacts } from '../repos/contacts.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';

const contactsSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      archivos: Type.Array(
        Type.Object({
          id_contacto: Type.Integer(),
          nombre_servicio: Type.String(),
          nombre_prestador: Type.String(),
          telefono: Type.String(),
        }),
      ),
    }),
  },
};

export function contactRoutes(app: ServiceApp, { store }: ServiceContext): void {
  const options = { preValidation: requireSession(store.db), schema: contactsSchema };
  // A POST that reads nothing from the body here: the gatehouse comes from the session that
  // preValidation established. A gatehouse with no contacts gets `code` 1 and an empty `archivos`.
  app.post('/contactos', options, async (request) => {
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
