/**
 * One call to an OpenAI-compatible chat-completions endpoint (a hosted service, or a local
 * llama.cpp or Ollama server), with a deadline. Failures become `GameMasterError`s with French
 * messages; the key is sent as a bearer only when there is one, and appears in no message.
 */
import { createParser } from 'eventsource-parser';
import { GameMasterError } from '../engine';

export interface ChatEndpoint {
  /** Base URL of the API, e.g. http://127.0.0.1:11434/v1; requests go to {url}/chat/completions. */
  url: string;
  model: string;
  /**
   * An empty string means no key: the Authorization header is then left out altogether.
   */
  key: string;
  /**
   * Covers the whole exchange, reading the reply included, not just the wait for the first byte.
   */
  timeoutMs: number;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** How the reply's shape is asked for: a JSON schema the server enforces, or the prompt's words alone. */
export type ReplyFormat =
  { kind: 'json_schema'; name: string; schema: Record<string, unknown> } | { kind: 'words' };

export interface ChatOptions {
  format?: ReplyFormat;
  /**
   * Left out of the request body when undefined, so the server receives no seed field at all.
   */
  seed?: number;
  temperature?: number;
  maxTokens?: number;
  /** Asks for a streamed reply and receives its text piece by piece as the model writes it. */
  onContent?: (piece: string) => void;
  /** Gives the request up early (the deadline still holds without it). */
  signal?: AbortSignal;
}

/**
 * The endpoint answered 400 to a request that asked for a JSON schema: most likely a server that
 * does not know `response_format` of that type, to be asked again in words.
 */
export class FormatRefusedError extends GameMasterError {
  constructor() {
    super('Le modèle de langage a refusé la requête (HTTP 400).');
    this.name = 'FormatRefusedError';
  }
}

function responseFormat(format: ReplyFormat | undefined): Record<string, unknown> {
  if (format?.kind !== 'json_schema') return {};
  return {
    response_format: {
      type: 'json_schema',
      json_schema: { name: format.name, strict: true, schema: format.schema },
    },
  };
}

/** Replies larger than this are not a game master's answer. */
const maxReplyCharacters = 1_000_000;

/**
 * Trailing slashes are dropped first, so a base ending in "/v1" and one ending in "/v1//" give the
 * same address.
 */
export function completionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

/** Sends the conversation and returns the text of the model's first choice. */
export async function requestCompletion(
  endpoint: ChatEndpoint,
  messages: ChatMessage[],
  options: ChatOptions = {},
): Promise<string> {
  const streamed = options.onContent !== undefined;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: streamed ? 'text/event-stream' : 'application/json',
  };
  if (endpoint.key.length > 0) headers.Authorization = `Bearer ${endpoint.key}`;
  const body = JSON.stringify({
    model: endpoint.model,
    messages,
    ...responseFormat(options.format),
    temperature: options.temperature ?? 0.8,
    max_tokens: options.maxTokens ?? 900,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    stream: streamed,
  });
  const deadline = AbortSignal.timeout(endpoint.timeoutMs);
  const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
  let response: Response;
  try {
    response = await fetch(completionsUrl(endpoint.url), { method: 'POST', headers, body, signal });
  } catch (error) {
    throw transportError(error, endpoint.timeoutMs);
  }
  const { status } = response;
  if (status < 200 || status > 299) {
    await response.body?.cancel().catch(() => {});
    if (status === 400 && options.format?.kind === 'json_schema') throw new FormatRefusedError();
    throw statusError(status);
  }
  const isStream = (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
  try {
    // A server that ignores `stream` answers with the whole completion: read it as such.
    if (streamed && isStream && options.onContent) return await readStream(response, options.onContent);
    const text = await readText(response);
    const content = contentOf(text);
    options.onContent?.(content);
    return content;
  } catch (error) {
    if (error instanceof GameMasterError) throw error;
    // The server answered, then its reply stopped coming: it broke off, it is not out of reach.
    throw bodyError(error, endpoint.timeoutMs);
  }
}

async function readText(response: Response): Promise<string> {
  const text = await response.text();
  // Measures the raw reply, JSON wrapping included, whereas `readStream` counts only the joined
  // content.
  if (text.length > maxReplyCharacters) throw oversized();
  return text;
}

/** Joins the `delta.content` of every chunk of a streamed completion, passing each on. */
async function readStream(response: Response, onContent: (piece: string) => void): Promise<string> {
  let content = '';
  let finished = false;
  let failure: GameMasterError | undefined;
  const parser = createParser({
    onEvent(event) {
      // One `feed` can deliver several events in a row, so those that follow the end mark or a
      // failure must be ignored here; the read loop checks only between feeds.
      if (finished || failure) return;
      // The end mark is not JSON, so it has to be recognised before parsing.
      if (event.data.trim() === '[DONE]') {
        finished = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch (error) {
        // Recorded rather than thrown: the read loop sees it, stops, cancels the reader and only
        // then throws.
        failure = new GameMasterError('Le modèle de langage a renvoyé un flux illisible (JSON invalide).', {
          cause: error,
        });
        return;
      }
      // Once a stream has begun with a success status, a server can only report trouble inside the
      // stream itself.
      if (isRecord(chunk) && chunk.error !== undefined) {
        failure = new GameMasterError('Le modèle de langage a échoué en cours de réponse.');
        return;
      }
      const choices = isRecord(chunk) ? chunk.choices : undefined;
      const first = Array.isArray(choices) ? choices[0] : undefined;
      const delta = isRecord(first) ? first.delta : undefined;
      const piece = isRecord(delta) ? delta.content : undefined;
      // Chunks without text, such as one carrying only a role, are skipped without counting as
      // errors.
      if (typeof piece === 'string' && piece.length > 0) {
        content += piece;
        // Checked before the piece is passed on, so the listener never receives the piece that
        // crosses the limit.
        if (content.length > maxReplyCharacters) {
          failure = oversized();
          return;
        }
        onContent(piece);
      }
    },
  });
  // The decoder stream keeps the bytes of a character split between two network chunks until the
  // rest arrives, so accented letters survive.
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  if (!reader) throw new GameMasterError('Le modèle de langage a renvoyé une réponse vide.');
  try {
    while (!finished && !failure) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(value);
    }
  } finally {
    // Runs on every way out. After the end mark the server may still hold the connection open, and
    // cancelling lets go of it.
    await reader.cancel().catch(() => {});
  }
  if (failure) throw failure;
  // A stream that closes without its end mark is rejected even if text arrived. The listener has
  // already received those pieces, so a caller must be ready to discard them.
  if (!finished)
    throw new GameMasterError('Le modèle de langage s’est interrompu avant la fin de sa réponse.');
  if (content.trim().length === 0)
    throw new GameMasterError('Le modèle de langage a renvoyé une réponse vide.');
  return content;
}

function oversized(): GameMasterError {
  return new GameMasterError('Le modèle de langage a renvoyé une réponse démesurée.');
}

function transportError(error: unknown, timeoutMs: number): GameMasterError {
  return (
    deadlineError(error, timeoutMs) ??
    new GameMasterError('Le serveur du modèle de langage est injoignable.', { cause: error })
  );
}

function bodyError(error: unknown, timeoutMs: number): GameMasterError {
  return (
    deadlineError(error, timeoutMs) ??
    new GameMasterError('Le modèle de langage s’est interrompu avant la fin de sa réponse.', {
      cause: error,
    })
  );
}

function deadlineError(error: unknown, timeoutMs: number): GameMasterError | undefined {
  const name = error instanceof Error ? error.name : '';
  if (name !== 'TimeoutError' && name !== 'AbortError') return undefined;
  const seconds = Math.round(timeoutMs / 100) / 10;
  return new GameMasterError(`Le MJ n’a pas répondu à temps (délai de ${seconds} s dépassé).`, {
    cause: error,
  });
}

function statusError(status: number): GameMasterError {
  if (status === 401 || status === 403) {
    return new GameMasterError(`Le modèle de langage refuse l’accès : vérifiez la clé (HTTP ${status}).`);
  }
  if (status === 404) {
    return new GameMasterError(
      'Le modèle de langage est introuvable à cette adresse (HTTP 404) : vérifiez l’URL et le modèle.',
    );
  }
  if (status === 429)
    return new GameMasterError('Le modèle de langage est surchargé (HTTP 429) : réessayez dans un instant.');
  return new GameMasterError(`Le modèle de langage a échoué (HTTP ${status}).`);
}

/** The text of `choices[0].message.content`. */
function contentOf(text: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new GameMasterError('Le modèle de langage a renvoyé une réponse illisible (JSON invalide).', {
      cause: error,
    });
  }
  // Each step yields undefined when the shape is not the expected one, so a reply with no choices
  // or no message ends in the same "empty reply" error below instead of a TypeError.
  const choices = isRecord(reply) ? reply.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content !== 'string' || content.trim().length === 0) {
    throw new GameMasterError('Le modèle de langage a renvoyé une réponse vide.');
  }
  // Returned untrimmed; the trim above only tests for blank text.
  return content;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly before fields are
 * read by name.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
