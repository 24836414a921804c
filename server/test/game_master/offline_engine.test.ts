/*
 * Plays the built-in game master from the outside, from character creation to a stored state that
 * cannot be read. Most tests start a PlaySession, send French actions with `act` and then look at
 * the returned narration, the heroes and the session's engine state. Scenario ids come from the
 * catalogue, and the walkthroughs supply steps that bring a session to a given point, each with a
 * check that tells when it is done. Many tests rest on determinism: the same seed, turn and state
 * must give the same words.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts, findScenarioScript } from '../../src/catalogue/catalogue';
import { attributeRoles } from '../../src/catalogue/scenario_script';
import { GameMasterError } from '../../src/game_master/engine';
import { foldWords } from '../../src/game_master/offline/french_words';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';

/**
 * One engine serves all the tests, because the campaign, history and heroes are passed in with
 * each turn.
 */
const engine = createOfflineEngine();
const scenarioIds = allScenarioScripts().map((script) => script.entry.id);

/**
 * Turns a missing scenario into a clear error and lets callers use the result without checking for
 * undefined.
 */
function script(id: number) {
  const found = findScenarioScript(id);
  if (!found) throw new Error(`no scenario ${id}`);
  return found;
}

/**
 * Both sides of the echo check pass through this folding, so they are compared in the same form.
 */
function folded(text: string): string {
  return foldWords(text).join(' ');
}

describe('character creation', () => {
  it.each(scenarioIds)('scenario %i gives a named hero of its flavour', (id) => {
    const { flavour } = script(id);
    const sheet = engine.createCharacter(id, 'Alice', 99);
    expect(flavour.heroNames.map((hero) => hero.name)).toContain(sheet.name);
    // Comparing the keys as an array also fixes their order: the attributes follow
    // `attributeRoles`, under the names the flavour gives them.
    expect(Object.keys(sheet.attributs)).toEqual(attributeRoles.map((role) => flavour.attributes[role]));
    expect(Object.values(sheet.attributs).every((value) => typeof value === 'number')).toBe(true);
    expect(sheet.equipment.length).toBeGreaterThan(10);
    expect([sheet.hp, sheet.mp]).toEqual([100, 100]);
    // The same scenario, player and seed must give an equal sheet, which is what makes a creation
    // repeatable.
    expect(engine.createCharacter(id, 'Alice', 99)).toEqual(sheet);
  });

  it('refuses a scenario the catalogue does not hold', () => {
    // The call is wrapped in a function because the error is thrown at once, not through a
    // promise.
    expect(() => engine.createCharacter(999, 'Alice', 1)).toThrow(GameMasterError);
  });
});

describe('opening', () => {
  it.each(scenarioIds)('scenario %i opens on its first scene with the party introduced', async (id) => {
    const { entry, scenes, startScene, summaryIntro } = script(id);
    const session = await PlaySession.start(engine, id, { players: ['Alice', 'Bruno'] });
    const first = scenes.find((scene) => scene.id === startScene);
    const { opening } = session;
    expect(opening.location).toBe(entry.startLocation);
    expect([opening.inGameDay, opening.inGameTime]).toEqual([entry.startDay, entry.startTime]);
    // Script texts go through `told` before the comparison, so they are matched in the form the
    // session expects them to be told.
    expect(opening.summary).toBe(session.told(summaryIntro));
    expect(opening.narration).toContain(session.told(first?.description ?? ''));
    for (const hero of session.characters) expect(opening.narration).toContain(hero.name);
    expect(opening.narration).toContain(session.told('« aide »'));
  });
});

describe('determinism', () => {
  it.each(scenarioIds)('scenario %i: the same seed and turn give the same outcome', async (id) => {
    // Each call plays one fresh session over the first six steps; the assertion below calls it
    // twice with the same seed and compares complete outcomes, not just narrations.
    const playTwice = async (seed: number) => {
      const session = await PlaySession.start(engine, id, { seed });
      const outcomes = [];
      for (const [action] of walkthroughs[id].slice(0, 6)) outcomes.push(await session.act(action));
      return outcomes;
    };
    expect(await playTwice(5)).toEqual(await playTwice(5));
  });

  it('different turns are told in different words', async () => {
    const narrations = new Set<string>();
    for (let turn = 0; turn < 8; turn += 1) {
      const session = await PlaySession.start(engine, 1);
      // Only the turn number differs between the eight sessions, so any variety in the wording
      // comes from it. At least three distinct narrations are required, which leaves room for
      // chance repeats.
      session.campaign.turn = turn;
      narrations.add((await session.act('regarder autour de moi')).narration);
    }
    expect(narrations.size).toBeGreaterThan(2);
  });
});

describe('playing a scenario', () => {
  it.each(scenarioIds)('scenario %i: a fight moves the hp of the hero and of the foe', async (id) => {
    const { flavour } = script(id);
    // Low attributes keep the hero from winning too cleanly, as the test needs the foe to land a
    // blow as well.
    const weak = Object.fromEntries(attributeRoles.map((role) => [flavour.attributes[role], 1]));
    const session = await PlaySession.start(engine, id, { seed: 4, attributs: weak });
    const steps = walkthroughs[id];
    // The third element of a step marks the fight; the steps before it are each repeated until
    // done, so the hero stands in front of the foe when the rounds begin.
    const fightAt = steps.findIndex((step) => step[2] === 'fight');
    for (const [action, done] of steps.slice(0, fightAt)) await session.until(action, () => done(session));
    const [attackAction] = steps[fightAt];
    // The scene is read after the approach and kept, because being knocked out or moving on
    // changes it and must end the loop.
    const arena = session.state.scene;
    const foe = script(id)
      .scenes.find((scene) => scene.id === arena)
      ?.npcs?.find((npc) => npc.hostile);
    if (!foe) throw new Error(`no foe where scenario ${id} fights`);
    const before = session.hero().hp;
    let heroHurt = false;
    let foeHurt = false;
    // Stops as soon as both sides have been hurt, when the hero leaves the arena, or after twenty
    // rounds.
    for (let round = 0; round < 20 && session.state.scene === arena && !(heroHurt && foeHurt); round += 1) {
      const outcome = await session.act(attackAction);
      // A roll is told in words, never as a sum read aloud.
      expect(outcome.narration).not.toMatch(/\d+ [+−-] \d+ = \d+|difficulté \d+|\(jet d/);
      // Once true, each flag stays true, so the two wounds may fall in different rounds. A foe
      // counts as hurt when it has an entry in `foeHp` or is listed as beaten.
      heroHurt ||= session.hero().hp !== before;
      foeHurt ||= session.state.foeHp[foe.id] !== undefined || session.state.beaten.includes(foe.id);
    }
    expect([heroHurt, foeHurt]).toEqual([true, true]);
  });

  it.each(scenarioIds)('scenario %i: the flavour’s power spends mp', async (id) => {
    const session = await PlaySession.start(engine, id);
    const outcome = await session.act('lancer un sort');
    const { cost } = script(id).flavour.power;
    // A power that reveals a hidden object puts it in the hero's equipment as well.
    expect(outcome.characters).toEqual([expect.objectContaining({ ordinal: 1, mp: 100 - cost })]);
    expect(outcome.narration.length).toBeGreaterThan(30);
  });

  it('healing spends the power on a wounded hero or a named companion, and nothing on the healthy', async () => {
    // Heroes are indexed from 0 in the session, while their ordinals start at 1: `hero(1)` is
    // Bruno, with ordinal 2.
    const session = await PlaySession.start(engine, 1, { players: ['Alice', 'Bruno'] });
    const healthy = await session.act('me soigner');
    expect(healthy.characters).toEqual([]);
    session.hero(1).hp = 40;
    const companion = session.hero(1).name;
    const healed = await session.act(`lancer un sort de soin sur ${companion}`);
    // Alice acts both times and ends at 85 of 100, so the power was paid for once: the attempt on
    // healthy heroes cost nothing.
    expect(session.hero(0).mp).toBe(85);
    expect(session.hero(1).hp).toBeGreaterThan(40);
    expect(healed.narration).toContain(`${companion} regagne`);
  });

  it('an exhausted hero cannot call on the power', async () => {
    const session = await PlaySession.start(engine, 1);
    // Healing in this scenario costs 15 mp, as the test above shows, so 5 is not enough.
    session.hero().mp = 5;
    const outcome = await session.act('lancer un sort');
    expect(outcome.characters ?? []).toEqual([]);
    expect(outcome.narration).toMatch(/repos/);
  });

  it('a hero knocked out wakes up elsewhere with some hp, and the adventure goes on', async () => {
    const session = await PlaySession.start(engine, 5, { seed: 2 });
    await session.act('aller au nord');
    expect(session.state.scene).toBe('coursive');
    // With 3 hp left, a blow soon brings the hero down. The loop allows twelve more attacks and
    // ends when the scene changes, so `outcome` holds the turn of the knockout.
    session.hero().hp = 3;
    let outcome = await session.act('attaquer le drone');
    for (let round = 0; round < 12 && session.state.scene === 'coursive'; round += 1) {
      outcome = await session.act('attaquer le drone');
    }
    // Being knocked out brings the hero back to the starting scene with 25 hp, and the defeat is
    // kept in the campaign summary.
    expect(session.state.scene).toBe('sas');
    expect(session.hero().hp).toBe(25);
    expect(session.campaign.summary).toMatch(/a eu raison/);
    expect(outcome.narration).toMatch(/sas d’arrimage/);
  });

  it('time passes with each action, and a night’s sleep starts a new day', async () => {
    const session = await PlaySession.start(engine, 3);
    expect(session.campaign.inGameTime).toBe('22:10');
    await session.act('fouiller le hall');
    // Searching took a quarter of an hour, from 22:10 to 22:25.
    expect(session.campaign.inGameTime).toBe('22:25');
    session.hero().hp = 40;
    const sleep = await session.act('dormir jusqu’au matin');
    // Sleep passes midnight, so the day goes from 1 to 2 while the clock is set to morning. It
    // gives back 45 hp, from 40 to 85, and not a full recovery.
    expect([session.campaign.inGameDay, session.campaign.inGameTime]).toEqual([2, '07:00']);
    expect(session.hero().hp).toBe(85);
    expect(sleep.narration).toMatch(/jour se lève|matin/);
  });

  it('no one rests with a foe standing by', async () => {
    const session = await PlaySession.start(engine, 2);
    await session.act('aller vers l’est');
    const outcome = await session.act('se reposer un peu');
    expect(outcome.narration).toContain('la meute de loups gris');
    expect(session.campaign.inGameTime).toBe('08:25');
  });

  it('a locked way stays shut until it is opened', async () => {
    const session = await PlaySession.start(engine, 1);
    await session.act('aller vers le nord');
    const refused = await session.act('descendre l’escalier');
    // The refusal must name the obstacle, and the hero must still be in the chapel afterwards.
    expect(refused.narration).toContain('La grille rouillée est fermée');
    expect(session.state.scene).toBe('chapelle');
  });
});

describe('reading French actions', () => {
  // Each row: phrasings of one action that must be understood alike in the same scene.
  const synonyms: [number, string[], string[]][] = [
    [
      1,
      [],
      ['aller vers le nord', 'ALLER VERS LE NORD', 'marcher au nord', 'nord', 'je vais vers la chapelle'],
    ],
    [1, [], ['fouiller la pièce', 'fouiller la piece', 'Fouillez les lieux', 'je cherche partout']],
    [
      1,
      [],
      ['parler au fossoyeur', 'discuter avec le fossoyeur', 'j’interroge le vieillard', 'Parler à Gaspard'],
    ],
    [1, [], ['prendre la torche', 'je prends la torche', 'ramasser le flambeau', 'Saisir la torche !']],
    [
      1,
      ['aller au nord', 'parler'],
      ['regarder', 'observer les lieux', 'où suis-je ?', 'examiner les alentours'],
    ],
    [
      5,
      ['aller au nord'],
      ["j'attaque le drone", 'J’ATTAQUE le robot', 'frapper la machine', 'tirer sur le drone'],
    ],
    [2, [], ['se reposer', 'je me repose', 'faire une pause']],
    [6, [], ['aide', 'Aide !', 'que puis-je faire ?', 'qu’est-ce que je peux faire ? aide']],
    [3, [], ['lancer un sort', 'réfléchir et déduire', 'faire appel à mon intuition']],
  ];

  it.each(synonyms)('scenario %i after %j: %j are read alike', async (id, before, variants) => {
    const narrations = new Set<string>();
    for (const variant of variants) {
      // Every variant gets its own session with the same default seed and the same actions before
      // it. Equal understanding then gives identical narration, so a set of size 1 means that all
      // were read alike.
      const session = await PlaySession.start(engine, id);
      for (const action of before) await session.act(action);
      narrations.add((await session.act(variant)).narration);
    }
    expect(narrations.size).toBe(1);
  });

  it.each([
    ['aller à l’est', 'bibliotheque'],
    ['je vais vers l’est', 'bibliotheque'],
    ['monter', 'chapelle'],
    ['remonter l’escalier', 'chapelle'],
  ])('"%s" from the crypt leads to %s; "est" alone as a verb does not', async (action, scene) => {
    const session = await PlaySession.start(engine, 1, {
      attributs: { Force: 5, Agilité: 5, Intelligence: 5, Charisme: 5 },
    });
    // The first seven steps lead down to the crypt, and attributes of 5 help the rolls on the way.
    // Each step is repeated until its own check holds.
    for (const [step, done] of walkthroughs[1].slice(0, 7)) await session.until(step, () => done(session));
    await session.act(action);
    expect(session.state.scene).toBe(scene);
  });

  it('"tirer" fires a carried object, and shoots only at foes', async () => {
    const session = await PlaySession.start(engine, 6);
    await session.act('prendre la fusée');
    const fired = await session.act('tirer la fusée');
    expect(fired.narration).toContain('étoile rouge');
    // Firing uses the flare up, so the hero no longer holds it.
    expect(session.holds('fusee')).toBe(false);
  });

  it('"descendre" where no way goes down goes nowhere, even with a single way out', async () => {
    const session = await PlaySession.start(engine, 5);
    // The room has one way out, yet it must not be taken as a default when the direction asked for
    // does not fit; the reply names that way instead.
    const outcome = await session.act('descendre');
    expect(session.state.scene).toBe('sas');
    expect(outcome.narration).toContain('la porte coulissante de la coursive');
  });

  it('a sentence with "est" as a verb goes nowhere', async () => {
    const session = await PlaySession.start(engine, 1);
    // Here "est" is the verb "is", not the direction east, so the hero stays in the cemetery and
    // the question is answered with the gravedigger.
    const outcome = await session.act('où est le fossoyeur');
    expect(session.state.scene).toBe('cimetiere');
    expect(outcome.narration).toContain('Maître Gaspard');
  });

  it.each(scenarioIds)(
    'scenario %i: an unreadable action gets an in-world nudge, not an echo',
    async (id) => {
      const session = await PlaySession.start(engine, id);
      const action = 'blorf zuxx quantique pour les grenouilles';
      const outcome = await session.act(action);
      // The foreign words must not come back to the player; the reply points instead to the help
      // command and the first exit of the scene.
      expect(folded(outcome.narration)).not.toContain(folded(action));
      expect(outcome.narration).toContain(session.told('« aide »'));
      const firstExit = script(id).scenes.find((scene) => scene.id === script(id).startScene)?.exits[0];
      expect(outcome.narration).toContain(firstExit?.label);
      expect(session.campaign.location).toBe(session.opening.location);
    },
  );
});

describe('several players', () => {
  it('the actor’s changes are the actor’s alone, and a rest heals the whole party', async () => {
    const session = await PlaySession.start(engine, 1, { players: ['Alice', 'Bruno'] });
    // The second argument of `act` is an index from 0, so 1 makes Bruno act, and the change comes
    // back under ordinal 2.
    const take = await session.act('prendre la torche', 1);
    expect(take.characters?.map((change) => change.ordinal)).toEqual([2]);
    expect(session.hero(1).equipment).toMatch(/torche de résine$/);
    expect(session.hero(0).equipment).not.toMatch(/torche/);

    session.hero(0).hp = 50;
    session.hero(1).hp = 60;
    await session.act('se reposer une heure', 0);
    // An hour of rest gives 10 hp to each hero, the one who asked for it and the other alike.
    expect([session.hero(0).hp, session.hero(1).hp]).toEqual([60, 70]);
  });

  it('a hero who joins later plays with the state of the campaign', async () => {
    const session = await PlaySession.start(engine, 2);
    await session.act('parler au colporteur');
    const late = engine.createCharacter(2, 'Chloé', 77);
    // A created sheet is completed with the ordinal and player name that a hero of the campaign
    // carries.
    session.characters.push({ ...late, ordinal: 2, playerName: 'Chloé' });
    const outcome = await session.act('inventaire', 1);
    // Leaving out the first letter keeps the match independent of whether the list capitalises it.
    expect(outcome.narration).toContain(late.equipment.slice(1, 12));
    expect(session.holds('corde', 0)).toBe(true);
  });
});

describe('engine state', () => {
  // Three ways to be unreadable: nothing stored, a version other than 1, and the right version
  // with a scene that is not a string.
  it.each([[{}], [{ version: 7, scene: 'ailleurs' }], [{ version: 1, scene: 42 }]])(
    'an unreadable state %j starts the scenario afresh instead of failing',
    async (stored) => {
      const session = await PlaySession.start(engine, 4);
      session.campaign.engineState = stored;
      const outcome = await session.act('regarder');
      expect(outcome.location).toBe('Port de Kerbrat');
      // The turn is still played, and the outcome carries a fresh state that replaces the
      // unreadable one, back at the first scene.
      expect(outcome.engineState).toMatchObject({ version: 1, scene: 'port' });
    },
  );

  it('an actor who is not in the campaign is refused', async () => {
    const session = await PlaySession.start(engine, 1);
    await expect(
      engine.playTurn({
        campaign: session.campaign,
        history: [],
        characters: session.characters,
        actorOrdinal: 42,
        action: 'regarder',
      }),
    ).rejects.toThrow(GameMasterError);
  });
});
