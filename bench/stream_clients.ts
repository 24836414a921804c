/**
 * The clients of a bench's idle live streams, in a process of their own (forked, spoken to over
 * IPC), so that the process measured holds only its side of each stream and the one measuring
 * carries none of the clients' work.
 *
 * `{ url, streams: [{ address, headers }] }` opens those streams (each from its loopback address)
 * and answers `{ opened }` once every one has its reply head, or `{ failed }`.
 */
import { type ClientRequest, request as httpRequest } from 'node:http';

export interface OpenStreams {
  url: string;
  streams: Array<{ address: string; headers: Record<string, string> }>;
}

export type ClientsAnswer = { opened: number } | { failed: string };

const held: ClientRequest[] = [];

function open(url: string, address: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { headers: { Accept: 'text/event-stream', ...headers }, agent: false, localAddress: address },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`stream refused: ${response.statusCode}`));
        // Heartbeats are read and dropped, as a client that keeps up does.
        response.resume();
        resolve();
      },
    );
    request.on('error', reject);
    request.end();
    held.push(request);
  });
}

process.on('message', (message: OpenStreams) => {
  Promise.all(message.streams.map(({ address, headers }) => open(message.url, address, headers))).then(
    () => process.send?.({ opened: held.length } satisfies ClientsAnswer),
    (error: unknown) => process.send?.({ failed: String(error) } satisfies ClientsAnswer),
  );
});
