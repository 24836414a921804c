/*
 * Plays scripted French actions against the offline engine and checks the narration and the play
 * state that come back. The tests share one engine, but each starts its own sessions, so nothing
 * played in one leaks into another. The usual path is to replay a scenario's walkthrough up to a
 * chosen step, act from there, then compare the reply with text that must or must not appear.
 * Where wording varies by seed, the same action is repeated over sixteen seeds. Further groups
 * cover common phrasings, the ideas offered by help, what people say once the story has moved on,
 * and character creation.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts, findScenarioScript } from '../../src/catalogue/catalogue';
import { attributeRoles } from '../../src/catalogue/scenario_script';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { PlaySession, type SessionOptions } from './play_session';
import { walkthroughs } from './walkthroughs';

/** Phrases heard in play that contradicted the world or misread the player, each with its case. */
const engine = createOfflineEngine();

/**
 * Gives 5 to each attribute role, keyed by the name this scenario uses for it, since attribute
 * names differ between scenarios. An unknown scenario throws here, before a session is started.
 */
function strong(scenarioId: number): Record<string, number> {
  const flavour = findScenarioScript(scenarioId)?.flavour;
  if (!flavour) throw new Error(`no scenario ${scenarioId}`);
  return Object.fromEntries(attributeRoles.map((role) => [flavour.attributes[role], 5]));
}

/** A session after the first `steps` steps of the scenario's walkthrough, played until each holds. */
async function playedTo(
  scenarioId: number,
  steps: number,
  options: SessionOptions = {},
): Promise<PlaySession> {
  // `options` is spread last, so a caller can replace the strong attributes as well as set the
  // seed, names or players.
  const session = await PlaySession.start(engine, scenarioId, { attributs: strong(scenarioId), ...options });
  // `until` tests its condition before acting, so a step that already holds plays no turn. With
  // `steps` at 0 the loop is skipped and the session stands just after the opening.
  for (const [action, done] of walkthroughs[scenarioId].slice(0, steps)) {
    await session.until(action, () => done(session));
  }
  return session;
}

/** Narrations of one action from the same point on many seeds, so every phrasing gets its turn. */
async function acrossSeeds(
  scenarioId: number,
  steps: number,
  action: string,
  options: SessionOptions = {},
): Promise<string[]> {
  const narrations: string[] = [];
  // Each seed gets a session of its own, replayed from the opening, so the narrations differ by
  // seed and not by what was done earlier. The loop's seed overrides one given in `options`.
  for (let seed = 1; seed <= 16; seed += 1) {
    const session = await playedTo(scenarioId, steps, { ...options, seed });
    narrations.push((await session.act(action)).narration);
  }
  return narrations;
}

/**
 * Passing this to `playedTo` gives a session where the whole walkthrough has been completed;
 * subtracting 1 stops just before its last step.
 */
const totalSteps = (scenarioId: number) => walkthroughs[scenarioId].length;

describe('what play showed, as it now reads', () => {
  // The quote becomes the test's title. The check is a function so that its sessions are played
  // when that test runs, not while the table is being built.
  const cases: [quote: string, check: () => Promise<void>][] = [
    [
      '« vous trouvez une fiole bouchée à la cire rouge », then « boire la fiole » → « Vous ne portez rien de tel. »',
      async () => {
        const session = await playedTo(1, 0);
        // The search may take several turns, so it is repeated until the scene is recorded as
        // searched; only then can the vial be expected both in the hero's items and in the
        // equipment text.
        await session.until('fouiller le cimetière', () => session.state.searched.includes('cimetiere'));
        expect(session.holds('potion_rouge')).toBe(true);
        expect(session.hero().equipment).toContain('fiole de remède rouge');
        const drink = await session.act('boire la fiole');
        expect(drink.narration).not.toContain('rien de tel');
        expect(drink.narration).toContain('goût de cerise amère');
        expect(session.holds('potion_rouge')).toBe(false);
      },
    ],
    [
      'after the grille is opened, the chapel still reads « fermé par une grille rouillée »',
      async () => {
        const session = await playedTo(1, 4);
        // Checks that the grille is described while still shut. Without this, its absence after
        // the opening would prove nothing, as the description might never have mentioned it.
        expect((await session.act('regarder')).narration).toContain('grille rouillée');
        await session.act('ouvrir la grille');
        const look = await session.act('regarder');
        expect(session.state.flags).toContain('grille_ouverte');
        expect(look.narration).not.toMatch(/grille|cadenas/);
      },
    ],
    [
      '« Vous posez les preuves… la tasse empoisonnée » though the cup was never picked up',
      async () => {
        const session = await playedTo(3, 1);
        await session.act('descendre au hall');
        await session.act('entrer dans le salon');
        // Clues known by flag alone, the cup itself never taken: no accusation stands.
        session.state.flags.push('indice_tasse', 'indice_lettre');
        // The pushed flags sit in the campaign's engine state, which `act` copies and hands to the
        // engine, so this turn is judged as if the clues had been learnt in play.
        const accusation = await session.act('accuser le secrétaire');
        expect(accusation.narration).not.toContain('Vous posez les preuves');
        expect(session.state.flags).not.toContain('affaire_resolue');

        // The contrasting case: a session that follows the walkthrough to its end does have the
        // cup among the first hero's items.
        const played = await playedTo(3, totalSteps(3));
        expect(played.holds('tasse') || played.holds('tasse', 0)).toBe(true);
      },
    ],
    [
      'after the arrest, « regarder » still lists « Lucien Marot, le secrétaire »',
      async () => {
        const session = await playedTo(3, totalSteps(3));
        const look = await session.act('regarder');
        expect(look.narration).not.toContain('Lucien Marot');
        expect(look.narration).not.toMatch(/secrétaire/);
        expect((await session.act('parler à Lucien Marot')).narration).toContain('n’est pas ici');
      },
    ],
    [
      '« ouvrir l’enveloppe » → « …mais rien ne se passe. Une lettre signée L. M. : … »',
      async () => {
        const session = await playedTo(3, 7);
        expect(session.holds('lettre')).toBe(true);
        const opened = await session.act('ouvrir l’enveloppe');
        expect(opened.narration).not.toContain('rien ne se passe');
        // Anchored at the start so that nothing comes before the opening sentence, and the
        // letter's text must follow it directly. The two alternatives allow for a narration that
        // says « Vous » or one that names the hero.
        expect(opened.narration).toMatch(
          /^(Vous ouvrez|.+ ouvre) l’enveloppe froissée\. Une lettre signée L\. M\./,
        );
      },
    ],
    [
      '« je chante une chanson paillarde à tue-tête » → an attack',
      async () => {
        const session = await playedTo(2, 3);
        expect(session.state.scene).toBe('chemin');
        const song = await session.act('je chante une chanson paillarde à tue-tête');
        expect(song.narration).not.toMatch(/jet d/);
        // A song must leave no trace of a fight: no roll in the text, no hit points recorded for
        // the wolves, and a hero still at 100.
        expect(session.state.foeHp.loups).toBeUndefined();
        expect(session.hero().hp).toBe(100);
      },
    ],
    [
      '« lire les inscriptions » → « Que voulez-vous utiliser ? »',
      async () => {
        const session = await playedTo(1, 0);
        const reading = await session.act('lire les inscriptions');
        expect(reading.narration).not.toContain('utiliser');
        expect(reading.narration).toContain('Ici repose Berthe');
      },
    ],
    [
      '« IRIS, ouvre les portes ! » → no one to speak to, though IRIS is the station’s voice',
      async () => {
        const session = await playedTo(5, 0);
        const said = await session.act('IRIS, ouvre les portes !');
        expect(said.narration).toContain('Je suis IRIS');
        // Case is ignored because the word could open a sentence with a capital.
        expect(said.narration).not.toMatch(/personne/i);
        // A voice is spoken to, not seen standing by.
        expect((await session.act('regarder')).narration).not.toContain(
          'IRIS, l’intelligence de la station se tient',
        );
      },
    ],
    [
      '« lancer un sort de lumière » → « une lance de givre jaillit vers le squelette »',
      async () => {
        const session = await playedTo(1, 6);
        expect(session.state.scene).toBe('gisants');
        const light = await session.act('lancer un sort de lumière');
        expect(light.narration).not.toContain('squelette');
        // No hit points recorded for the skeleton means that the light was not taken for a blow
        // against it, even though the hero stands in the scene where the earlier misreading
        // happened.
        expect(session.state.foeHp.squelette).toBeUndefined();
        expect(session.hero().mp).toBe(85);
      },
    ],
    [
      '« examiner le corps du baron » → the room again',
      async () => {
        const session = await playedTo(3, 2);
        expect(session.state.scene).toBe('chambre12');
        const body = await session.act('examiner le corps du baron');
        expect(body.narration).toContain('Le corps du baron a été emporté');
        // The opening words of the room's description must be absent, which shows that the body
        // got an answer of its own.
        expect(body.narration).not.toContain('Le lit à baldaquin est défait, et');
        await session.act('descendre au hall');
        // The same words are tried again from the hall, where the answer has to speak of what is
        // or is not here.
        expect((await session.act('examiner le corps du baron')).narration).toMatch(/ici/);
      },
    ],
    [
      '« aide » names at most two exits: the hotel’s service door, two of the station’s four',
      async () => {
        const hall = await playedTo(3, 0);
        const hotelHelp = (await hall.act('aide')).narration;
        // The labels come from the catalogue, so a new exit in the first scene is covered without
        // touching the test. The empty fallback cannot hide a missing scenario, because `playedTo`
        // would already have thrown.
        for (const exit of findScenarioScript(3)?.scenes[0].exits ?? [])
          expect(hotelHelp).toContain(exit.label);
        expect(hotelHelp).toContain('la porte de service');
        const coursive = await playedTo(5, 5);
        const stationHelp = (await coursive.act('aide')).narration;
        const exits = findScenarioScript(5)?.scenes.find((scene) => scene.id === 'coursive')?.exits ?? [];
        // Fixes the number of exits first; if the scene were not found, the empty list would let
        // the loop below pass without checking anything.
        expect(exits).toHaveLength(4);
        for (const exit of exits) expect(stationHelp).toContain(exit.label);
      },
    ],
    [
      '« La meute de loups gris se dresse devant vous, menaçant. »',
      async () => {
        const arrivals = await acrossSeeds(2, 2, 'sortir de l’auberge');
        // The word boundary catches the masculine « menaçant. » but lets « menaçante » through,
        // since the `e` that follows is a word character.
        expect(arrivals.join(' ')).not.toMatch(/menaçant\b/);
        // At least one seed must produce the phrase in its right form; otherwise the negative
        // check could pass merely because the phrase never came up.
        expect(arrivals.some((text) => text.includes('se dresse devant vous, menaçante.'))).toBe(true);
      },
    ],
    [
      '« Vous voilà reposés. » said to a lone woman',
      async () => {
        const rests = await acrossSeeds(1, 0, 'se reposer', { names: ['Mirelle'] });
        // A plain `\b` would not work after `é`, which JavaScript does not count as a word
        // character: it would miss « reposé. » and match inside « reposée ». The lookahead names
        // the accented letters itself, so « reposé » and « reposés » are caught and « reposée » is
        // not.
        expect(rests.join(' ')).not.toMatch(/reposés?(?![a-zà-ÿ])/);
        expect(rests.some((text) => text.includes('Vous voilà reposée.'))).toBe(true);
      },
    ],
    [
      '« Vous n’êtes pas seuls » said to a lone woman',
      async () => {
        const looks = await acrossSeeds(1, 0, 'regarder', { names: ['Ysolde'] });
        // « seul » and « seuls » are caught, while « seule » passes because its final `e` prevents
        // a word boundary.
        expect(looks.join(' ')).not.toMatch(/seuls?\b/);
        expect(looks.some((text) => text.includes('pas seule'))).toBe(true);
        // Two players are needed as well as two names: the session creates one hero for each
        // player, and names only replace those of heroes already created. The mixed pair then
        // takes the masculine plural.
        const party = await acrossSeeds(1, 0, 'regarder', { names: ['Ysolde', 'Bran'], players: ['A', 'B'] });
        expect(party.some((text) => text.includes('pas seuls'))).toBe(true);
      },
    ],
    [
      '« Monsieur l’enquêteur » and « chéri » said to Hortense',
      async () => {
        const session = await playedTo(3, 0, { names: ['Hortense Delorme'] });
        await session.act('entrer dans le salon');
        const baronne = await session.act('parler à la baronne');
        expect(baronne.narration).toContain('Madame l’enquêtrice');
        const lila = await session.act('parler à Lila');
        expect(lila.narration).toContain('Eh bien non, ma chérie.');
        // Both replies are joined so that neither speaker may use either masculine form. « chérie
        // » passes, because `\b` does not fall between its `i` and `e`.
        expect(`${baronne.narration} ${lila.narration}`).not.toMatch(/Monsieur l’enquêteur|chéri\b/);
      },
    ],
    [
      '« Vous retournez chaque pierre » in a hotel bedroom',
      async () => {
        const searches = await acrossSeeds(3, 2, 'fouiller la chambre');
        expect(searches.join(' ')).not.toContain('pierre');
      },
    ],
    [
      '« Vous vous y mettez avec soin. » before an accusation',
      async () => {
        // Stops one step short of the end of the walkthrough, so that each seed makes the
        // accusation itself, in the wording under test.
        const accusations = await acrossSeeds(3, totalSteps(3) - 1, 'accuser le secrétaire du meurtre');
        expect(accusations.join(' ')).not.toContain('avec soin');
      },
    ],
    [
      '« Présents : Mère Ondine, l’aubergiste ; et Fulbert »',
      async () => {
        const looks = await acrossSeeds(2, 0, 'regarder');
        expect(looks.join(' ')).not.toMatch(/;\s*et\b/);
        expect(
          looks.some((text) => text.includes('Mère Ondine, l’aubergiste, et Fulbert, le colporteur')),
        ).toBe(true);
      },
    ],
  ];

  it.each(cases)('%s', async (_quote, check) => {
    await check();
  });
});

describe('common actions, read as a player means them', () => {
  // Each row holds a scenario, an action and a test of the narration. The negative tests rule out
  // one known misreading and accept other replies; the positive ones require words from the
  // expected answer.
  it.each([
    [3, 'je frappe à la porte', (text: string) => !text.includes('adversaire')],
    [3, 'je sors mon revolver', (text: string) => !text.includes('Par où')],
    [3, 'je montre ma carte de police au concierge', (text: string) => text.includes('Quelle affaire')],
    [3, 'qui est là ?', (text: string) => text.includes('Monsieur Bastien')],
    [3, 'je m’assois dans un fauteuil', (text: string) => text.includes('repos')],
    [3, 'je lis le journal', (text: string) => !text.includes('Chambre 14')],
    [1, 'je m’approche du fossoyeur', (text: string) => text.includes('Encore des aventuriers')],
    [5, 'je prends une combinaison', (text: string) => !text.includes('kit')],
    [5, 'j’ouvre les casiers', (text: string) => text.includes('casiers métalliques')],
    [5, 'je scanne la pièce', (text: string) => text.includes('scan')],
    [6, 'je tire une fusée', (text: string) => text.includes('étoile rouge')],
    [1, 'consulter mon inventaire', (text: string) => text.includes('inventaire')],
  ])('scenario %i, where it starts: « %s »', async (id, action, reads) => {
    const session = await playedTo(id, 0);
    // Kept before acting, because the turn may replace the engine state. Comparing it afterwards
    // shows that the action did not move the hero elsewhere.
    const start = session.state.scene;
    const { narration } = await session.act(action);
    expect(reads(narration), narration).toBe(true);
    expect(session.state.scene).toBe(start);
  });
});

describe('what help offers is understood', () => {
  // Phrases treated as signs that an action was not understood. The check is only as good as this
  // list: a new reply of that kind has to be added here to be noticed.
  const unread =
    /votre idée reste en suspens|ne semble pas répondre à cela|le moment passe sans que rien ne change|attend autre chose de vous/;

  it.each(allScenarioScripts().map((script) => [script.entry.id, script.flavour.power.action] as const))(
    'scenario %i: each thing help names, said back as it is written, is acted on',
    async (id, power) => {
      const help = (await (await playedTo(id, 0)).act('aide')).narration;
      // Turns the help text back into separate actions: drop everything up to the first colon,
      // keep the first sentence, then split at semicolons and at « ou » before a lowercase letter.
      // For example, « Vous pouvez : regarder ; fouiller ou dormir. Bonne chance. » gives
      // `regarder`, `fouiller` and `dormir`. `\s` also matches the non-breaking spaces of French
      // typography.
      const ideas = help
        .replace(/^[^:]*:\s*/, '')
        .split(/\.\s/)[0]
        .split(/\s;\s|\s;|\sou\s(?=[a-zé])/)
        .map((idea) => idea.trim())
        .filter((idea) => idea.length > 0);
      // Guards the parsing: if the help text changed shape, too few ideas would be left and the
      // loops below would prove little.
      expect(ideas.length).toBeGreaterThan(1);
      // The first word itself must be an infinitive, so « regarder » passes but « se reposer »
      // would not.
      for (const idea of ideas) expect(idea).toMatch(/^[a-zéè]+(er|ir|re)\b/);
      for (const action of ideas) {
        // A new session for each idea keeps the effect of one action, such as a move or a search,
        // from changing the answer to the next.
        const { narration } = await (await playedTo(id, 0)).act(action);
        expect(narration, `« ${action} »`).not.toMatch(unread);
      }
      // Actions that must work from the start of each scenario, with the wording expected in
      // reply. The power differs between scenarios, so its pattern only asks for some text.
      const everywhere: [string, RegExp][] = [
        ['regarder', /observer les lieux|faire le tour de l’endroit|pour tout détailler/],
        ['examiner ce qui vous entoure', /observer les lieux|faire le tour de l’endroit|pour tout détailler/],
        ['fouiller', /fouill|peigne|recoin|cherch/],
        [power, /./],
        ['se reposer', /repos|pause|souffler/],
        ['dormir', /somme|yeux|dorm|nuit/],
        ['consulter votre inventaire', /inventaire|Dans votre sac/],
      ];
      for (const [action, answer] of everywhere) {
        const { narration } = await (await playedTo(id, 0)).act(action);
        expect(narration, `« ${action} »`).not.toMatch(unread);
        expect(narration, `« ${action} »`).toMatch(answer);
      }
    },
  );
});

describe('people speak of the world as it now is', () => {
  // Each row gives the scenario, the walkthrough steps to replay, any moves needed to reach the
  // speaker, the words said, and a line that the story has since made untrue.
  it.each([
    [2, 2, [], 'parler à Mère Ondine', 'Prenez la lanterne'],
    [2, totalSteps(2), [], 'parler à la sorcière', 'pierre de lune'],
    [2, totalSteps(2), [], 'parler à Anselme', 'La Sarcelle veut une pierre de lune'],
    [5, totalSteps(5), [], 'parler à IRIS', 'confinement'],
    [3, totalSteps(3), ['aller au hall'], 'parler au concierge', 'Personne n’est sorti'],
    [3, totalSteps(3), [], 'parler à Lila', 'Vous me soupçonnez'],
    [1, totalSteps(1), ['aller au sud', 'aller à l’est'], 'parler à Jorik', 'le spectre les a pris'],
  ] as const)(
    'scenario %i after %i steps and %j: « %s » no longer says « %s »',
    async (id, steps, moves, action, stale) => {
      const session = await playedTo(id, steps);
      for (const move of moves) await session.act(move);
      // Three times, so the greeting and the lines after it are all heard.
      for (let i = 0; i < 3; i += 1) {
        const { narration } = await session.act(action);
        // Requires quoted speech. A reply saying that the person is absent would also lack the
        // stale line, and would otherwise pass.
        expect(narration).toMatch(/«/);
        expect(narration).not.toContain(stale);
      }
    },
  );
});

describe('heroes', () => {
  const scripts = allScenarioScripts();

  it.each(scripts.map((script) => [script.entry.id, script] as const))(
    'scenario %i: a hero is best at what their kit is for, second at its next attribute',
    (id, script) => {
      for (let seed = 1; seed <= 40; seed += 1) {
        const sheet = engine.createCharacter(id, 'Alice', seed);
        // The sheet's text is lowercased before comparing, so kits are found only if their
        // catalogue text is itself written in lowercase.
        const kit = script.flavour.kits.find(
          (candidate) => sheet.equipment.toLowerCase() === candidate.equipment,
        );
        if (!kit) throw new Error(`no kit matches « ${sheet.equipment} »`);
        expect(sheet.attributs[script.flavour.attributes[kit.best]]).toBe(4);
        expect(sheet.attributs[script.flavour.attributes[kit.second]]).toBe(3);
        // Together the four values are exactly 1 to 4, each used once. The default sort compares
        // as text, which gives the right order for single digits.
        expect(Object.values(sheet.attributs).sort()).toEqual([1, 2, 3, 4]);
      }
    },
  );

  it.each(scripts.map((script) => [script.entry.id, script] as const))(
    'scenario %i: a reset keeps each hero’s name and kind, with fresh points and kit',
    (id, script) => {
      for (let seed = 1; seed <= 20; seed += 1) {
        const before = engine.createCharacter(id, 'Alice', seed);
        // Stands for a hero after some play: wounded, and carrying one thing more than the
        // starting kit. Neither change may survive the reset.
        const played = { ...before, hp: 12, equipment: `${before.equipment}, une babiole ramassée` };
        // The different seed matters: the same one could give back the same name and kit by
        // itself, even if the previous sheet passed as the last argument were ignored.
        const again = engine.createCharacter(id, 'Alice', seed + 1000, played);
        expect(again.name).toBe(before.name);
        expect(again.equipment).toBe(before.equipment);
        expect(again.hp).toBe(100);
        const best = script.flavour.kits.find(
          (kit) => kit.equipment === before.equipment.toLowerCase(),
        )?.best;
        // If no kit matched, `best` is undefined and so is the whole expression, which makes the
        // assertion fail instead of skipping it.
        expect(best && again.attributs[script.flavour.attributes[best]]).toBe(4);
      }
    },
  );
});
