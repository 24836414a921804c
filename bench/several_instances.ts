/**
 * Several instances: game reads and turns through HAProxy with 1, 2 and 4 server processes on one
 * PostgreSQL database, and 1 process on its SQLite file without the balancer, in one run. The same
 * workload for each: 16 players, each in a campaign of their own of some 40 lines; wrk (Debian's)
 * reads their games (gzip) or plays turns in them (the offline game master), spread over the
 * players. The floor: HAProxy in front of a bare node:http server sending the bytes of a game read,
 * the most this balancer and load generator carry on this machine. Reads are the better of two
 * runs; turns one run (each run grows the conversations).
 *
 * Alone: `npx tsx bench/several_instances.ts`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startBalancer, startInstance } from '../deploy/local_stack';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../deploy/throwaway_postgres';
import { createAccount } from '../server/src/auth/accounts';
import { openStore } from '../server/src/db/open_store';
import type { BenchFigure, Benchmark } from './bench_types';
import { parseWrk, type WrkResult } from './wrk';

const run = promisify(execFile);
const players = 16;
const turnsBefore = 20;
const seconds = 5;
const readConnections = 64;
const turnConnections = 16;
const threads = 4;
const twoInstanceReadBudget = 1.6;

interface Target {
  path: string;
  token: string;
}

interface Measured {
  label: string;
  reads: WrkResult;
  turns: WrkResult;
  /** Mean CPU use of one instance process while it was read, in % of one core. */
  readCpu: number;
  /** CPU use of every PostgreSQL process together while the instances were read, in % of one core. */
  databaseCpu?: number;
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** wrk spreading its requests over the players' games, each with its own bearer token. */
async function wrk(
  origin: string,
  targets: Target[],
  method: 'GET' | 'POST',
  connections: number,
): Promise<WrkResult> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-wrk-'));
  const script = join(dir, 'targets.lua');
  const list = targets
    .map((target) => `{ path = ${JSON.stringify(target.path)}, token = ${JSON.stringify(target.token)} }`)
    .join(',\n  ');
  const body = JSON.stringify({ message: 'J’examine les lieux avec attention.' });
  writeFileSync(
    script,
    `local targets = {\n  ${list}\n}
local counter = 0
init = function(args)
  counter = tonumber(tostring({}):match("0x(%x+)"), 16) % #targets
end
request = function()
  counter = counter % #targets + 1
  local target = targets[counter]
  local headers = { ["Authorization"] = "Bearer " .. target.token, ["Accept-Encoding"] = "gzip" }
  ${
    method === 'POST'
      ? `headers["Content-Type"] = "application/json"\n  return wrk.format("POST", target.path, headers, ${JSON.stringify(body)})`
      : 'return wrk.format("GET", target.path, headers)'
  }
end
`,
  );
  try {
    const { stdout } = await run(
      'wrk',
      [
        '-s',
        script,
        `-t${threads}`,
        `-c${connections}`,
        `-d${seconds}s`,
        '--latency',
        '--timeout',
        '10s',
        origin,
      ],
      { timeout: (seconds + 30) * 1000 },
    );
    return parseWrk(stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function call<T>(origin: string, path: string, token: string | undefined, body?: unknown): Promise<T> {
  const reply = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path} → ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** The players, their campaigns and their first turns, through `origin`. */
async function prepare(
  origin: string,
  storeEnv: { dbPath: string; databaseUrl?: string },
): Promise<Target[]> {
  const store = await openStore({
    dbPath: storeEnv.dbPath,
    database: storeEnv.databaseUrl ? { url: storeEnv.databaseUrl, poolSize: 2, turnPoolSize: 2 } : undefined,
  });
  const credentials = [];
  try {
    for (let index = 0; index < players; index += 1) {
      const email = `banc-${index}@exemple.fr`;
      await createAccount(store, { email, name: `Joueur ${index}`, password: 'mot de passe du banc' });
      credentials.push(email);
    }
  } finally {
    await store.close();
  }
  const groups = await call<Array<{ scenarios: Array<{ id: number }> }>>(
    origin,
    '/scenarios',
    (
      await call<{ token: string }>(origin, '/login', undefined, {
        email: credentials[0],
        password: 'mot de passe du banc',
      })
    ).token,
  );
  const scenarios = groups.flatMap((group) => group.scenarios);
  return Promise.all(
    credentials.map(async (email, index) => {
      const { token } = await call<{ token: string }>(origin, '/login', undefined, {
        email,
        password: 'mot de passe du banc',
      });
      const { sku } = await call<{ sku: string }>(origin, '/campaigns/start', token, {
        scenario_id: scenarios[index % scenarios.length].id,
      });
      for (let turn = 0; turn < turnsBefore; turn += 1)
        await call(origin, `/game/${sku}/message`, token, { message: 'Je regarde autour de moi.' });
      return { path: `/api/game/${sku}`, token };
    }),
  );
}

async function measure(
  label: string,
  origin: string,
  targets: Target[],
  pids: number[],
  databasePids: () => number[] = () => [],
): Promise<Measured> {
  const cpuBefore = pids.map(cpuSeconds);
  // Backends that start during the run count from zero; the ones already there from now.
  const databaseBefore = new Map(databasePids().map((pid) => [pid, cpuSeconds(pid)]));
  const startedAt = Date.now();
  // The better of two runs: on a machine shared with other work, one run can lose a second to it.
  const [first, second] = [
    await wrk(origin, targets, 'GET', readConnections),
    await wrk(origin, targets, 'GET', readConnections),
  ];
  const elapsed = (Date.now() - startedAt) / 1000;
  const databaseAfter = databasePids();
  const databaseCpu =
    databaseAfter.length === 0
      ? undefined
      : (100 *
          databaseAfter.reduce((sum, pid) => sum + cpuSeconds(pid) - (databaseBefore.get(pid) ?? 0), 0)) /
        elapsed;
  const readCpu =
    (100 * pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - cpuBefore[index], 0)) /
    elapsed /
    pids.length;
  const reads = first.requestsPerSecond >= second.requestsPerSecond ? first : second;
  const turns = await wrk(
    origin,
    targets.map((target) => ({ ...target, path: `${target.path}/message` })),
    'POST',
    turnConnections,
  );
  return { label, reads, turns, readCpu, databaseCpu };
}

async function onPostgres(instances: number, cluster: ThrowawayPostgres): Promise<Measured> {
  const databaseUrl = await cluster.createDatabase();
  const started = await Promise.all(
    Array.from({ length: instances }, (_, index) =>
      startInstance(`app${index + 1}`, {
        NARRAVOX_DATABASE_URL: databaseUrl,
        NARRAVOX_APP_DIR: '/nonexistent',
      }),
    ),
  );
  const balancer = await startBalancer(started);
  try {
    const targets = await prepare(balancer.url, { dbPath: '', databaseUrl });
    return await measure(
      `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''} behind HAProxy`,
      balancer.url,
      targets,
      started.map((instance) => instance.pid),
      () => cluster.processIds(),
    );
  } finally {
    await balancer.stop();
    await Promise.all(started.map((instance) => instance.kill('SIGTERM')));
  }
}

async function onSqlite(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-bench-sqlite-'));
  const dbPath = join(dir, 'narravox.db');
  const instance = await startInstance('sqlite', { NARRAVOX_DB: dbPath, NARRAVOX_APP_DIR: '/nonexistent' });
  try {
    const targets = await prepare(instance.url, { dbPath });
    return await measure('SQLite, 1 instance, no balancer', instance.url, targets, [instance.pid]);
  } finally {
    await instance.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** HAProxy before a bare node:http server that sends the bytes of one real game read. */
async function floor(sample: { origin: string; target: Target }): Promise<WrkResult> {
  const reply = await new Promise<{ headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    httpGet(
      `${sample.origin}${sample.target.path}`,
      { headers: { Authorization: `Bearer ${sample.target.token}`, 'Accept-Encoding': 'gzip' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers))
            if (
              typeof value === 'string' &&
              !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)
            )
              headers[name] = value;
          resolve({ headers, body: Buffer.concat(chunks) });
        });
      },
    ).on('error', reject);
  });
  const bare: Server = createServer((request, response) => {
    if (request.url === '/api/health') {
      response.end('{"status":"ok"}');
      return;
    }
    response.writeHead(200, reply.headers);
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const balancer = await startBalancer([{ name: 'bare', port: (bare.address() as AddressInfo).port }]);
  try {
    return await wrk(balancer.url, [sample.target], 'GET', readConnections);
  } finally {
    await balancer.stop();
    await new Promise((resolve) => bare.close(resolve));
  }
}

const severalInstances: Benchmark = async () => {
  const cluster = await startThrowawayPostgres();
  const results: Measured[] = [];
  let floorResult: WrkResult;
  try {
    const sqlite = await onSqlite();
    for (const count of [1, 2, 4]) results.push(await onPostgres(count, cluster));
    results.push(sqlite);
    // The floor is measured last, against a read of the one-instance PostgreSQL reply's size.
    const databaseUrl = await cluster.createDatabase();
    const instance = await startInstance('sample', {
      NARRAVOX_DATABASE_URL: databaseUrl,
      NARRAVOX_APP_DIR: '/nonexistent',
    });
    try {
      const [target] = await prepare(instance.url, { dbPath: '', databaseUrl });
      floorResult = await floor({ origin: instance.url, target });
    } finally {
      await instance.kill('SIGTERM');
    }
  } finally {
    await cluster.stop();
  }

  const figures: BenchFigure[] = [];
  for (const result of results) {
    figures.push(
      { name: `${result.label}: reads`, value: result.reads.requestsPerSecond, unit: 'req/s' },
      { name: `${result.label}: reads p99`, value: result.reads.p99Ms, unit: 'ms' },
      // Under a full core, an instance waits on something else (the database, the machine).
      { name: `${result.label}: CPU of an instance while read`, value: result.readCpu, unit: '% of a core' },
      ...(result.databaseCpu === undefined
        ? []
        : [
            {
              name: `${result.label}: CPU of PostgreSQL while read`,
              value: result.databaseCpu,
              unit: '% of a core',
            },
          ]),
      { name: `${result.label}: turns`, value: result.turns.requestsPerSecond, unit: 'turns/s' },
      { name: `${result.label}: turns p99`, value: result.turns.p99Ms, unit: 'ms' },
      {
        name: `${result.label}: failed requests`,
        value: result.reads.failures + result.turns.failures,
        unit: '',
      },
    );
  }
  figures.push({
    name: 'floor: HAProxy + bare node:http, same read bytes',
    value: floorResult.requestsPerSecond,
    unit: 'req/s',
  });
  const [one, two, four, sqlite] = results;
  const ratio = (a: number, b: number) => a / b;
  const readsTwo = ratio(two.reads.requestsPerSecond, one.reads.requestsPerSecond);
  figures.push(
    {
      name: 'reads, 2 ÷ 1 PostgreSQL instances',
      value: readsTwo,
      unit: '×',
      budget: `≥ ${twoInstanceReadBudget}×`,
      within: readsTwo >= twoInstanceReadBudget,
    },
    {
      name: 'reads, 4 ÷ 1 PostgreSQL instances',
      value: ratio(four.reads.requestsPerSecond, one.reads.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'reads, SQLite ÷ 1 PostgreSQL instance',
      value: ratio(sqlite.reads.requestsPerSecond, one.reads.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'turns, 2 ÷ 1 PostgreSQL instances',
      value: ratio(two.turns.requestsPerSecond, one.turns.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'turns, 4 ÷ 1 PostgreSQL instances',
      value: ratio(four.turns.requestsPerSecond, one.turns.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'turns, SQLite ÷ 1 PostgreSQL instance',
      value: ratio(sqlite.turns.requestsPerSecond, one.turns.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'reads, 4 PostgreSQL instances ÷ floor',
      value: ratio(four.reads.requestsPerSecond, floorResult.requestsPerSecond),
      unit: '×',
    },
  );
  return figures;
};

export default severalInstances;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await severalInstances({} as never);
  for (const figure of figures)
    console.log(
      `${figure.name.padEnd(62)} ${figure.value.toFixed(2).padStart(10)} ${figure.unit} ${figure.budget ?? ''}`,
    );
}
