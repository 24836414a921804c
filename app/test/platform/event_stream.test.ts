// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type EventStream, openEventStream, type StreamEvent } from '../../src/platform/event_stream';

type Handler = (request: IncomingMessage, response: ServerResponse, index: number) => void;

/** A loopback server whose n-th connection is answered by the n-th handler (the last one repeats). */
async function serve(handlers: Handler[]) {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    // Read before the push, so the first request gets index 0. With two handlers, a third request
    // has index 2, finds no handler there and gets the last one.
    const index = seen.length;
    seen.push(request);
    (handlers[index] ?? (handlers.at(-1) as Handler))(request, response, index);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/api/game/ABC/events`),
    seen,
    close: async () => {
      // An event stream's response may never end, and close waits for open connections, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const streamHead = { 'Content-Type': 'text/event-stream; charset=utf-8' };

/**
 * Polls every 10 ms in real time and throws once the limit has passed, so a condition that never
 * holds fails with its own message.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const open: Array<{ stream: EventStream; close: () => Promise<void> }> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The stream closes
  // before its server, so that it does not try to reconnect to one that is going away.
  for (const { stream, close } of open.splice(0)) {
    stream.close();
    await close();
  }
});

describe('the event stream', () => {
  // The first response ends after two events and the second stays open after one, so the third
  // event can only come over a new connection.
  it('sends the headers, delivers events in order, and resumes from the last id when cut', async () => {
    const server = await serve([
      (_request, response) => {
        response.writeHead(200, streamHead);
        // One event split between writes, as a network may cut it.
        response.write('id: 4\nevent: line\ndata: {"a"');
        setTimeout(() => {
          // Completes the data begun above as {"a":1}. The heartbeat is a comment line and yields
          // no event, and the narration has no id of its own, so it carries the last one, 4.
          // Ending the response is the cut.
          response.end(':1}\n\n: heartbeat\n\nevent: narration\ndata: "x"\n\n');
        }, 20);
      },
      (_request, response) => {
        response.writeHead(200, streamHead);
        response.write('id: 6\nevent: line\ndata: {}\n\n');
      },
    ]);
    const events: StreamEvent[] = [];
    let tokens = 0;
    const stream = openEventStream({
      url: server.url,
      // Counts its calls, so the token in a request shows which call of headers produced it.
      headers: async () => [['Authorization', `Bearer jeton-${++tokens}`]],
      onEvent: (event) => events.push(event),
      onRefused: () => 'stop',
      minRetryMs: 10,
    });
    open.push({ stream, close: server.close });
    await until(() => events.length === 3);
    expect(events).toEqual([
      { id: '4', event: 'line', data: '{"a":1}' },
      { id: '4', event: 'narration', data: '"x"' },
      { id: '6', event: 'line', data: '{}' },
    ]);
    const [first, second] = server.seen;
    expect(first.headers.authorization).toBe('Bearer jeton-1');
    expect(first.headers.accept).toBe('text/event-stream');
    // Nothing has been received yet, so there is no id to resume from.
    expect(first.headers['last-event-id']).toBeUndefined();
    // The token is read again for the new connection.
    expect(second.headers.authorization).toBe('Bearer jeton-2');
    expect(second.headers['last-event-id']).toBe('4');
  });

  it('stops for good when told to, and tries again later otherwise', async () => {
    const server = await serve([
      (_request, response) => {
        response.writeHead(503).end();
      },
      (_request, response) => {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Adresse inconnue."}');
      },
    ]);
    const refusals: number[] = [];
    const stream = openEventStream({
      url: server.url,
      headers: async () => [],
      onEvent: () => undefined,
      onRefused: (status) => {
        refusals.push(status);
        // The answer decides what follows: 503 gives 'retry' and leads to the second request, 404
        // gives 'stop' and must be the last.
        return status === 404 ? 'stop' : 'retry';
      },
      minRetryMs: 10,
    });
    open.push({ stream, close: server.close });
    await until(() => refusals.length === 2);
    // Far longer than the 10 ms minimum delay. The last handler repeats, so a further attempt
    // would be answered and show up in both checks below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refusals).toEqual([503, 404]);
    expect(server.seen).toHaveLength(2);
  });

  it('reopens a stream that has gone silent past its heartbeat', async () => {
    const server = await serve([
      (_request, response) => {
        response.writeHead(200, streamHead);
        // The response is left open and silent after this event, so only the 100 ms idle limit can
        // bring about a second connection.
        response.write('id: 9\nevent: ready\ndata: {}\n\n');
      },
    ]);
    const stream = openEventStream({
      url: server.url,
      headers: async () => [],
      onEvent: () => undefined,
      onRefused: () => 'stop',
      minRetryMs: 10,
      idleMs: 100,
    });
    open.push({ stream, close: server.close });
    // At least two, because the repeated handler goes silent as well and the stream may have
    // reopened again by the time this looks.
    await until(() => server.seen.length >= 2);
    expect(server.seen[1].headers['last-event-id']).toBe('9');
  });

  it('delivers nothing after close and does not reconnect', async () => {
    let written: ServerResponse | undefined;
    const server = await serve([
      (_request, response) => {
        response.writeHead(200, streamHead);
        // Kept so that the test can write to the connection after the client has closed its side.
        written = response;
      },
    ]);
    const events: StreamEvent[] = [];
    const stream = openEventStream({
      url: server.url,
      headers: async () => [],
      onEvent: (event) => events.push(event),
      onRefused: () => 'stop',
      minRetryMs: 10,
    });
    open.push({ stream, close: server.close });
    await until(() => written !== undefined);
    stream.close();
    written?.write('event: line\ndata: {}\n\n');
    // Leaves time for a late event to arrive and for a retry at 10 ms, so that both checks below
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    expect(server.seen).toHaveLength(1);
  });
});
