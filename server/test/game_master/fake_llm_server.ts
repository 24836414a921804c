/**
 * A small OpenAI-compatible chat-completions server on 127.0.0.1 for the tests: it records each
 * request and answers the way the test asks (a good reply, broken JSON, an error status, a reply
 * that comes too late).
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/**
 * The two hang kinds differ in where the client gets stuck: 'hang-headers' sends nothing at all,
 * while 'hang-body' sends a 200 and the start of a JSON body that is never finished.
 */
export type Reply =
  | { kind: 'content'; content: string }
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'hang-headers' }
  | { kind: 'hang-body' };

export class FakeLlmServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Read when a request has fully arrived, so a test sets it before calling. It stays in force for
   * later requests until it is replaced.
   */
  reply: Reply = { kind: 'content', content: '{"narration": "Rien à signaler."}' };
  private readonly server: Server;
  /**
   * Responses left open on purpose, kept here so that stop() can destroy them.
   */
  private readonly stalled = new Set<ServerResponse>();

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Recorded before answering, so a client that has its reply can already rely on last. An
        // empty body is stored as undefined.
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: text ? JSON.parse(text) : undefined,
        });
        this.answer(response);
      });
    });
  }

  static async start(): Promise<FakeLlmServer> {
    const fake = new FakeLlmServer();
    // Port 0 lets the system pick a free port, so servers running side by side do not clash.
    // Waiting for the listen callback guarantees that baseUrl has a port to read.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  /** Base URL in the form the settings take, e.g. http://127.0.0.1:41234/v1. */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  get last(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request reached the fake model');
    return last;
  }

  async stop(): Promise<void> {
    // close() calls back only once its connections have ended, so hanging replies and idle
    // keep-alive sockets must go first, or stop() would wait on them.
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(response: ServerResponse): void {
    const reply = this.reply;
    if (reply.kind === 'hang-headers') {
      this.stalled.add(response);
      return;
    }
    if (reply.kind === 'hang-body') {
      this.stalled.add(response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"choices": [');
      return;
    }
    if (reply.kind === 'raw') {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(reply.body);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        id: 'chatcmpl-test',
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: reply.content }, finish_reason: 'stop' },
        ],
      }),
    );
  }
}
