/*
 * Reads and replaces the privacy notice of one property through a GET and a PUT on the same path.
 * Both handlers take the property from the staff account that `requireStaff` stored for the
 * request, not from anything the caller sends, so an account can only reach its own property's
 * notice. Both answer with what `readNotice` returns plus the default text, so a page can treat
 * either reply the same way.
 */
import { Type } from '@sinclair/typebox';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { noticeDays, readNotice, saveNotice } from '../privacy/notice.js';
import { DEFAULT_NOTICE, noticeProblem, tidyNotice } from '../privacy/notice-text.js';
import { accessOf, actorOf, refuse, requireStaff } from './access.js';

/** Far above the notice's own limits, which answer field by field; this only bounds the body. */
const HARD_LIMIT = 20_000;

const text = Type.String({ maxLength: HARD_LIMIT });
const noticeBody = Type.Object(
  {
    responsable_nombre: text,
    responsable_rut: text,
    responsable_direccion: text,
    responsable_correo: text,
    responsable_telefono: text,
    finalidad: text,
    datos: text,
    conservacion: text,
    derechos: text,
  },
  { additionalProperties: false },
);

/**
 * Ajustes: the property's privacy notice. Both roles read it (a supervisor prints the gate's
 * sign); only an administrador changes it.
 */
export function ajustesRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config } = context;
  const { db } = store;

  app.get('/ajustes/aviso-privacidad', { preHandler: requireStaff(db) }, async (request) => {
    const { staff } = accessOf(request);
    return {
      ...(await readNotice(db, staff.property_id, noticeDays(config))),
      predeterminado: DEFAULT_NOTICE,
    };
  });

  app.put(
    '/ajustes/aviso-privacidad',
    { preHandler: requireStaff(db, 'administrador'), schema: { body: noticeBody } },
    async (request, reply) => {
      const access = accessOf(request);
      // Tidied before it is checked, so the problem reported and the text saved both refer to the
      // same cleaned fields.
      const fields = tidyNotice(request.body);
      const problem = noticeProblem(fields);
      if (problem) {
        return refuse(reply, 400, problem.message, problem.campo);
      }
      await saveNotice(db, access.staff.property_id, fields, {
        id: access.staff.id,
        actor: actorOf(access),
      });
      // Read back after the save instead of echoing the body.
      return {
        ...(await readNotice(db, access.staff.property_id, noticeDays(config))),
        predeterminado: DEFAULT_NOTICE,
      };
    },
  );
}
