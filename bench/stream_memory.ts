/**
 * Memory per idle live stream of one process, as a slope: `base` streams opened, the process left
 * idle past a heartbeat, then read; `more` opened, idle again, read again; the growth between the
 * two readings over `more`. What the first streams make the process grow once (its young
 * generation, pools, the channel) is in both readings and cancels out.
 *
 * Each reading is the median of several, each taken right after a full collection in the process
 * (see memory_probe.cjs), of its resident memory and of what its JavaScript heap holds. The streams'
 * clients live in a process of their own (stream_clients.ts).
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median } from './medians';
import type { ClientsAnswer, OpenStreams } from './stream_clients';
import { streamAddress } from './stream_members';

/** Node's arguments for a process the probe can read. */
export const probedNodeArgs = [
  '--expose-gc',
  '--require',
  fileURLToPath(new URL('./memory_probe.cjs', import.meta.url)),
];

export interface MemoryReading {
  rss: number;
  heapUsed: number;
  external: number;
  /** Bytes the young generation takes, empty or not. */
  young: number;
}

export interface ProbedProcess {
  pid: number;
  /** Everything the process printed so far. */
  output(): string;
}

export interface PerStream {
  /** Bytes per stream. */
  rss: number;
  heap: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reading of the process just after a full collection in it. */
export async function readMemory(target: ProbedProcess): Promise<MemoryReading> {
  const before = [...target.output().matchAll(/memory-probe (\d+) /g)].length;
  process.kill(target.pid, 'SIGUSR2');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const readings = [...target.output().matchAll(/memory-probe (\d+) (\{.*\})/g)];
    if (readings.length > before) return JSON.parse(readings[readings.length - 1][2]) as MemoryReading;
    if (Date.now() > deadline) throw new Error(`no memory reading from ${target.pid}:\n${target.output()}`);
    await pause(20);
  }
}

/** The median of `samples` readings, one a second. */
async function settledReading(target: ProbedProcess, samples: number): Promise<MemoryReading> {
  const readings: MemoryReading[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    if (sample > 0) await pause(1000);
    readings.push(await readMemory(target));
  }
  if (process.env.STREAM_READINGS)
    console.log(readings.map((reading) => (reading.rss / 2 ** 20).toFixed(1)).join(' '));
  return {
    rss: median(readings.map((reading) => reading.rss)),
    heapUsed: median(readings.map((reading) => reading.heapUsed)),
    external: median(readings.map((reading) => reading.external)),
    young: median(readings.map((reading) => reading.young)),
  };
}

interface Clients {
  open(request: OpenStreams): Promise<void>;
  close(): Promise<void>;
}

function startClients(): Clients {
  const child = fork(fileURLToPath(new URL('./stream_clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    open(request) {
      return new Promise((resolve, reject) => {
        child.once('message', (answer: ClientsAnswer) =>
          'failed' in answer ? reject(new Error(answer.failed)) : resolve(),
        );
        child.send(request);
      });
    },
    close() {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }
      });
    },
  };
}

export interface StreamLoad {
  /** Names the process in the progress lines. */
  label: string;
  url: string;
  headersFor(index: number): Record<string, string>;
  base: number;
  more: number;
  /** How long the streams stay idle before a reading: past a heartbeat, so each has sent one. */
  idleMs: number;
  samples: number;
}

export async function memoryPerStream(target: ProbedProcess, load: StreamLoad): Promise<PerStream> {
  const clients = startClients();
  const batch = (first: number, count: number): OpenStreams => ({
    url: load.url,
    streams: Array.from({ length: count }, (_, offset) => ({
      address: streamAddress(first + offset),
      headers: load.headersFor(first + offset),
    })),
  });
  try {
    await clients.open(batch(0, load.base));
    await pause(load.idleMs);
    const some = await settledReading(target, load.samples);
    await clients.open(batch(load.base, load.more));
    await pause(load.idleMs);
    const many = await settledReading(target, load.samples);
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    console.log(
      `  ${load.label}: ${load.base} open ${mib(some.rss)} MiB resident, ${mib(some.heapUsed)} MiB heap, ` +
        `${mib(some.young)} MiB young generation; ${load.base + load.more} open ${mib(many.rss)} MiB, ` +
        `${mib(many.heapUsed)} MiB, ${mib(many.young)} MiB`,
    );
    return { rss: (many.rss - some.rss) / load.more, heap: (many.heapUsed - some.heapUsed) / load.more };
  } finally {
    await clients.close();
  }
}
