/**
 * Several instances: game reads and turns through HAProxy with 1, 2 and 4 server processes on one
 * PostgreSQL database, and 1 process on its SQLite file without the balancer, in one run. The same
 * workload for each: 256 players, each in a campaign of their own of some 40 lines; wrk (Debian's)
 * reads the games of 16 of them (gzip), or plays turns in all 256 (the offline game master) on 64
 * connections, each campaign one turn at a time (see `turnCampaigns`). The floor: HAProxy in front of four bare node:http processes sending the bytes of a game read,
 * the most this balancer and load generator carry on this machine.
 *
 * Reads are offered the same loads per instance, and one load in all (see `readConnectionsPerInstance`).
 * Every set-up is started and filled first, then read in turns, round after round, each figure the
 * median of its rounds: on a machine shared with other work the load drifts over a run, and set-ups
 * measured one after the other would be compared at different loads. Not the best round: what the
 * machine gives or takes varies per process, and the best of several rounds keeps more of one
 * process's lucky rounds than of the sum of two or four, whose luck partly averages out, so that
 * ratios of best rounds lean against the larger set-ups. The best rounds are shown beside. The CPU
 * of the balancer and of wrk is reported beside the instances' and PostgreSQL's, to show what the
 * run was bound by, and so are the statements PostgreSQL ran per read (pg_stat_statements):
 * whether the revision and session look-ups every read needs make the database what the instances
 * share and wait on.
 * The reads are the app's after its player's turn: each carries the revision that turn's reply gave
 * (`X-Narravox-Revision`), so an instance that holds it need not ask PostgreSQL.
 * Turns are one run per set-up, after the reads (each run grows the conversations), with the
 * statements PostgreSQL ran and the CPU it spent per turn, how many turns waited for their
 * campaign's turn lock, and how long the instances waited for a core they were ready to use (on a
 * loaded machine, 4 instances do not get 4 cores).
 *
 * Alone: `npx tsx bench/several_instances.ts`.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type Balancer, startBalancer, startInstance } from '../deploy/local_stack';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../deploy/throwaway_postgres';
import { revisionHeader } from '../protocol/headers';
import { createAccount } from '../server/src/auth/accounts';
import { hashToken, newSessionToken } from '../server/src/auth/tokens';
import { openStore } from '../server/src/db/open_store';
import { connect, type Sql } from '../server/src/db/postgres/postgres_connection';
import type { BenchFigure, Benchmark } from './bench_types';
import { upperMedian } from './medians';
import { parseWrk, type WrkResult } from './wrk';

const run = promisify(execFile);
const players = 16;
const turnsBefore = 20;
const seconds = 5;
/**
 * Short reads in several rounds: on a shared machine a set-up may be read while another process
 * takes a core from it, and the median of more rounds is steadier against such a round.
 */
const readSeconds = 3;
const readRounds = 4;
/**
 * Reads are offered the same loads per instance (64 and 128 connections each) and, beside them,
 * the same load in all (128); a set-up's reads are the best of their medians, its capacity as
 * near as this run finds it. An instance gathers the revision look-ups of the reads it holds at
 * once into one database query, so its cost per read depends on how many it holds: no one load
 * suits every set-up, and each is offered the same choice per instance.
 */
const readConnectionsPerInstance = [64, 128];
const fixedReadConnections = 128;
/**
 * Turns are played on many more campaigns than reads. A campaign plays one turn at a time, in order,
 * on whichever instance, so with few campaigns the turns of 4 instances mostly wait for each
 * other's turn of the same campaign (16 campaigns on 64 connections: 16 of PostgreSQL's
 * connections waiting on a turn lock on average; 256: 0.1), and the bench would measure one
 * table's turn order, not the fleet, which grows by its tables. Each wrk thread plays its own
 * quarter of the campaigns in turn, so one of them comes round again only after 63 others.
 */
const turnCampaigns = 256;
const turnConnections = 64;
/**
 * HAProxy's threads in the bench: the 2-instance reads took more than half of the 4 threads the
 * local stack gives it, too near its budget to tell whether it bounded them.
 */
const balancerThreads = 6;
const threads = 4;
const twoInstanceReadBudget = 1.6;

export interface Target {
  path: string;
  token: string;
  /** The campaign's revision with the player's last turn, which the app sends with its reads. */
  revision: string;
}

/** A read run with what each part of the set-up spent on it, in % of one core. */
interface ReadRun {
  result: WrkResult;
  /** Mean of one instance process. */
  instanceCpu: number;
  /** Every PostgreSQL process together. */
  databaseCpu?: number;
  balancerCpu?: number;
  generatorCpu: number;
  /** Statements PostgreSQL ran per read, by what they look up. */
  statementsPerRead?: { revisions: number; sessions: number; all: number };
}

interface Measured {
  label: string;
  instances: number;
  /** The median round at the load whose median was highest. */
  reads: ReadRun;
  /** The fastest round of any load. */
  bestReads: number;
  /** The median round read with `fixedReadConnections` whatever the number of instances. */
  fixedReads: ReadRun;
  turns: TurnRun;
}

interface TurnRun extends WrkResult {
  /** Statements PostgreSQL ran per turn, and its CPU per turn (ms). */
  statementsPerTurn?: number;
  databaseMsPerTurn?: number;
  /** PostgreSQL connections waiting on a lock (a campaign's turn lock), on average over the run. */
  lockWaiting?: number;
  /** Mean of one instance process, in % of one core. */
  instanceCpu: number;
  /** Share of the run an instance waited for a CPU it was ready to use, mean of the instances. */
  instanceRunQueue: number;
}

/** One set-up, started and filled, ready to be read. */
export interface Setup {
  label: string;
  origin: string;
  /** The games read: the first `players` of `turnTargets`. */
  targets: Target[];
  /** The games played, one turn at a time each. */
  turnTargets: Target[];
  instancePids: number[];
  balancerPid?: number;
  databasePids?: () => number[];
  /** Where PostgreSQL counts the set-up's statements (pg_stat_statements). */
  statements?: Sql;
  stop(): Promise<void>;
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

/**
 * Nanoseconds a process's threads have spent on a CPU and waiting on a run queue for one, from
 * /proc (schedstat): the second is CPU the process wanted and the machine did not give it.
 */
function scheduled(pid: number): { running: number; waiting: number } {
  try {
    const [running, waiting] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { running, waiting };
  } catch {
    return { running: 0, waiting: 0 };
  }
}

/** Share of the time since it was made that processes waited for a CPU, in % per process. */
function runQueueMeter(pids: readonly number[]): () => number {
  const startedAt = process.hrtime.bigint();
  const before = pids.map(scheduled);
  return () => {
    const elapsed = Number(process.hrtime.bigint() - startedAt);
    const waited = pids.reduce((sum, pid, index) => sum + scheduled(pid).waiting - before[index].waiting, 0);
    return (100 * waited) / elapsed / Math.max(1, pids.length);
  };
}

/** wrk spreading its requests over the players' games, each with its own bearer token. */
export async function wrk(
  origin: string,
  targets: Target[],
  method: 'GET' | 'POST',
  connections: number,
  duration = seconds,
): Promise<WrkResult & { cpuSeconds: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-wrk-'));
  const script = join(dir, 'targets.lua');
  const list = targets
    .map(
      (target) =>
        `{ path = ${JSON.stringify(target.path)}, token = ${JSON.stringify(target.token)}, revision = ${JSON.stringify(target.revision)} }`,
    )
    .join(',\n  ');
  const body = JSON.stringify({ message: 'J’examine les lieux avec attention.' });
  writeFileSync(
    script,
    `local targets = {\n  ${list}\n}
local counter = 0
local started = 0
setup = function(thread)
  thread:set("slice", started)
  started = started + 1
end
init = function(args)
  ${
    method === 'POST'
      ? `-- Each thread plays its own share of the campaigns, in turn, so that two of its connections
  -- play one campaign at once only when a turn is slower than all its others together.
  local mine = {}
  for index, target in ipairs(targets) do
    if (index - 1) % ${threads} == slice then table.insert(mine, target) end
  end
  targets = mine`
      : 'counter = tonumber(tostring({}):match("0x(%x+)"), 16) % #targets'
  }
end
request = function()
  counter = counter % #targets + 1
  local target = targets[counter]
  local headers = { ["Authorization"] = "Bearer " .. target.token, ["Accept-Encoding"] = "gzip" }
  ${
    method === 'POST'
      ? `headers["Content-Type"] = "application/json"\n  return wrk.format("POST", target.path, headers, ${JSON.stringify(body)})`
      : `headers["${revisionHeader}"] = target.revision\n  return wrk.format("GET", target.path, headers)`
  }
end
`,
  );
  try {
    // The shell's `times` gives wrk's own CPU once it has ended: user and system of its children.
    const { stdout, stderr } = await run(
      'sh',
      [
        '-c',
        'wrk "$@" && times >&2',
        'sh',
        '-s',
        script,
        `-t${threads}`,
        `-c${connections}`,
        `-d${duration}s`,
        '--latency',
        '--timeout',
        '10s',
        origin,
      ],
      { timeout: (duration + 30) * 1000 },
    );
    const times = [...stderr.matchAll(/(\d+)m([\d.]+)s/g)].map(
      (match) => Number(match[1]) * 60 + Number(match[2]),
    );
    return { ...parseWrk(stdout), cpuSeconds: (times[2] ?? 0) + (times[3] ?? 0) };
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

/**
 * The players, their campaigns and their first turns, through `origin`. The accounts and their
 * sessions are made in the store, as `npm run user` makes accounts: signing in a few hundred
 * players at once over HTTP is what the server's sign-in throttle is there to slow down.
 */
export async function prepare(
  origin: string,
  storeEnv: { dbPath: string; databaseUrl?: string },
  count = players,
): Promise<Target[]> {
  const store = await openStore({
    dbPath: storeEnv.dbPath,
    database: storeEnv.databaseUrl ? { url: storeEnv.databaseUrl, poolSize: 2, turnPoolSize: 2 } : undefined,
  });
  let tokens: string[];
  try {
    tokens = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const account = await createAccount(store, {
          email: `banc-${index}@exemple.fr`,
          name: `Joueur ${index}`,
          password: 'mot de passe du banc',
        });
        const token = newSessionToken();
        await store.sessions.insert({
          accountId: account.id,
          tokenHash: hashToken(token),
          deviceName: 'banc',
          createdAt: Date.now(),
        });
        return token;
      }),
    );
  } finally {
    await store.close();
  }
  const groups = await call<Array<{ scenarios: Array<{ id: number }> }>>(origin, '/scenarios', tokens[0]);
  const scenarios = groups.flatMap((group) => group.scenarios);
  return Promise.all(
    tokens.map(async (token, index) => {
      const { sku } = await call<{ sku: string }>(origin, '/campaigns/start', token, {
        scenario_id: scenarios[index % scenarios.length].id,
      });
      for (let turn = 1; turn < turnsBefore; turn += 1)
        await call(origin, `/game/${sku}/message`, token, { message: 'Je regarde autour de moi.' });
      const last = await fetch(`${origin}/api/game/${sku}/message`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ message: 'Je regarde autour de moi.' }),
      });
      const revision = last.headers.get(revisionHeader);
      await last.arrayBuffer();
      if (!last.ok || !revision) throw new Error(`the last turn answered ${last.status} without a revision`);
      return { path: `/api/game/${sku}`, token, revision };
    }),
  );
}

/** CPU seconds of every process together, those that started meanwhile counting from zero. */
export function cpuMeter(pids: () => number[]): () => number {
  const before = new Map(pids().map((pid) => [pid, cpuSeconds(pid)]));
  return () => pids().reduce((sum, pid) => sum + cpuSeconds(pid) - (before.get(pid) ?? 0), 0);
}

/** What the set-up's database ran since the last reset of the counts, by kind of statement. */
async function countedStatements(sql: Sql): Promise<{ revisions: number; sessions: number; all: number }> {
  const [counts] = await sql<Array<{ revisions: number; sessions: number; all: number }>>`
    SELECT
      COALESCE(SUM(calls) FILTER (WHERE query LIKE '%revision FROM campaigns%'), 0)::bigint AS revisions,
      COALESCE(SUM(calls) FILTER (WHERE query LIKE '%FROM sessions%'), 0)::bigint AS sessions,
      COALESCE(SUM(calls), 0)::bigint AS "all"
    FROM pg_stat_statements
    WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND query NOT LIKE '%pg_stat_statements%'`;
  return counts;
}

/**
 * Counts, every 50 ms until stopped, the set-up's PostgreSQL connections waiting on a lock: what
 * turns spend waiting for another turn of their campaign, there the only lock one waits on.
 */
function sampleLockWaits(sql: Sql): { stop(): Promise<number> } {
  let going = true;
  const counts: number[] = [];
  const sampling = (async () => {
    while (going) {
      const [row] = await sql<Array<{ waiting: number }>>`
        SELECT count(*)::int AS waiting FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`;
      counts.push(row.waiting);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      going = false;
      await sampling;
      return counts.reduce((sum, count) => sum + count, 0) / Math.max(1, counts.length);
    },
  };
}

async function readOnce(setup: Setup, connections: number): Promise<ReadRun> {
  if (setup.statements) await setup.statements`SELECT pg_stat_statements_reset()`;
  const instances = cpuMeter(() => setup.instancePids);
  const balancer = setup.balancerPid ? cpuMeter(() => [setup.balancerPid as number]) : undefined;
  const database = setup.databasePids ? cpuMeter(setup.databasePids) : undefined;
  const startedAt = Date.now();
  const result = await wrk(setup.origin, setup.targets, 'GET', connections, readSeconds);
  const percent = (cpu: number) => (100 * cpu) / ((Date.now() - startedAt) / 1000);
  const counted = setup.statements && (await countedStatements(setup.statements));
  const perRead = (count: number) => count / Math.max(1, result.requests);
  return {
    statementsPerRead: counted && {
      revisions: perRead(counted.revisions),
      sessions: perRead(counted.sessions),
      all: perRead(counted.all),
    },
    result,
    instanceCpu: percent(instances()) / Math.max(1, setup.instancePids.length),
    databaseCpu: database && percent(database()),
    balancerCpu: balancer && percent(balancer()),
    generatorCpu: percent(result.cpuSeconds),
  };
}

export async function onPostgres(
  instances: number,
  cluster: ThrowawayPostgres,
  campaigns = turnCampaigns,
): Promise<Setup> {
  const databaseUrl = await cluster.createDatabase();
  const started = await Promise.all(
    Array.from({ length: instances }, (_, index) =>
      startInstance(`app${index + 1}`, {
        NARRAVOX_DATABASE_URL: databaseUrl,
        NARRAVOX_APP_DIR: '/nonexistent',
      }),
    ),
  );
  const statements = connect(databaseUrl, 1, 'bench statement counts');
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(started.map((instance) => instance.kill('SIGTERM')));
    await statements.end();
  };
  let balancer: Balancer | undefined;
  try {
    await statements`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
    balancer = await startBalancer(started, false, balancerThreads);
    const turnTargets = await prepare(balancer.url, { dbPath: '', databaseUrl }, campaigns);
    return {
      label: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''} behind HAProxy`,
      origin: balancer.url,
      targets: turnTargets.slice(0, players),
      turnTargets,
      instancePids: started.map((instance) => instance.pid),
      balancerPid: balancer.pid,
      databasePids: () => cluster.processIds(),
      statements,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function onSqlite(): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-bench-sqlite-'));
  const dbPath = join(dir, 'narravox.db');
  const instance = await startInstance('sqlite', { NARRAVOX_DB: dbPath, NARRAVOX_APP_DIR: '/nonexistent' });
  const stop = async () => {
    await instance.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const turnTargets = await prepare(instance.url, { dbPath }, turnCampaigns);
    return {
      label: 'SQLite, 1 instance, no balancer',
      origin: instance.url,
      targets: turnTargets.slice(0, players),
      turnTargets,
      instancePids: [instance.pid],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const floorServers = 4;
const floorLabel = `floor: HAProxy + ${floorServers} bare node:http, same read bytes, best round`;
/** A node:http server answering every request with the reply in the file it is given; prints its port. */
const bareServer = `
const http = require('node:http');
const reply = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const body = Buffer.from(reply.body, 'base64');
const server = http.createServer((request, response) => {
  if (request.url === '/api/health') return response.end('{"status":"ok"}');
  response.writeHead(200, reply.headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** HAProxy before bare node:http servers that send the bytes of one real game read. */
async function floor(sample: { origin: string; target: Target }): Promise<Setup> {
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
  const dir = mkdtempSync(join(tmpdir(), 'narravox-floor-'));
  const replyFile = join(dir, 'reply.json');
  writeFileSync(replyFile, JSON.stringify({ headers: reply.headers, body: reply.body.toString('base64') }));
  const servers: ChildProcess[] = [];
  const stopServers = async () => {
    await Promise.all(
      servers.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // As many bare processes as the largest set-up has instances: one would be a floor of one core.
    const ports = await Promise.all(
      Array.from({ length: floorServers }, async () => {
        const child = spawn(process.execPath, ['-e', bareServer, replyFile], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        servers.push(child);
        const [line] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
        return Number(line.toString().trim());
      }),
    );
    const balancer = await startBalancer(
      ports.map((port, index) => ({ name: `bare${index + 1}`, port })),
      false,
      balancerThreads,
    );
    return {
      label: floorLabel,
      origin: balancer.url,
      targets: [sample.target],
      turnTargets: [],
      instancePids: servers.map((child) => child.pid ?? 0),
      balancerPid: balancer.pid,
      async stop() {
        await balancer.stop();
        await stopServers();
      },
    };
  } catch (error) {
    await stopServers();
    throw error;
  }
}

const severalInstances: Benchmark = async () => {
  const loadAtStart = loadavg()[0];
  /**
   * The busiest the load generator and the balancer were in any read run of the set-ups the
   * budget compares (1 and 2 PostgreSQL instances).
   */
  const busiest = { generator: 0, balancer: 0 };
  const measured = (read: ReadRun) => {
    busiest.generator = Math.max(busiest.generator, read.generatorCpu);
    busiest.balancer = Math.max(busiest.balancer, read.balancerCpu ?? 0);
    return read;
  };
  // pg_stat_statements counts what each read costs the database (Debian's package ships it).
  const cluster = await startThrowawayPostgres({
    settings: { shared_preload_libraries: 'pg_stat_statements' },
  });
  const setups: Setup[] = [];
  const results: Measured[] = [];
  let floorRun: ReadRun;
  try {
    for (const count of [1, 2, 4]) setups.push(await onPostgres(count, cluster));
    setups.push(await onSqlite());
    // The floor sends the bytes of a read of the one-instance PostgreSQL set-up.
    const floorSetup = await floor({ origin: setups[0].origin, target: setups[0].targets[0] });
    setups.push(floorSetup);
    /** Every round's read, by set-up and load. */
    const rounds = new Map<Setup, Map<number, ReadRun[]>>();
    const keep = (setup: Setup, connections: number, read: ReadRun) => {
      const byLoad = rounds.get(setup) ?? new Map<number, ReadRun[]>();
      rounds.set(setup, byLoad);
      byLoad.set(connections, [...(byLoad.get(connections) ?? []), read]);
    };
    /** The round whose reads are the upper median: a real run, with its own CPU figures. */
    const medianRun = (runs: ReadRun[]) => {
      const rate = upperMedian(runs.map((run) => run.result.requestsPerSecond));
      return runs.find((run) => run.result.requestsPerSecond === rate) as ReadRun;
    };
    const capacity = (setup: Setup) =>
      [...(rounds.get(setup)?.values() ?? [])]
        .map(medianRun)
        .reduce((a, b) => (b.result.requestsPerSecond > a.result.requestsPerSecond ? b : a));
    const bestRun = (setup: Setup) =>
      [...(rounds.get(setup)?.values() ?? [])]
        .flat()
        .reduce((a, b) => (b.result.requestsPerSecond > a.result.requestsPerSecond ? b : a));
    for (let round = 0; round < readRounds; round += 1) {
      for (const setup of setups) {
        const loads = new Set([
          ...readConnectionsPerInstance.map((each) => each * setup.instancePids.length),
          fixedReadConnections,
        ]);
        const counted = setup === setups[0] || setup === setups[1] ? measured : (read: ReadRun) => read;
        for (const connections of loads) {
          keep(setup, connections, counted(await readOnce(setup, connections)));
        }
      }
    }
    // The floor is a ceiling, the most the balancer and wrk carried: its best round.
    floorRun = bestRun(floorSetup);
    for (const setup of setups.slice(0, -1)) {
      if (setup.statements) await setup.statements`SELECT pg_stat_statements_reset()`;
      const database = setup.databasePids ? cpuMeter(setup.databasePids) : undefined;
      const lockWaits = setup.statements && sampleLockWaits(setup.statements);
      const instanceCpu = cpuMeter(() => setup.instancePids);
      const runQueue = runQueueMeter(setup.instancePids);
      const turnsStartedAt = Date.now();
      const played = await wrk(
        setup.origin,
        setup.turnTargets.map((target) => ({ ...target, path: `${target.path}/message` })),
        'POST',
        turnConnections,
      );
      const instancePercent =
        (100 * instanceCpu()) / ((Date.now() - turnsStartedAt) / 1000) / setup.instancePids.length;
      const instanceWaiting = runQueue();
      const waiting = await lockWaits?.stop();
      const counted = setup.statements && (await countedStatements(setup.statements));
      const perTurn = (count: number) => count / Math.max(1, played.requests);
      const turns: TurnRun = {
        ...played,
        statementsPerTurn: counted && perTurn(counted.all),
        databaseMsPerTurn: database && perTurn(database() * 1000),
        lockWaiting: waiting,
        instanceCpu: instancePercent,
        instanceRunQueue: instanceWaiting,
      };
      results.push({
        label: setup.label,
        instances: setup.instancePids.length,
        // A set-up's capacity: the median at the best of the loads it was offered.
        reads: capacity(setup),
        bestReads: bestRun(setup).result.requestsPerSecond,
        fixedReads: medianRun(rounds.get(setup)?.get(fixedReadConnections) ?? []),
        turns,
      });
    }
  } finally {
    for (const setup of setups) await setup.stop().catch(() => undefined);
    await cluster.stop();
  }

  const cpuFigure = (label: string, what: string, value: number | undefined): BenchFigure[] =>
    value === undefined ? [] : [{ name: `${label}: CPU of ${what} while read`, value, unit: '% of a core' }];
  const figures: BenchFigure[] = [];
  for (const result of results) {
    const reads = result.reads;
    figures.push(
      { name: `${result.label}: reads`, value: reads.result.requestsPerSecond, unit: 'req/s' },
      { name: `${result.label}: reads p99`, value: reads.result.p99Ms, unit: 'ms' },
      { name: `${result.label}: reads, best round`, value: result.bestReads, unit: 'req/s' },
      {
        name: `${result.label}: reads, ${fixedReadConnections} connections in all`,
        value: result.fixedReads.result.requestsPerSecond,
        unit: 'req/s',
      },
      // Under a full core, an instance waits on something else (the database, the machine).
      ...cpuFigure(result.label, 'an instance', reads.instanceCpu),
      // Alike for 1, 2 and 4 instances when reads scale with the CPU the instances get: then any
      // shortfall of the ratios below is CPU the machine did not give them.
      {
        name: `${result.label}: reads per core of instance CPU`,
        value: reads.result.requestsPerSecond / ((result.instances * reads.instanceCpu) / 100),
        unit: 'req/s',
      },
      ...cpuFigure(result.label, 'PostgreSQL', reads.databaseCpu),
      // Whether the database is what the instances share and wait on: what each read asks of it.
      ...(reads.statementsPerRead
        ? [
            {
              name: `${result.label}: PostgreSQL statements per read`,
              value: reads.statementsPerRead.all,
              unit: '',
              digits: 3,
            },
            {
              name: `${result.label}: of which revision look-ups`,
              value: reads.statementsPerRead.revisions,
              unit: '',
              digits: 3,
            },
            {
              name: `${result.label}: of which session look-ups`,
              value: reads.statementsPerRead.sessions,
              unit: '',
              digits: 3,
            },
          ]
        : []),
      ...cpuFigure(result.label, 'HAProxy', reads.balancerCpu),
      ...cpuFigure(result.label, 'wrk', reads.generatorCpu),
      {
        name: `${result.label}: turns, ${turnCampaigns} campaigns on ${turnConnections} connections`,
        value: result.turns.requestsPerSecond,
        unit: 'turns/s',
      },
      { name: `${result.label}: turns p99`, value: result.turns.p99Ms, unit: 'ms' },
      {
        name: `${result.label}: CPU of an instance while turns played`,
        value: result.turns.instanceCpu,
        unit: '% of a core',
      },
      // Turns scale with the instances only as far as the machine runs them: time an instance was
      // ready and waited for a core is the machine's limit, not the fleet's.
      {
        name: `${result.label}: an instance waiting for a core while turns played`,
        value: result.turns.instanceRunQueue,
        unit: '% of the time',
      },
      // Alike for 1, 2 and 4 instances when turns scale with the CPU the instances get.
      {
        name: `${result.label}: turns per core of instance CPU`,
        value: result.turns.requestsPerSecond / ((result.instances * result.turns.instanceCpu) / 100),
        unit: 'turns/s',
      },
      ...(result.turns.statementsPerTurn === undefined
        ? []
        : [
            {
              name: `${result.label}: PostgreSQL statements per turn`,
              value: result.turns.statementsPerTurn,
              unit: '',
            },
          ]),
      ...(result.turns.lockWaiting === undefined
        ? []
        : [
            {
              name: `${result.label}: turns waiting on a turn lock, mean`,
              value: result.turns.lockWaiting,
              unit: 'connections',
              digits: 1,
            },
          ]),
      ...(result.turns.databaseMsPerTurn === undefined
        ? []
        : [
            {
              name: `${result.label}: PostgreSQL CPU per turn`,
              value: result.turns.databaseMsPerTurn,
              unit: 'ms',
              budget: '≤ 0.7 ms',
              within: result.turns.databaseMsPerTurn <= 0.7,
            },
          ]),
      {
        name: `${result.label}: failed requests`,
        value: reads.result.failures + result.turns.failures,
        unit: '',
      },
    );
  }
  figures.push(
    { name: floorLabel, value: floorRun.result.requestsPerSecond, unit: 'req/s' },
    ...cpuFigure(floorLabel, 'HAProxy', floorRun.balancerCpu),
    ...cpuFigure(floorLabel, 'wrk', floorRun.generatorCpu),
  );
  // wrk runs on 4 threads, HAProxy on 6: well below them, neither is what bounds the reads the
  // budget compares, as the floor (the same wrk and HAProxy carrying several times as many reads)
  // shows too. With 4 instances HAProxy comes nearer its threads: see its CPU there.
  const headroomBudget = 50;
  figures.push(
    {
      name: `wrk, busiest read run of 1 and 2 instances: CPU ÷ its ${threads} threads`,
      value: busiest.generator / threads,
      unit: '%',
      budget: `< ${headroomBudget} %`,
      within: busiest.generator / threads < headroomBudget,
    },
    {
      name: `HAProxy, busiest read run of 1 and 2 instances: CPU ÷ its ${balancerThreads} threads`,
      value: busiest.balancer / balancerThreads,
      unit: '%',
      budget: `< ${headroomBudget} %`,
      within: busiest.balancer / balancerThreads < headroomBudget,
    },
  );
  const [one, two, four, sqlite] = results;
  const ratio = (a: number, b: number) => a / b;
  const readsTwo = ratio(two.reads.result.requestsPerSecond, one.reads.result.requestsPerSecond);
  figures.push(
    {
      name: 'reads, 2 ÷ 1 PostgreSQL instances',
      value: readsTwo,
      unit: '×',
      budget: `≥ ${twoInstanceReadBudget}×`,
      within: readsTwo >= twoInstanceReadBudget,
    },
    {
      name: 'reads, 2 ÷ 1 PostgreSQL instances, best rounds',
      value: ratio(two.bestReads, one.bestReads),
      unit: '×',
    },
    {
      name: 'reads, 4 ÷ 1 PostgreSQL instances',
      value: ratio(four.reads.result.requestsPerSecond, one.reads.result.requestsPerSecond),
      unit: '×',
    },
    {
      name: `reads, 2 ÷ 1 PostgreSQL instances, ${fixedReadConnections} connections in all`,
      value: ratio(two.fixedReads.result.requestsPerSecond, one.fixedReads.result.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'reads, SQLite ÷ 1 PostgreSQL instance',
      value: ratio(sqlite.reads.result.requestsPerSecond, one.reads.result.requestsPerSecond),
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
      name: 'reads, 2 PostgreSQL instances ÷ floor',
      value: ratio(two.reads.result.requestsPerSecond, floorRun.result.requestsPerSecond),
      unit: '×',
    },
    {
      name: 'reads, 4 PostgreSQL instances ÷ floor',
      value: ratio(four.reads.result.requestsPerSecond, floorRun.result.requestsPerSecond),
      unit: '×',
    },
  );
  // What else the machine was doing: the 1-minute load average, beside its cores.
  figures.push(
    { name: 'load average (1 min) at the start', value: loadAtStart, unit: `on ${cpus().length} cores` },
    { name: 'load average (1 min) at the end', value: loadavg()[0], unit: `on ${cpus().length} cores` },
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
