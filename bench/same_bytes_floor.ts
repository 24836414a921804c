/**
 * The floor of a read's throughput: a bare `node:http` server in a process of its own, answering
 * every request with the bytes and headers a real reply had (Node adds the same date and
 * connection headers as for the server, with the server's own keep-alive timeout, so each reply is
 * the same size), and how much CPU a process spends, to show which side of a run was the limit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Headers Node writes itself on every reply. */
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

const floorSource = `
const { readFileSync } = require('node:fs');
const { createServer } = require('node:http');
const [headersFile, bodyFile, keepAliveMs] = process.argv.slice(1);
const headers = JSON.parse(readFileSync(headersFile, 'utf8'));
const body = readFileSync(bodyFile);
const server = createServer((request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
if (Number(keepAliveMs) > 0) server.keepAliveTimeout = Number(keepAliveMs);
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

export interface SameBytesFloor {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the floor for a reply seen with `headers` and `body`. */
export async function startSameBytesFloor(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<SameBytesFloor> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-floor-'));
  const sent: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !ownHeaders.has(name)) sent[name] = value;
  const keepAlive = /timeout=(\d+)/.exec(String(headers['keep-alive'] ?? ''))?.[1];
  writeFileSync(join(dir, 'headers.json'), JSON.stringify(sent));
  writeFileSync(join(dir, 'body'), body);
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', floorSource, join(dir, 'headers.json'), join(dir, 'body'), String(Number(keepAlive ?? 0) * 1000)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the floor ended (${code}) before listening`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid as number,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds (user and system) a process has used so far (Linux). */
export function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
