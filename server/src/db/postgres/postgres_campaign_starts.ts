import type { CampaignStartRepository, StartClaim } from '../store';
import type { Sql } from './postgres_connection';

interface StartRow {
  token: string;
  sku: string | null;
  until: number;
}

/**
 * A claim is one upsert that takes the row only when the claim there has run out: PostgreSQL
 * locks the row for the upsert, so of claims at the same moment one takes it and the others read
 * it. A claim released or run out between the two statements is tried again.
 */
export class PostgresCampaignStarts implements CampaignStartRepository {
  constructor(private readonly sql: Sql) {}

  async claim(
    accountId: number,
    scenarioId: number,
    token: string,
    times: { now: number; until: number },
    awaited?: string,
  ): Promise<StartClaim> {
    const { now, until } = times;
    for (;;) {
      const taken = await this.sql`
        INSERT INTO campaign_starts (account_id, scenario_id, token, sku, until)
        VALUES (${accountId}, ${scenarioId}, ${token}, NULL, ${until})
        ON CONFLICT (account_id, scenario_id) DO UPDATE
          SET token = EXCLUDED.token, sku = NULL, until = EXCLUDED.until
          WHERE campaign_starts.until <= ${now}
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
