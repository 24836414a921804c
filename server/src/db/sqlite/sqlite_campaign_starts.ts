/*
 * Holds at most one start claim per account and scenario, so that a repeated start finds the first
 * one instead of making a second campaign. claim() takes or reports the row, and release() gives
 * it up. The sku is filled in by SqliteCampaigns.create(), in the transaction that writes the
 * campaign.
 */
import type Database from 'better-sqlite3';
import type { CampaignStartRepository, StartClaim } from '../store';

interface StartRow {
  token: string;
  /**
   * Null while the start is under way, then the code of the campaign it made.
   */
  sku: string | null;
  until: number;
}

/** A claim is read and written in one immediate transaction: SQLite's write lock orders claims. */
export class SqliteCampaignStarts implements CampaignStartRepository {
  private readonly db: Database.Database;
  private readonly current;
  private readonly upsert;
  private readonly deleteClaim;

  constructor(db: Database.Database) {
    this.db = db;
    this.current = db.prepare<[number, number], StartRow>(
      'SELECT token, sku, until FROM campaign_starts WHERE account_id = ? AND scenario_id = ?',
    );
    // Taking over an old row also clears its sku, or the new claim would look like a finished
    // start.
    this.upsert = db.prepare<[number, number, string, number]>(
      `INSERT INTO campaign_starts (account_id, scenario_id, token, sku, until) VALUES (?, ?, ?, NULL, ?)
       ON CONFLICT (account_id, scenario_id) DO UPDATE SET token = excluded.token, sku = NULL, until = excluded.until`,
    );
    // Matching the token keeps a late release from deleting a claim that someone else has since
    // taken over.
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
        // A finished start is reported until it expires, and after that only to a caller waiting
        // for that very token: with until = 1000 and now = 1200, awaited = held.token still gets
        // the sku, while others go on to claim.
        if (held && held.sku !== null && (held.until > times.now || held.token === awaited)) {
          return { kind: 'made', sku: held.sku, token: held.token };
        }
        if (held && held.until > times.now) return { kind: 'under_way', token: held.token };
        this.upsert.run(accountId, scenarioId, token, times.until);
        return { kind: 'claimed' };
      })
      .immediate();
  }

  async release(accountId: number, scenarioId: number, token: string): Promise<void> {
    this.deleteClaim.run(accountId, scenarioId, token);
  }
}
