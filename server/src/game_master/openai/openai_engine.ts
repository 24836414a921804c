/**
 * The game master as a large language model behind any OpenAI-compatible chat-completions
 * endpoint. Characters are created from the scenario's flavour, like the offline engine's; the
 * opening and every turn are the model's, and a model that fails, is late or answers unusably
 * makes the call throw `GameMasterError` so that nothing of the turn is stored.
 */
import {
  type CharacterChange,
  type EngineCallOptions,
  type GameMasterEngine,
  GameMasterError,
  type TurnOutcome,
} from '../engine';
import { createHero } from '../hero';
import { hashText } from '../random';
import { requireScenarioScript } from '../scenario_lookup';
import { type ChatEndpoint, type ChatOptions, requestCompletion } from './chat_client';
import { NarrationScanner } from './narration_scanner';
import { openingMessages, turnMessages } from './prompt';
import { type ModelTurn, readModelReply } from './reply_reader';

export type OpenAiEngineSettings = ChatEndpoint;

export function createOpenAiEngine(settings: OpenAiEngineSettings): GameMasterEngine {
  const endpoint: ChatEndpoint = { ...settings };
  return {
    name: 'openai',
    createCharacter(scenarioId, playerName, seed, previous, takenNames) {
      return createHero(requireScenarioScript(scenarioId), playerName, seed, previous, takenNames);
    },
    async opening({ campaign, characters }, options) {
      const script = requireScenarioScript(campaign.scenarioId);
      const content = await requestCompletion(endpoint, openingMessages(script, campaign, characters), {
        seed: hashText(`${campaign.seed}:opening`),
        ...streamingOptions(options),
      });
      const reply = readModelReply(content, { currentDay: script.entry.startDay });
      return {
        narration: reply.narration,
        location: reply.location ?? script.entry.startLocation,
        inGameDay: reply.inGameDay ?? script.entry.startDay,
        inGameTime: reply.inGameTime ?? script.entry.startTime,
        summary: reply.summary ?? script.summaryIntro,
      };
    },
    async playTurn({ campaign, characters, history, actorOrdinal, action }, options) {
      const script = requireScenarioScript(campaign.scenarioId);
      const actor = characters.find((character) => character.ordinal === actorOrdinal);
      if (!actor) throw new GameMasterError('Le personnage qui agit ne fait pas partie de cette campagne.');
      const messages = turnMessages(script, campaign, characters, history, actor, action);
      const content = await requestCompletion(endpoint, messages, {
        seed: hashText(`${campaign.seed}:${campaign.turn}`),
        ...streamingOptions(options),
      });
      return outcomeOf(readModelReply(content, { currentDay: campaign.inGameDay }), actorOrdinal);
    },
  };
}

/** Streams the reply when the caller listens to the narration, passing on only the narration's text. */
function streamingOptions(options: EngineCallOptions | undefined): Pick<ChatOptions, 'onContent' | 'signal'> {
  const onNarration = options?.onNarration;
  const signal = options?.signal;
  if (!onNarration) return signal ? { signal } : {};
  const scanner = new NarrationScanner();
  return {
    ...(signal ? { signal } : {}),
    onContent(piece) {
      const text = scanner.push(piece);
      if (text) onNarration(text);
    },
  };
}

function outcomeOf(reply: ModelTurn, actorOrdinal: number): TurnOutcome {
  const outcome: TurnOutcome = { narration: reply.narration };
  if (reply.location !== undefined) outcome.location = reply.location;
  if (reply.inGameDay !== undefined) outcome.inGameDay = reply.inGameDay;
  if (reply.inGameTime !== undefined) outcome.inGameTime = reply.inGameTime;
  if (reply.summary !== undefined) outcome.summary = reply.summary;
  const change: CharacterChange = { ordinal: actorOrdinal };
  if (reply.hp !== undefined) change.hp = reply.hp;
  if (reply.mp !== undefined) change.mp = reply.mp;
  if (reply.equipment !== undefined) change.equipment = reply.equipment;
  if (Object.keys(change).length > 1) outcome.characters = [change];
  return outcome;
}
