/** Talking with the people of a scene: greetings, topics, gifts and quests. */
import type { NpcScript } from '../../catalogue/scenario_script';
import { capitalise } from '../hero';
import { foeStrikes, parley } from './combat';
import { foldWords, hasAnyKeyword, pickNamed } from './french_words';
import { improvise, listedActivity } from './improvise';
import { handKitPart, type KitPart, kitThe, namedKitPart } from './kit';
import { insults, knowledgeOf, knowsNothing, raisedSubject, subjects, thanks } from './knowledge';
import { fillPhrase, type PhraseKey, phrases } from './phrasing';
import { joinNames, suggestions } from './scene_view';
import { isDialogue } from './speech';
import { type Turn, theHeroes } from './turn';

export function talk(turn: Turn, words: readonly string[]): void {
  const people = turn.presentNpcs();
  const foe = turn.activeFoe();
  // « Qu’est-ce que vous savez sur Quéméner ? » to the one beside him: he is the subject, not the one asked.
  const namedHere = pickNamed(words, people);
  const spokenOf = namedHere !== undefined && people.length > 1 && isSubjectOf(words, namedHere);
  const named = spokenOf ? undefined : (namedHere ?? addressedByTitle(words, people));
  // The one spoken to last here goes on listening: « et la sorcière, vous savez où elle vit ? ».
  const listening = people.find((npc) => npc.id === turn.state.listening);
  const elsewhere = named
    ? undefined
    : pickNamed(
        words,
        turn.allNpcs().filter((npc) => !people.includes(npc)),
      );
  // « Parler à la baronne » in the hall: she is not here, and no one else answers for her; a
  // question about her to someone here is theirs to answer.
  const askedHere = people.length === 1 || (listening !== undefined && isDialogue(turn.action, words, []));
  if (elsewhere && !(askedHere && !callsOut(turn, elsewhere))) {
    if (!(people.length === 1 && asksAboutTopic(people[0], words))) {
      turn.sayPhrase('talkAbsent', { pnj: elsewhere });
      return;
    }
  }
  const others = spokenOf ? people.filter((npc) => npc !== namedHere && !npc.hostile) : [];
  const target =
    named ?? (people.length === 1 ? people[0] : (listening ?? (others.length === 1 ? others[0] : foe)));
  if (!target) {
    if (people.length > 1 && greetsEveryone(words)) {
      turn.sayPhrase('greetAll', { liste: joinNames(people.map((npc) => npc.name)) });
    } else if (people.length > 1) {
      turn.sayPhrase('talkAsk', {
        liste: joinNames(
          people.map((npc) => npc.name),
          'ou',
        ),
      });
    } else {
      turn.sayPhrase('talkNone');
      sayIdeas(turn);
    }
    return;
  }
  if (!target.hostile) turn.state.listening = target.id;
  if (target.hostile) {
    parley(turn, target);
    return;
  }
  if (foe) {
    turn.sayPhrase('talkInterrupted', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  // « Je fais une blague à Ondine », « je serre Fulbert dans mes bras »: a deed towards them.
  const offers = hasAnyKeyword(words, [...showWords, ...offerWords]);
  if (
    listedActivity(words) &&
    !offers &&
    !isDialogue(turn.action, words, [target.keywords]) &&
    improvise(turn, words, 'listed')
  )
    return;
  turn.spend(10);
  converse(turn, target, words);
}

/**
 * The person's next line, leaving out the hints about what is done already (an object the party
 * holds, someone beaten); once nothing is left to say, a word that they have told all they know.
 */
function nextLine(turn: Turn, npc: NpcScript, count: number): string {
  const line = lineFor(turn, npc, count);
  if (count === 0 || !line.trimStart().startsWith('«')) return line;
  const changed = npc.linesWhen?.find((set) => turn.holds(set.when) && set.lines.length > 0);
  const lines = changed ? changed.lines : npc.lines.slice(1);
  // Lines written for the changed state are meant for it; only the first ones can grow stale.
  const fresh = changed ? lines : lines.filter((candidate) => !speaksOfDone(turn, candidate));
  const unheard = fresh.filter((candidate) => !turn.heardRecently(candidate));
  if (unheard.length === 0) return turn.phrase('toldAll', { pnj: npc });
  if ((changed || !speaksOfDone(turn, line)) && !turn.heardRecently(line)) return line;
  return unheard[count % unheard.length];
}

/** A line that names an object the party has already, or someone no longer standing in the way. */
function speaksOfDone(turn: Turn, line: string): boolean {
  const words = foldWords(line);
  const held = turn.script.items.filter(
    (item) =>
      turn.partyHolds(item.id) &&
      hasAnyKeyword(
        words,
        item.keywords.filter((keyword) => keyword.length > 3),
      ),
  );
  // A foe beaten is done with; someone who merely left the story (arrested) may still be spoken of.
  const gone = turn.allNpcs().filter(
    (other) =>
      turn.state.beaten.includes(other.id) &&
      hasAnyKeyword(
        words,
        other.keywords.filter((keyword) => keyword.length > 3),
      ),
  );
  return held.length > 0 || gone.length > 0;
}

/** Whether a sentence was among the last turns' narration (the history the engine is given). */
function toldRecently(turn: Turn, text: string): boolean {
  const told = turn.fill(text);
  return turn.recent.some((line) => line.includes(told.slice(0, 40)));
}

/** The greeting first, then the other lines in turn; once things have changed, the lines that say so. */
function lineFor(turn: Turn, npc: NpcScript, count: number): string {
  const changed = npc.linesWhen?.find((set) => turn.holds(set.when) && set.lines.length > 0);
  if (changed) return changed.lines[count % changed.lines.length];
  if (count === 0 || npc.lines.length === 1) return npc.lines[0];
  return npc.lines[1 + ((count - 1) % (npc.lines.length - 1))];
}

function asksAboutTopic(npc: NpcScript, words: readonly string[]): boolean {
  return (npc.topics ?? []).some((topic) => hasAnyKeyword(words, topic.keywords));
}

function converse(turn: Turn, npc: NpcScript, words: readonly string[]): void {
  const count = turn.state.talks[npc.id] ?? 0;
  turn.state.talks[npc.id] = count + 1;
  const quest = npc.quest;
  if (quest && !turn.hasFlag(quest.setsFlag) && turn.meets(quest.requires)) {
    settleQuest(turn, npc);
    return;
  }
  if (offerOrShow(turn, npc, words)) return;
  const ownWords = new Set(npc.keywords);
  // Once their request is met, what they said of the thing they asked for is behind them.
  const settled = quest !== undefined && turn.hasFlag(quest.setsFlag);
  const asked = turn.script.items.filter((item) => quest?.requires.items?.includes(item.id));
  const topic = npc.topics?.find(
    (candidate) =>
      hasAnyKeyword(
        words.filter((word) => !ownWords.has(word)),
        candidate.keywords,
      ) && !(settled && asked.some((item) => hasAnyKeyword(foldWords(candidate.reply), item.keywords))),
  );
  const raised = topic ? undefined : raisedSubject(turn, npc, words);
  const subject = raised && settled && asked.some((item) => item.id === raised.id) ? undefined : raised;
  let reply: string;
  let kind: PhraseKey;
  let answered = topic !== undefined;
  if (topic) {
    reply = turn.heardRecently(topic.reply) ? turn.phrase('alreadyTold', { pnj: npc }) : topic.reply;
    if (topic.setsFlag) turn.setFlag(topic.setsFlag);
  } else if (count > 0 && insults(words)) {
    reply = turn.phrase('insulted', { pnj: npc });
    answered = true;
  } else if (count > 0 && thanks(words, turn.action)) {
    reply = turn.phrase('thanked', { pnj: npc });
    answered = true;
  } else if (subject && count > 0) {
    const known = knowledgeOf(turn, npc, subject);
    reply =
      known && turn.heardRecently(known)
        ? turn.phrase('alreadyToldOf', { pnj: npc, sujet: capitalise(subject.the) })
        : (known ?? knowsNothing(turn, npc, subject));
    answered = true;
  } else {
    reply = nextLine(turn, npc, count);
  }
  // A line that is not a quotation (a gagged man's look) is no answer in words.
  const spoken = reply.trimStart().startsWith('«');
  if (npc.voice) kind = 'talkVoice';
  else if (!spoken) kind = 'talkSilent';
  else if (answered) kind = 'talkAnswer';
  else kind = 'talk';
  turn.say(turn.phrase(kind, { pnj: npc, replique: turn.fill(reply) }), turn.speakerOf(npc));
  if (
    quest &&
    !turn.hasFlag(quest.setsFlag) &&
    count > 0 &&
    !answered &&
    !toldRecently(turn, quest.requires.text)
  )
    turn.say(
      quest.requires.text,
      quest.requires.text.trimStart().startsWith('«') ? turn.speakerOf(npc) : undefined,
    );
  if (topic?.gives) handOver(turn, npc, topic.gives);
  if (count === 0) {
    if (npc.gives) handOver(turn, npc, npc.gives);
    if (npc.setsFlag) turn.setFlag(npc.setsFlag);
    turn.note(`${theHeroes} rencontré ${npc.name}.`);
  }
}

function settleQuest(turn: Turn, npc: NpcScript): void {
  const quest = npc.quest;
  if (!quest) return;
  // What the request asked for is handed over.
  for (const itemId of quest.requires.items ?? []) {
    const carrier = turn.carriedBy(itemId);
    if (carrier) turn.removeItem(carrier, itemId);
  }
  turn.say(quest.success, turn.speakerOf(npc));
  turn.setFlag(quest.setsFlag);
  turn.note(quest.summary);
  if (quest.gives) handOver(turn, npc, quest.gives);
}

function handOver(turn: Turn, npc: NpcScript, itemId: string): void {
  if (turn.itemExists(itemId)) return;
  turn.giveItem(turn.actor, itemId);
  turn.sayPhrase('talkGift', { pnj: npc, objet: turn.item(itemId).name });
}

/** A short in-world list of what can be tried here. */
export function sayIdeas(turn: Turn): void {
  const ideas = suggestions(turn);
  if (ideas.length === 0) return;
  const template = turn.dice.pick(phrases.suggestions);
  turn.say(fillPhrase(template, { liste: joinIdeas(ideas) }));
}

export function joinIdeas(ideas: readonly string[]): string {
  return joinNames(ideas, 'ou');
}

const showWords = ['montre', 'montrer', 'montrez', 'montrons', 'presente', 'exhib', 'brandi'];
const offerWords = [
  'donne',
  'donner',
  'offre',
  'offri',
  'tends',
  'tendre',
  'tendez',
  'remet',
  'rends',
  'rendre',
  'rendez',
  'cede',
];

/**
 * Showing a thing to someone, or giving it: a gift leaves the hero and the person takes it, unless
 * the story needs it still (then they hand it back); shown, it draws what they know of it.
 */
function offerOrShow(turn: Turn, npc: NpcScript, words: readonly string[]): boolean {
  const showing = hasAnyKeyword(words, showWords);
  const offering = hasAnyKeyword(words, offerWords);
  if (!showing && !offering) return false;
  const carried = turn.heroState(turn.actor).items.map((id) => turn.item(id));
  const item = pickNamed(
    words.filter((word) => !npc.keywords.includes(word)),
    carried,
  );
  const part = item ? undefined : namedKitPart(turn, words, [turn.actor]);
  if (!item && !part) return false;
  const objet = item ? item.the : kitThe(part as KitPart);
  const speaker = turn.speakerOf(npc);
  if (showing && !offering) {
    // What the person knows of it, or else what they would have said anyway.
    turn.sayPhrase('showItem', { pnj: npc, objet });
    const subject = item ? subjects(turn).find((candidate) => candidate.id === item.id) : undefined;
    const known = subject ? knowledgeOf(turn, npc, subject) : undefined;
    if (!known) return false;
    turn.say(known, speaker);
    return true;
  }
  if (item && neededLater(turn, item.id)) {
    turn.say(turn.phrase('giftRefused', { pnj: npc, objet }), speaker);
    return true;
  }
  if (item) turn.removeItem(turn.actor, item.id);
  else if (part) handKitPart(turn, part);
  turn.say(turn.phrase('giftAccepted', { pnj: npc, objet }), speaker);
  turn.note(
    `${theHeroes} offert ${objet} à ${npc.name}.`.replace(/ à (le|les) /, (_, article: string) =>
      article === 'le' ? ' au ' : ' aux ',
    ),
  );
  return true;
}

/** An object a lock, a challenge or a request of the story still asks for. */
function neededLater(turn: Turn, itemId: string): boolean {
  const { script } = turn;
  const asked = (requirement: { items?: string[] } | undefined) =>
    requirement?.items?.includes(itemId) ?? false;
  return (
    script.scenes.some(
      (scene) =>
        scene.exits.some((exit) => exit.lock?.item === itemId) ||
        (scene.challenges ?? []).some((challenge) => asked(challenge.requires)) ||
        (scene.npcs ?? []).some(
          (other) => asked(other.quest?.requires) || asked(other.hostile?.parley?.requires),
        ),
    ) || turn.item(itemId).effect?.setsFlag !== undefined
  );
}

/** « Sarcelle ! », « parler à la Sarcelle »: words for the absent person, not about her. */
function callsOut(turn: Turn, npc: NpcScript): boolean {
  const words = foldWords(turn.action);
  const head = foldWords(turn.action.split(/[,!?:]/)[0]);
  // « Sarcelle, … » calls her; « et la sorcière, … » speaks of her.
  const speaksOf = head.some((word) => ['et', 'mais', 'le', 'la', 'les', 'l', 'de', 'du'].includes(word));
  const vocative =
    !speaksOf &&
    head.length <= 3 &&
    hasAnyKeyword(head, npc.keywords) &&
    turn.action.split(/[,!?:]/).length > 1;
  return (
    vocative ||
    (hasAnyKeyword(words, ['parle', 'parler', 'parlez', 'parlons']) && hasAnyKeyword(words, npc.keywords))
  );
}

function greetsEveryone(words: readonly string[]): boolean {
  const line = ` ${words.join(' ')} `;
  return [' tout le monde ', ' a tous ', ' vous tous ', ' messieurs dames ', ' la compagnie '].some(
    (phrase) => line.includes(phrase),
  );
}

/** « Que savez-vous de Quéméner ? », « et sur la baronne, vous pensez quoi ? »: spoken of. */
function isSubjectOf(words: readonly string[], npc: NpcScript): boolean {
  const at = words.findIndex((word) => hasAnyKeyword([word], npc.keywords));
  const before = words.slice(Math.max(0, at - 3), at);
  const marked = ['sur', 'propos', 'de', 'du'].some((marker) => before.includes(marker));
  const asking = hasAnyKeyword(words, [
    'sais',
    'savez',
    'pensez',
    'penses',
    'connai',
    'dites',
    'parlez',
    'racont',
  ]);
  return at > 0 && marked && asking;
}

/** « Bonjour madame »: the one woman here, or the one man for « monsieur ». */
function addressedByTitle(words: readonly string[], people: readonly NpcScript[]): NpcScript | undefined {
  const gender = words.some((word) => word === 'madame' || word === 'mademoiselle')
    ? 'f'
    : words.includes('monsieur')
      ? 'm'
      : undefined;
  if (!gender) return undefined;
  const fitting = people.filter((npc) => npc.gender === gender && !npc.hostile && !npc.voice);
  return fitting.length === 1 ? fitting[0] : undefined;
}
