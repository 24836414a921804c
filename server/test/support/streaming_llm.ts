/**
 * An OpenAI-compatible chat-completions endpoint on 127.0.0.1 that writes its answer at a set pace:
 * the first token after `firstTokenMs`, then `tokensPerSecond`. With `stream: true` it answers as
 * the public API documents (`data: {"choices":[{"delta":{"content":…}}]}` chunks, then
 * `data: [DONE]`); without, one `chat.completion` once the whole answer would have been written.
 * Used by the server tests, the browser tests and the bench.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface StandInSettings {
  firstTokenMs: number;
  tokensPerSecond: number;
  /** The model's whole answer, for each request. */
  answer: (request: StandInRequest) => string;
  /** Cut the connection after this many tokens, without [DONE] (a model that dies mid-answer). */
  cutAfterTokens?: number;
  /**
   * With `cutAfterTokens`: the cut waits for this, e.g. until the test has seen those tokens
   * reach a client (a reader that lags would otherwise lose the last ones with the connection).
   */
  cutWhen?: () => Promise<unknown>;
  /**
   * Stops writing after this many tokens until `until` settles (e.g. until the test has seen the
   * first sentence reach a client), then goes on at its pace: what comes after is written after
   * that, however slow the machine. Read when a request comes, as every setting.
   */
  pause?: { afterTokens: number; until: () => Promise<unknown> };
  /** Answer 400 to a `response_format` of type json_schema, as servers that do not know it do. */
  refuseJsonSchema?: boolean;
  /** Told when each streamed token has been written, with `performance.now()`. */
  onToken?: (index: number, token: string, at: number) => void;
}

/** Tokens as a model writes them: words with their trailing space, long words in bits of four. */
export function tokensOf(text: string): string[] {
  const tokens: string[] = [];
  for (const word of text.match(/\S+\s*|\s+/g) ?? []) {
    for (let start = 0; start < word.length; start += 4) {
      const rest = word.slice(start);
      if (rest.trim().length <= 4) {
        tokens.push(rest);
        break;
      }
      tokens.push(word.slice(start, start + 4));
    }
  }
  return tokens;
}

/** How many of the answer's tokens hold all of `text`, the first place it appears. */
export function tokensThrough(answer: string, text: string): number {
  const at = answer.indexOf(text);
  if (at < 0) throw new Error(`not in the answer: ${text}`);
  let written = 0;
  for (const [index, token] of tokensOf(answer).entries()) {
    written += token.length;
    if (written >= at + text.length) return index + 1;
  }
  throw new Error(`not in the answer: ${text}`);
}

/** A JSON answer in the shape the game master is asked for. */
export function modelAnswer(narration: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ narration, ...extra });
}

export class StreamingLlmStandIn {
  readonly requests: StandInRequest[] = [];
  /** How many answers have been written out whole. */
  finished = 0;
  settings: StandInSettings;
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();

  private constructor(settings: StandInSettings) {
    this.settings = settings;
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          response.writeHead(400, { 'Content-Type': 'application/json' });
          response.end('{"error":{"message":"invalid JSON"}}');
          return;
        }
        const recorded = { body, headers: request.headers };
        this.requests.push(recorded);
        this.open.add(response);
        response.on('close', () => this.open.delete(response));
        void this.answer(recorded, response);
      });
    });
  }

  static async start(settings: StandInSettings): Promise<StreamingLlmStandIn> {
    const standIn = new StreamingLlmStandIn(settings);
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  /** Base URL in the form the settings take, e.g. http://127.0.0.1:41234/v1. */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: StandInRequest, response: ServerResponse): Promise<void> {
    const { firstTokenMs, tokensPerSecond, answer, cutAfterTokens, cutWhen, pause, refuseJsonSchema } =
      this.settings;
    const format = request.body.response_format as { type?: unknown } | undefined;
    if (refuseJsonSchema && format?.type === 'json_schema') {
      response.writeHead(400, { 'Content-Type': 'application/json' });
      response.end(
        '{"error":{"code":400,"message":"Unsupported response_format type","type":"invalid_request_error"}}',
      );
      return;
    }
    const tokens = tokensOf(answer(request));
    const model = typeof request.body.model === 'string' ? request.body.model : 'stand-in';
    const id = `chatcmpl-${this.requests.length}`;
    const created = Math.floor(Date.now() / 1000);
    const gapMs = 1000 / tokensPerSecond;
    const startedAt = performance.now();
    /** How long the answer was paused, which moves every later token on. */
    let pausedMs = 0;
    // Each token is due at a fixed time from the start, so timer slack does not add up.
    const dueAt = (index: number) => startedAt + pausedMs + firstTokenMs + index * gapMs;
    const until = async (time: number) => {
      const wait = time - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    };

    if (request.body.stream !== true) {
      await until(dueAt(tokens.length - 1));
      if (response.destroyed) return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            { index: 0, message: { role: 'assistant', content: tokens.join('') }, finish_reason: 'stop' },
          ],
        }),
      );
      this.finished += 1;
      return;
    }

    const chunk = (delta: Record<string, string>, finishReason: string | null) =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [{ index: 0, delta, finish_reason: finishReason }],
      })}\n\n`;
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.write(chunk({ role: 'assistant', content: '' }, null));
    for (const [index, token] of tokens.entries()) {
      if (cutAfterTokens !== undefined && index >= cutAfterTokens) {
        await cutWhen?.();
        response.destroy();
        return;
      }
      if (pause && index === pause.afterTokens) {
        const pausedAt = performance.now();
        // A wait that fails is the test's to report: the answer goes on.
        await pause.until().catch(() => undefined);
        pausedMs += performance.now() - pausedAt;
      }
      await until(dueAt(index));
      if (response.destroyed) return;
      response.write(chunk({ content: token }, null));
      this.settings.onToken?.(index, token, performance.now());
    }
    response.write(chunk({}, 'stop'));
    this.finished += 1;
    response.end('data: [DONE]\n\n');
  }
}
