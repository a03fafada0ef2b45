// Errors that mean the database is away for now (stopped, restarting, out of reach, or a
// statement that waited too long on a lock), as opposed to a fault in a statement: work that
// meets one may wait and try again.

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (class 08), shutting down or starting up (57P01–57P03),
// too many connections (53300), a statement cancelled by statement_timeout (57014).
const POSTGRES_CODES = /^(08...|57P0[123]|53300|57014)$/;
const POSTGRES_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable/i;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/;

export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code) || SQLITE_CODES.test(code))) return true;
  return POSTGRES_MESSAGES.test(error.message);
}
