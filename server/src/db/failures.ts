/**
 * The database could not be reached, or went away mid-query: refused or dropped connections, a
 * link that stopped answering, a server shutting down or starting up. The request that met it
 * kept nothing and may be sent again once the database is back.
 */
export function isUnreachableDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Node's socket errors, PostgreSQL's connection_exception class (08…), admin_shutdown,
    // crash_shutdown, cannot_connect_now and too_many_connections.
    if (
      /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|EAI_AGAIN)$/.test(code)
    ) {
      return true;
    }
    if (/^08...$/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) {
      return true;
    }
  }
  return (
    error instanceof Error &&
    /Connection terminated|Query read timeout|not queryable|connection is (closed|lost)/i.test(
      error.message,
    )
  );
}

/** A read handed to another thread got no answer within its bound; that thread was ended. */
export class ReadNotAnswered extends Error {}

/**
 * PostgreSQL gave up on a bound: a lock not granted within lock_timeout (55P03), a statement
 * stopped by statement_timeout (57014), or no connection of the pool free in time; or a read
 * that a reader thread kept past its bound.
 */
export function isDatabaseTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof ReadNotAnswered ||
    code === '55P03' ||
    code === '57014' ||
    (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message))
  );
}
