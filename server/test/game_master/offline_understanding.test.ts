/*
 * Tests how the offline engine reads free French sentences: whether words are speech or movement,
 * who answers them, and what becomes of deeds, kit and scenery that no fixed verb covers. Most
 * tests start a `PlaySession`, sometimes put its state in place by hand, play a sentence, then
 * check the scene and the wording of the narration. `stock` gathers the fallback phrases, and
 * matching one means the sentence wasn't understood. Expected wordings are often alternatives,
 * since the engine may phrase the same answer in several ways.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts } from '../../src/catalogue/catalogue';
import { thirdPerson } from '../../src/game_master/offline/improvise';
import { splitKit } from '../../src/game_master/offline/kit';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { PlaySession } from './play_session';

/** The built-in game master reading what a player means, beyond its list of verbs. */
const engine = createOfflineEngine();
/**
 * A fallback reworded in the engine has to be reworded here too, or the negative checks that use
 * this pattern would pass without testing anything.
 */
const stock =
  /reste en suspens|ne semble pas répondre à cela|le moment passe sans que rien ne change|l’endroit attend autre chose|Rien ne mène par là|Que voulez-vous utiliser|rien de tel/;
/**
 * Turns no-break and narrow no-break spaces into ordinary ones, so that patterns can be written
 * with plain spaces.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('speech is not movement', () => {
  // These sentences hold words of movement or place, such as « passer par le chemin » or « sortir
  // par la porte », inside a question, a quotation or reported speech. « rendez vous » and « je
  // lui rends » also sit close to « je me rends », which does move the party in the next group.
  it.each([
    [2, 'Ondine, que s’est-il passé sur le chemin ?'],
    [2, 'je demande à Ondine si on peut passer par le chemin des saules'],
    [2, '« On part vers le chemin des saules ce soir » je dis à Ondine'],
    [2, 'je dis à Fulbert qu’on va sortir par la porte'],
    [2, 'Fulbert, vous êtes déjà allé au bac ?'],
    [3, 'je lui rends son journal, monsieur Bastien'],
    [3, 'Yann, que s’est-il passé ?'],
    [1, 'et la crypte, on y entre comment ?'],
    [5, 'hé vous là ! rendez vous !'],
  ])('scenario %i: « %s » is said, and the party stays', async (id, action) => {
    const session = await PlaySession.start(engine, id);
    const before = session.state.scene;
    const outcome = await session.act(action);
    // Staying put isn't enough: the next check also refuses a fallback phrase, so the words must
    // get a real reply.
    expect(session.state.scene).toBe(before);
    expect(outcome.narration).not.toMatch(stock);
  });

  // The counterpart of the cases above: similar words with the party as subject must lead to the
  // scene in the third column. Loosening one group's rules tends to break the other, so run both.
  it.each([
    [2, 'je me rends sur le chemin des saules', 'chemin'],
    [2, 'on sort par la porte', 'chemin'],
    [1, 'on monte vers la chapelle', 'chapelle'],
    [2, 'sortir de l’auberge', 'chemin'],
    [4, 'on suit le sentier vers l’ouest', 'falaises'],
  ])('scenario %i: « %s » moves the party', async (id, action, to) => {
    const session = await PlaySession.start(engine, id);
    await session.act(action);
    expect(session.state.scene).toBe(to);
  });
});

describe('people answer what was raised', () => {
  it('answers from what the person knows, says so in character otherwise, and takes an insult as one', async () => {
    const session = await PlaySession.start(engine, 2);
    // Opens the conversation first, so the questions that follow are put to someone already met.
    await session.act('parler à Ondine');
    const witch = await session.act('Ondine, que savez-vous de la Sarcelle ?');
    expect(witch.narration).toMatch(/Sarcelle/);
    expect(witch.segments?.find((segment) => segment.speaker)?.speaker?.name).toBe(
      'Mère Ondine, l’aubergiste',
    );

    // The rope is a subject Ondine can't speak about. She must admit it in her own quoted words,
    // not through the narrator.
    const unknown = await session.act('Ondine, vous connaissez la corde de chanvre ?');
    const said = unknown.segments?.find((segment) => segment.speaker);
    expect(plain(said?.text ?? '')).toMatch(/^« .*(sais|saurais)/);

    const insult = await session.act('Ondine, espèce de vieille idiote');
    expect(plain(insult.narration)).toMatch(/insultes|autre ton/);
    // An insult must not be rewarded with one of her usual hints about the lantern or the wolves.
    expect(insult.narration).not.toMatch(/lanterne|loups/);
  });

  // Some of these name nobody, so the engine has to work out who is meant from the people present
  // and the earlier steps. In scenario 3 there are no earlier steps at all, and the concierge
  // still answers.
  it.each([
    [2, ['parler à Ondine'], 'et la sorcière, vous savez où elle vit ?', 'Mère Ondine, l’aubergiste'],
    [4, ['aller au bistrot'], 'qu’est-ce que vous savez sur Quéméner ?', 'Maïwenn, la patronne'],
    [4, ['aller au bistrot'], 'bonjour madame, un café s’il vous plaît', 'Maïwenn, la patronne'],
    [3, [], 'qui est à l’hôtel ce soir ?', 'Monsieur Bastien, le concierge'],
    [2, ['parler à Fulbert'], 'Fulbert, que savez-vous des loups ?', 'Fulbert, le colporteur'],
  ])('scenario %i: after %j, « %s » is answered by %s', async (id, before, action, speaker) => {
    const session = await PlaySession.start(engine, id);
    for (const step of before) await session.act(step);
    const outcome = await session.act(action);
    expect(outcome.segments?.find((segment) => segment.speaker)?.speaker?.name).toBe(speaker);
    // The right speaker pleading ignorance would pass the check above, so that answer is ruled out
    // here.
    expect(outcome.narration).not.toMatch(/n’en sais|saurais rien/);
  });

  it('does not search here a place named elsewhere', async () => {
    const session = await PlaySession.start(engine, 4);
    const outcome = await session.act('je fouille la salle de veille du phare');
    expect(outcome.narration).toMatch(/pas dans le phare de Kerbrat/);
    // The refusal must leave no trace: a search recorded here would mark a place as searched
    // though nobody looked through it.
    expect(session.state.searched).toEqual([]);
  });

  it('does not retell a deed with a thing the hero lacks, and says so', async () => {
    const session = await PlaySession.start(engine, 5);
    session.characters[0].equipment = 'couteau vibrant, grappin magnétique';
    // The kit is held both on the character sheet and in the hero's state. Both are set to the
    // same text so that they agree before the action; change them together.
    session.state.heroes['1'] = { kit: 'couteau vibrant, grappin magnétique', items: [] };
    const outcome = await session.act('je pirate la porte avec ma tablette');
    expect(outcome.narration).toMatch(/Vous n’avez pas de tablette sur vous/);
  });

  it('leaves a beaten foe alone', async () => {
    const session = await PlaySession.start(engine, 2);
    // Sets up the aftermath of the fight directly, so the result doesn't hang on dice.
    session.state.scene = 'chemin';
    session.state.beaten.push('loups');
    const outcome = await session.act('j’attaque les loups');
    expect(outcome.narration).toMatch(/hors d’état de nuire|ne menace plus personne/);
  });

  it('says so when the place named is the one the party stands in', async () => {
    const session = await PlaySession.start(engine, 1);
    const outcome = await session.act('on redescend au cimetière');
    expect(session.state.scene).toBe('cimetiere');
    expect(outcome.narration).toMatch(/Vous y êtes déjà|c’est ici même/);
  });

  it('returns a greeting to everyone from everyone, and leads the way to a place two rooms away', async () => {
    const inn = await PlaySession.start(engine, 2);
    // The dot doesn't match a line break, so both names and the greeting must come in this order
    // on one line.
    expect((await inn.act('bonjour tout le monde')).narration).toMatch(/Ondine.*Fulbert.*(salut|saluent)/);
    const hotel = await PlaySession.start(engine, 3);
    await hotel.act('aller au salon');
    const way = await hotel.act('je vais dans la chambre 12');
    // The room lies beyond the hall, so one action takes the party from the salon only as far as
    // the hall, and the narration must tell the rest of the way.
    expect(hotel.state.scene).toBe('hall');
    expect(way.narration).toMatch(/chambre 12.*continuez vers le haut par le grand escalier/);
  });

  it('stops giving a hint about a thing the party already has, then says it told all', async () => {
    const session = await PlaySession.start(engine, 2);
    await session.act('prendre la lanterne');
    const replies: string[] = [];
    // Talks run one after another, never in parallel, because each reply depends on what was told
    // before.
    for (let index = 0; index < 6; index += 1) replies.push((await session.act('parler à Ondine')).narration);
    expect(replies.join(' ')).not.toMatch(/Prenez la lanterne/);
    // The first reply is left out: one of the five later ones must say that she has nothing more
    // to tell.
    expect(replies.slice(1).some((reply) => /tout ce que je savais|rien de plus/.test(reply))).toBe(true);
  });
});

describe('what no rule covers is played', () => {
  // The second column is what the retelling must contain. « je monte sur la table » is the trap
  // here, since « monter » is also a way of moving upwards.
  it.each([
    ['je chante une chanson paillarde', /chanson|chanter/],
    ['je danse sur la table', /danse|gigue/],
    ['je prie en silence', /prière/],
    ['je fais une blague à Ondine', /plaisanterie/],
    ['je crie AU SECOURS', /crie/],
    ['je joue du piano', /pianote|notes/],
    ['je monte sur la table pour me faire entendre', /monte sur la table pour se faire entendre/],
    ['je me gratte la tête', /se gratte la tête/],
    ['je fais les cent pas', /cent pas/],
  ])('« %s » is told, and the people present react', async (action, told) => {
    const session = await PlaySession.start(engine, 2, { names: ['Ysolde'] });
    const outcome = await session.act(action);
    expect(outcome.narration).toMatch(/^Ysolde /);
    expect(outcome.narration).toMatch(told);
    // Accepts either a named person or the verb of a general reaction, so the deed never falls
    // flat in an inn with people in it.
    expect(outcome.narration).toMatch(/Ondine|Fulbert|échangent|laissent/);
    expect(outcome.narration).not.toMatch(stock);
    expect(session.state.scene).toBe('auberge');
  });

  // Retelling changes the verb and the possessives, « mon » to « son », but leaves other words
  // alone. Undefined means the sentence isn't retold this way, as with « je prends la clé et je
  // pars », which joins two deeds.
  it.each([
    ['je prends mon courage à deux mains', 'prend son courage à deux mains.'],
    ['je m’assois sur le banc', 's’assoit sur le banc.'],
    ['j’écris mon nom sur le mur', 'écrit son nom sur le mur.'],
    ['je mets ma main sur son épaule', 'met sa main sur son épaule.'],
    ['je lui réponds que oui', 'lui répond que oui.'],
    ['je lance un regard noir', undefined],
    ['je la regarde droit dans les yeux', 'la regarde droit dans les yeux.'],
    ['je ne sais pas', undefined],
    ['je prends la clé et je pars', undefined],
  ])('retells « %s » as the hero’s deed', (action, deed) => {
    expect(thirdPerson(action)).toBe(deed);
  });
});

describe('the kit on the sheet exists', () => {
  it.each(allScenarioScripts().map((each) => [each.entry.id, each] as const))(
    'scenario %i: every part of every kit can be examined, used and given',
    async (id, each) => {
      for (const kit of each.flavour.kits) {
        for (const part of splitKit(kit.equipment)) {
          // Each part gets a new session, so using one thing can't affect the test of the next.
          const session = await PlaySession.start(engine, id);
          session.characters[0].equipment = kit.equipment;
          session.state.heroes['1'] = { kit: kit.equipment, items: [] };
          const looked = await session.act(`j’examine ${part}`);
          expect(looked.narration, part).not.toMatch(stock);
          expect(looked.narration, part).not.toMatch(
            /observer les lieux|faire le tour de l’endroit|tout détailler/,
          );
          // Runs in the same session as the examination, so the part must still be usable after
          // being looked at.
          const used = await session.act(`j’utilise ${part}`);
          expect(used.narration, part).not.toMatch(stock);
        }
      }
    },
  );

  it('lights a cigarette from the packet on the sheet, and a gift leaves the kit for the person', async () => {
    const kit = 'revolver d’ordonnance, carte de police, imperméable, paquet de cigarettes';
    const session = await PlaySession.start(engine, 3, { names: ['Armand Lebrun'] });
    session.characters[0].equipment = kit;
    session.state.heroes['1'] = { kit, items: [] };
    // The kit lists only a packet, so the engine must link the single cigarette to it.
    const smoke = await session.act('j’allume une cigarette');
    expect(smoke.narration).toMatch(/cigarette/);
    expect(smoke.narration).not.toMatch(stock);
    // Bastien is spoken to before the gift, so he is already known as the person receiving it.
    await session.act('parler à Bastien');
    const gift = await session.act('je donne mon paquet de cigarettes à Bastien');
    expect(gift.narration).toMatch(/Bastien/);
    // Only the cigarettes are checked, as the gift should take that one part and not replace the
    // whole kit.
    expect(session.characters[0].equipment).not.toMatch(/cigarettes/);
  });
});

describe('everything the description names can be examined', () => {
  // Captures a word of five letters or more after an article: « la porte » gives « porte », while
  // « le bac » is too short. The `g` flag is required, as `matchAll` throws without it.
  const articles = /(?:\b(?:le|la|les|un|une|des)\s|\bl’)([a-zà-ÿœ]{5,})\b/gi;
  // The place as a whole, or words after an article that name nothing.
  const notThings = new Set(['pièce', 'salle', 'horizon', 'encore', 'endroit', 'autre', 'autres']);
  it.each(allScenarioScripts().map((each) => [each.entry.id, each] as const))(
    'scenario %i: each noun of each scene’s description',
    async (id, each) => {
      for (const scene of each.scenes) {
        const session = await PlaySession.start(engine, id);
        // Places the party straight into the scene, which spares the test a route through the
        // scenario to reach it.
        session.state.scene = scene.id;
        for (const [, noun] of scene.description.matchAll(articles)) {
          // « les » and « la » can also be pronouns before a verb, so words in « -ent », a common
          // plural verb ending, are skipped. Nouns with that ending are skipped too.
          if (notThings.has(noun) || noun.endsWith('ent')) continue;
          const outcome = await session.peek(`j’examine ${noun}`);
          expect(outcome.narration, `${scene.id}: ${noun}`).not.toMatch(/rien de tel|Vous ne voyez pas/);
          // The thing itself, not the whole place again.
          expect(outcome.narration, `${scene.id}: ${noun}`).not.toMatch(
            /observer les lieux|faire le tour de l’endroit|tout détailler/,
          );
        }
      }
    },
  );
});
