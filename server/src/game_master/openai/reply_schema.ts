/**
 * The shape of the game master's reply, as a JSON schema: sent to the model as `response_format`
 * (OpenAI, llama.cpp's server, vLLM and Ollama turn it into constrained decoding), and checked
 * again here, since a server may ignore it and a model asked in words may not follow it.
 *
 * `narration` comes first so that the players hear it while the rest is written; each of its
 * segments names its speaker before its text, so that the voice is known when the text starts.
 */
import { Ajv, type ErrorObject } from 'ajv';

export type ReplyKind = 'turn' | 'opening' | 'aside';

export const factKinds = ['rencontre', 'savoir', 'objet', 'promesse', 'piste'] as const;
export type FactKind = (typeof factKinds)[number];

const segment = {
  type: 'object',
  additionalProperties: false,
  required: ['speaker', 'gender', 'text'],
  properties: {
    speaker: { type: ['string', 'null'] },
    gender: { type: 'string', enum: ['female', 'male', 'unknown'] },
    text: { type: 'string' },
  },
};

const narration = { type: 'array', minItems: 1, items: segment };

const roll = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      additionalProperties: false,
      required: ['die', 'attribute', 'bonus', 'difficulty', 'total', 'success'],
      properties: {
        die: { type: 'integer', minimum: 1, maximum: 20 },
        attribute: { type: 'string' },
        bonus: { type: 'integer' },
        difficulty: { type: 'integer', minimum: 1, maximum: 40 },
        total: { type: 'integer' },
        success: { type: 'boolean' },
      },
    },
  ],
};

const fact = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'subject', 'detail', 'holder'],
  properties: {
    kind: { type: 'string', enum: [...factKinds] },
    subject: { type: 'string' },
    detail: { type: 'string' },
    holder: { type: ['string', 'null'] },
  },
};

const stateMembers = {
  hp: { type: 'integer', minimum: 0, maximum: 100 },
  mp: { type: 'integer', minimum: 0, maximum: 100 },
  equipment: { type: 'string' },
  location: { type: 'string' },
  in_game_day: { type: 'integer', minimum: 1 },
  in_game_time: { type: 'string', pattern: '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' },
  summary: { type: 'string' },
  facts: { type: 'array', items: fact },
};

function objectOf(properties: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties };
}

/** The schema the model is asked to follow (every member present, as strict servers want). */
export function replySchema(kind: ReplyKind): Record<string, unknown> {
  if (kind === 'aside') return objectOf({ narration });
  if (kind === 'opening') return objectOf({ narration, ...stateMembers });
  return objectOf({ narration, roll, ...stateMembers });
}

/**
 * The schema a reply is checked against: the same members and types, but only the narration is
 * required, so that a model asked in words that leaves a member out changes nothing of it, and
 * a plain string is taken as the narrator's whole narration.
 */
function checkedSchema(kind: ReplyKind): Record<string, unknown> {
  const asked = replySchema(kind);
  const properties = { ...(asked.properties as Record<string, unknown>) };
  // Checked here rather than asked for: strict servers refuse a schema with keywords they lack.
  const checkedSegment = {
    ...segment,
    properties: { ...segment.properties, text: { type: 'string', minLength: 1 } },
  };
  properties.narration = {
    anyOf: [
      { ...narration, items: checkedSegment },
      { type: 'string', minLength: 1 },
    ],
  };
  return { ...asked, required: ['narration'], properties, additionalProperties: true };
}

const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
const validators = {
  turn: ajv.compile(checkedSchema('turn')),
  opening: ajv.compile(checkedSchema('opening')),
  aside: ajv.compile(checkedSchema('aside')),
};

/** The schema's complaints about a reply, in words the model can act on; empty when it fits. */
export function schemaErrors(kind: ReplyKind, reply: unknown): string[] {
  const validate = validators[kind];
  if (validate(reply)) return [];
  return (validate.errors ?? []).slice(0, 8).map(describe);
}

const typeNames: Record<string, string> = {
  string: 'un texte',
  integer: 'un entier',
  number: 'un nombre',
  boolean: 'vrai ou faux',
  array: 'une liste',
  object: 'un objet',
  null: 'null',
};

/** A complaint in French: the players may read it, the model is asked in French. */
function describe(error: ErrorObject): string {
  const where = error.instancePath ? error.instancePath.slice(1).replaceAll('/', '.') : 'la réponse';
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${where} : le membre "${params.missingProperty}" manque`;
    case 'enum':
      return `${where} : valeur attendue parmi ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'type': {
      const types = String(params.type).split(',');
      return `${where} : doit être ${types.map((type) => typeNames[type] ?? type).join(' ou ')}`;
    }
    case 'minimum':
      return `${where} : doit valoir au moins ${params.limit}`;
    case 'maximum':
      return `${where} : doit valoir au plus ${params.limit}`;
    case 'minLength':
    case 'minItems':
      return `${where} : ne doit pas être vide`;
    case 'pattern':
      return `${where} : n’a pas la forme attendue`;
    case 'additionalProperties':
      return `${where} : membre inattendu "${params.additionalProperty}"`;
    case 'anyOf':
      return `${where} : ne correspond à aucune des formes permises`;
    default:
      return `${where} : valeur refusée`;
  }
}
