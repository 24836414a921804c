/**
 * Server load on loopback, the real server against a bare `node:http` floor in the same run:
 * - the cached game read of 1,001 lines at 50 connections (wrk), beside a bare `node:http` process
 *   sending the same bytes and headers from memory, in rounds taken in turn (medians), with the CPU
 *   each side spent: a side that used less than a core was held back by something else (wrk);
 * - the first read after a turn (the miss the acting player pays) at 101 to 50,001 lines, with the
 *   longest wait that another client saw meanwhile, i.e. the longest hold of the event loop;
 * - turns with the offline game master.
 * Each run is bounded in time; wrk (Debian's) is the load generator.
 *
 * Alone: `npx tsx bench/server_load.ts` starts its own server on a temporary database.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startBenchServer } from './bench_server';
import type { BenchContext, BenchFigure, Benchmark } from './bench_types';
import { longestWait, startLoopProbe } from './loop_probe';
import { median, upperMedian } from './medians';
import { cpuSecondsOf, startSameBytesFloor } from './same_bytes_floor';
import { startThreadReader } from './thread_reader';
import { runWrk, type WrkResult } from './wrk';

const require = createRequire(import.meta.url);
const runSeconds = 5;
const readConnections = 50;
const turnConnections = 10;
/** Both divide the connection counts, so that wrk really opens that many. */
const readThreads = 5;
const turnThreads = 2;
const cachedLines = 1_001;
const missSizes = [101, 1_001, 10_001, 50_001] as const;
const missRuns = 5;
const throughputShareBudget = 0.92;
const readRounds = 3;
const missGrowthBudget = 10;
const loopDelayBudgetMs = 20;
const loopStepBudgetMs = 10;

const actions = [
  "J'examine la pièce avec attention.",
  'Je parle au premier personnage que je vois.',
  'Je prends ce qui traîne sur la table.',
  'Je continue vers le nord, prudemment.',
];

/** A repeatable stream of numbers in [0, 1). */
function randomStream(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The increment is odd, so the state passes through all 2^32 values before it repeats. `>>> 0`
    // brings the sum back to an unsigned 32-bit number.
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain `*` would round them
    // off in a double.
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is (2^32 − 1) / 2^32, just below 1, so `Math.floor(next() * length)`
    // can't index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Narrations of ~450 characters drawn word by word from the catalogue's own French, each one
 * different, so that the conversation compresses like real prose rather than like a repeated line.
 */
export function narrationWriter(vocabulary: string[], seed: number): () => string {
  const next = randomStream(seed);
  return () => {
    const sentences: string[] = [];
    let length = 0;
    while (length < 450) {
      const words = Array.from(
        { length: 8 + Math.floor(next() * 10) },
        () => vocabulary[Math.floor(next() * vocabulary.length)],
      );
      const sentence = `${words.join(' ')}.`;
      sentences.push(sentence.charAt(0).toUpperCase() + sentence.slice(1));
      length += sentence.length + 1;
    }
    return sentences.join(' ');
  };
}

async function json<T>(response: Response): Promise<T> {
  // The reply's text goes into the error, so that a refused set-up call shows the server's reason
  // and not just a status.
  if (!response.ok) throw new Error(`${response.url} → ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function signIn(origin: string, credentials: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...credentials, device_name: 'Banc de charge' }),
  });
  return (await json<{ token: string }>(reply)).token;
}

interface ScenarioGroup {
  scenarios: Array<{ id: number; title: string; description: string }>;
}

async function catalogue(origin: string, headers: Record<string, string>): Promise<ScenarioGroup[]> {
  return json<ScenarioGroup[]>(await fetch(`${origin}/api/scenarios`, { headers }));
}

/**
 * The returned sku is the campaign's key in the `/api/game/` URLs, and also what
 * `growConversation` looks its row up by.
 */
async function startCampaign(
  origin: string,
  headers: Record<string, string>,
  scenarioId: number,
): Promise<string> {
  const started = await fetch(`${origin}/api/campaigns/start`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ scenario_id: scenarioId }),
  });
  return (await json<{ sku: string }>(started)).sku;
}

/**
 * Grows the campaign to `lines` lines, written as stored turns of two lines each (revision and
 * turn count moved as a turn moves them). The writing runs in a thread of its own, so that its
 * work and garbage stay out of the server's event loop, which the figures are about.
 */
export async function growConversation(
  dbPath: string,
  sku: string,
  lines: number,
  writeNarration: () => string,
): Promise<void> {
  const turns = Math.max(0, Math.floor((lines - 1) / 2));
  const narrations = Array.from({ length: turns }, writeNarration);
  const worker = new Worker(growSource, {
    eval: true,
    workerData: { sqlite: require.resolve('better-sqlite3'), dbPath, sku, narrations, actions },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (message: { error?: string }) => {
      if (message.error) reject(new Error(message.error));
      else resolve();
    });
    worker.once('error', reject);
  });
  await worker.terminate();
}

/**
 * Adds only the turns still lacking: with 500 narrations and 1 line present, 500 − floor(1 / 2) =
 * 500 turns, or 1,000 rows. Turns are dated a minute apart, the last one a minute ago, and both
 * lines of a turn share their time. The rows and the campaign's counters go into one transaction,
 * so a reader never sees one without the other. `immediate` takes the write lock at the start,
 * waiting up to 5 seconds if another connection holds it.
 */
const growSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { dbPath, sku, narrations, actions } = workerData;
try {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const campaign = db.prepare('SELECT id FROM campaigns WHERE sku = ?').get(sku);
  const hero = db.prepare('SELECT name FROM characters WHERE campaign_id = ? AND ordinal = 1').get(campaign.id);
  const have = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE campaign_id = ?').get(campaign.id).n;
  const insert = db.prepare(
    'INSERT INTO messages (campaign_id, role, sender_name, content, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const turns = Math.max(0, narrations.length - Math.floor(have / 2));
  const start = Date.now() - turns * 60000;
  db.transaction(() => {
    for (let turn = 0; turn < turns; turn += 1) {
      const sentAt = start + turn * 60000;
      insert.run(campaign.id, 'player', hero.name, actions[turn % actions.length], sentAt);
      insert.run(campaign.id, 'mj', 'MJ', narrations[turn], sentAt);
    }
    db.prepare('UPDATE campaigns SET revision = revision + ?, turn = turn + ? WHERE id = ?').run(turns, turns, campaign.id);
  }).immediate();
  db.close();
  parentPort.postMessage({});
} catch (error) {
  parentPort.postMessage({ error: String(error && error.stack || error) });
}
`;

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

/** One request's bytes as they came, and the time to the last of them. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
    }).on('error', reject);
  });
}

function loadFigure(label: string): BenchFigure {
  const [one, five] = loadavg();
  return { name: `load average (1 min, 5 min) ${label}`, value: one, unit: `/ ${five.toFixed(2)}` };
}

interface ReadRound {
  result: WrkResult;
  /** Cores the answering process kept busy over the run. */
  cores: number;
}

/** One wrk run against `url`, with the CPU the process `pid` spent meanwhile. */
async function measuredRun(url: string, pid: number, load: Omit<Parameters<typeof runWrk>[0], 'url'>) {
  const before = cpuSecondsOf(pid);
  const started = performance.now();
  const result = await runWrk({ url, ...load });
  const cores = (cpuSecondsOf(pid) - before) / ((performance.now() - started) / 1000);
  return { result, cores };
}

function throughputFigures(label: string, server: ReadRound[], floor: ReadRound[]): BenchFigure[] {
  const rate = (rounds: ReadRound[]) => median(rounds.map((round) => round.result.requestsPerSecond));
  const share = rate(server) / rate(floor);
  const rates = (rounds: ReadRound[]) => rounds.map((round) => round.result.requestsPerSecond);
  const spread = (rounds: ReadRound[]) => Math.max(...rates(rounds)) - Math.min(...rates(rounds));
  const listed = (rounds: ReadRound[]) => rates(rounds).map(Math.round).join(', ');
  const failures = [...server, ...floor].reduce((sum, round) => sum + round.result.failures, 0);
  return [
    { name: `${label}: server throughput (median)`, value: rate(server), unit: 'req/s' },
    { name: '  spread of its rounds', value: spread(server), unit: `req/s (${listed(server)})` },
    { name: `  bare node:http process, same bytes (median)`, value: rate(floor), unit: 'req/s' },
    { name: '  spread of its rounds', value: spread(floor), unit: `req/s (${listed(floor)})` },
    {
      name: `  server ÷ bare`,
      value: share,
      unit: '×',
      budget: `≥ ${throughputShareBudget}×`,
      within: share >= throughputShareBudget,
    },
    {
      name: `  cores busy, server / bare (median; under 1 the limit was elsewhere)`,
      value: median(server.map((round) => round.cores)),
      unit: `/ ${median(floor.map((round) => round.cores)).toFixed(2)}`,
      digits: 2,
    },
    { name: `  server p99`, value: median(server.map((round) => round.result.p99Ms)), unit: 'ms' },
    { name: `  bare p99`, value: median(floor.map((round) => round.result.p99Ms)), unit: 'ms' },
    { name: `  failed requests (server + bare)`, value: failures, unit: '' },
  ];
}

const serverLoad: Benchmark = async (context: BenchContext): Promise<BenchFigure[]> => {
  const token = await signIn(context.origin, await context.createAccount('Banc de charge'));
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const readHeaders = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' };
  const groups = await catalogue(context.origin, headers);
  const scenarios = groups.flatMap((group) => group.scenarios);
  const vocabulary = scenarios
    .flatMap((scenario) => `${scenario.title} ${scenario.description}`.toLowerCase().split(/[\s,.;:!?«»()]+/))
    .filter((word) => word.length > 1);
  const writeNarration = narrationWriter(vocabulary, 20_241_219);
  const figures: BenchFigure[] = [];

  // The cached read, beside the floor.
  const cachedSku = await startCampaign(context.origin, headers, scenarios[0].id);
  await growConversation(context.dbPath, cachedSku, cachedLines, writeNarration);
  const cachedUrl = `${context.origin}/api/game/${cachedSku}`;
  const sample = await rawGet(cachedUrl, readHeaders);
  if (sample.status !== 200 || sample.headers['content-encoding'] !== 'gzip')
    throw new Error(`the game read answered ${sample.status} ${sample.headers['content-encoding']}`);
  const load = {
    headers: readHeaders,
    connections: readConnections,
    threads: readThreads,
    seconds: runSeconds,
  };
  const floor = await startSameBytesFloor(sample.headers, sample.body);
  const server: ReadRound[] = [];
  const bare: ReadRound[] = [];
  try {
    // Taken in turn, so that whatever else the machine does weighs on both alike.
    for (let round = 0; round < readRounds; round += 1) {
      server.push(await measuredRun(cachedUrl, process.pid, load));
      bare.push(await measuredRun(floor.url, floor.pid, load));
    }
  } finally {
    await floor.stop();
  }
  const kb = (sample.body.length / 1024).toFixed(0);
  figures.push(
    loadFigure('during the cached reads'),
    ...throughputFigures(
      `cached GET /api/game, ${cachedLines} lines (${kb} KB gzip), ${readConnections} conn.`,
      server,
      bare,
    ),
  );

  // The miss after a turn, while another client keeps asking for something small.
  const probe = startLoopProbe(`${context.origin}/api/campaigns`);
  const reader = startThreadReader();
  const windows: Array<{ size: number; kind: 'miss' | 'build'; from: number; to: number }> = [];
  // The server's own view of the same windows: how late its event loop ran a 1 ms timer, which is
  // how long the longest single step held it. The reads go from a thread of their own, so that
  // receiving megabytes is no work of this event loop.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const longestSteps = new Map<string, number>();
  const timedRead = async (size: number, kind: 'miss' | 'build', url: string) => {
    loop.reset();
    loop.enable();
    const from = Date.now();
    const read = await reader.get(url, readHeaders);
    const to = Date.now();
    loop.disable();
    windows.push({ size, kind, from, to });
    const key = `${kind}:${size}`;
    longestSteps.set(key, Math.max(longestSteps.get(key) ?? 0, loop.max / 1e6));
    return read;
  };
  const misses = new Map<number, { miss: number; cached: number; build: number }>();
  let samples: Array<[number, number]> = [];
  try {
    for (const size of missSizes) {
      const sku = await startCampaign(context.origin, headers, scenarios[0].id);
      await growConversation(context.dbPath, sku, size - 2, writeNarration);
      const url = `${context.origin}/api/game/${sku}`;
      const build = await timedRead(size, 'build', url);
      const missMs: number[] = [];
      const cachedMs: number[] = [];
      for (let run = 0; run < missRuns; run += 1) {
        const turn = await fetch(`${url}/message`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ message: actions[run % actions.length] }),
        });
        if (!turn.ok) throw new Error(`turn refused: ${turn.status}`);
        await turn.arrayBuffer();
        const miss = await timedRead(size, 'miss', url);
        if (miss.status !== 200) throw new Error(`the read after a turn answered ${miss.status}`);
        missMs.push(miss.ms);
        cachedMs.push((await reader.get(url, readHeaders)).ms);
      }
      misses.set(size, { miss: upperMedian(missMs), cached: upperMedian(cachedMs), build: build.ms });
    }
  } finally {
    samples = await probe.stop();
    await reader.stop();
  }
  const waitFor = (kind: 'miss' | 'build', size?: number) =>
    Math.max(
      0,
      ...windows
        .filter((window) => window.kind === kind && (size === undefined || window.size === size))
        .map((window) => longestWait(samples, window.from, window.to)),
    );
  const idleWait = upperMedian(samples.map(([, duration]) => duration));
  for (const size of missSizes) {
    const figure = misses.get(size);
    if (!figure) continue;
    const lines = size.toLocaleString('en');
    figures.push(
      { name: `read after a turn, ${lines} lines (median of ${missRuns})`, value: figure.miss, unit: 'ms' },
      { name: `  cached read, ${lines} lines`, value: figure.cached, unit: 'ms' },
      {
        name: `  longest wait of another client meanwhile, ${lines}`,
        value: waitFor('miss', size),
        unit: 'ms',
      },
      {
        name: `  longest event-loop step meanwhile, ${lines}`,
        value: longestSteps.get(`miss:${size}`) ?? Number.NaN,
        unit: 'ms',
      },
      { name: `  first read with nothing held, ${lines} lines`, value: figure.build, unit: 'ms' },
      { name: `  longest wait of another client meanwhile`, value: waitFor('build', size), unit: 'ms' },
      {
        name: `  longest event-loop step meanwhile`,
        value: longestSteps.get(`build:${size}`) ?? Number.NaN,
        unit: 'ms',
      },
    );
  }
  const smallest = misses.get(missSizes[0])?.miss ?? Number.NaN;
  const largest = misses.get(missSizes[missSizes.length - 1])?.miss ?? Number.NaN;
  const longest = Math.max(waitFor('miss'), waitFor('build'));
  figures.push(
    {
      name: 'read after a turn, 50,001 ÷ 101 lines',
      value: largest / smallest,
      unit: '×',
      budget: `≤ ${missGrowthBudget}×`,
      within: largest / smallest <= missGrowthBudget,
    },
    {
      name: 'longest wait of another client during any read (event-loop hold)',
      value: longest,
      unit: 'ms',
      budget: `≤ ${loopDelayBudgetMs} ms`,
      within: longest <= loopDelayBudgetMs,
    },
    { name: '  that client’s usual wait', value: idleWait, unit: 'ms' },
    {
      name: 'longest event-loop step during any read (delay of a 1 ms timer)',
      value: Math.max(...longestSteps.values()),
      unit: 'ms',
      budget: `≤ ${loopStepBudgetMs} ms`,
      within: Math.max(...longestSteps.values()) <= loopStepBudgetMs,
    },
  );

  // Turns.
  const turnSku = await startCampaign(context.origin, headers, scenarios[0].id);
  const turns = await runWrk({
    url: `${context.origin}/api/game/${turnSku}/message`,
    headers,
    connections: turnConnections,
    threads: turnThreads,
    seconds: runSeconds,
    postBody: JSON.stringify({ message: actions[0] }),
  });
  figures.push(
    {
      name: `POST …/message, offline MJ, ${turnConnections} conn.: throughput`,
      value: turns.requestsPerSecond,
      unit: 'req/s',
    },
    { name: `POST …/message: p99`, value: turns.p99Ms, unit: 'ms' },
    { name: `POST …/message: failed requests`, value: turns.failures, unit: '' },
  );
  return figures;
};

export default serverLoad;

async function runAlone(): Promise<void> {
  const server = await startBenchServer();
  try {
    const figures = await serverLoad(server.context);
    for (const figure of figures) {
      // Three cases: a figure with no `within` has no budget and gets no verdict, and the others
      // are marked as within it or over it.
      const verdict =
        figure.within === undefined ? '' : figure.within ? '  (within budget)' : '  (OVER budget)';
      const budget = figure.budget ? `, budget ${figure.budget}` : '';
      // Values from 100 up are printed without decimals and smaller ones with two: 1234.6 becomes
      // 1235, and 3.14159 becomes 3.14.
      console.log(
        `${figure.name}: ${figure.value.toFixed(figure.value >= 100 ? 0 : 2)} ${figure.unit}${budget}${verdict}`,
      );
    }
  } finally {
    await server.close();
  }
}

// True only when this module is the script that was started; an import just gets the benchmark.
// `pathToFileURL` puts the script's path in the same escaped form as `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAlone();
}
