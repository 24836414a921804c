/**
 * One answer of the model, the way the engine wants it: asked with the reply's JSON schema (or in
 * words, for an endpoint that refused the schema once), its narration streamed to the players as it
 * is written, checked, and repaired at most once. Once any narration has reached the players, that
 * narration is the turn's: a repair may fix the other members, not unsay what was heard.
 */
import { GameMasterError, type NarrationSegment, type NarrationSpeaker } from '../engine';
import {
  type ChatEndpoint,
  type ChatMessage,
  completionsUrl,
  FormatRefusedError,
  requestCompletion,
} from './chat_client';
import { cutSegments, NarrationScanner } from './narration_scanner';
import { looksEnglish, type ModelTurn, type ReplyBounds, readModelReply } from './reply_reader';
import { type ReplyKind, replySchema } from './reply_schema';

/** Endpoints that answered 400 to a JSON schema: asked in words from then on. */
const refusingSchema = new Set<string>();

/**
 * Narration held back until it shows it is French, so that an English reply is repaired before
 * anyone hears it: until its first sentence has ended (the table hears nothing sooner anyway,
 * sentences being passed on whole) or, for a very short one, until enough words have come.
 */
const gateCharacters = 80;
const gateSentence = /^.{30,}?[.!?…][\s\u00a0\u202f]/s;

export interface CallStreaming {
  onNarration?: (text: string, speaker?: NarrationSpeaker) => void;
  onNarrationEnd?: () => void;
  signal?: AbortSignal;
}

export interface ModelCall {
  kind: ReplyKind;
  /** The conversation, written for a schema-enforcing server or for one asked in words. */
  messages: (inWords: boolean) => ChatMessage[];
  bounds: ReplyBounds;
  seed: number;
  /** A further check of a reply that fits the schema (the dice); a complaint asks once more. */
  judge?: (turn: ModelTurn) => string | undefined;
}

export interface ModelAnswer {
  turn: ModelTurn;
  /** Whether some of the narration reached the players. */
  streamed: boolean;
  /** What `judge` still says of the reply kept, when asking again did not settle it. */
  complaint?: string;
}

export function refusesSchema(endpoint: ChatEndpoint): boolean {
  return refusingSchema.has(completionsUrl(endpoint.url));
}

export async function callModel(
  endpoint: ChatEndpoint,
  call: ModelCall,
  streaming: CallStreaming = {},
): Promise<ModelAnswer> {
  let heard: NarrationSegment[] | undefined;
  let messages = call.messages(refusesSchema(endpoint));
  let complaint: string | undefined;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const live = heard === undefined ? streaming : { signal: streaming.signal };
    const { content, streamedSegments } = await ask(endpoint, call, messages, live);
    if (heard === undefined && streamedSegments) heard = streamedSegments;
    const read = readModelReply(content, call.kind, call.bounds);
    if (read.ok) {
      const turn = heard ? withNarration(read.turn, heard) : read.turn;
      complaint = call.judge?.(turn);
      if (!complaint || attempt === 1 || heard) return { turn, streamed: heard !== undefined, complaint };
    } else {
      complaint = read.complaint;
      if (attempt === 1) break;
    }
    messages = [
      ...call.messages(refusesSchema(endpoint)),
      { role: 'assistant', content: content.slice(0, 8000) },
      {
        role: 'user',
        content: `Ta réponse ne convient pas : ${complaint}. Renvoie l’objet JSON complet et corrigé, en français, sans texte autour.${
          heard ? ' Garde la narration telle quelle : les joueurs l’ont déjà entendue.' : ''
        }`,
      },
    ];
  }
  // Shown to the players: the first complaints, not a page of them.
  const shown = complaint && complaint.length > 200 ? `${complaint.slice(0, 199)}…` : complaint;
  throw new GameMasterError(`La réponse du modèle de langage est inutilisable (${shown}).`);
}

function withNarration(turn: ModelTurn, segments: NarrationSegment[]): ModelTurn {
  const narration = segments
    .map((segment) => segment.text)
    .join('')
    .trim();
  return narration ? { ...turn, narration, segments } : turn;
}

/** One request, asked in words again when the endpoint refuses the schema; streams through the gate. */
async function ask(
  endpoint: ChatEndpoint,
  call: ModelCall,
  messages: ChatMessage[],
  streaming: CallStreaming,
): Promise<{ content: string; streamedSegments?: NarrationSegment[] }> {
  const gate = streaming.onNarration ? new NarrationGate(streaming) : undefined;
  const send = (inWords: boolean, conversation: ChatMessage[]) =>
    requestCompletion(endpoint, conversation, {
      format: inWords
        ? { kind: 'words' }
        : { kind: 'json_schema', name: 'reponse_mj', schema: replySchema(call.kind) },
      seed: call.seed,
      maxTokens: 1400,
      ...(streaming.signal ? { signal: streaming.signal } : {}),
      ...(gate ? { onContent: (piece: string) => gate.push(piece) } : {}),
    });
  let content: string;
  const inWords = refusesSchema(endpoint);
  try {
    content = await send(inWords, messages);
  } catch (error) {
    if (!(error instanceof FormatRefusedError)) throw error;
    // Remembered only once the words are taken: a 400 for another reason refuses them too.
    content = await send(true, call.messages(true));
    refusingSchema.add(completionsUrl(endpoint.url));
  }
  return { content, ...(gate?.streamedSegments ? { streamedSegments: gate.streamedSegments } : {}) };
}

/**
 * Passes the narration on as the scanner reads it, once its first characters show it is French;
 * an English start mutes the whole attempt, which the repair then replaces.
 */
class NarrationGate {
  private readonly scanner: NarrationScanner;
  private held: { text: string; speaker?: NarrationSpeaker }[] = [];
  private heldLength = 0;
  private state: 'holding' | 'open' | 'muted' = 'holding';

  constructor(private readonly streaming: CallStreaming) {
    this.scanner = new NarrationScanner({
      onText: (text, speaker) => this.text(text, speaker),
      onClosed: () => {
        if (this.state === 'holding') this.decide();
        if (this.state === 'open') this.streaming.onNarrationEnd?.();
      },
    });
  }

  push(piece: string): void {
    this.scanner.push(piece);
  }

  /** The narration the players heard (or began to hear: a narration cut off is not said twice). */
  get streamedSegments(): NarrationSegment[] | undefined {
    if (this.state !== 'open' || this.scanner.streamedLength === 0) return undefined;
    return cutSegments(this.scanner.segments ?? []);
  }

  private text(text: string, speaker?: NarrationSpeaker): void {
    if (this.state === 'muted') return;
    if (this.state === 'open') {
      this.streaming.onNarration?.(text, speaker);
      return;
    }
    this.held.push(speaker ? { text, speaker } : { text });
    this.heldLength += text.length;
    if (this.heldLength >= gateCharacters || gateSentence.test(this.held.map((piece) => piece.text).join('')))
      this.decide();
  }

  private decide(): void {
    const start = this.held.map((piece) => piece.text).join('');
    if (looksEnglish(start)) {
      this.state = 'muted';
      this.held = [];
      return;
    }
    this.state = 'open';
    for (const piece of this.held) this.streaming.onNarration?.(piece.text, piece.speaker);
    this.held = [];
  }
}
