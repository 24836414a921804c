/**
 * Runs Debian's `wrk` against a URL and reads its summary. wrk is a C load generator with its own
 * threads, so it saturates a Node server long before it saturates itself; the bare-server floor
 * measured with the same settings shows its ceiling on this machine.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WrkResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Socket errors, time-outs and replies that were not 2xx or 3xx. */
  failures: number;
}

function milliseconds(value: string, unit: string): number {
  const number = Number(value);
  if (unit === 'us') return number / 1000;
  if (unit === 's') return number * 1000;
  if (unit === 'm') return number * 60_000;
  return number;
}

export function parseWrk(output: string): WrkResult {
  const percentile = (label: string) => {
    const found = new RegExp(`^\\s*${label}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(output);
    if (!found) throw new Error(`wrk printed no ${label}th percentile:\n${output}`);
    return milliseconds(found[1], found[2]);
  };
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(output);
  const total = /^\s*(\d+) requests in/m.exec(output);
  if (!rate || !total) throw new Error(`wrk printed no summary:\n${output}`);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(output)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const socketErrors = socket ? socket.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0;
  return {
    requestsPerSecond: Number(rate[1]),
    p50Ms: percentile('50'),
    p99Ms: percentile('99'),
    requests: Number(total[1]),
    failures: non2xx + socketErrors,
  };
}

/**
 * `connections` must be a multiple of `threads`: wrk gives each thread connections ÷ threads and
 * drops the remainder, so 50 connections on 4 threads would really be 48.
 */
export async function runWrk(options: {
  url: string;
  headers: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  /** A POST with this body instead of a GET. */
  postBody?: string;
}): Promise<WrkResult> {
  if (options.connections % options.threads !== 0)
    throw new Error(`${options.connections} connections do not split over ${options.threads} threads`);
  const dir = mkdtempSync(join(tmpdir(), 'narravox-wrk-'));
  const script = join(dir, 'request.lua');
  writeFileSync(
    script,
    options.postBody === undefined
      ? ''
      : `wrk.method = "POST"\nwrk.body = ${JSON.stringify(options.postBody)}\n`,
  );
  const args = [
    '-s',
    script,
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    '--timeout',
    '10s',
    ...Object.entries(options.headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    options.url,
  ];
  try {
    const { stdout } = await run('wrk', args, { timeout: (options.seconds + 30) * 1000 });
    return parseWrk(stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
