/*
 * Gives a signed-in phone the privacy notice of the property its gatehouse belongs to. The session
 * names the gatehouse, its row names the property, and the notice is read for that property on
 * each request.
 */
import { Type } from '@sinclair/typebox';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { noticeDays, readNotice } from '../privacy/notice.js';
import { findGatehouse } from '../repos/gatehouses.js';

const noticeSchema = {
  response: {
    200: Type.Object({
      code: Type.Integer(),
      titulo: Type.String(),
      secciones: Type.Array(Type.Object({ titulo: Type.String(), texto: Type.String() })),
      actualizado: Type.Union([Type.String(), Type.Null()]),
    }),
  },
};

/** The property's privacy notice as the phone shows it from its menu: the text only. */
export function privacyNoticeRoutes(app: ServiceApp, { store, config }: ServiceContext): void {
  const { db } = store;
  app.get(
    '/aviso-privacidad',
    { preValidation: requireSession(db), schema: noticeSchema },
    async (request) => {
      const session = sessionOfRequest(request);
      const gatehouse = await findGatehouse(db, session.gatehouseId);
      // A gatehouse that is not found passes null as the property, so the notice is still read
      // instead of the request failing.
      const notice = await readNotice(db, gatehouse?.property_id ?? null, noticeDays(config));
      // A notice without an update date sends `actualizado` as null, which the schema admits
      // beside a string.
      return {
        code: 1,
        titulo: 'Aviso de privacidad',
        secciones: notice.secciones,
        actualizado: notice.actualizado?.fecha ?? null,
      };
    },
  );
}
