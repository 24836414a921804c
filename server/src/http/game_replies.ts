/**
 * The JSON records of the protocol, built from domain records. The conversation part of a game
 * reply is the same for every member, so its bytes are kept per campaign revision: a campaign of a
 * thousand lines is rendered once per turn, not once per read.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';
import type { CampaignListing, GameView } from '../game/game_service';
import type { CampaignRecord, CharacterRecord, MessageRecord } from '../records';
import type { TimeFormatter } from './display_time';
import { RevisionCache } from './revision_cache';

export function scenarioJson(scenario: ScenarioEntry) {
  return {
    id: scenario.id,
    title: scenario.title,
    description: scenario.description,
    image_path: scenario.imagePath,
  };
}

export function scenarioGroupsJson(groups: readonly ScenarioGroupEntry[]) {
  return groups.map((group) => ({ name: group.name, scenarios: group.scenarios.map(scenarioJson) }));
}

export function campaignJson({ campaign, scenario }: CampaignListing) {
  return {
    sku: campaign.sku,
    name: campaign.name,
    system: scenario?.system ?? '',
    in_game_day: campaign.inGameDay,
    in_game_time: campaign.inGameTime,
    ...(scenario ? { scenario: scenarioJson(scenario) } : {}),
  };
}

function gameCampaignJson(campaign: CampaignRecord, isOwner: boolean) {
  return {
    name: campaign.name,
    location: campaign.location,
    in_game_day: campaign.inGameDay,
    in_game_time: campaign.inGameTime,
    summary: campaign.summary,
    ...(isOwner ? { user_id: campaign.ownerId } : {}),
  };
}

function characterJson(character: CharacterRecord) {
  return {
    name: character.name,
    hp: character.hp,
    mp: character.mp,
    attributs: character.attributs,
    equipment: character.equipment,
  };
}

export interface EncodedReply {
  body: Buffer;
  /** Set when the body is compressed. */
  encoding?: 'gzip';
}

const gzipAsync = promisify(gzip);
/** Conversations kept rendered, one per campaign. */
const cachedConversations = 64;
/** Compressed replies kept, one per campaign member. */
const cachedCompressed = 128;
/**
 * Whole uncompressed replies kept, one per campaign member: joining the parts is a copy of the
 * full conversation on every read. Fewer than the compressed ones, which are several times smaller
 * and what browsers ask for.
 */
const cachedPlain = 32;

export class GameReplies {
  /** UTF-8 bytes of each conversation: encoding a long accented text on every reply costs more than the rest of it. */
  private readonly conversations = new RevisionCache<Buffer>(cachedConversations);
  private readonly compressed = new RevisionCache<Buffer>(cachedCompressed);
  private readonly plain = new RevisionCache<Buffer>(cachedPlain);

  constructor(private readonly formatTime: TimeFormatter) {}

  /**
   * The `GameState` reply as UTF-8 JSON, gzip-compressed when the client accepts it: a long
   * conversation shrinks several times, which a phone on a slow network feels.
   */
  async gameState(
    view: GameView,
    loadConversation: () => Promise<MessageRecord[]>,
    acceptsGzip: boolean,
  ): Promise<EncodedReply> {
    const { campaign } = view;
    const key = `${campaign.id}:${view.character.accountId}`;
    const plain = () => this.plainGameState(view, loadConversation);
    if (!acceptsGzip) return { body: await this.plain.get(key, campaign.revision, plain) };
    const body = await this.compressed.get(key, campaign.revision, async () => gzipAsync(await plain()));
    return { body, encoding: 'gzip' };
  }

  private async plainGameState(
    view: GameView,
    loadConversation: () => Promise<MessageRecord[]>,
  ): Promise<Buffer> {
    const messages = await this.conversations.get(
      String(view.campaign.id),
      view.campaign.revision,
      async () =>
        Buffer.from(JSON.stringify((await loadConversation()).map((line) => this.messageJson(line)))),
    );
    const campaign = JSON.stringify(gameCampaignJson(view.campaign, view.isOwner));
    const character = JSON.stringify(characterJson(view.character));
    return Buffer.concat([
      Buffer.from(`{"campaign":${campaign},"messages":`),
      messages,
      Buffer.from(`,"character":${character}}`),
    ]);
  }

  private messageJson(line: MessageRecord) {
    return {
      role: line.role,
      content: line.content,
      sender_name: line.senderName,
      sent_at: this.formatTime(line.sentAt),
    };
  }
}
