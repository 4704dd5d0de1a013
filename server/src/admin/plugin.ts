/*
 * Builds the administration API on one Fastify instance: stored secrets are resealed first, then
 * come the cookie and CSRF plugins, the CSRF hook, the error handler and finally the routes. The
 * route modules are called as plain functions on that instance, so they share its hook, cookie
 * parsing and Spanish error replies. A request passes the CSRF check before any preHandler of its
 * route, and an address that no route claims ends in a 404.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { forbidStoringReplies } from '../http/security-headers.js';
import type { GateLogContext } from '../gate-log/context.js';
import { COOKIE_PATH, refuse } from './access.js';
import { ajustesRoutes } from './ajustes-routes.js';
import { auditRoutes } from './audit-routes.js';
import { dentroRoutes } from './dentro-routes.js';
import { estadiasRoutes } from './estadias-routes.js';
import { esperadosRoutes } from './esperados-routes.js';
import { libroRoutes } from './libro-routes.js';
import { registroRoutes } from './registro-routes.js';
import { restriccionesRoutes } from './restricciones-routes.js';
import { gatehouseRoutes } from './gatehouse-routes.js';
import { resealSecrets, sealingKeysOf } from './secret-keys.js';
import { signInRoutes } from './sign-in-routes.js';
import { staffRoutes } from './staff-routes.js';
import { titularesRoutes } from './titulares-routes.js';

const CSRF_COOKIE = 'admin_csrf';
const CSRF_HEADER = 'x-csrf-token';
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
const csrfRefusal = 'Falta el token de seguridad. Recargue la página.';

/**
 * The administration page's API, mounted under "/admin/api". It knows only its own cookie: a
 * guard's token opens nothing here, and its cookie (path /admin) never reaches the guard API.
 */
export function adminService(context: GateLogContext) {
  return async function service(app: FastifyInstance): Promise<void> {
    const { db } = context.store;
    // Awaited before any route exists, so a failure here rejects the plugin's registration.
    // Secrets that open under no key do not fail it; they are counted and logged.
    await resealSecrets(db, await sealingKeysOf(db, context.config.staffSecretKey), app.log);
    forbidStoringReplies(app);
    // The CSRF plugin keeps its secret in a cookie, so cookie support has to be registered before
    // it.
    await app.register(fastifyCookie);
    // Double submit: the secret in an HttpOnly cookie, the token from GET /csrf in a header.
    await app.register(fastifyCsrf, {
      cookieKey: CSRF_COOKIE,
      cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
      // The check runs at onRequest, when the body is not parsed yet, so the token can come from
      // the header only. Anything but a single string counts as a missing token.
      getToken: (request) => {
        const value = request.headers[CSRF_HEADER];
        return typeof value === 'string' ? value : undefined;
      },
    });
    // GET passes without a token, which lets the page fetch its first one from /csrf. A POST, PUT
    // or DELETE without a matching token stops here, at unknown addresses too.
    app.addHook('onRequest', (request, reply, done) => {
      if (safeMethods.has(request.method)) {
        done();
        return;
      }
      app.csrfProtection(request, reply, done);
    });
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
        return refuse(reply, 403, csrfRefusal);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(reply, 413, 'La solicitud es demasiado grande.');
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return refuse(reply, 415, 'Envíe los datos como JSON.');
      }
      if (error.validation) {
        // The validator gives a JSON pointer: "/a/0" becomes "a.0". A required property missing at
        // the top level has an empty pointer, and then no field is named.
        const field = error.validation[0]?.instancePath.replace(/^\//, '').replaceAll('/', '.');
        return refuse(reply, 400, 'Datos no válidos.', field || undefined);
      }
      // Other bad requests, malformed JSON among them; it stands after the codes that have their
      // own answer.
      if (error.statusCode === 400) {
        return refuse(reply, 400, 'Datos no válidos.');
      }
      // Thrown on to the error handler of the enclosing scope, so an unexpected failure is not
      // reported as bad input.
      throw error;
    });

    app.get('/csrf', (_request, reply) => Promise.resolve({ csrf: reply.generateCsrf() }));
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    signInRoutes(routes, context);
    gatehouseRoutes(routes, context);
    staffRoutes(routes, context);
    auditRoutes(routes, context);
    titularesRoutes(routes, context);
    dentroRoutes(routes, context);
    libroRoutes(routes, context);
    registroRoutes(routes, context);
    ajustesRoutes(routes, context);
    estadiasRoutes(routes, context);
    esperadosRoutes(routes, context);
    restriccionesRoutes(routes, context);
    // A route of its own rather than a not-found handler: the page's files at /admin/* would
    // otherwise answer for an unknown address here.
    app.all('/*', (_request, reply) => refuse(reply, 404, 'Operación desconocida.'));
  };
}
