/**
 * Game reads sent from a thread of its own: receiving megabytes (and collecting their buffers)
 * would otherwise run on the event loop of the server the bench measures, which shares the process.
 */
import { Worker } from 'node:worker_threads';

const readerSource = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.on('message', ({ id, url, headers }) => {
  if (id === undefined) { agent.destroy(); parentPort.close(); return; }
  const started = performance.now();
  http.get(url, { agent, headers }, (response) => {
    let bytes = 0;
    response.on('data', (chunk) => { bytes += chunk.length; });
    response.on('end', () => parentPort.postMessage({
      id, status: response.statusCode, encoding: response.headers['content-encoding'], bytes,
      ms: performance.now() - started,
    }));
  }).on('error', (error) => parentPort.postMessage({ id, error: String(error) }));
});
`;

export interface ThreadRead {
  status: number;
  encoding?: string;
  bytes: number;
  /** From the request to the last byte of the reply. */
  ms: number;
}

export interface ThreadReader {
  get(url: string, headers: Record<string, string>): Promise<ThreadRead>;
  stop(): Promise<void>;
}

export function startThreadReader(): ThreadReader {
  const worker = new Worker(readerSource, { eval: true });
  const waiting = new Map<number, { resolve: (read: ThreadRead) => void; reject: (error: Error) => void }>();
  let ids = 0;
  worker.on('message', (message: ThreadRead & { id: number; error?: string }) => {
    const caller = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) caller?.reject(new Error(message.error));
    else caller?.resolve(message);
  });
  return {
    get: (url, headers) =>
      new Promise((resolve, reject) => {
        ids += 1;
        waiting.set(ids, { resolve, reject });
        worker.postMessage({ id: ids, url, headers });
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}
