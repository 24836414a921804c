/**
 * The server's own memory of a campaign: every stored line is searchable by its words, so that a
 * turn can bring back what long-ago lines said of the names, places and rare words it mentions.
 *
 * A small inverted index per campaign, in memory: for each meaningful word (lower case, accents
 * and filler words dropped), the positions of the lines holding it. Lines score by the rarity of
 * the words they share with the query (the sum of log(lines / lines with the word)), so a name met
 * twice in 500 lines counts far more than « porte ». Only ids are held; the lines recalled are read
 * from the store. The index catches up with the store before each search, from the last line it
 * holds, so several instances each keep theirs; a line gone (a reset) rebuilds it. The least
 * recently searched campaigns are let go past `heldCampaigns`.
 */
import type { HistoryEntry } from '../game_master/engine';
import { contentWords } from '../game_master/words';
import type { MessageRecord } from '../records';

export interface RecallSource {
  listMessagesAfter(campaignId: number, afterId: number, limit: number): Promise<MessageRecord[] | undefined>;
}

interface CampaignIndex {
  /** Line ids in order. */
  ids: number[];
  postings: Map<string, number[]>;
}

const page = 500;
const heldCampaigns = 64;
/**
 * Words found in more than this share of the lines say nothing of any one of them: what a long
 * evening repeats (« je surveille nos arrières ») would otherwise outweigh the one name asked for.
 */
const commonShare = 0.05;

export class LineRecall {
  private readonly indexes = new Map<number, CampaignIndex>();

  constructor(private readonly source: RecallSource) {}

  async recall(
    campaignId: number,
    query: string,
    options: { limit: number; skipNewest: number },
  ): Promise<HistoryEntry[]> {
    const index = await this.upToDate(campaignId);
    const searchable = index.ids.length - options.skipNewest;
    if (searchable <= 0 || options.limit <= 0) return [];
    const scores = new Map<number, number>();
    const lines = index.ids.length;
    for (const word of contentWords(query)) {
      const positions = index.postings.get(word);
      if (!positions || positions.length > Math.max(3, lines * commonShare)) continue;
      const weight = Math.log(lines / positions.length);
      for (const position of positions) {
        if (position >= searchable) continue;
        scores.set(position, (scores.get(position) ?? 0) + weight);
      }
    }
    const best = [...scores]
      .sort((a, b) => b[1] - a[1] || b[0] - a[0])
      .slice(0, options.limit)
      .map(([position]) => position)
      .sort((a, b) => a - b);
    const recalled: HistoryEntry[] = [];
    for (const position of best) {
      const previous = position === 0 ? 0 : index.ids[position - 1];
      const [line] = (await this.source.listMessagesAfter(campaignId, previous, 1)) ?? [];
      if (line && line.id === index.ids[position])
        recalled.push({ role: line.role, senderName: line.senderName, content: line.content });
    }
    return recalled;
  }

  private async upToDate(campaignId: number): Promise<CampaignIndex> {
    let index = this.indexes.get(campaignId);
    this.indexes.delete(campaignId);
    if (!index) index = { ids: [], postings: new Map() };
    for (;;) {
      const after = index.ids.at(-1) ?? 0;
      const lines = await this.source.listMessagesAfter(campaignId, after, page);
      if (lines === undefined) {
        // The last line held is gone: the campaign was reset.
        index = { ids: [], postings: new Map() };
        continue;
      }
      for (const line of lines) add(index, line);
      if (lines.length < page) break;
    }
    this.indexes.set(campaignId, index);
    if (this.indexes.size > heldCampaigns) this.indexes.delete(this.indexes.keys().next().value as number);
    return index;
  }
}

function add(index: CampaignIndex, line: MessageRecord): void {
  const position = index.ids.length;
  index.ids.push(line.id);
  // What was said, not who said it: a hero's name is in half the lines they send.
  for (const word of contentWords(line.content)) {
    const positions = index.postings.get(word);
    if (positions) positions.push(position);
    else index.postings.set(word, [position]);
  }
}
