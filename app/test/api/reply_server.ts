import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it: raw header pairs in wire order, body bytes. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records every request and answers as the test says. */
export class ReplyServer {
  readonly received: ReceivedRequest[] = [];
  /** Responses the client dropped before the server had finished them. */
  readonly abandoned: ServerResponse[] = [];
  private responder: Responder = (_request, response) => response.end();
  private readonly server: Server = createServer((request, response) => this.handle(request, response));
  private abandonWaiters: Array<() => void> = [];

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  /** The API base URL, as the app's setting would give it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  respond(responder: Responder): void {
    this.responder = responder;
  }

  /** Answer every request with this status, body and Content-Type (none when null). */
  reply(
    status: number,
    body: string | Uint8Array = '',
    contentType: string | null = 'application/json',
  ): void {
    this.respond((_request, response) => {
      if (contentType !== null) response.setHeader('Content-Type', contentType);
      response.writeHead(status);
      response.end(body);
    });
  }

  /** Resolves once the client has dropped a response before the server had finished it. */
  whenAbandoned(): Promise<void> {
    if (this.abandoned.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.abandonWaiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const pairs: Array<[string, string]> = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
      }
      const received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: pairs,
        body: Buffer.concat(chunks),
      };
      this.received.push(received);
      response.on('close', () => {
        if (response.writableFinished) return;
        this.abandoned.push(response);
        for (const wake of this.abandonWaiters.splice(0)) wake();
      });
      this.responder(received, response);
    });
  }
}
