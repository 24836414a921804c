/**
 * An OpenAI-compatible transcription endpoint on 127.0.0.1 (`POST /v1/audio/transcriptions`,
 * multipart `file`, `model`, `language`, `response_format`) that records every request and answers
 * as it is told: the public API's `{"text": …}`, an error status, garbage, late, or never. Used by
 * the server tests, the browser tests and the bench.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TranscriptionRequest {
  path: string;
  headers: IncomingMessage['headers'];
  /** The form's text fields (model, language, response_format, …). */
  fields: Record<string, string>;
  file?: { name: string; type: string; bytes: Buffer };
  /** When the whole request had arrived, and when its answer went (performance.now()). */
  receivedAt: number;
  answeredAt?: number;
}

export type TranscriptionAnswer =
  | { text: string; delayMs?: number }
  | { status: number; body: string; delayMs?: number }
  /** Holds the request open until the stand-in closes. */
  | { hang: true };

export class TranscriptionStandIn {
  readonly requests: TranscriptionRequest[] = [];
  answer: (request: TranscriptionRequest) => TranscriptionAnswer;
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();

  private constructor(answer: (request: TranscriptionRequest) => TranscriptionAnswer) {
    this.answer = answer;
    this.server = createServer((request, response) => {
      this.open.add(response);
      response.on('close', () => this.open.delete(response));
      void this.serve(request, response);
    });
  }

  static async start(
    answer: (request: TranscriptionRequest) => TranscriptionAnswer = () => ({ text: 'Bonjour.' }),
  ): Promise<TranscriptionStandIn> {
    const standIn = new TranscriptionStandIn(answer);
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  /** The base URL, ending in /v1 as the setting wants it. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const recorded: TranscriptionRequest = {
      path: request.url ?? '',
      headers: request.headers,
      fields: {},
      receivedAt: performance.now(),
    };
    try {
      // The platform's own multipart reader: what it cannot read, no real server could either.
      const form = await new Request('http://stand-in/', {
        method: 'POST',
        headers: { 'content-type': request.headers['content-type'] ?? '' },
        body,
      }).formData();
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') recorded.fields[name] = value;
        else
          recorded.file = {
            name: value.name,
            type: value.type,
            bytes: Buffer.from(await value.arrayBuffer()),
          };
      }
    } catch {
      // Recorded without fields: the test sees that nothing readable came.
    }
    this.requests.push(recorded);
    if (request.method !== 'POST' || recorded.path !== '/v1/audio/transcriptions') {
      response
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end('{"error":{"message":"not found"}}');
      return;
    }
    const answer = this.answer(recorded);
    if ('hang' in answer) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    recorded.answeredAt = performance.now();
    if ('text' in answer) {
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ text: answer.text }));
    } else {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    }
  }

  async close(): Promise<void> {
    for (const response of this.open) response.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
