/*
 * Covers several heroes sharing one session: how they get distinct names, and what happens when
 * one speaks to, helps, strikes or leads the others. The naming tests call `createCharacter`
 * directly with a list of taken names, while the rest play French sentences through a
 * `PlaySession` and read both narration and state. Heroes appear in three forms that must not be
 * mixed up: an index into `characters`, an ordinal starting at 1, and a name in the sentence.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts, findScenarioScript } from '../../src/catalogue/catalogue';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { PlaySession } from './play_session';

/** A table of several heroes with the built-in game master: names, words and deeds between them. */
const engine = createOfflineEngine();
const scenarioIds = allScenarioScripts().map((script) => script.entry.id);

describe('heroes at one table', () => {
  it.each(scenarioIds)('scenario %i never seats two heroes with one name, for any seed', (id) => {
    // Five seats per table with a stride of seven keep the seeds apart: table 1 uses 7 to 11,
    // table 2 uses 14 to 18. Each new name joins `taken` before the next seat is filled, as the
    // engine is told of taken names only through that list.
    for (let seed = 1; seed <= 150; seed += 1) {
      const taken: string[] = [];
      for (let seat = 0; seat < 5; seat += 1)
        taken.push(engine.createCharacter(id, `Joueur ${seat}`, seed * 7 + seat, undefined, taken).name);
      expect(new Set(taken).size).toBe(taken.length);
    }
  });

  it('numbers a name once the list is used up, and a reset keeps a name only when it is free', () => {
    const script = findScenarioScript(2);
    if (!script) throw new Error('no scenario 2');
    const everyone = script.flavour.heroNames.map((hero) => hero.name);
    // With every listed name taken, the engine must reuse one and add « II », so the name without
    // its suffix is still on the list.
    const extra = engine.createCharacter(2, 'Zoé', 5, undefined, everyone);
    expect(extra.name).toMatch(/^\S+ II$/);
    expect(everyone).toContain(extra.name.replace(/ II$/, ''));

    // The fourth argument is the character being reset. Its name survives here because only Aldric
    // is taken.
    const kept = engine.createCharacter(2, 'Alice', 9, { ...extra, name: 'Mirelle' }, ['Aldric']);
    expect(kept.name).toBe('Mirelle');
    // A repeated name (seated before the rule) gives way to a new one, checked without case or accents.
    const renamed = engine.createCharacter(2, 'Alice', 9, { ...extra, name: 'Mirelle' }, [
      'MIRELLE',
      'Aldric',
    ]);
    // The new name must avoid both the old one and the other hero's.
    expect(['Mirelle', 'Aldric']).not.toContain(renamed.name);
  });

  it('welcomes a joining hero by name and kind', async () => {
    const session = await PlaySession.start(engine, 2, {
      players: ['Alice', 'Bruno'],
      names: ['Aldric', 'Ysolde'],
    });
    await session.act('prendre la lanterne');
    await session.act('aller à l’est');
    // The newcomer is given by ordinal, so 2 means Ysolde, the second name above. `welcome` is
    // optional on the engine; were it absent, `line` would be undefined and the matches below
    // would fail.
    const line = engine.welcome?.({
      campaign: session.campaign,
      characters: session.characters,
      newcomerOrdinal: 2,
    });
    expect(line).toMatch(/Ysolde/);
    expect(line).toMatch(/une (archère|chevalière errante|mage|guerrière)/);
  });
});

describe('heroes acting on one another', () => {
  // Each test builds its own table, since the tests change hit points, kits and scene. Aldric is
  // index 0 and ordinal 1, and he acts when `act` gets no index.
  const table = () =>
    PlaySession.start(engine, 1, {
      players: ['Alice', 'Bruno', 'Chloé'],
      names: ['Aldric', 'Mirelle', 'Bran'],
    });

  it('plays words said to another hero as speech, quoted and given to the speaker', async () => {
    const session = await table();
    const sceneBefore = session.state.scene;
    // An undefined quotation marks a request told in reported speech: both names must still
    // appear, but no quoted segment is demanded.
    const cases: [action: string, quoted: string | undefined][] = [
      ['Mirelle, t’es malade ?!', 'Mirelle, t’es malade ?!'],
      ['je dis à Mirelle « on file vers la chapelle »', 'On file vers la chapelle.'],
      ['je demande à Mirelle de surveiller la porte', undefined],
      ['merci Mirelle', 'Merci, Mirelle.'],
    ];
    for (const [action, quoted] of cases) {
      const outcome = await session.act(action);
      // Stops words like « on file vers la chapelle » from being taken as an order to move when
      // they are said to a friend.
      expect(session.state.scene, action).toBe(sceneBefore);
      expect(outcome.narration, action).toMatch(/Aldric/);
      expect(outcome.narration, action).toMatch(/Mirelle/);
      expect(outcome.narration, action).not.toMatch(/ne semble pas répondre|reste en suspens/);
      if (quoted) {
        const said = outcome.segments?.find((segment) => segment.speaker);
        expect(said?.speaker, action).toEqual({ name: 'Aldric', gender: 'male' });
        // French typography may put no-break spaces inside the quotation marks, so they become
        // plain spaces before the comparison.
        expect(said?.text.replace(/[\u00a0\u202f]/g, ' '), action).toBe(
          `« ${quoted} »`.replace(' ?!', ' ?!'),
        );
      }
    }
  });

  it('heals, helps, gives to and scuffles with a friend, on that friend', async () => {
    const session = await table();
    // Lowered first so that healing has room to show.
    session.characters[1].hp = 40;
    const healed = await session.act('je soigne Mirelle avec un sort');
    expect(session.characters[1].hp).toBeGreaterThan(40);
    expect(healed.narration).toMatch(/Mirelle regagne \d+ points de vie/);

    const kitBefore = session.characters[0].equipment;
    // Takes the second part of whatever kit Aldric was dealt, so the test doesn't depend on a
    // particular one. The player's sentence and the check on Bran's kit are in lower case, because
    // the gift may be written differently on his sheet.
    const part = kitBefore.split(', ')[1];
    await session.act(`je donne ${part.toLowerCase()} à Bran`);
    expect(session.characters[0].equipment).not.toContain(part);
    expect(session.characters[2].equipment.toLowerCase()).toContain(part.toLowerCase());

    const aid = await session.act('j’aide Bran');
    expect(aid.narration).toMatch(/Bran/);
    // Help is recorded under the helped hero's ordinal as a string: Bran is index 2, hence '3'.
    expect(session.state.helped).toContain('3');

    const hp = session.characters.map((character) => character.hp);
    // Copied, because a change made in place would otherwise alter both sides of the comparison
    // and go unnoticed.
    const foeHp = { ...session.state.foeHp };
    const fight = await session.act('j’attaque Mirelle');
    expect(session.characters.map((character) => character.hp)).toEqual(hp);
    expect(session.state.foeHp).toEqual(foeHp);
    expect(fight.narration).toMatch(/Mirelle/);
    expect(fight.narration).toMatch(/Personne n’est blessé|pas de mal/);
  });

  it('tells who leads a move and that the others follow', async () => {
    const session = await table();
    // Index 1 makes Mirelle the actor, so she must open the narration while the other two follow.
    const moved = await session.act('aller vers le nord', 1);
    expect(session.state.scene).not.toBe('cimetiere');
    expect(moved.narration).toMatch(/^Mirelle (ouvre la marche|prend les devants)/);
    expect(moved.narration).toMatch(/Aldric et Bran (suivent|lui emboîtent le pas)/);
  });

  it('keeps the summary in the number of the table, after a hero joined', async () => {
    const session = await PlaySession.start(engine, 2, { players: ['Alice'], names: ['Ysolde'] });
    await session.act('parler à Ondine');
    expect(session.campaign.summary).toMatch(/L’héroïne a rencontré/);
    // A hero joins in mid-game by being pushed onto the list, as a copy of Ysolde with her own
    // ordinal and name. The party goes from one woman to two, so the summary must turn to the
    // feminine plural.
    session.characters.push({ ...session.characters[0], ordinal: 2, name: 'Mirelle', playerName: 'Bruno' });
    await session.act('parler au colporteur', 1);
    expect(session.campaign.summary).toMatch(/les héroïnes ont accepté/);
    // This meeting was first recorded in the singular, so sentences already in the summary have to
    // change as well, not only new ones.
    expect(session.campaign.summary).toMatch(/Les héroïnes ont rencontré Mère Ondine/);
    expect(session.campaign.summary).not.toMatch(/l’héroïne/i);
  });
});
