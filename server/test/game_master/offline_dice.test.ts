/*
 * Covers how the built-in game master tells its rolls and what weighs on them. Some tests play
 * whole sessions through PlaySession and read the narration; others build a single Turn with
 * `turnFor` and put it straight to the dice functions. In both, the kit and the wording of the
 * action decide the outcome, so the cases vary one of these and keep the rest still.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts, findScenarioScript } from '../../src/catalogue/catalogue';
import type { CharacterSnapshot } from '../../src/game_master/engine';
import { edgeFor, heroWeapon, weaponRole } from '../../src/game_master/offline/dice_words';
import { foldWords } from '../../src/game_master/offline/french_words';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { initialPlayState } from '../../src/game_master/offline/play_state';
import { Turn } from '../../src/game_master/offline/turn';
import { Dice } from '../../src/game_master/random';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';

/** Rolls of the built-in game master: told in words, and weighed by what the hero brings. */
const engine = createOfflineEngine();
/**
 * Matches a roll shown as arithmetic, such as "12 + 3 = 15", a stated "difficulté 12", or the
 * opening "(jet d".
 */
const sums = /\d+ [+−-] \d+ = \d+|difficulté \d+|\(jet d/;

/**
 * Builds a turn without playing a session. The hero's ordinal 1 and the key '1' in the state must
 * agree, and the kit is given to both the snapshot and the state. The attributes stay empty, so a
 * bonus cannot come from them.
 */
function turnFor(scenarioId: number, equipment: string, action: string, items: string[] = []): Turn {
  const script = findScenarioScript(scenarioId);
  if (!script) throw new Error(`no scenario ${scenarioId}`);
  const hero: CharacterSnapshot = {
    ordinal: 1,
    playerName: 'Alice',
    name: script.flavour.heroNames[0].name,
    hp: 100,
    mp: 100,
    attributs: {},
    equipment,
  };
  const state = initialPlayState(script);
  state.heroes['1'] = { kit: equipment, items };
  const turn = new Turn(script, state, new Dice('test', 1), [hero], hero, { day: 1, time: '10:00' });
  turn.action = action;
  return turn;
}

describe('rolls told in words', () => {
  it.each(allScenarioScripts().map((script) => [script.entry.id] as const))(
    'scenario %i: no narration reads a sum aloud, over whole playthroughs',
    async (id) => {
      // A step is tried up to eight times until its goal is met, and play then moves on either
      // way, since only the wording of each narration matters here.
      for (const seed of [1, 2, 3, 4]) {
        const session = await PlaySession.start(engine, id, { seed });
        for (const [action, done] of walkthroughs[id]) {
          for (let attempt = 0; attempt < 8 && !done(session); attempt += 1)
            expect((await session.act(action)).narration).not.toMatch(sums);
        }
      }
    },
  );
});

describe('what the hero brings to a roll', () => {
  // Each row gives the scenario, the kit, the action and the attribute expected. The kit and the
  // verb both count: the bow in the first row calls for agility when shot, the staff in the third
  // for mind when it strikes.
  it.each([
    [2, 'arc de frêne, carquois de vingt flèches, dague, cape de voyage', 'je tire une flèche', 'agility'],
    [2, 'épée longue, bouclier de chêne, gourde, 12 pièces d’argent', 'j’attaque', 'might'],
    [2, 'bâton de sorcier, grimoire relié de cuir, sacoche d’herbes', 'je frappe du bâton', 'mind'],
    [3, 'revolver d’ordonnance, carte de police, imperméable', 'je tire', 'agility'],
    [
      3,
      'appareil photographique, bloc de sténo, canne ferrée, 25 francs',
      'je frappe avec ma canne',
      'might',
    ],
    [5, 'couteau vibrant, grappin magnétique, combinaison thermique', 'j’attaque', 'agility'],
  ])('scenario %i: « %s » attacks with the attribute of its weapon', (id, kit, action, role) => {
    expect(weaponRole(turnFor(id, kit, action), foldWords(action))).toBe(role);
  });

  it('shoots with the bow and strikes with the dagger of one archer', () => {
    const kit = 'arc de frêne, carquois de vingt flèches, dague, cape de voyage';
    expect(heroWeapon(turnFor(2, kit, 'je tire'), ['je', 'tire'])?.ranged).toBe(true);
    expect(heroWeapon(turnFor(2, kit, 'je frappe'), ['je', 'frappe'])?.the).toBe('la dague');
  });

  it('counts a fitting thing of the kit, the evidence laid out, a plan and a friend’s help', () => {
    const lock = ['crochet', 'cadenas'];
    // The baseline: a notebook and a pen do nothing for a padlock, so the 2 found below must come
    // from the lockpicks.
    const plain = turnFor(3, 'carnet de notes, stylo-plume', 'je crochète le cadenas');
    expect(edgeFor(plain, 'agility', lock, foldWords(plain.action)).bonus).toBe(0);

    const tools = turnFor(3, 'trousse de crochets, gants de cuir', 'je crochète le cadenas');
    const withTools = edgeFor(tools, 'agility', lock, foldWords(tools.action));
    expect(withTools.bonus).toBe(2);
    expect(withTools.notes.join(' ')).toMatch(/trousse de crochets/);

    const accusation = 'j’accuse Marot en montrant la tasse du baron et le brouillon annoté';
    const evidence = turnFor(3, 'carnet de notes', accusation, ['tasse', 'brouillon']);
    const laid = edgeFor(evidence, 'presence', ['accus'], foldWords(accusation));
    // Two pieces of evidence, and the notebook that helps to make the case.
    expect(laid.bonus).toBe(6);

    const plan =
      'd’abord je fais diversion avec le chat, puis pendant que le garde regarde ailleurs je me glisse derrière';
    const planned = turnFor(1, 'dague', plan);
    expect(edgeFor(planned, 'agility', ['garde'], foldWords(plan)).notes.join(' ')).toMatch(/plan|préparé/);

    const helped = turnFor(1, 'dague', 'je grimpe');
    // Help is keyed by the hero's ordinal as a string. The first call to `edgeFor` uses it up in
    // the state, so these two calls cannot be swapped or merged.
    helped.state.helped = ['1'];
    expect(edgeFor(helped, 'might', ['grimp'], ['grimpe']).bonus).toBe(2);
    // A friend's help is for one attempt.
    expect(edgeFor(helped, 'might', ['grimp'], ['grimpe']).bonus).toBe(0);
  });

  it.each(allScenarioScripts().map((script) => [script.entry.id, script] as const))(
    'scenario %i: a key step failed twice offers another way in',
    async (id, script) => {
      // Only a challenge without requirements will do, because the test jumps straight into its
      // scene without earning anything first.
      const scene = script.scenes.find((candidate) => candidate.challenges?.some((item) => !item.requires));
      const chosen = scene?.challenges?.find((item) => !item.requires);
      if (!scene || !chosen) return;
      // Six below zero in every attribute makes failures frequent enough for the seed search to
      // find two in a row.
      const weak = Object.fromEntries(Object.values(script.flavour.attributes).map((name) => [name, -6]));
      for (let seed = 1; seed < 40; seed += 1) {
        const session = await PlaySession.start(engine, id, { seed, attributs: weak });
        session.state.scene = scene.id;
        const first = await session.act(chosen.hint);
        // « Je recommence » is the same attempt once more.
        const second = await session.act('je recommence');
        // A seed is dropped if the challenge succeeded or the hero left the scene, since neither
        // shows two failures on the same step.
        if (session.state.flags.includes(chosen.setsFlag) || session.state.scene !== scene.id) continue;
        if (session.state.failures?.[chosen.id] !== 2) continue;
        expect(first.narration).not.toMatch(/changer d’approche|acharner/);
        expect(second.narration).toMatch(/changer d’approche|acharner/);
        return;
      }
      // Running out of seeds fails the test, so it cannot pass without having seen the double
      // failure.
      throw new Error(`no seed failed ${chosen.id} twice`);
    },
  );
});
