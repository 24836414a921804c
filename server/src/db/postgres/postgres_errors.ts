/**
 * Which failures of the PostgreSQL client mean that the database is away for now (restarting,
 * failing over, out of connections, cut off) rather than that a query was wrong.
 */

/** The client's own codes for a connection that could not be made or was lost. */
const clientCodes = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  'QUEUE_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that cannot take work now: shutting down or starting (57P01–57P03), out of
 * connections (53300), out of disk (53100), a standby after a failover (25006).
 */
const serverStates = new Set(['57P01', '57P02', '57P03', '53300', '53100', '25006']);

export function isPostgresUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      // Class 08: connection exceptions.
      if (clientCodes.has(code) || serverStates.has(code) || code.startsWith('08')) return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
