/**
 * Memory per idle live stream of one process, as a slope: a base of streams opened, the process
 * left idle past a heartbeat, then read; more opened, idle again, read again; the growth between
 * the two readings over their count (and so on for further steps). What the first streams make the
 * process grow once (pools, the channel) is in both readings and cancels out.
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
  /** What the JavaScript heap has taken from the system, used or not. */
  heapTotal: number;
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

/** Bytes per stream. */
export interface PerStream {
  rss: number;
  /** Resident, less the heap's free space (see below). */
  held: number;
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
    heapTotal: median(readings.map((reading) => reading.heapTotal)),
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

/** Streams opened together, each with the request headers given for its index. */
export interface StreamBatch {
  count: number;
  headersFor(index: number): Record<string, string>;
}

export interface StreamLoad {
  /** Names the process in the progress lines. */
  label: string;
  url: string;
  /** Open before the first reading. */
  base: StreamBatch;
  /** Each opened after the reading before it and read after: its figure is the growth over its count. */
  steps: StreamBatch[];
  /** How long the streams stay idle before a reading: past a heartbeat, so each has sent one. */
  idleMs: number;
  samples: number;
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/**
 * Resident memory less what the JavaScript heap has taken but holds nothing in. A burst of
 * allocations can grow the young generation by tens of MiB, or leave free pages in the old one,
 * which no collection gives back while the process is idle: counted, one round in a few comes out
 * several KiB a stream apart from the others.
 */
const held = (reading: MemoryReading) => reading.rss - (reading.heapTotal - reading.heapUsed);

/** Per stream of each step, in order. */
export async function memoryPerStream(target: ProbedProcess, load: StreamLoad): Promise<PerStream[]> {
  const clients = startClients();
  let opened = 0;
  const open = async ({ count, headersFor }: StreamBatch) => {
    const first = opened;
    opened += count;
    await clients.open({
      url: load.url,
      streams: Array.from({ length: count }, (_, offset) => ({
        address: streamAddress(first + offset),
        headers: headersFor(first + offset),
      })),
    });
    await pause(load.idleMs);
    const reading = await settledReading(target, load.samples);
    console.log(
      `  ${load.label}: ${opened} open, ${mib(reading.rss)} MiB resident, heap ${mib(reading.heapUsed)} ` +
        `MiB used of ${mib(reading.heapTotal)}, ${mib(reading.young)} MiB young generation`,
    );
    return reading;
  };
  try {
    let before = await open(load.base);
    const perStep: PerStream[] = [];
    for (const step of load.steps) {
      const after = await open(step);
      perStep.push({
        rss: (after.rss - before.rss) / step.count,
        held: (held(after) - held(before)) / step.count,
        heap: (after.heapUsed - before.heapUsed) / step.count,
      });
      before = after;
    }
    return perStep;
  } finally {
    await clients.close();
  }
}
