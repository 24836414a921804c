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
  }) as unknown as Sql;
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
