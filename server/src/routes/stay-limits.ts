import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { limitsReply } from '../domain/stay-limits.js';
import { readStayLimits } from '../repos/stay-limits.js';

/**
 * The guard's gatehouse's stay limits, served apart from the gate log so that a change of limits
 * needs no new version of its kept reply. The phone counts overstays on its own clock.
 */
export function stayLimitRoutes(app: ServiceApp, { store }: ServiceContext): void {
  const { db } = store;
  app.get('/limites-estadia', { preValidation: requireSession(db) }, async (request) => {
    const session = sessionOfRequest(request);
    return { code: 1, ...limitsReply(await readStayLimits(db, session.gatehouseId)) };
  });
}
