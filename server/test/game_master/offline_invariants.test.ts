/*
 * Plays every catalogue scenario with seeded pseudo-random actions and checks the world after each
 * turn. For a scenario and seed, `walk` picks a party, opens a `PlaySession`, then loops:
 * `actionsHere` builds the actions that fit the current scene, one is drawn and played, and the
 * outcome goes through the checks from `world_checks`. Those checks return lists of problems, and
 * the first list that isn't empty ends the walk with an error holding the narration and the
 * numbered actions that led there. A failure can be replayed only while the random draws and the
 * order of the action pool stay the same.
 */
import { describe, it } from 'vitest';
import { allScenarioScripts } from '../../src/catalogue/catalogue';
import { attributeRoles, type Direction, type ScenarioScript } from '../../src/catalogue/scenario_script';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { mulberry32 } from '../../src/game_master/random';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';
import {
  agreementProblems,
  currentScene,
  isGone,
  itemProblems,
  lookProblems,
  RepeatWatch,
  standingFoe,
  turnProblems,
  typographyProblems,
} from './world_checks';

/** Seeded random players: a few hundred turns in every scenario, each walk replayable from its seed. */
const engine = createOfflineEngine();
/**
 * `partyFor` reads the seed modulo 3 and `walk` reads it modulo 2, so these six cover each party
 * with and without raised attributes. Seed 2 is several heroes with raised attributes, seed 5 the
 * same party without them.
 */
const seeds = [1, 2, 3, 4, 5, 6];
const turnsPerWalk = 240;

/**
 * Typed by `Direction`, so a new direction fails to compile until it gets words here.
 */
const goWords: Record<Direction, string> = {
  nord: 'aller vers le nord',
  sud: 'aller au sud',
  est: 'aller vers l’est',
  ouest: 'partir à l’ouest',
  haut: 'monter',
  bas: 'descendre',
};

const anywhere = [
  'regarder',
  'aide',
  'fouiller les lieux',
  'inventaire',
  'se reposer',
  'dormir',
  'lancer un sort',
  'lancer un sort de lumière',
  'je chante une chanson paillarde à tue-tête',
  'lire les inscriptions',
  'examiner le plafond',
  'fuir',
  'revenir sur nos pas',
  'attaquer',
];

/** What a curious player might try here: the ways, the people, the things, the scenario's own steps. */
function actionsHere(script: ScenarioScript, session: PlaySession, actorIndex: number): string[] {
  const scene = currentScene(script, session);
  // The walkthrough steps come from the whole scenario, not from this scene alone, so steps are
  // also tried too early, too late or in the wrong place.
  const pool = [...anywhere, ...walkthroughs[script.entry.id].map(([action]) => action)];
  for (const exit of scene.exits) pool.push(goWords[exit.direction], `prendre ${exit.keywords[0]}`);
  // Adds people who can be heard in this scene though they are listed in other ones. Someone
  // listed here who is also heard here enters twice, which only makes them likelier to be drawn.
  const voices = script.scenes
    .flatMap((other) => other.npcs ?? [])
    .filter((npc) => npc.voice && npc.heardIn?.includes(scene.id));
  for (const npc of [...(scene.npcs ?? []), ...voices]) {
    if (isGone(session, npc)) continue;
    const word = npc.keywords[0];
    pool.push(`parler à ${word}`, `examiner ${word}`, `${word.toUpperCase()}, aide-nous !`);
    // The attack is pushed twice on purpose of weight: a duplicate in the pool doubles its chance
    // of being drawn.
    if (npc.hostile) pool.push(`attaquer ${word}`, `attaquer ${word}`, `parlementer avec ${word}`);
  }
  for (const id of session.state.floor[scene.id] ?? []) {
    const item = script.items.find((candidate) => candidate.id === id);
    if (item) pool.push(`prendre ${item.keywords[0]}`, `examiner ${item.keywords[0]}`);
  }
  // Hero state is keyed by the character's ordinal as a string, not by its index in the party. A
  // hero with no entry yet counts as holding nothing.
  const held = session.state.heroes[String(session.characters[actorIndex].ordinal)]?.items ?? [];
  for (const id of held) {
    const word = script.items.find((candidate) => candidate.id === id)?.keywords[0];
    if (word) pool.push(`utiliser ${word}`, `examiner ${word}`, `ouvrir ${word}`, `lire ${word}`);
  }
  for (const challenge of scene.challenges ?? []) pool.push(challenge.hint);
  for (const [index, other] of session.characters.entries()) {
    if (index === actorIndex) continue;
    const first = other.name.split(' ')[0];
    pool.push(`${first}, tu viens ?`, `je soigne ${first}`, `j’aide ${first}`, `j’attaque ${first}`);
  }
  // Only the first comma-separated part of the kit is tried, in lower case. Blank equipment yields
  // an empty word, and the whole group, dancing and singing included, is then left out.
  const kit = session.characters[actorIndex].equipment.split(/\s*,\s*/)[0]?.toLocaleLowerCase('fr-FR');
  if (kit) pool.push(`j’utilise ${kit}`, `j’examine ${kit}`, `je danse`, `je chante à tue-tête`);
  for (const feature of scene.features ?? [])
    pool.push(`examiner ${feature.keywords[0]}`, `lire ${feature.keywords[0]}`);
  return pool;
}

type Party = 'lone man' | 'lone woman' | 'several';

function partyFor(script: ScenarioScript, seed: number): { party: Party; names: string[] } {
  const woman = script.flavour.heroNames.find((hero) => hero.gender === 'f')?.name ?? '';
  const man = script.flavour.heroNames.find((hero) => hero.gender === 'm')?.name ?? '';
  if (seed % 3 === 0) return { party: 'lone woman', names: [woman] };
  if (seed % 3 === 1) return { party: 'lone man', names: [man] };
  return { party: 'several', names: [woman, man] };
}

async function walk(script: ScenarioScript, seed: number): Promise<void> {
  const { party, names } = partyFor(script, seed);
  // Attributes are keyed by the scenario's own names for the roles, so the map is built from the
  // script's flavour.
  const strong = Object.fromEntries(attributeRoles.map((role) => [script.flavour.attributes[role], 5]));
  const session = await PlaySession.start(engine, script.entry.id, {
    seed,
    names,
    players: names.map((_, index) => `Joueur ${index + 1}`),
    attributs: seed % 2 === 0 ? strong : undefined,
  });
  // Mixes seed and scenario so that walks differ between scenarios: seed 3 in scenario 2 gives 3 ×
  // 7919 + 2 = 23759.
  const random = mulberry32(seed * 7919 + script.entry.id);
  const repeats = new RepeatWatch(script);
  const played: string[] = [];
  const fail = (problems: string[], narration: string) => {
    const steps = played.map((action, index) => `${index + 1}. ${action}`).join('\n');
    throw new Error(
      `scenario ${script.entry.id}, seed ${seed} (${party}), turn ${played.length}: ${problems.join('; ')}\n` +
        `narration: ${narration}\nwalk:\n${steps}`,
    );
  };
  const check = (problems: string[], narration: string) => {
    if (problems.length > 0) fail(problems, narration);
  };
  check(
    [
      ...typographyProblems(session.opening.narration),
      ...agreementProblems(session.opening.narration, party),
    ],
    session.opening.narration,
  );

  for (let turn = 0; turn < turnsPerWalk; turn += 1) {
    // Each turn takes two draws, first the actor and then the action. Another draw between them,
    // or a reordered pool, changes every later turn for the same seed.
    const actorIndex = Math.floor(random() * session.characters.length);
    const pool = actionsHere(script, session, actorIndex);
    const action = pool[Math.floor(random() * pool.length)];
    played.push(session.characters.length > 1 ? `[${actorIndex}] ${action}` : action);
    // Exits and foe are read before the action, because playing it may move the party or remove
    // the foe, and the help check below must judge the scene in which help was asked.
    const exitsBefore = currentScene(script, session).exits;
    const foeBefore = standingFoe(script, session);
    const outcome = await session.act(action, actorIndex);
    const { narration } = outcome;
    // The campaign summary is checked for typography and agreement along with the narration, while
    // the repeat watch is given the narration alone.
    const said = `${narration}\n${session.campaign.summary}`;
    check(narration.trim().length > 0 ? [] : ['said nothing'], narration);
    check([...turnProblems(script, session, outcome), ...repeats.problems(narration)], narration);
    check(
      [...typographyProblems(said), ...agreementProblems(said, party), ...itemProblems(script, session)],
      narration,
    );
    // Help must name the label of each exit, except those guarded by the foe that was standing
    // when it was asked. Only the exact word counts, so a plea such as « X, aide-nous ! » isn't
    // held to this.
    if (action === 'aide') {
      const open = exitsBefore.filter((exit) => !foeBefore || exit.guardedBy !== foeBefore.id);
      const missing = open.filter((exit) => !narration.includes(exit.label)).map((exit) => exit.label);
      check(missing.length > 0 ? [`help leaves out ${missing.join(', ')}`] : [], narration);
    }
    // The look is not added to `played`, so a problem found here is reported under the turn just
    // played.
    const look = await session.peek('regarder', actorIndex);
    check(lookProblems(script, session, look.narration), look.narration);
  }
}

describe('the offline world keeps straight on random walks', () => {
  const cases = allScenarioScripts().flatMap((script) =>
    seeds.map((seed) => [script.entry.id, seed, script] as const),
  );
  it.each(cases)('scenario %i, seed %i', async (_id, seed, script) => {
    await walk(script, seed);
  });
});
