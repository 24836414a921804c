import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status: number;
  /** Sent as given; an object or array is sent as JSON text. */
  body?: string | object;
  contentType?: string;
  /** Further reply headers. */
  headers?: Record<string, string>;
}

export type Script = (request: SeenRequest) => ScriptedReply;

export interface ScriptServer {
  /** Base URL of the API, ending in "/api". */
  baseUrl: string;
  readonly requests: SeenRequest[];
  /** Changes the replies from now on. */
  play(script: Script): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that answers each request as the test's script says. */
export async function startScriptServer(script: Script): Promise<ScriptServer> {
  let current = script;
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      // The browser-like test DOM asks before sending JSON with a bearer token across origins.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
        Connection: 'close',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/api/, ''),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const reply = current(seen);
      const body =
        typeof reply.body === 'string' || reply.body === undefined
          ? (reply.body ?? '')
          : JSON.stringify(reply.body);
      res.writeHead(reply.status, {
        'Content-Type': reply.contentType ?? 'application/json',
        'Access-Control-Allow-Origin': '*',
        Connection: 'close',
        ...reply.headers,
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    play(next) {
      current = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
export async function closedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
