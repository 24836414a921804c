import type { CampaignStartRepository, StartClaim } from '../store';
import { processLockSpace, type Sql } from './postgres_connection';
import type { ProcessLock } from './postgres_process_lock';

interface StartRow {
  token: string;
  sku: string | null;
  until: number;
}

/**
 * A claim is one upsert that takes the row only when the claim there has run out: PostgreSQL
 * locks the row for the upsert, so of claims at the same moment one takes it and the others read
 * it. A claim released or run out between the two statements is tried again.
 *
 * A claim under way also ends when the process that made it dies, however long it was to hold:
 * the row names that process's lock (see `ProcessLock`), and a lock another session can take is
 * a lock whose process is gone. The same start sent again, to whichever process, then goes
 * through at once rather than after the claim's time.
 */
export class PostgresCampaignStarts implements CampaignStartRepository {
  constructor(
    private readonly sql: Sql,
    private readonly processLock: ProcessLock,
  ) {}

  async claim(
    accountId: number,
    scenarioId: number,
    token: string,
    times: { now: number; until: number },
    awaited?: string,
  ): Promise<StartClaim> {
    const { now, until } = times;
    for (;;) {
      const holder = await this.processLock.heldKey();
      // The lock is only tried, and held to the statement's end: it never waits on a live process.
      const taken = await this.sql`
        INSERT INTO campaign_starts (account_id, scenario_id, token, sku, until, holder)
        VALUES (${accountId}, ${scenarioId}, ${token}, NULL, ${until}, ${holder})
        ON CONFLICT (account_id, scenario_id) DO UPDATE
          SET token = EXCLUDED.token, sku = NULL, until = EXCLUDED.until, holder = EXCLUDED.holder
          WHERE (
              campaign_starts.until <= ${now}
              OR (campaign_starts.sku IS NULL AND campaign_starts.holder IS NOT NULL
                AND pg_try_advisory_xact_lock(${processLockSpace}, campaign_starts.holder))
            )
            AND NOT (campaign_starts.sku IS NOT NULL AND campaign_starts.token = ${awaited ?? ''})
        RETURNING 1`;
      if (taken.count > 0) return { kind: 'claimed' };
      const [held] = await this.sql<StartRow[]>`
        SELECT token, sku, until FROM campaign_starts
        WHERE account_id = ${accountId} AND scenario_id = ${scenarioId}`;
      if (held && held.sku !== null && (Number(held.until) > now || held.token === awaited)) {
        return { kind: 'made', sku: held.sku, token: held.token };
      }
      if (held && Number(held.until) > now) return { kind: 'under_way', token: held.token };
    }
  }

  async release(accountId: number, scenarioId: number, token: string): Promise<void> {
    await this.sql`
      DELETE FROM campaign_starts
      WHERE account_id = ${accountId} AND scenario_id = ${scenarioId} AND token = ${token}`;
  }
}
