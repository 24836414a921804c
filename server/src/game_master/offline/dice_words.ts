/**
 * Rolls as a voice game master tells them: in words (« de justesse », « sans peine »), never as
 * sums read aloud. What the hero brings weighs on the roll: the attribute their way of doing it
 * calls on, the evidence they lay out, a thing of their kit made for the task, a plan, a friend's
 * help.
 */
import type { AttributeRole, KitItemScript } from '../../catalogue/scenario_script';
import { foldWords, hasAnyKeyword, pickNamed } from './french_words';
import { kitParts } from './kit';
import type { RollResult, Turn } from './turn';

/** Words that tell how a hero goes about a task, by the attribute it calls on. */
const approaches: Record<AttributeRole, string[]> = {
  might: ['force', 'forcer', 'pousse', 'enfonc', 'souleve', 'arrach', 'defonc', 'epaule', 'muscle', 'brutal'],
  agility: [
    'discret',
    'adroit',
    'agile',
    'doucement',
    'delicat',
    'souple',
    'precis',
    'furtif',
    'vite',
    'rapide',
  ],
  mind: ['reflech', 'analys', 'etudi', 'calcul', 'dedui', 'logique', 'methodi', 'examin', 'astuce', 'ruse'],
  presence: [
    'convainc',
    'persuad',
    'charm',
    'bluff',
    'ordonn',
    'negoci',
    'sedui',
    'flatt',
    'autorit',
    'amadou',
  ],
};

export function approachRole(words: readonly string[]): AttributeRole | undefined {
  return (Object.keys(approaches) as AttributeRole[]).find((role) => hasAnyKeyword(words, approaches[role]));
}

/** Words of a plan: reasons, steps, means. */
const planWords = [
  'parce',
  'puisque',
  'dabord',
  'ensuite',
  'puis',
  'pendant',
  'pour',
  'afin',
  'grace',
  'utilisant',
  'profitant',
  'aide',
];

export interface Edge {
  bonus: number;
  /** What gives it, told before the roll's outcome. */
  notes: string[];
}

/**
 * What the hero brings to an attempt at a task named by `taskWords`: a fitting thing of their kit,
 * the objects they lay out as evidence (for a task of words or wits), a plan, a friend's help.
 */
export function edgeFor(
  turn: Turn,
  role: AttributeRole,
  taskWords: readonly string[],
  words: readonly string[],
  kind: 'task' | 'foe' = 'task',
): Edge {
  const notes: string[] = [];
  let bonus = 0;
  const fitting = kitParts(turn, turn.actor).find((part) =>
    (part.script?.fits ?? []).some((fit) => hasAnyKeyword([...taskWords, ...words], [fit])),
  );
  if (fitting?.script) {
    bonus += 2;
    notes.push(turn.phrase('edgeKit', { objet: fitting.script.the }));
  }
  if (role === 'presence' || role === 'mind') {
    const carried = turn.characters.flatMap((character) =>
      turn.heroState(character).items.map((id) => turn.item(id)),
    );
    const shown = carried.filter((item) => pickNamed(words, [item]) !== undefined);
    if (shown.length > 0) {
      bonus += Math.min(4, 2 * shown.length);
      // Laid out before a person, things are evidence; brandished before a foe, a show of force.
      notes.push(
        kind === 'task' ? turn.phrase('edgeEvidence') : turn.phrase('edgeShown', { objet: shown[0].the }),
      );
    }
  }
  const folded = foldWords(turn.action.replace(/d’abord|d'abord/g, 'dabord'));
  if (folded.length >= 10 && hasAnyKeyword(folded, planWords)) {
    bonus += 2;
    notes.push(turn.phrase('edgePlan'));
  }
  const helped = turn.state.helped ?? [];
  const mine = helped.indexOf(String(turn.actor.ordinal));
  if (mine >= 0) {
    helped.splice(mine, 1);
    bonus += 2;
    notes.push(turn.phrase('edgeFriend'));
  }
  return { bonus, notes };
}

/** How the roll went, in a few words; nothing for an ordinary outcome. */
export function rollWords(turn: Turn, roll: RollResult): string {
  const margin = roll.total - roll.dc;
  if (roll.success) {
    if (roll.die === 20) return turn.phrase('rollBrilliant');
    if (margin <= 1) return turn.phrase('rollJustMade');
    if (margin >= 7) return turn.phrase('rollEasy');
    return '';
  }
  if (roll.die === 1) return turn.phrase('rollFiasco');
  if (margin >= -2) return turn.phrase('rollNearMiss');
  return '';
}

/** The attribute a blow with the hero's weapon uses: the one named, or the first of their kit. */
export function weaponRole(turn: Turn, words: readonly string[]): AttributeRole {
  return heroWeapon(turn, words)?.attack ?? turn.script.flavour.attackRole;
}

/** The hero's weapon for this attack: the one the words name, or the first of their kit. */
export function heroWeapon(turn: Turn, words: readonly string[]): KitItemScript | undefined {
  const weapons = kitParts(turn, turn.actor).filter((part) => part.script?.attack);
  const named = weapons.find((part) => hasAnyKeyword(words, part.script?.keywords ?? []));
  // « Je tire » takes the bow, « je frappe » the dagger, when the hero has both.
  const shoots = hasAnyKeyword(words, [
    'tir',
    'tire',
    'tirer',
    'tirez',
    'tirons',
    'vise',
    'viser',
    'decoch',
    'fleche',
  ]);
  const suited = weapons.find((part) => (part.script?.ranged ?? false) === shoots);
  return (named ?? suited ?? weapons[0])?.script;
}
