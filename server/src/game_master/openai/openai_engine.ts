/**
 * The game master as a large language model behind any OpenAI-compatible chat-completions
 * endpoint. Characters are created from the scenario's flavour, like the offline engine's; the
 * opening and every turn are the model's, checked by the server: its dice, the points a turn may
 * move, the facts it keeps. A model that fails, is late or answers unusably makes the call throw
 * `GameMasterError` so that nothing of the turn is stored.
 */
import {
  type CampaignSnapshot,
  type CharacterChange,
  type CharacterSnapshot,
  type GameMasterEngine,
  GameMasterError,
  type HistoryEntry,
  type TurnInput,
  type TurnOutcome,
} from '../engine';
import { createHero } from '../hero';
import { hashText } from '../random';
import { requireScenarioScript } from '../scenario_lookup';
import type { ChatEndpoint } from './chat_client';
import { checkRoll, rollD20s, rollText } from './dice';
import { factsOf, mergeFacts } from './facts';
import { callModel } from './model_call';
import { asideMessages, asideOf, openingMessages, recentLines, recentShare, turnMessages } from './prompt';
import type { ModelRoll, ModelTurn } from './reply_reader';
import { boundedPoints, checkedEquipment, checkedSummary } from './turn_bounds';

/**
 * Connection details of the endpoint plus a prompt budget counted in characters, not tokens. Turns
 * lay out their whole prompt from it, asides only take a share of it for the transcript, and the
 * opening does not use it.
 */
export interface OpenAiEngineSettings extends ChatEndpoint {
  /** The most characters of prompt sent for one turn. */
  contextChars: number;
}

/** Lines of long ago brought back for one turn at most. */
const recalledLines = 6;

/**
 * The returned engine holds nothing but the endpoint and the budget. Campaign, characters and
 * history arrive with each call, and what changed goes back in the returned value, so a thrown
 * call leaves nothing half updated here.
 */
export function createOpenAiEngine(settings: OpenAiEngineSettings): GameMasterEngine {
  const endpoint: ChatEndpoint = {
    url: settings.url,
    model: settings.model,
    key: settings.key,
    timeoutMs: settings.timeoutMs,
  };
  const budget = settings.contextChars;
  return {
    name: 'openai',
    createCharacter(scenarioId, playerName, seed, previous, takenNames) {
      return createHero(requireScenarioScript(scenarioId), playerName, seed, previous, takenNames);
    },
    // With no earlier turn to lean on, facts are merged into an empty list under turn number 0,
    // and the seed is hashed from the campaign seed with the suffix `:opening`, which no numbered
    // turn produces.
    async opening({ campaign, characters }, options) {
      const script = requireScenarioScript(campaign.scenarioId);
      const { turn } = await callModel(
        endpoint,
        {
          kind: 'opening',
          messages: (inWords) => openingMessages(script, campaign, characters, inWords),
          bounds: { currentDay: script.entry.startDay },
          seed: hashText(`${campaign.seed}:opening`),
        },
        options,
      );
      // The reply may leave out place, day, time or summary, but the campaign needs a full
      // starting situation, so each missing one comes from the script.
      return {
        narration: turn.narration,
        segments: turn.segments,
        location: turn.location ?? script.entry.startLocation,
        inGameDay: turn.inGameDay ?? script.entry.startDay,
        inGameTime: turn.inGameTime ?? script.entry.startTime,
        summary: turn.summary ?? script.summaryIntro,
        engineState: { ...campaign.engineState, facts: mergeFacts([], turn.facts, characters, 0) },
      };
    },
    // Takes one of two paths once the actor is found. An aside returns early, before dice are
    // rolled or memories fetched; a played action goes through dice, recall, prompt and judge,
    // then `outcomeOf`.
    async playTurn(input, options) {
      const script = requireScenarioScript(input.campaign.scenarioId);
      const actor = input.characters.find((character) => character.ordinal === input.actorOrdinal);
      if (!actor) throw new GameMasterError('Le personnage qui agit ne fait pas partie de cette campagne.');
      const aside = asideOf(input.action);
      // The same campaign and turn number give the same model seed. The dice do not depend on it:
      // `rollD20s` is called without it.
      const seed = hashText(`${input.campaign.seed}:${input.campaign.turn}`);
      if (aside !== undefined) {
        // An aside's prompt has no facts or recalled lines, and its transcript is picked from 30%
        // of the budget: 3600 characters out of 12000.
        const recent = recentLines(input.history, Math.floor(budget * 0.3));
        const { turn } = await callModel(
          endpoint,
          {
            kind: 'aside',
            messages: (inWords) =>
              asideMessages(script, input.campaign, input.characters, recent, actor, aside, inWords),
            bounds: { currentDay: input.campaign.inGameDay },
            seed,
          },
          options,
        );
        // Out of character: the story, the clock and the sheets stay as they were.
        return { narration: turn.narration, segments: turn.segments };
      }
      // Rolled once, before the model is called, because the prompt, the judge and `outcomeOf`
      // must all see the same numbers. A second roll would make an honest reply look like a
      // contradiction.
      const dice = rollD20s();
      const recent = recentLines(input.history, Math.floor(budget * recentShare));
      // Must follow the choice of `recent`, whose length tells the recall how many of the newest
      // lines to skip because they are already sent verbatim.
      const recalled = await recallFor(input, recent);
      const facts = factsOf(input.campaign.engineState);
      const { turn } = await callModel(
        endpoint,
        {
          kind: 'turn',
          // Passed as a function since `inWords`, which decides whether the JSON shape is spelled
          // out in the prompt, is supplied by `callModel`.
          messages: (inWords) =>
            turnMessages({
              script,
              campaign: input.campaign,
              characters: input.characters,
              actor,
              action: input.action,
              recent,
              recalled,
              facts,
              dice,
              ...(input.heardUpTo ? { heardUpTo: input.heardUpTo } : {}),
              inWords,
              budget,
            }),
          bounds: { currentDay: input.campaign.inGameDay },
          seed,
          // Gives back a complaint only when the told roll contradicts the dice; for every other
          // result, including no roll at all, it returns undefined.
          judge: (reply) => {
            const check = checkRoll(reply.roll, dice, actor);
            return check.kind === 'contradiction' ? check.complaint : undefined;
          },
        },
        options,
      );
      return outcomeOf(turn, input, actor, dice);
    },
  };
}

/**
 * Searches with the action and the last two recent lines, so that a short action such as "oui"
 * still carries the subject under discussion. Without a recall function, or when it fails, the
 * list is empty.
 */
async function recallFor(input: TurnInput, recent: HistoryEntry[]): Promise<HistoryEntry[]> {
  if (!input.recall) return [];
  const query = [input.action, ...recent.slice(-2).map((entry) => entry.content)].join('\n');
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this `try` and
    // fail the turn.
    return await input.recall(query, { limit: recalledLines, skipNewest: recent.length });
  } catch {
    // A turn is still played without memories of long ago.
    return [];
  }
}

/**
 * Copies over only what the reply contained, so an absent field means "unchanged" to the reader of
 * the outcome. Points, equipment and summary pass through their checks against the current values
 * first.
 */
function outcomeOf(
  reply: ModelTurn,
  input: TurnInput,
  actor: CharacterSnapshot,
  dice: number[],
): TurnOutcome {
  const { campaign } = input;
  const check = checkRoll(reply.roll, dice, actor);
  const roll: ModelRoll | undefined = check.kind === 'none' ? undefined : check.roll;
  const outcome: TurnOutcome = { narration: reply.narration, segments: reply.segments };
  if (reply.location !== undefined) outcome.location = reply.location;
  if (reply.inGameDay !== undefined) outcome.inGameDay = reply.inGameDay;
  if (reply.inGameTime !== undefined) outcome.inGameTime = reply.inGameTime;
  if (reply.summary !== undefined) outcome.summary = checkedSummary(campaign.summary, reply.summary);
  outcome.engineState = engineStateAfter(campaign, reply, input.characters, roll);
  // Starts with the ordinal alone, which is why the test below asks for more than one key: a
  // change with nothing but an ordinal is not reported. Only the acting character can change in a
  // turn.
  const change: CharacterChange = { ordinal: actor.ordinal };
  if (reply.hp !== undefined) change.hp = boundedPoints(actor.hp, reply.hp, roll);
  if (reply.mp !== undefined) change.mp = boundedPoints(actor.mp, reply.mp, roll);
  if (reply.equipment !== undefined)
    change.equipment = checkedEquipment(actor, reply.equipment, input.action);
  if (Object.keys(change).length > 1) outcome.characters = [change];
  return outcome;
}

/**
 * Spreads the old state first so that keys this engine does not know survive, then replaces the
 * facts with the merged list. The campaign's own object is not modified.
 */
function engineStateAfter(
  campaign: CampaignSnapshot,
  reply: ModelTurn,
  characters: CharacterSnapshot[],
  roll: ModelRoll | undefined,
): Record<string, unknown> {
  const facts = mergeFacts(factsOf(campaign.engineState), reply.facts, characters, campaign.turn);
  const state: Record<string, unknown> = { ...campaign.engineState, facts };
  // Describes this turn only: without a roll the key is removed, otherwise the copied state would
  // go on showing an earlier turn's roll.
  if (roll) state.lastRoll = rollText(roll);
  else delete state.lastRoll;
  return state;
}
