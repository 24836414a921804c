/**
 * The JSON records of the protocol, built from domain records. The conversation part of a game
 * reply is the same for every member, so its text is kept per campaign revision: a campaign of a
 * thousand lines is rendered once per turn, not once per read.
 */
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';
import type { CampaignRecord, CharacterRecord, MessageRecord } from '../db/store';
import type { CampaignListing, GameView } from '../game/game_service';
import type { TimeFormatter } from './display_time';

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

interface CachedConversation {
  revision: number;
  json: Promise<string>;
}

const cachedCampaigns = 64;

export class GameReplies {
  private readonly conversations = new Map<number, CachedConversation>();

  constructor(private readonly formatTime: TimeFormatter) {}

  /** The `GameState` reply as JSON text. */
  async gameState(view: GameView, loadConversation: () => Promise<MessageRecord[]>): Promise<string> {
    const messages = await this.conversationJson(view.campaign, loadConversation);
    const campaign = JSON.stringify(gameCampaignJson(view.campaign, view.isOwner));
    const character = JSON.stringify(characterJson(view.character));
    return `{"campaign":${campaign},"messages":${messages},"character":${character}}`;
  }

  private conversationJson(campaign: CampaignRecord, load: () => Promise<MessageRecord[]>): Promise<string> {
    const cached = this.conversations.get(campaign.id);
    if (cached && cached.revision === campaign.revision) {
      // Map order is the eviction order: a hit moves the campaign to the young end.
      this.conversations.delete(campaign.id);
      this.conversations.set(campaign.id, cached);
      return cached.json;
    }
    const json = load().then((lines) => JSON.stringify(lines.map((line) => this.messageJson(line))));
    const entry = { revision: campaign.revision, json };
    this.conversations.delete(campaign.id);
    this.conversations.set(campaign.id, entry);
    json.catch(() => {
      if (this.conversations.get(campaign.id) === entry) this.conversations.delete(campaign.id);
    });
    while (this.conversations.size > cachedCampaigns) {
      const oldest = this.conversations.keys().next().value;
      if (oldest === undefined) break;
      this.conversations.delete(oldest);
    }
    return json;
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
