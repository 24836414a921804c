/**
 * The clients of a bench's idle live streams, in a process of their own (forked, spoken to over
 * IPC), so that the process measured holds only its side of each stream and the one measuring
 * carries none of the clients' work.
 *
 * `{ url, streams: [{ address, headers }] }` opens those streams (each from its loopback address)
 * and answers `{ opened }` once every one has its reply head, or `{ failed }`. They open a hundred
 * at a time, as clients come to a server, not thousands in one burst: the transient memory of such
 * a burst stays partly resident (the allocator keeps it), by an amount that changes from run to run.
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

const batch = 100;

async function openAll({ url, streams }: OpenStreams): Promise<void> {
  for (let first = 0; first < streams.length; first += batch) {
    await Promise.all(
      streams.slice(first, first + batch).map(({ address, headers }) => open(url, address, headers)),
    );
  }
}

process.on('message', (message: OpenStreams) => {
  openAll(message).then(
    () => process.send?.({ opened: held.length } satisfies ClientsAnswer),
    (error: unknown) => process.send?.({ failed: String(error) } satisfies ClientsAnswer),
  );
});
