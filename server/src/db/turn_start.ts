/**
 * Turn locks of a store whose reads are cheap calls in the same process: the lock, then each read
 * a turn starts with, one after the other.
 */
import type { KeyedLock } from './keyed_lock';
import type { CampaignRepository, TurnLocks, TurnReads, TurnStart } from './store';

export async function readTurnStart(
  campaigns: CampaignRepository,
  campaignId: number,
  reads: TurnReads,
): Promise<TurnStart | undefined> {
  const campaign = await campaigns.findBySku(reads.sku);
  if (!campaign || campaign.id !== campaignId) return undefined;
  const [members, history, keyed] = await Promise.all([
    campaigns.listMembers(campaignId),
    campaigns.listRecentMessages(campaignId, reads.historyLimit),
    reads.key ? campaigns.findKeyedTurn(reads.accountId, reads.key) : undefined,
  ]);
  return { campaign, members, history, ...(keyed ? { keyed } : {}) };
}

export class LocalTurnLocks implements TurnLocks {
  constructor(
    private readonly lock: KeyedLock,
    private readonly campaigns: CampaignRepository,
  ) {}

  run<T>(campaignId: number, task: () => Promise<T>): Promise<T> {
    return this.lock.run(campaignId, task);
  }

  runTurn<T>(
    campaignId: number,
    reads: TurnReads,
    task: (start: TurnStart | undefined) => Promise<T>,
  ): Promise<T> {
    return this.lock.run(campaignId, async () =>
      task(await readTurnStart(this.campaigns, campaignId, reads)),
    );
  }
}
