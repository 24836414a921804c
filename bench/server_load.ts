/**
 * Server load on loopback: reading a game of a thousand lines at 50 connections, and playing
 * turns with the offline game master. The load generator (autocannon) runs in a worker thread, so
 * it does not share the server's event loop. Each run is bounded in time.
 *
 * Alone: `npx tsx bench/server_load.ts` starts its own server on a temporary database.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { SqliteStore } from '../server/src/db/sqlite/sqlite_store';
import { startBenchServer } from './bench_server';
import type { BenchContext, BenchFigure, Benchmark } from './bench_types';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}

interface AutocannonResult {
  requests: Histogram;
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

interface AutocannonRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const runSeconds = 5;
const readConnections = 50;
const turnConnections = 10;
const readClientThreads = 8;
const readP99BudgetMs = 20;
/** The opening line and 500 turns of two lines each. */
const filledTurns = 500;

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
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Narrations of ~450 characters drawn word by word from the catalogue's own French, each one
 * different, so that the conversation compresses like real prose rather than like a repeated line.
 */
function narrationWriter(vocabulary: string[], seed: number): () => string {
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

/** Grows the campaign to 1,001 lines straight through the store, as 500 stored turns. */
async function fillConversation(dbPath: string, sku: string, writeNarration: () => string): Promise<number> {
  const store = SqliteStore.open(dbPath);
  try {
    const campaign = await store.campaigns.findBySku(sku);
    if (!campaign) throw new Error(`campaign ${sku} not found`);
    const [hero] = await store.campaigns.listMembers(campaign.id);
    let revision = campaign.revision;
    const start = Date.now() - filledTurns * 60_000;
    for (let turn = 0; turn < filledTurns; turn += 1) {
      const sentAt = start + turn * 60_000;
      const stored = await store.campaigns.recordTurn({
        campaignId: campaign.id,
        expectedRevision: revision,
        state: { ...campaign, summary: `${campaign.summary} Tour ${turn + 1}.` },
        characters: [],
        playerLine: {
          role: 'player',
          senderName: hero.name,
          content: actions[turn % actions.length],
          sentAt,
        },
        mjLine: { role: 'mj', senderName: 'MJ', content: writeNarration(), sentAt },
      });
      if (!stored) throw new Error('the campaign moved while it was being filled');
      revision += 1;
    }
    return (await store.campaigns.listMessages(campaign.id)).length;
  } finally {
    await store.close();
  }
}

function failures(result: AutocannonResult): number {
  return result.errors + result.timeouts + result.non2xx;
}

function loadFigures(label: string, result: AutocannonResult, p99Budget?: number): BenchFigure[] {
  return [
    { name: `${label} throughput`, value: result.requests.average, unit: 'req/s' },
    { name: `${label} p50`, value: result.latency.p50, unit: 'ms' },
    {
      name: `${label} p99`,
      value: result.latency.p99,
      unit: 'ms',
      ...(p99Budget === undefined
        ? {}
        : { budget: `< ${p99Budget} ms`, within: result.latency.p99 < p99Budget }),
    },
    { name: `${label} failed requests`, value: failures(result), unit: '' },
  ];
}

const serverLoad: Benchmark = async (context: BenchContext): Promise<BenchFigure[]> => {
  const token = await signIn(context.origin, await context.createAccount('Banc de charge'));
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const groups = await catalogue(context.origin, headers);
  const scenarios = groups.flatMap((group) => group.scenarios);
  const vocabulary = scenarios
    .flatMap((scenario) => `${scenario.title} ${scenario.description}`.toLowerCase().split(/[\s,.;:!?«»()]+/))
    .filter((word) => word.length > 1);

  const readSku = await startCampaign(context.origin, headers, scenarios[0].id);
  const lines = await fillConversation(context.dbPath, readSku, narrationWriter(vocabulary, 20_241_219));
  const readPath = `/api/game/${readSku}`;
  const warm = await json<{ messages: unknown[] }>(await fetch(`${context.origin}${readPath}`, { headers }));
  if (warm.messages.length !== lines)
    throw new Error(`expected ${lines} lines, the server sent ${warm.messages.length}`);

  // One client thread reads about 1,000 replies of this size a second: with fewer than 8 threads the
  // figure would measure the client, not the server.
  const readWith = (acceptEncoding: string) =>
    autocannon({
      url: context.origin,
      connections: readConnections,
      duration: runSeconds,
      workers: readClientThreads,
      requests: [
        { method: 'GET', path: readPath, headers: { ...headers, 'Accept-Encoding': acceptEncoding } },
      ],
    });
  const readPlain = await readWith('identity');
  const readCompressed = await readWith('gzip, deflate, br');

  const turnSku = await startCampaign(context.origin, headers, scenarios[0].id);
  const turns = await autocannon({
    url: context.origin,
    connections: turnConnections,
    duration: runSeconds,
    workers: 1,
    requests: actions.map((message) => ({
      method: 'POST' as const,
      path: `/api/game/${turnSku}/message`,
      headers,
      body: JSON.stringify({ message }),
    })),
  });

  const readLabel = `GET /api/game, ${lines} lines, ${readConnections} conn.`;
  return [
    ...loadFigures(`${readLabel}, gzip`, readCompressed, readP99BudgetMs),
    ...loadFigures(`${readLabel}, uncompressed`, readPlain, readP99BudgetMs),
    ...loadFigures(`POST …/message, offline MJ, ${turnConnections} conn.`, turns),
  ];
};

export default serverLoad;

async function runAlone(): Promise<void> {
  const server = await startBenchServer();
  try {
    const figures = await serverLoad(server.context);
    for (const figure of figures) {
      const verdict =
        figure.within === undefined ? '' : figure.within ? '  (within budget)' : '  (OVER budget)';
      const budget = figure.budget ? `, budget ${figure.budget}` : '';
      console.log(
        `${figure.name}: ${figure.value.toFixed(figure.value >= 100 ? 0 : 2)} ${figure.unit}${budget}${verdict}`,
      );
    }
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAlone();
}
