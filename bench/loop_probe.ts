/**
 * Another client of the server, in a thread of its own: it sends small requests one after the
 * other and notes how long each took, so that a stall of the server's event loop shows as the
 * longest wait this client saw while something else was going on.
 */
import { Worker } from 'node:worker_threads';

const probeSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const samples = [];
let stopping = false;
parentPort.on('message', () => { stopping = true; });
function once() {
  if (stopping) { parentPort.postMessage(samples); agent.destroy(); return; }
  const started = performance.timeOrigin + performance.now();
  http.get(workerData.url, { agent }, (response) => {
    response.resume();
    response.on('end', () => {
      const ended = performance.timeOrigin + performance.now();
      samples.push([started, ended - started]);
      // A short pause, so the probe is a light load rather than a flood.
      setTimeout(once, 1);
    });
  }).on('error', (error) => { parentPort.postMessage({ error: String(error) }); });
}
once();
`;

export interface LoopProbe {
  /** Ends the probe; every sample as [start epoch ms, duration ms]. */
  stop(): Promise<Array<[number, number]>>;
}

/** Starts probing `url`. */
export function startLoopProbe(url: string): LoopProbe {
  const worker = new Worker(probeSource, { eval: true, workerData: { url } });
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (samples: Array<[number, number]> | { error: string }) => {
          void worker.terminate();
          if (Array.isArray(samples)) resolve(samples);
          else reject(new Error(samples.error));
        });
        worker.postMessage('stop');
      }),
  };
}

/**
 * The longest a probe request waited inside the window [from, to] (epoch ms): only the part of
 * each wait that falls in the window counts, so a stall just before it (the bench's own set-up
 * on the same event loop) is not charged to what the window measures.
 */
export function longestWait(samples: Array<[number, number]>, from: number, to: number): number {
  let longest = 0;
  for (const [start, duration] of samples) {
    const inside = Math.min(start + duration, to) - Math.max(start, from);
    longest = Math.max(longest, inside);
  }
  return longest;
}
