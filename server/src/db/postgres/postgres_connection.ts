/**
 * Connections to PostgreSQL through the `postgres` client: tagged-template queries whose values
 * always travel as bound parameters, a pool per use, 64-bit integers (ids, times in milliseconds)
 * read as numbers, which they fit in up to 2^53.
 */
import postgres from 'postgres';

export type Sql = postgres.Sql<Record<string, unknown>>;

export function connect(
  url: string,
  max: number,
  applicationName: string,
  /** Keep the connections open however long they idle or live (one that holds a lock for good). */
  keepOpen = false,
): Sql {
  return postgres(url, {
    max,
    types: {
      int8: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (value: string) => Number(value),
      },
    },
    onnotice: () => {},
    connection: { application_name: applicationName },
    // Idle connections close after a while, so that a quiet instance holds no backends.
    idle_timeout: keepOpen ? 0 : 120,
    // Otherwise the client closes a connection after 30 to 60 minutes, and its locks with it.
    ...(keepOpen ? { max_lifetime: 0 } : {}),
    connect_timeout: 10,
    // The client's own waits between attempts grow to 20 s: an instance would then stay deaf to
    // the others' notifications (its listening connection) and slow to serve for that long after
    // a database that was away a few seconds came back.
    backoff: reconnectDelaySeconds,
  }) as unknown as Sql;
}

/** Seconds before the next attempt to reach the database: doubling from 50 ms to 1 s, jittered. */
function reconnectDelaySeconds(attempt: number): number {
  return (0.5 + Math.random() / 2) * Math.min(0.05 * 2 ** attempt, 1);
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/**
 * First key of the advisory locks this server takes; the second key names what is locked. Other
 * applications sharing the database keep clear of it by using other first keys.
 */
export const lockSpace = 0x4e_56_58_00;
export const migrationsLockKey = 1;
export const firstAccountLockKey = 2;
/** Turn locks use their own first key, the campaign's id as the second. */
export const turnLockSpace = lockSpace + 1;
/** Sign-in counts lock per key, the key's hash as the second. */
export const signInLockSpace = lockSpace + 2;
/** Each process's lock for as long as it lives (see `ProcessLock`), a random second key. */
export const processLockSpace = lockSpace + 3;
