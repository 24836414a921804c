/**
 * The offline game master: a scripted engine, not an AI. It plays each catalogue scenario from its
 * scene data, reads the players' French actions by keywords, settles challenges with a d20 and
 * answers with varied sentences. Given the same campaign seed, turn number and input it always
 * gives the same outcome.
 */
import type { ScenarioScript } from '../../catalogue/scenario_script';
import { type GameClock, minutesOfDay } from '../clock';
import {
  type CharacterSnapshot,
  type GameMasterEngine,
  GameMasterError,
  type NarrationSegment,
  type OpeningInput,
  type TurnInput,
  type TurnOutcome,
  type WelcomeInput,
} from '../engine';
import { createHero, kitOf } from '../hero';
import { Dice } from '../random';
import { requireScenarioScript } from '../scenario_lookup';
import { challenge } from './challenges';
import { attack } from './combat';
import { look } from './examining';
import { search } from './exploration';
import { foldWords, pickNamed } from './french_words';
import { help, nudge } from './guidance';
import { detectIntent, type IntentContext, type IntentKind } from './intents';
import { kitParts } from './kit';
import { flee, goBack, move, passOpenedWay } from './movement';
import { inventory, take, use } from './objects';
import { aidHero, giveToHero, namedHero, partyAct, scuffle, speakToHero } from './party';
import { talk } from './people';
import { phrases } from './phrasing';
import { initialPlayState, readPlayState } from './play_state';
import { heal, usePower } from './power';
import { read } from './reading';
import { rest } from './rest';
import { describeScene, joinNames } from './scene_view';
import { Turn } from './turn';
import { frenchTypography } from './typography';

/**
 * The engine object keeps no campaign state of its own: each method looks the script up by
 * scenario id, then works from its arguments. What must last from one turn to the next leaves in
 * engineState and comes back through the campaign on the next call.
 */
export function createOfflineEngine(): GameMasterEngine {
  return {
    name: 'offline',
    createCharacter(scenarioId, playerName, seed, previous, takenNames) {
      return createHero(requireScenarioScript(scenarioId), playerName, seed, previous, takenNames);
    },
    welcome(input) {
      return welcome(requireScenarioScript(input.campaign.scenarioId), input);
    },
    // Being async, opening and playTurn turn a thrown error into a rejected promise, whereas
    // createCharacter and welcome throw straight at the caller.
    async opening(input) {
      return openCampaign(requireScenarioScript(input.campaign.scenarioId), input);
    },
    async playTurn(input) {
      return playTurn(requireScenarioScript(input.campaign.scenarioId), input);
    },
  };
}

function openCampaign(script: ScenarioScript, input: OpeningInput): TurnOutcome {
  const { campaign, characters } = input;
  const clock: GameClock = { day: script.entry.startDay, time: script.entry.startTime };
  const state = initialPlayState(script);
  const dice = new Dice('opening', campaign.seed, campaign.turn);
  // A Turn needs an actor even when the party is empty, hence the fallback to narrator(). With no
  // characters, neither party phrase below is said.
  const turn = new Turn(script, state, dice, characters, characters[0] ?? narrator(), clock);
  turn.say(script.intro);
  const names = characters.map((character) => character.name);
  if (names.length === 1) turn.sayPhrase('openingParty', { liste: turn.hero(characters[0]) });
  if (names.length > 1)
    turn.sayPhrase('openingPartyMany', { nombre: countWord(names.length), liste: joinNames(names) });
  // Emptying turn.lines here puts the intro and party presentation in a paragraph of their own.
  // Joining without removing them would repeat them in the second paragraph, which is built from
  // the same array.
  const introduction = turn.lines.splice(0).join(' ');
  describeScene(turn);
  turn.sayPhrase('openingHint');
  const narration = frenchTypography(`${introduction}\n\n${turn.lines.join(' ')}`);
  return {
    narration,
    segments: spokenSegments(turn, narration),
    location: turn.scene().name,
    inGameDay: clock.day,
    inGameTime: clock.time,
    summary: frenchTypography(turn.fill(script.summaryIntro)),
    engineState: { ...state },
  };
}

/**
 * The order matters: the repeated action is resolved first, then the address between heroes, then
 * the intent. The action runs next, and the daylight, goal and ambience remarks follow because
 * they depend on what it changed.
 */
function playTurn(script: ScenarioScript, input: TurnInput): TurnOutcome {
  const { campaign, characters } = input;
  const actor = characters.find((character) => character.ordinal === input.actorOrdinal);
  if (!actor) throw new GameMasterError('Le personnage qui agit ne fait pas partie de cette campagne.');
  const state = readPlayState(script, campaign.engineState);
  const clock: GameClock = { day: campaign.inGameDay, time: campaign.inGameTime };
  const dice = new Dice('turn', campaign.seed, campaign.turn);
  const turn = new Turn(script, state, dice, characters, actor, clock);
  // « Je recommence », « encore » : the hero's last action, once more.
  const again =
    /^\s*(?:je |on |j’|j')?(?:recommence|réessaie|ressaie|retente|essaie encore|encore une fois|encore|rebelote)\s*[.!]*\s*$/i.test(
      input.action,
    );
  // Actions are remembered per hero, so « encore » repeats that hero's own deed and not the
  // table's latest. The pattern must match the whole input: « encore une bière » is an ordinary
  // action. With nothing remembered, the typed text is used as it is.
  const last = state.lastActions?.[String(actor.ordinal)];
  const action = again && last ? last : input.action;
  // The resolved action is stored, not the typed one: after « j'attaque », « encore », « encore »,
  // the third turn still finds « j'attaque ».
  state.lastActions = { ...(state.lastActions ?? {}), [String(actor.ordinal)]: action };
  turn.action = action;
  // This must be read before state.addressed is cleared below. namedHero and speakToHero use it to
  // recognise a reply, and speakToHero may write a new address during the action, so an address
  // lasts for one turn only.
  turn.lastAddress = state.addressed;
  turn.recent = input.history
    .filter((entry) => entry.role === 'mj')
    .slice(-6)
    .map((entry) => frenchTypography(entry.content));
  state.addressed = undefined;
  const words = foldWords(action);
  const other = namedHero(turn, words);
  // When the words also match someone present in the scene, that person wins over the hero and the
  // normal intent detection applies.
  const towardsHero = other !== undefined && !pickNamed(words, turn.presentNpcs());
  const intent = towardsHero ? 'party' : detectIntent(words, intentContext(turn), action);
  // Taken before the action runs, so that the epilogue is told on the turn that sets the goal
  // flag. state.finished then keeps it from being told a second time.
  const goalBefore = turn.hasFlag(script.goal.flag);

  if (towardsHero && other) actOnHero(turn, other, words);
  else actions[intent](turn, words);

  if (intent !== 'sleep') remarkOnDaylight(turn);
  if (!goalBefore && turn.hasFlag(script.goal.flag) && !state.finished) {
    state.finished = true;
    turn.say(script.goal.epilogue);
    for (const detail of script.goal.details ?? []) if (turn.holds(detail.when)) turn.say(detail.text);
    turn.note(script.goal.summary);
  } else if (['look', 'rest', 'search', 'unknown'].includes(intent) && !turn.activeFoe()) {
    // A passing remark, never one the table has just heard.
    const ambience = (turn.scene().ambience ?? []).filter((line) => !turn.heardRecently(line));
    // The length test comes first, so pick never gets an empty list and no chance is drawn when
    // every remark was heard recently. An added or reordered draw can change the outcome for a
    // given seed.
    if (ambience.length > 0 && dice.chance(0.35)) turn.say(dice.pick(ambience));
  }
  // A handler may finish without saying anything; the nudge keeps the narration from being empty.
  if (turn.lines.length === 0) nudge(turn);

  const end = turn.clock();
  const summary = turn.summary(campaign.summary);
  const narration = frenchTypography(turn.lines.join(' '));
  return {
    narration,
    segments: spokenSegments(turn, narration),
    location: turn.scene().name,
    inGameDay: end.day,
    inGameTime: end.time,
    summary: summary === undefined ? undefined : frenchTypography(summary),
    engineState: { ...state },
    characters: turn.characterChanges(),
  };
}

/** Who says what, when someone of the story speaks in the narration; absent when only the narrator does. */
function spokenSegments(turn: Turn, narration: string): NarrationSegment[] | undefined {
  const segments = turn.segments(narration);
  return segments.some((segment) => segment.speaker) ? segments : undefined;
}

/**
 * partyAct tests for speech before any verb, so a question containing a fighting word reaches
 * speakToHero, not scuffle. Healing gets the words alone and must find its target from them.
 */
function actOnHero(turn: Turn, other: CharacterSnapshot, words: readonly string[]): void {
  const act = partyAct(words, turn.action);
  if (act === 'heal') heal(turn, words);
  else if (act === 'fight') scuffle(turn, other);
  else if (act === 'give') giveToHero(turn, other, words);
  else if (act === 'aid') aidHero(turn, other);
  else speakToHero(turn, other);
}

/** The game master's word for a hero joining the table: who they are, and where they find the others. */
function welcome(script: ScenarioScript, input: WelcomeInput): string | undefined {
  const newcomer = input.characters.find((character) => character.ordinal === input.newcomerOrdinal);
  if (!newcomer) return undefined;
  const state = readPlayState(script, input.campaign.engineState);
  // The newcomer's ordinal is part of the seed, so two heroes welcomed on the same turn do not
  // share one.
  const dice = new Dice('welcome', input.campaign.seed, input.campaign.turn, newcomer.ordinal);
  const clock: GameClock = { day: input.campaign.inGameDay, time: input.campaign.inGameTime };
  const turn = new Turn(script, state, dice, input.characters, newcomer, clock);
  const named = turn.hero(newcomer);
  const kit = kitOf(script, newcomer);
  // kind holds the masculine form at index 0 and the feminine at index 1. A missing kit, pair or
  // entry falls back to the general word.
  const kind =
    kit?.kind?.[named.gender === 'f' ? 1 : 0] ?? (named.gender === 'f' ? 'une aventurière' : 'un aventurier');
  turn.sayPhrase('welcome', { nouveau: named, genre: kind });
  return frenchTypography(turn.lines.join(' '));
}

type Action = (turn: Turn, words: readonly string[]) => void;

/**
 * The Record type makes the compiler demand an entry for each intent. playTurn sends the party
 * intent it sets itself to actOnHero, before this table is consulted.
 */
const actions: Record<IntentKind, Action> = {
  help: (turn) => help(turn),
  look: look,
  move: move,
  back: goBack,
  flee: (turn) => flee(turn),
  attack: attack,
  power: usePower,
  heal: heal,
  talk: talk,
  take: take,
  use: use,
  search: (turn) => search(turn),
  read: read,
  // A won challenge is followed by passOpenedWay with its id. When use calls challenge directly,
  // this step does not run.
  challenge: (turn, words) => {
    const won = challenge(turn, words);
    if (won) passOpenedWay(turn, won.id);
  },
  rest: (turn) => rest(turn, 'rest'),
  sleep: (turn) => rest(turn, 'sleep'),
  inventory: (turn) => inventory(turn),
  unknown: nudge,
  party: nudge,
};

/**
 * Built before the action, so it describes the scene as the hero finds it. Held items cover the
 * whole party, while kit words come from the actor alone. Words of a kit's text count from four
 * letters up: a three-letter one such as « arc » matches only if the part's script lists it as a
 * keyword.
 */
function intentContext(turn: Turn): IntentContext {
  const scene = turn.scene();
  const held = turn.characters.flatMap((character) =>
    turn.heroState(character).items.map((id) => turn.item(id)),
  );
  return {
    powerWords: turn.script.flavour.power.keywords,
    challengeWords: (scene.challenges ?? []).map((item) => item.keywords),
    npcWords: turn.presentNpcs().map((npc) => npc.keywords),
    heldItemWords: held.map((item) => item.keywords),
    floorItemWords: turn.floorItems().map((item) => item.keywords),
    exitWords: scene.exits.map((exit) => exit.keywords),
    featureWords: turn.features().map((feature) => feature.keywords),
    kitWords: kitParts(turn, turn.actor).map((part) => [
      ...(part.script?.keywords ?? []),
      ...foldWords(part.text).filter((word) => word.length > 3),
    ]),
  };
}

/** A word when the turn crosses nightfall (20:00) or daybreak (06:00). */
function remarkOnDaylight(turn: Turn): void {
  // Minutes counted across days make times comparable past midnight: day 2 at 19:50 is 2880 + 1190
  // = 4070.
  const absolute = (clock: GameClock) => clock.day * 1440 + minutesOfDay(clock);
  const from = absolute(turn.startingClock());
  const to = absolute(turn.clock());
  const crosses = (hour: number) => {
    // Each day touched is tested, so a long action over midnight is covered. The start is excluded
    // and the end included: going from 19:50 to 20:00 triggers the remark, and the next turn,
    // starting at 20:00, does not repeat it.
    for (let day = turn.startingClock().day; day <= turn.clock().day; day += 1) {
      const mark = day * 1440 + hour * 60;
      if (from < mark && mark <= to) return true;
    }
    return false;
  };
  // One remark at most: a turn from 19:00 to 07:00 the next day crosses both marks and tells only
  // of nightfall.
  if (crosses(20)) turn.say(turn.dice.pick(turn.script.nightfall ?? phrases.nightfall));
  else if (crosses(6)) turn.say(turn.dice.pick(turn.script.daybreak ?? phrases.daybreak));
}

/**
 * The position in the list is the number itself, so the order must not change.
 */
const countWords = ['zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf', 'dix'];

function countWord(count: number): string {
  // Beyond ten the lookup gives undefined and digits are used: 11 becomes « 11 ».
  return countWords[count] ?? String(count);
}

/** Stands in as the actor of an opening with no characters yet. */
function narrator(): CharacterSnapshot {
  return { ordinal: 0, name: 'l’aventurier', playerName: '', hp: 100, mp: 100, attributs: {}, equipment: '' };
}
