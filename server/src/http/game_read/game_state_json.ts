/**
 * A member's `GameState` JSON as the protocol has it: the campaign header and the character are
 * the member's own, the lines are the same for every member. With extensions asked for, their
 * members come after the protocol's own (see `protocol/wire_line.ts`).
 */
import { type LineExtensions, plainLines, wireLine } from '../../../../protocol/wire_line';
import type { GameView } from '../../game/game_service';
import type { CampaignRecord, CharacterRecord, MessageRecord } from '../../records';
import type { TimeFormatter } from '../display_time';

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

function characterJson(character: CharacterRecord, withSenders: boolean) {
  return {
    name: character.name,
    hp: character.hp,
    mp: character.mp,
    attributs: character.attributs,
    equipment: character.equipment,
    ...(withSenders ? { account_id: character.accountId } : {}),
  };
}

/**
 * A reply built whole from the store's lines, with no held part: what every held reply must equal.
 * `wire`: the extensions' members the client asked for (who says what in game-master lines, the
 * account that sent each player line and the reader's own); every other client gets the
 * protocol's lines alone.
 */
export function gameStateJson(
  view: GameView,
  lines: readonly MessageRecord[],
  formatTime: TimeFormatter,
  wire: LineExtensions = plainLines,
): string {
  const { prefix, suffix } = memberParts(view, wire);
  const encode = lineEncoder(formatTime, wire);
  return `${prefix}${lines.map(encode).join(',')}${suffix}`;
}

export function lineEncoder(
  formatTime: TimeFormatter,
  wire: LineExtensions,
): (line: MessageRecord) => string {
  return (line) => JSON.stringify(wireLine(line, formatTime(line.sentAt), wire));
}

/** Tells apart what is held for each set of extensions: their lines are other texts. */
export function wireKey(wire: LineExtensions): string {
  return `${wire.speakers ? ':s' : ''}${wire.senders ? ':a' : ''}`;
}

export function memberParts(view: GameView, wire: LineExtensions): { prefix: string; suffix: string } {
  const campaign = JSON.stringify(gameCampaignJson(view.campaign, view.isOwner));
  const character = JSON.stringify(characterJson(view.character, wire.senders));
  return { prefix: `{"campaign":${campaign},"messages":[`, suffix: `],"character":${character}}` };
}
