import type { SessionRecord } from '../../records';
import { type SessionRow, toSession } from '../rows';
import type { NewSession, SessionRepository } from '../store';
import type { Sql } from './postgres_connection';

export class PostgresSessions implements SessionRepository {
  constructor(private readonly sql: Sql) {}

  async insert(session: NewSession): Promise<void> {
    await this.sql`
      INSERT INTO sessions (account_id, token_hash, device_name, created_at, last_used_at)
      VALUES (${session.accountId}, ${session.tokenHash}, ${session.deviceName}, ${session.createdAt},
        ${session.createdAt})`;
  }

  async findByTokenHash(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const [row] = await this.sql<SessionRow[]>`
      SELECT s.id, s.account_id, a.name AS account_name, a.email AS account_email, s.token_hash, s.last_used_at
      FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ${tokenHash}`;
    return row ? toSession(row) : undefined;
  }

  async touch(sessionId: number, lastUsedAt: number): Promise<void> {
    await this.sql`UPDATE sessions SET last_used_at = ${lastUsedAt} WHERE id = ${sessionId}`;
  }

  async delete(sessionId: number): Promise<void> {
    await this.sql`DELETE FROM sessions WHERE id = ${sessionId}`;
  }

  async deleteUnusedSince(cutoff: number): Promise<number> {
    return (await this.sql`DELETE FROM sessions WHERE last_used_at < ${cutoff}`).count;
  }

  async deleteForAccount(accountId: number): Promise<number> {
    return (await this.sql`DELETE FROM sessions WHERE account_id = ${accountId}`).count;
  }

  async deleteForEmail(email: string): Promise<number> {
    return (
      await this.sql`
        DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE email = ${email})`
    ).count;
  }
}
