/**
 * Turn locks of a store whose reads are cheap calls in the same process: the lock, then each read
 * a turn starts with, one after the other.
 */
import type { KeyedLock } from './keyed_lock';
import type { CampaignRepository, HeldTurn, TurnLocks, TurnReads, TurnStart } from './store';

export async function readTurnStart(
  campaigns: CampaignRepository,
  campaignId: number,
  reads: TurnReads,
): Promise<TurnStart | undefined> {
  const campaign = await campaigns.findBySku(reads.sku);
  if (!campaign || campaign.id !== campaignId) return undefined;
  const [members, lines, keyed] = await Promise.all([
    campaigns.listMembers(campaignId),
    newestLines(campaigns, campaignId, reads),
    reads.key ? campaigns.findKeyedTurn(reads.accountId, reads.key) : undefined,
  ]);
  return { campaign, members, ...lines, ...(keyed ? { keyed } : {}) };
}

/** The lines after the caller's when it still holds them and they are fewer than the limit. */
async function newestLines(
  campaigns: CampaignRepository,
  campaignId: number,
  reads: TurnReads,
): Promise<{ history: TurnStart['history']; afterHeld: boolean }> {
  if (reads.heldUpTo !== undefined) {
    const after = await campaigns.listMessagesAfter(campaignId, reads.heldUpTo, reads.historyLimit);
    if (after && after.length < reads.historyLimit) return { history: after, afterHeld: true };
  }
  return { history: await campaigns.listRecentMessages(campaignId, reads.historyLimit), afterHeld: false };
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
    task: (start: TurnStart | undefined, held: HeldTurn) => Promise<T>,
  ): Promise<T> {
    // A store of one process has no broadcast to tell a turn on.
    const held: HeldTurn = { recordTurn: (turn) => this.campaigns.recordTurn(turn) };
    return this.lock.run(campaignId, async () =>
      task(await readTurnStart(this.campaigns, campaignId, reads), held),
    );
  }
}
