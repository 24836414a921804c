/** Talking with the people of a scene: greetings, topics, gifts and quests. */
import type { NpcScript } from '../../catalogue/scenario_script';
import { foeStrikes, parley } from './combat';
import { hasAnyKeyword, pickNamed } from './french_words';
import { fillPhrase, phrases } from './phrasing';
import { joinNames, suggestions } from './scene_view';
import { type Turn, theHeroes } from './turn';

export function talk(turn: Turn, words: readonly string[]): void {
  const people = turn.presentNpcs();
  const foe = turn.activeFoe();
  const named = pickNamed(words, people);
  if (!named && !(people.length === 1 && asksAboutTopic(people[0], words))) {
    // "Parler à la baronne" in the hall: she is not here, and no one else answers for her.
    const elsewhere = pickNamed(
      words,
      turn.allNpcs().filter((npc) => !people.includes(npc)),
    );
    if (elsewhere) {
      turn.sayPhrase('talkAbsent', { pnj: elsewhere });
      return;
    }
  }
  const target = named ?? (people.length === 1 ? people[0] : foe);
  if (!target) {
    if (people.length > 1) {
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
  if (target.hostile) {
    parley(turn, target);
    return;
  }
  if (foe) {
    turn.sayPhrase('talkInterrupted', { ennemi: foe });
    foeStrikes(turn, foe);
    return;
  }
  turn.spend(10);
  converse(turn, target, words);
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
  const ownWords = new Set(npc.keywords);
  const topic = npc.topics?.find((candidate) =>
    hasAnyKeyword(
      words.filter((word) => !ownWords.has(word)),
      candidate.keywords,
    ),
  );
  let reply: string;
  if (topic) {
    reply = topic.reply;
    if (topic.setsFlag) turn.setFlag(topic.setsFlag);
  } else {
    reply = lineFor(turn, npc, count);
  }
  // A line that is not a quotation (a gagged man's look) is no answer in words.
  const kind = npc.voice ? 'talkVoice' : reply.trimStart().startsWith('«') ? 'talk' : 'talkSilent';
  turn.say(turn.phrase(kind, { pnj: npc, replique: turn.fill(reply) }), turn.speakerOf(npc));
  if (quest && !turn.hasFlag(quest.setsFlag) && count > 0 && !topic) turn.say(quest.requires.text);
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
