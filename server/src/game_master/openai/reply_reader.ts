/**
 * Reading the model's answer. The object is dug out of code fences or words around it, its
 * narration is the first `narration` member as the live scanner read it, and the whole is checked
 * against the reply schema. What does not fit comes back as a complaint the repair request carries.
 */
import { formatTimeOfDay, parseTimeOfDay } from '../clock';
import type { NarrationSegment } from '../engine';
import { isRecord } from './chat_client';
import { cutSegments, NarrationScanner } from './narration_scanner';
import { type ReplyKind, schemaErrors } from './reply_schema';

export interface ModelRoll {
  die: number;
  attribute: string;
  bonus: number;
  difficulty: number;
  total: number;
  success: boolean;
}

export interface ModelFact {
  kind: string;
  subject: string;
  detail: string;
  holder: string | null;
}

export interface ModelTurn {
  narration: string;
  segments: NarrationSegment[];
  roll?: ModelRoll | null;
  hp?: number;
  mp?: number;
  equipment?: string;
  location?: string;
  inGameDay?: number;
  inGameTime?: string;
  summary?: string;
  facts?: ModelFact[];
}

export type ReadReply = { ok: true; turn: ModelTurn } | { ok: false; complaint: string };

/** Where the story stands before the turn: a day never goes backwards. */
export interface ReplyBounds {
  currentDay: number;
}

const limits = { location: 120, summary: 2000, equipment: 500 };
/** A single turn may skip ahead, but not by years. */
const maxDaysPerTurn = 30;

export function readModelReply(content: string, kind: ReplyKind, bounds: ReplyBounds): ReadReply {
  const fields = extractObject(content);
  if (!fields) {
    return {
      ok: false,
      complaint: content.includes('{')
        ? 'le JSON est incomplet ou invalide'
        : 'la réponse n’est pas un objet JSON',
    };
  }
  const scanner = new NarrationScanner();
  scanner.push(content);
  // The member the players heard, even when the reply repeats it (JSON.parse keeps the last).
  const heard = scanner.segments;
  if (heard) fields.narration = heard.map((segment) => ({ speaker: null, gender: 'unknown', ...segment }));
  const errors = schemaErrors(kind, fields);
  if (errors.length > 0) return { ok: false, complaint: errors.join(' ; ') };
  const segments = cutSegments(segmentsOf(fields.narration));
  const narration = segments
    .map((segment) => segment.text)
    .join('')
    .trim();
  if (narration.length === 0) return { ok: false, complaint: 'narration : elle est vide' };
  if (looksEnglish(narration)) return { ok: false, complaint: 'narration : elle doit être en français' };
  const turn: ModelTurn = { narration, segments };
  if (kind === 'aside') return { ok: true, turn };
  if (fields.roll !== undefined) turn.roll = fields.roll as ModelRoll | null;
  if (typeof fields.hp === 'number') turn.hp = fields.hp;
  if (typeof fields.mp === 'number') turn.mp = fields.mp;
  const equipment = text(fields.equipment);
  if (equipment) turn.equipment = shorten(equipment, limits.equipment);
  const location = text(fields.location);
  if (location) turn.location = shorten(location, limits.location);
  if (typeof fields.in_game_day === 'number') {
    const day = fields.in_game_day;
    turn.inGameDay = Math.min(Math.max(day, bounds.currentDay), bounds.currentDay + maxDaysPerTurn);
  }
  const minutes = typeof fields.in_game_time === 'string' ? parseTimeOfDay(fields.in_game_time) : undefined;
  if (minutes !== undefined) turn.inGameTime = formatTimeOfDay(minutes);
  const summary = text(fields.summary);
  // A summary that grows without end is cut, not refused: the server keeps its own memory.
  if (summary) turn.summary = shorten(summary, limits.summary);
  if (Array.isArray(fields.facts)) turn.facts = fields.facts as ModelFact[];
  return { ok: true, turn };
}

function segmentsOf(value: unknown): { text: string; speaker?: string; gender?: string }[] {
  if (typeof value === 'string') return [{ text: value }];
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({
    text: typeof item.text === 'string' ? item.text : '',
    ...(typeof item.speaker === 'string' ? { speaker: item.speaker } : {}),
    ...(typeof item.gender === 'string' ? { gender: item.gender } : {}),
  }));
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

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
}

const englishWords = new Set(
  'the you your and of to is are with that this it as for on at be have from they their there what into'.split(
    ' ',
  ),
);
const frenchWords = new Set(
  'le la les vous votre vos et de des du un une est sont avec que qui ce cette il elle pour sur dans au aux pas ne se en'.split(
    ' ',
  ),
);

/** Whether a text reads as English rather than French: small models slip into it. */
export function looksEnglish(text: string): boolean {
  let english = 0;
  let french = 0;
  for (const word of text.toLowerCase().match(/[a-zà-ÿ’']+/g) ?? []) {
    if (englishWords.has(word)) english += 1;
    if (frenchWords.has(word)) french += 1;
  }
  return english >= 3 && english > french * 2;
}

/** Cuts a text at a sentence end before `limit` characters where there is one. */
export function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const lastEnd = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  return lastEnd > limit / 2 ? cut.slice(0, lastEnd + 1) : `${cut.trimEnd()}…`;
}
