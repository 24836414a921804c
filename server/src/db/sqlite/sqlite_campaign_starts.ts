import type Database from 'better-sqlite3';
import type { CampaignStartRepository, StartClaim } from '../store';
import { isRunning, processIdentity } from './process_identity';

interface StartRow {
  token: string;
  sku: string | null;
  until: number;
  holder: string | null;
}

/**
 * A claim is read and written in one immediate transaction: SQLite's write lock orders claims. Each
 * names the process making the start, so that once that process has died (killed, crashed) the
 * same start sent again takes the claim over at once instead of waiting for its time to run out.
 */
export class SqliteCampaignStarts implements CampaignStartRepository {
  private readonly db: Database.Database;
  private readonly current;
  private readonly upsert;
  private readonly deleteClaim;
  private readonly me = processIdentity();

  constructor(db: Database.Database) {
    this.db = db;
    this.current = db.prepare<[number, number], StartRow>(
      'SELECT token, sku, until, holder FROM campaign_starts WHERE account_id = ? AND scenario_id = ?',
    );
    this.upsert = db.prepare<[number, number, string, number, string]>(
      `INSERT INTO campaign_starts (account_id, scenario_id, token, sku, until, holder)
       VALUES (?, ?, ?, NULL, ?, ?)
       ON CONFLICT (account_id, scenario_id) DO UPDATE
         SET token = excluded.token, sku = NULL, until = excluded.until, holder = excluded.holder`,
    );
    this.deleteClaim = db.prepare<[number, number, string]>(
      'DELETE FROM campaign_starts WHERE account_id = ? AND scenario_id = ? AND token = ?',
    );
  }

  async claim(
    accountId: number,
    scenarioId: number,
    token: string,
    times: { now: number; until: number },
    awaited?: string,
  ): Promise<StartClaim> {
    return this.db
      .transaction((): StartClaim => {
        const held = this.current.get(accountId, scenarioId);
        if (held && held.sku !== null && (held.until > times.now || held.token === awaited)) {
          return { kind: 'made', sku: held.sku, token: held.token };
        }
        const holderGone = held?.holder != null && held.holder !== this.me && !isRunning(held.holder);
        if (held && held.until > times.now && !holderGone) return { kind: 'under_way', token: held.token };
        this.upsert.run(accountId, scenarioId, token, times.until, this.me);
        return { kind: 'claimed' };
      })
      .immediate();
  }

  async release(accountId: number, scenarioId: number, token: string): Promise<void> {
    this.deleteClaim.run(accountId, scenarioId, token);
  }
}
