import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseTimeout, isUnreachableDatabase } from '../db/failures.js';
import { isSqliteBusy } from '../db/patient-sqlite.js';

/** SQLite gave up waiting for the file's lock, or PostgreSQL for a lock, a statement, a connection. */
function isBusyDatabase(error: unknown): boolean {
  return isSqliteBusy(error) || isDatabaseTimeout(error);
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite found no room for a page; PostgreSQL's disk_full; a file write that hit ENOSPC.
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/**
 * Client mistakes get a short JSON reason in the fields the app reads (`code` 0 and `message`);
 * server faults say only "Internal Server Error" and are logged with their cause.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        status: 'Error',
        code: 0,
        message: `Datos no válidos: ${error.message}`,
      });
    }
    if (isBusyDatabase(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply.code(503).header('retry-after', '2').send({
        status: 'Error',
        code: 0,
        message: 'Servicio ocupado. Intente nuevamente.',
      });
    }
    if (isUnreachableDatabase(error)) {
      // Nothing of this request was kept: the app's outbox sends it again. The pool connects anew
      // on a later request, so the service comes back with the database.
      request.log.warn({ err: error }, 'database unreachable');
      return reply.code(503).header('retry-after', '5').send({
        status: 'Error',
        code: 0,
        message: 'Sin conexión con la base de datos. Intente nuevamente en unos segundos.',
      });
    }
    if (isDiskFull(error)) {
      // Nothing of this request was kept; what was acknowledged before stays. Once there is room
      // again, the next write goes through: nothing here needs a restart.
      request.log.error({ err: error }, 'database disk full');
      return reply.code(503).header('retry-after', '60').send({
        status: 'Error',
        code: 0,
        message: 'El servidor no tiene espacio para guardar. Avise al administrador.',
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: 'Error', code: 0, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' });
  });
}
