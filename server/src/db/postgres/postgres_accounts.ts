import type { AccountRecord } from '../../records';
import { type AccountRow, toAccount } from '../rows';
import { type AccountRepository, DuplicateError, type NewAccount } from '../store';
import { firstAccountLockKey, isUniqueViolation, lockSpace, type Sql } from './postgres_connection';

export class PostgresAccounts implements AccountRepository {
  constructor(private readonly sql: Sql) {}

  async count(): Promise<number> {
    const [{ n }] = await this.sql<Array<{ n: number }>>`SELECT COUNT(*)::integer AS n FROM accounts`;
    return n;
  }

  async insert(account: NewAccount): Promise<AccountRecord> {
    return insertAccount(this.sql, account);
  }

  async insertFirst(account: NewAccount): Promise<AccountRecord | undefined> {
    return this.sql.begin(async (tx) => {
      // Two servers starting on an empty database both see no account; the lock lets one insert.
      await tx`SELECT pg_advisory_xact_lock(${lockSpace}, ${firstAccountLockKey})`;
      const [existing] = await tx`SELECT 1 FROM accounts LIMIT 1`;
      if (existing) return undefined;
      return insertAccount(tx as unknown as Sql, account);
    });
  }

  async findByEmail(email: string): Promise<AccountRecord | undefined> {
    const [row] = await this.sql<AccountRow[]>`
      SELECT id, email, name, password_hash, created_at FROM accounts WHERE email = ${email}`;
    return row ? toAccount(row) : undefined;
  }

  async list(): Promise<AccountRecord[]> {
    const rows = await this.sql<AccountRow[]>`
      SELECT id, email, name, password_hash, created_at FROM accounts ORDER BY created_at, id`;
    return rows.map(toAccount);
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    const updated = await this
      .sql`UPDATE accounts SET password_hash = ${passwordHash} WHERE email = ${email}`;
    return updated.count > 0;
  }
}

async function insertAccount(sql: Sql, account: NewAccount): Promise<AccountRecord> {
  try {
    const [row] = await sql<AccountRow[]>`
      INSERT INTO accounts (email, name, password_hash, created_at)
      VALUES (${account.email}, ${account.name}, ${account.passwordHash}, ${account.createdAt})
      RETURNING id, email, name, password_hash, created_at`;
    return toAccount(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateError('account e-mail');
    throw error;
  }
}
