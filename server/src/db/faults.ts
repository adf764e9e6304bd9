// Whether a failure means the database cannot be reached at all (stopped, restarting, unreachable, out of
// connections), as opposed to a fault of the statement or of the data. A request that meets one is
// answered 503 with a time to come back: nothing is wrong with the request, and the instance recovers
// by itself once the database is back, since every statement opens or borrows its connection afresh.

/** System error codes of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN',
  'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
]);

/**
 * PostgreSQL's own: shutting down, starting, out of connections (class 08 is any connection fault), and
 * a statement stopped at its time limit (a server too slow to answer is one that cannot be used now).
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);

/** What the pg driver says of a connection lost or never made within its time. */
const DRIVER_MESSAGES = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout)/;

/** SQLite: its file cannot be opened or read (a disk gone, a mount lost). */
const SQLITE_CODES = /^SQLITE_(?:IOERR|CANTOPEN)/;

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SQLITE_CODES.test(code)) return true;
  }
  // A pool's AggregateError (one per address tried) carries the codes on its parts.
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  return DRIVER_MESSAGES.test(error.message);
}
