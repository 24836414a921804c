import type { DeviceRecord, DeviceRepository } from '../store';
import type { Sql } from './postgres_connection';

export class PostgresDevices implements DeviceRepository {
  constructor(private readonly sql: Sql) {}

  async insert(device: { accountId: number; tokenHash: Buffer; createdAt: number }): Promise<void> {
    await this.sql`
      INSERT INTO devices (account_id, token_hash, created_at, last_used_at)
      VALUES (${device.accountId}, ${device.tokenHash}, ${device.createdAt}, ${device.createdAt})`;
  }

  async findByTokenHash(tokenHash: Buffer): Promise<DeviceRecord | undefined> {
    const [row] = await this.sql<DeviceRecord[]>`
      SELECT d.id, d.account_id AS "accountId", a.email AS "accountEmail", d.last_used_at AS "lastUsedAt"
      FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = ${tokenHash}`;
    return row;
  }

  async delete(deviceId: number): Promise<void> {
    await this.sql`DELETE FROM devices WHERE id = ${deviceId}`;
  }

  async deleteUnusedSince(cutoff: number): Promise<number> {
    return (await this.sql`DELETE FROM devices WHERE last_used_at < ${cutoff}`).count;
  }

  async deleteForEmail(email: string): Promise<number> {
    return (
      await this.sql`
        DELETE FROM devices WHERE account_id IN (SELECT id FROM accounts WHERE email = ${email})`
    ).count;
  }
}
