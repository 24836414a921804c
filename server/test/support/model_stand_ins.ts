/**
 * Game masters for the OpenAI-compatible stand-in (streaming_llm.ts): one that follows the prompt
 * mechanically, and the ways small models misbehave. They read the prompt the way a model would
 * have to — the dice offered, the acting hero's attributes, the quoted action — and nothing else.
 */
import type { StandInRequest } from './streaming_llm';

export interface PromptView {
  system: string;
  user: string;
  /** Every message's text, as sent. */
  size: number;
  dice: number[];
  actor: string;
  attributes: Array<[string, number]>;
  action: string;
  isRepair: boolean;
}

export function promptOf(request: StandInRequest): PromptView {
  const messages = (request.body.messages ?? []) as Array<{ role: string; content: string }>;
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  const users = messages.filter((message) => message.role === 'user');
  const user = users[0]?.content ?? '';
  const dice = /d20 pour ce tour : ([\d, ]+)/.exec(user)?.[1].split(',').map(Number) ?? [];
  const attributesMatch = /\(attributs de (.+?) : (.+?)\)\./.exec(user);
  const attributes = (attributesMatch?.[2] ?? '')
    .split(', ')
    .map((pair) => /^(.+) (-?\d+)$/.exec(pair))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match): [string, number] => [match[1], Number(match[2])]);
  return {
    system,
    user,
    size: messages.reduce((total, message) => total + message.content.length, 0),
    dice,
    actor: attributesMatch?.[1] ?? '',
    attributes,
    action:
      /<action>([\s\S]*)<\/action>/.exec(user)?.[1] ?? /<aparte>([\s\S]*)<\/aparte>/.exec(user)?.[1] ?? '',
    isRepair: users.length > 1,
  };
}

export interface MechanicalReply {
  narration: Array<{ speaker: string | null; gender: string; text: string }>;
  roll: {
    die: number;
    attribute: string;
    bonus: number;
    difficulty: number;
    total: number;
    success: boolean;
  } | null;
  hp: number;
  mp: number;
  equipment: string;
  location: string;
  in_game_day: number;
  in_game_time: string;
  summary: string;
  facts: Array<{ kind: string; subject: string; detail: string; holder: string | null }>;
}

/** The reply a model that follows every rule would give: the first die, the first attribute, difficulty 10. */
export function mechanicalReply(view: PromptView): MechanicalReply {
  const [attribute, bonus] = view.attributes[0] ?? ['Force', 0];
  const die = view.dice[0] ?? 10;
  const total = die + bonus;
  const success = total >= 10;
  return {
    narration: [
      {
        speaker: null,
        gender: 'unknown',
        text: `${view.actor || 'Le groupe'} tente sa chance : ${success ? 'c’est une réussite' : 'c’est un échec'}.`,
      },
      { speaker: 'Maître Corbin', gender: 'male', text: ' « Prenez garde, voyageurs. »' },
      { speaker: null, gender: 'unknown', text: ' Que faites-vous ?' },
    ],
    roll: view.dice.length > 0 ? { die, attribute, bonus, difficulty: 10, total, success } : null,
    hp: 90,
    mp: 80,
    equipment: 'Épée longue',
    location: 'Chapelle de Sombreval',
    in_game_day: 2,
    in_game_time: '21:30',
    summary: 'Les héros explorent la chapelle de Sombreval.',
    facts: [],
  };
}

export function mechanicalAnswer(request: StandInRequest): string {
  return JSON.stringify(mechanicalReply(promptOf(request)));
}

/** The ways small models get a reply wrong, one per turn in this order; a repair request gets a proper reply. */
export const misbehaviours = [
  'fence',
  'sentence before',
  'english',
  'outcome against the roll',
  'wrong arithmetic',
  'duplicate narration',
  'endless summary',
] as const;
export type Misbehaviour = (typeof misbehaviours)[number];

export function misbehavingAnswer(view: PromptView, how: Misbehaviour): string {
  const reply = mechanicalReply(view);
  if (view.isRepair) return JSON.stringify(reply);
  switch (how) {
    case 'fence':
      return `\`\`\`json\n${JSON.stringify(reply)}\n\`\`\``;
    case 'sentence before':
      return `Voici la suite de l’aventure :\n${JSON.stringify(reply)}`;
    case 'english':
      reply.narration = [
        {
          speaker: null,
          gender: 'unknown',
          text: 'You push the heavy door and it opens onto a dark hall. What do you do?',
        },
      ];
      return JSON.stringify(reply);
    case 'outcome against the roll':
      if (reply.roll) reply.roll.success = !reply.roll.success;
      return JSON.stringify(reply);
    case 'wrong arithmetic':
      if (reply.roll) reply.roll.total += 7;
      return JSON.stringify(reply);
    case 'duplicate narration':
      return `${JSON.stringify(reply).slice(0, -1)},"narration":[{"speaker":null,"gender":"unknown","text":"Tout autre chose."}]}`;
    case 'endless summary':
      reply.summary = `${/Résumé de l’aventure : (.*)/.exec(view.system)?.[1] ?? ''} ${'Et puis encore. '.repeat(200)}`;
      return JSON.stringify(reply);
  }
}
