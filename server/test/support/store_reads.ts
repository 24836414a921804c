/**
 * Reads the tests make of the store that the server itself never needs: every line of a campaign
 * at once, one member's character. Built on the store's own reads, so they hold for every store.
 */
import type { Store } from '../../src/db/store';
import type { CharacterRecord, MessageRecord } from '../../src/records';

/** Every line of the campaign, oldest first. */
export async function allLines(store: Store, campaignId: number): Promise<MessageRecord[]> {
  return (await store.campaigns.listMessagesAfter(campaignId, 0, Number.MAX_SAFE_INTEGER)) ?? [];
}

/** The character the account plays in the campaign, if it is a member. */
export async function memberOf(
  store: Store,
  campaignId: number,
  accountId: number,
): Promise<CharacterRecord | undefined> {
  return (await store.campaigns.listMembers(campaignId)).find((member) => member.accountId === accountId);
}
