/**
 * Members enough to hold many live streams: a server keeps at most 16 open per account and 256
 * connections per client address, so a bench that opens thousands spreads them over accounts
 * (made straight in the server's SQLite file, each with a session of its own, no sign-in) and over
 * loopback addresses.
 */
import { hashToken, newSessionToken } from '../server/src/auth/tokens';
import { SqliteStore } from '../server/src/db/sqlite/sqlite_store';
import { maxStreamsPerAccount } from '../server/src/http/table_stream';

/** Session tokens of members of the campaign `sku`, enough for `streams` streams. */
export async function streamMembers(dbPath: string, sku: string, streams: number): Promise<string[]> {
  const store = SqliteStore.open(dbPath);
  try {
    const campaign = await store.campaigns.findBySku(sku);
    if (!campaign) throw new Error(`no campaign ${sku} in ${dbPath}`);
    const now = Date.now();
    const tokens: string[] = [];
    for (let index = 0; index < Math.ceil(streams / maxStreamsPerAccount); index += 1) {
      const account = await store.accounts.insert({
        email: `membre-${index}-${now}@banc.local`,
        name: `Membre ${index}`,
        passwordHash: 'aucun',
        createdAt: now,
      });
      const hero = { name: `Héros ${index}`, hp: 10, mp: 0, attributs: {}, equipment: '' };
      await store.campaigns.addMember(campaign.id, account.id, hero, now);
      const token = newSessionToken();
      await store.sessions.insert({
        accountId: account.id,
        tokenHash: hashToken(token),
        deviceName: 'banc',
        createdAt: now,
      });
      tokens.push(token);
    }
    return tokens;
  } finally {
    await store.close();
  }
}

/** The loopback address the `index`th stream comes from, 128 streams to an address. */
export function streamAddress(index: number): string {
  return `127.0.0.${1 + Math.floor(index / 128)}`;
}
