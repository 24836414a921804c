/**
 * The compiled server as an operator runs it, each figure beside a floor measured in the same run,
 * the rounds of server and floor interleaved and their medians reported (the machine may be busy
 * with other work: the load average is printed with them):
 * - resident memory at rest (12 s idle), once started and once it has served a sign-in and a game
 *   read, beside plain Node running a bare `node:http` script that has served one request;
 * - start to the first 200 of `/api/health` through `npm run server` and `npm start` (both builds
 *   current), beside a bare `node:http` script started through `npm run` the same way;
 * - memory per idle live stream, resident and in the JavaScript heap (the slope from 1,000 to 5,000
 *   open, idle past a heartbeat, each reading just after a full collection; the clients in a process
 *   of their own), beside a bare Server-Sent Events broadcaster sent the same requests and holding
 *   as many with the same heartbeat, with the spread over the rounds;
 * - the cached game read of 1,001 lines at 50 connections (wrk), beside a bare `node:http`
 *   process sending the same bytes and headers.
 * No V8 flag that changes memory or speed: the figures are those of `node` as `npm start` runs it.
 * Only the processes that hold the streams get `--expose-gc`, for the collection before a reading.
 *
 * Alone: `npx tsx bench/server_footprint.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../deploy/throwaway_postgres';
// @ts-expect-error: a plain script of the repository, without type declarations.
import { ensureServerBuild, serverEntryFile } from '../scripts/server_build.mjs';
import type { BenchContext, BenchFigure } from './bench_types';
import { median } from './medians';
import { descendantsOf, listenerOf, residentBytes } from './processes';
import { growConversation, narrationWriter, type RawReply, rawGet } from './server_load';
import { streamMembers } from './stream_members';
import { memoryPerStream, type PerStream, probedNodeArgs, type StreamLoad } from './stream_memory';
import { runWrk } from './wrk';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const rounds = 3;
/** Rounds of the stream part, each of server and floor; more with STREAM_ROUNDS. */
const streamRounds = Number(process.env.STREAM_ROUNDS) || 3;
const startRounds = 5;
/** Streams open before the first reading, and more opened before the second. */
const idleStreams = 1000;
const moreStreams = 4000;
/** The default heartbeat, as a server holding idle streams runs. */
const heartbeatMs = 15_000;
/** Idle past a heartbeat before each reading, so that every stream has written one. */
const streamIdleMs = heartbeatMs + 2000;
const streamSamples = 5;
/**
 * At rest: long enough idle for V8's memory reducer (its first run comes some 8 s after the
 * allocations stop) to give back what starting up left in the young generation.
 */
const restMs = 12_000;
const cachedLines = 1_001;
const readConnections = 50;
const readThreads = 5;
const readSeconds = 5;
const mib = 2 ** 20;

const restBudgetMiB = 80;
const startBudget = 3;
const streamBudgetKiB = 8;
const readShareBudget = 0.92;

/** The floors: a package of their own, so that `npm run` starts them as it starts the server. */
const floorPackage = {
  'package.json': JSON.stringify({
    name: 'floor',
    private: true,
    type: 'module',
    scripts: { bare: 'node bare.mjs' },
  }),
  'bare.mjs': `import { createServer } from 'node:http';
createServer((request, response) => { response.writeHead(200, { 'content-type': 'text/plain' }); response.end('ok'); })
  .listen(Number(process.env.PORT), '127.0.0.1');`,
  'broadcaster.mjs': `import { createServer } from 'node:http';
const streams = new Set();
createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  response.write('retry: 2000\\n\\n');
  streams.add(response);
  request.on('close', () => streams.delete(response));
}).listen(Number(process.env.PORT), '127.0.0.1');
setInterval(() => { for (const stream of streams) stream.write(': \\n\\n'); }, Number(process.env.HEARTBEAT_MS));`,
  'same_bytes.mjs': `import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
const headers = JSON.parse(readFileSync('reply.json', 'utf8'));
const body = readFileSync('reply.body');
createServer((request, response) => { response.writeHead(200, headers); response.end(body); })
  .listen(Number(process.env.PORT), '127.0.0.1');`,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The environment of this process without its Narravox settings or loaders. */
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NARRAVOX_') && name !== 'NODE_OPTIONS'),
  );
  return { ...env, ...extra };
}

interface Running {
  child: ChildProcess;
  port: number;
  url: string;
  /** The process that answers (for `npm run …`, the one under npm holding the socket). */
  pid: number;
  output: () => string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** One GET, resolving to its status (0 when the connection is refused). */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve) => {
    // The status is enough: a stream's reply never ends.
    const request = httpGet(url, { agent: false }, (response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    }).on('error', () => resolve(0));
  });
}

/** Starts a command that listens on `port`; resolves once `path` answers 200, with the time it took. */
async function startListening(
  command: string,
  args: string[],
  cwd: string,
  port: number,
  path: string,
  env: NodeJS.ProcessEnv,
): Promise<{ running: Running; startMs: number }> {
  const began = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  while ((await statusOf(`${url}${path}`)) !== 200) {
    if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} ended:\n${text}`);
    if (performance.now() - began > 60_000)
      throw new Error(`${command} ${args.join(' ')} never answered:\n${text}`);
    await pause(2);
  }
  const startMs = performance.now() - began;
  const pid =
    child.pid === undefined ? undefined : listenerOf(port, [child.pid, ...descendantsOf(child.pid)]);
  if (pid === undefined) throw new Error(`no process of ${command} listens on ${port}`);
  const running: Running = {
    child,
    port,
    url,
    pid,
    output: () => text,
    async stop() {
      // The listener first: a launcher in between ends with it.
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
      await exited(child);
    },
  };
  return { running, startMs };
}

interface Floors {
  dir: string;
  bare(): Promise<{ running: Running; startMs: number }>;
  bareThroughNpm(): Promise<{ running: Running; startMs: number }>;
  /** Readable by the memory probe. */
  broadcaster(): Promise<{ running: Running; startMs: number }>;
  sameBytes(reply: RawReply): Promise<{ running: Running; startMs: number }>;
}

function prepareFloors(): Floors {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-footprint-floor-'));
  for (const [name, text] of Object.entries(floorPackage)) writeFileSync(join(dir, name), text);
  const env = async (extra: Record<string, string> = {}) => {
    const port = await freePort();
    return { port, env: plainEnv({ PORT: String(port), HEARTBEAT_MS: String(heartbeatMs), ...extra }) };
  };
  return {
    dir,
    async bare() {
      const { port, env: vars } = await env();
      return startListening(process.execPath, ['bare.mjs'], dir, port, '/', vars);
    },
    async bareThroughNpm() {
      const { port, env: vars } = await env();
      return startListening('npm', ['run', 'bare'], dir, port, '/', vars);
    },
    async broadcaster() {
      const { port, env: vars } = await env();
      return startListening(process.execPath, [...probedNodeArgs, 'broadcaster.mjs'], dir, port, '/', vars);
    },
    async sameBytes(reply) {
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value === undefined || ['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name))
          continue;
        headers[name] = value;
      }
      writeFileSync(join(dir, 'reply.json'), JSON.stringify(headers));
      writeFileSync(join(dir, 'reply.body'), reply.body);
      const { port, env: vars } = await env();
      return startListening(process.execPath, ['same_bytes.mjs'], dir, port, '/', vars);
    },
  };
}

/**
 * The compiled server on a database of its own, as `npm run server` runs it, or through npm itself;
 * `probed`, readable by the memory probe.
 */
async function startServer(
  dataDir: string,
  how: 'node' | 'npm run server' | 'npm start',
  round: number,
  probed = false,
): Promise<{ running: Running; startMs: number }> {
  const port = await freePort();
  const env = plainEnv({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: String(port),
    NARRAVOX_DB: join(dataDir, `${how.replaceAll(' ', '-')}-${round}.db`),
    NARRAVOX_LOG_LEVEL: 'warn',
    NARRAVOX_HEARTBEAT_MS: String(heartbeatMs),
  });
  const [command, args] =
    how === 'node'
      ? [
          process.execPath,
          [...(probed ? probedNodeArgs : []), '--enable-source-maps', serverEntryFile(repoRoot, 'main')],
        ]
      : ['npm', how === 'npm start' ? ['start'] : ['run', 'server']];
  return startListening(command, args, repoRoot, port, '/api/health', env);
}

/** The first account the server printed, signed in; a campaign started on it. */
async function playerOf(running: Running): Promise<{ token: string; sku: string }> {
  // The first account is made once the server listens: its announcement may follow the first 200.
  const deadline = Date.now() + 10_000;
  while (!/Mot de passe\s+: \S+/.test(running.output()) && Date.now() < deadline) await pause(10);
  const email = /Adresse e-mail : (\S+)/.exec(running.output())?.[1];
  const password = /Mot de passe\s+: (\S+)/.exec(running.output())?.[1];
  if (!email || !password) throw new Error(`no first account printed:\n${running.output()}`);
  const login = await fetch(`${running.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'banc' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const groups = (await (await fetch(`${running.url}/api/scenarios`, { headers })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const started = await fetch(`${running.url}/api/campaigns/start`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ scenario_id: groups[0].scenarios[0].id }),
  });
  const { sku } = (await started.json()) as { sku: string };
  return { token, sku };
}

function loadFigure(label: string): BenchFigure {
  const [one, five] = loadavg();
  return { name: `load average (1 min, 5 min) ${label}`, value: one, unit: `/ ${five.toFixed(2)}` };
}

const kib = (bytes: number) => bytes / 1024;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
const listed = (values: number[]) => values.map((value) => kib(value).toFixed(1)).join(', ');

/** Per stream, server and floor, resident and heap, each with the rounds it is the median of and their spread. */
function streamFigures(server: PerStream[], bare: PerStream[]): BenchFigure[] {
  const perIdle = kib(median(server.map((round) => round.rss)));
  const figures: BenchFigure[] = [
    {
      name: `memory per idle live stream, resident (${idleStreams} to ${idleStreams + moreStreams} open)`,
      value: perIdle,
      unit: 'KiB',
      budget: `≤ ${streamBudgetKiB} KiB`,
      within: perIdle <= streamBudgetKiB,
    },
  ];
  const rows: Array<[string, PerStream[], keyof PerStream]> = [
    ['  server, resident', server, 'rss'],
    ['  bare broadcaster, resident (floor)', bare, 'rss'],
    ['  server, resident less the heap’s free space', server, 'held'],
    ['  bare broadcaster, resident less the heap’s free space (floor)', bare, 'held'],
    ['  server, JavaScript heap', server, 'heap'],
    ['  bare broadcaster, JavaScript heap (floor)', bare, 'heap'],
  ];
  for (const [name, rounds, key] of rows) {
    const values = rounds.map((round) => round[key]);
    figures.push({
      name: `${name}: median of ${values.length} rounds (${listed(values)})`,
      value: kib(median(values)),
      unit: `KiB, spread ${kib(spread(values)).toFixed(1)} KiB`,
    });
  }
  return figures;
}

/** The parts of this bench, each of which may also run alone: `npx tsx bench/server_footprint.ts streams`. */
const parts = ['rest', 'start', 'streams', 'read'] as const;
type Part = (typeof parts)[number];

export default async function serverFootprint(
  _context?: BenchContext,
  only: readonly Part[] = parts,
): Promise<BenchFigure[]> {
  if (!(await ensureServerBuild(repoRoot))) throw new Error('the server did not build');
  const figures: BenchFigure[] = [loadFigure('at the start')];
  const floors = prepareFloors();
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-footprint-'));
  try {
    // Memory at rest.
    if (only.includes('rest')) {
      const started: number[] = [];
      const served: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const { running } = await startServer(dataDir, 'node', round);
        try {
          await pause(restMs);
          started.push(residentBytes(running.pid));
          const { token, sku } = await playerOf(running);
          await fetch(`${running.url}/api/game/${sku}`, { headers: { Authorization: `Bearer ${token}` } });
          await pause(restMs);
          served.push(residentBytes(running.pid));
        } finally {
          await running.stop();
        }
        const floor = await floors.bare();
        try {
          await statusOf(`${floor.running.url}/`);
          await pause(restMs);
          bare.push(residentBytes(floor.running.pid));
        } finally {
          await floor.running.stop();
        }
      }
      const rest = median(served) / mib;
      figures.push(
        { name: 'memory at rest, started', value: median(started) / mib, unit: 'MiB' },
        {
          name: 'memory at rest, after a sign-in and a game read',
          value: rest,
          unit: 'MiB',
          budget: `≤ ${restBudgetMiB} MiB`,
          within: rest <= restBudgetMiB,
        },
        { name: '  plain node, bare node:http (floor)', value: median(bare) / mib, unit: 'MiB' },
      );
    }

    // Start to the first 200. A first `npm start` brings the app's build up to date, untimed.
    if (only.includes('start')) {
      await (await startServer(dataDir, 'npm start', -1)).running.stop();
      const starts: Record<'npm run server' | 'npm start' | 'bare', number[]> = {
        'npm run server': [],
        'npm start': [],
        bare: [],
      };
      for (let round = 0; round < startRounds; round += 1) {
        for (const how of ['npm run server', 'npm start'] as const) {
          const { running, startMs } = await startServer(dataDir, how, round);
          starts[how].push(startMs);
          await running.stop();
        }
        const { running, startMs } = await floors.bareThroughNpm();
        starts.bare.push(startMs);
        await running.stop();
      }
      const bareStart = median(starts.bare);
      for (const how of ['npm run server', 'npm start'] as const) {
        const ratio = median(starts[how]) / bareStart;
        figures.push(
          { name: `start to first 200, ${how}`, value: median(starts[how]), unit: 'ms' },
          {
            name: `  ${how} ÷ bare`,
            value: ratio,
            unit: '×',
            budget: `≤ ${startBudget}×`,
            within: ratio <= startBudget,
          },
        );
      }
      figures.push({ name: '  bare node:http through npm run (floor)', value: bareStart, unit: 'ms' });
    }

    // Idle live streams, server and floor in turn, which one first alternating, each sent the
    // same requests.
    if (only.includes('streams')) {
      const streams = idleStreams + moreStreams;
      const loadOf = (label: string, url: string, tokenOf: (index: number) => string): StreamLoad => {
        const headersFor = (index: number) => ({ Authorization: `Bearer ${tokenOf(index)}` });
        return {
          label,
          url,
          base: { count: idleStreams, headersFor },
          steps: [{ count: moreStreams, headersFor }],
          idleMs: streamIdleMs,
          samples: streamSamples,
        };
      };
      const serverStreams: PerStream[][] = [];
      const bareStreams: PerStream[][] = [];
      const measureServer = async (round: number) => {
        const { running } = await startServer(dataDir, 'node', 100 + round, true);
        try {
          const { sku } = await playerOf(running);
          const tokens = await streamMembers(join(dataDir, `node-${100 + round}.db`), sku, streams);
          const url = `${running.url}/api/game/${sku}/events`;
          serverStreams.push(
            await memoryPerStream(
              running,
              loadOf(`server, round ${round + 1}`, url, (index) => tokens[index % tokens.length]),
            ),
          );
        } finally {
          await running.stop();
        }
      };
      // A bearer of the same shape, which the floor ignores.
      const floorTokens = Array.from({ length: streams }, () => randomBytes(32).toString('base64url'));
      const measureFloor = async (round: number) => {
        const { running } = await floors.broadcaster();
        try {
          bareStreams.push(
            await memoryPerStream(
              running,
              loadOf(
                `bare broadcaster, round ${round + 1}`,
                `${running.url}/`,
                (index) => floorTokens[index],
              ),
            ),
          );
        } finally {
          await running.stop();
        }
      };
      for (let round = 0; round < streamRounds; round += 1) {
        if (round % 2 === 0) {
          await measureServer(round);
          await measureFloor(round);
        } else {
          await measureFloor(round);
          await measureServer(round);
        }
      }
      figures.push(
        ...streamFigures(
          serverStreams.map(([step]) => step),
          bareStreams.map(([step]) => step),
        ),
      );
    }

    // The cached read, process against process.
    if (only.includes('read')) {
      const { running } = await startServer(dataDir, 'node', 200);
      try {
        const { token, sku } = await playerOf(running);
        const vocabulary =
          'la porte de chêne cède dans un grincement sinistre derrière elle escalier pierre obscurité'.split(
            ' ',
          );
        await growConversation(
          join(dataDir, 'node-200.db'),
          sku,
          cachedLines,
          narrationWriter(vocabulary, 7),
        );
        const url = `${running.url}/api/game/${sku}`;
        const readHeaders = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' };
        const sample = await rawGet(url, readHeaders);
        if (sample.status !== 200) throw new Error(`the game read answered ${sample.status}`);
        const floor = await floors.sameBytes(sample);
        const load = {
          headers: readHeaders,
          connections: readConnections,
          threads: readThreads,
          seconds: readSeconds,
        };
        const serverRates: number[] = [];
        const bareRates: number[] = [];
        try {
          for (let round = 0; round < rounds; round += 1) {
            serverRates.push((await runWrk({ url, ...load })).requestsPerSecond);
            bareRates.push((await runWrk({ url: `${floor.running.url}/`, ...load })).requestsPerSecond);
          }
        } finally {
          await floor.running.stop();
        }
        const share = median(serverRates) / median(bareRates);
        figures.push(
          {
            name: `cached read, ${cachedLines} lines (${(sample.body.length / 1024).toFixed(0)} KB), ${readConnections} conn.`,
            value: median(serverRates),
            unit: 'req/s',
          },
          { name: '  bare node:http process, same bytes (floor)', value: median(bareRates), unit: 'req/s' },
          {
            name: '  server ÷ bare',
            value: share,
            unit: '×',
            budget: `≥ ${readShareBudget}×`,
            within: share >= readShareBudget,
          },
        );
      } finally {
        await running.stop();
      }
    }
    figures.push(loadFigure('at the end'));
    return figures;
  } finally {
    rmSync(floors.dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const asked = process.argv
    .slice(2)
    .filter((name): name is Part => (parts as readonly string[]).includes(name));
  for (const figure of await serverFootprint(undefined, asked.length > 0 ? asked : parts)) {
    const budget = figure.budget ? `   budget ${figure.budget}: ${figure.within ? 'within' : 'OVER'}` : '';
    console.log(
      `${figure.name}: ${figure.value.toFixed(figure.value >= 100 ? 0 : 2)} ${figure.unit}${budget}`,
    );
  }
}
