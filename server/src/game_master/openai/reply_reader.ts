/**
 * Reading the model's answer. Models are asked for one JSON object, but small local ones wrap it
 * in code fences or a sentence, or forget JSON altogether: the object is dug out where it can be,
 * plain prose is taken as the narration alone, and every value is checked and kept in bounds.
 */
import { formatTimeOfDay, parseTimeOfDay } from '../clock';
import { GameMasterError } from '../engine';
import { isRecord } from './chat_client';

export interface ModelTurn {
  narration: string;
  hp?: number;
  mp?: number;
  equipment?: string;
  location?: string;
  inGameDay?: number;
  inGameTime?: string;
  summary?: string;
}

/** Where the story stands before the turn: a day never goes backwards. */
export interface ReplyBounds {
  currentDay: number;
}

const limits = { narration: 4000, location: 120, summary: 2000, equipment: 500 };
/** A single turn may skip ahead, but not by years. */
const maxDaysPerTurn = 30;

export function readModelReply(content: string, bounds: ReplyBounds): ModelTurn {
  const fields = extractObject(content);
  if (!fields) {
    if (content.includes('{')) {
      throw new GameMasterError(
        'La réponse du modèle de langage est inutilisable (JSON incomplet ou invalide).',
      );
    }
    const narration = prose(content);
    if (narration.length === 0) throw new GameMasterError('Le modèle de langage a renvoyé une réponse vide.');
    return { narration: shorten(narration, limits.narration) };
  }
  const narration = firstText(fields, ['narration', 'narrative', 'texte', 'text', 'message']);
  if (!narration) {
    throw new GameMasterError('La réponse du modèle de langage ne contient pas de narration.');
  }
  const turn: ModelTurn = { narration: shorten(narration, limits.narration) };
  const hp = percentage(fields.hp);
  const mp = percentage(fields.mp);
  if (hp !== undefined) turn.hp = hp;
  if (mp !== undefined) turn.mp = mp;
  const equipment = firstText(fields, ['equipment', 'equipement', 'équipement']);
  if (equipment) turn.equipment = shorten(equipment, limits.equipment);
  const location = firstText(fields, ['location', 'lieu']);
  if (location) turn.location = shorten(location, limits.location);
  const day = wholeNumber(fields.in_game_day ?? fields.jour);
  if (day !== undefined)
    turn.inGameDay = Math.min(Math.max(day, bounds.currentDay), bounds.currentDay + maxDaysPerTurn);
  const time = fields.in_game_time ?? fields.heure;
  const minutes = typeof time === 'string' ? parseTimeOfDay(time) : undefined;
  if (minutes !== undefined) turn.inGameTime = formatTimeOfDay(minutes);
  const summary = firstText(fields, ['summary', 'resume', 'résumé']);
  if (summary) turn.summary = shorten(summary, limits.summary);
  return turn;
}

/** The JSON object in the content: the whole text, a fenced block, or the outermost braces. */
function extractObject(content: string): Record<string, unknown> | undefined {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content)?.[1];
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  const braced = start >= 0 && end > start ? content.slice(start, end + 1) : undefined;
  for (const candidate of [content, fenced, braced]) {
    if (candidate === undefined) continue;
    try {
      const parsed: unknown = JSON.parse(candidate.trim());
      if (isRecord(parsed)) return parsed;
    } catch {
      // Try the next way of finding the object.
    }
  }
  return undefined;
}

function firstText(fields: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  }
  return undefined;
}

function percentage(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
  return Math.max(0, Math.min(100, Math.round(number)));
}

function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
  return Math.max(1, Math.round(number));
}

/** Plain text without the Markdown a model may add. */
function prose(content: string): string {
  return content
    .replace(/\*\*|__|`/g, '')
    .replace(/^#+\s*/gm, '')
    .trim();
}

/** Cuts a text at a sentence end before `limit` characters where there is one. */
function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const lastEnd = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  return lastEnd > limit / 2 ? cut.slice(0, lastEnd + 1) : `${cut.trimEnd()}…`;
}
