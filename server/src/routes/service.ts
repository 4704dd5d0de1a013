/*
 * Builds the Fastify plugin that gathers the guard's operations. gatehouseService keeps the
 * context and the shell origins in a closure and returns the plugin, so that each mounting runs
 * the same set-up on its own app instance. The plugin first installs what concerns replies and
 * bodies in general, then the routes, then the answer for unknown paths, and last calls done.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { compressJsonReplies } from '../http/compression.js';
import { allowShellOrigins } from '../http/cors.js';
import { registerBodyParsers } from '../http/parsers.js';
import { forbidStoringReplies } from '../http/security-headers.js';
import { articleRoutes } from './articles.js';
import { contactRoutes } from './contacts.js';
import type { GateLogContext } from '../gate-log/context.js';
import { entryRoutes } from './entries.js';
import { expectedVisitorRoutes } from './expected-visitors.js';
import { loginRoutes } from './login.js';
import { passwordChangeRoutes } from './password-change.js';
import { privacyNoticeRoutes } from './privacy-notice.js';
import { profileRoutes } from './profile.js';
import { registerRoutes } from './register.js';
import { stayLimitRoutes } from './stay-limits.js';
import { restrictionRoutes } from './restrictions.js';
import { libroRoutes } from '../shift-log/routes.js';
import { transportRoutes } from './transports.js';

/** Every operation of the gatehouse service, mounted once under "/rest" and once under "/public". */
export function gatehouseService(context: GateLogContext, shellOrigins: readonly string[]) {
  return function service(app: FastifyInstance, _options: unknown, done: () => void): void {
    forbidStoringReplies(app);
    registerBodyParsers(app);
    compressJsonReplies(app);
    // With an empty list allowShellOrigins is not called at all.
    if (shellOrigins.length > 0) {
      allowShellOrigins(app, shellOrigins);
    }
    // This changes types only: it is the same app, but handlers see request.body typed from their
    // TypeBox schemas.
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    loginRoutes(routes, context);
    passwordChangeRoutes(routes, context);
    registerRoutes(routes, context);
    entryRoutes(routes, context);
    contactRoutes(routes, context);
    profileRoutes(routes, context);
    transportRoutes(routes, context);
    articleRoutes(routes, context);
    libroRoutes(routes, context);
    privacyNoticeRoutes(routes, context);
    stayLimitRoutes(routes, context);
    expectedVisitorRoutes(routes, context);
    restrictionRoutes(routes, context);
    // Fastify keeps a not-found handler for each prefix, so this JSON answer covers unknown paths
    // below the mounting point and leaves the others alone.
    app.setNotFoundHandler((_request, reply) => {
      void reply.code(404).send({ status: 'Error', code: 0, message: 'Operación desconocida.' });
    });
    done();
  };
}
