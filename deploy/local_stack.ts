/**
 * Several Narravox instances behind HAProxy on one PostgreSQL database, all on loopback: a
 * throwaway cluster (unless a database is given), N server processes and the balancer with the
 * configuration of deploy/haproxy.cfg (only its bind address and server list changed). Used by the
 * tests and the benches, and by hand:
 *   npm run stack -- 3        three instances; Ctrl+C stops everything and deletes the cluster
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
// @ts-expect-error: a plain script of the repository, without type declarations.
import { ensureServerBuild, serverEntryFile } from '../scripts/server_build.mjs';
import { freePort, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const haproxyConfig = join(repoRoot, 'deploy', 'haproxy.cfg');

export interface StackInstance {
  name: string;
  url: string;
  port: number;
  pid: number;
  /** What the process wrote, standard output and error together. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  readonly exited: boolean;
  /** Settles when the process has ended, however it ended. */
  readonly ended: Promise<void>;
}

export interface LocalStack {
  /** The balancer, e.g. http://127.0.0.1:41234 */
  url: string;
  databaseUrl: string;
  instances: StackInstance[];
  /** The balancer's own log. */
  balancerOutput(): string;
  stop(): Promise<void>;
}

export interface StackOptions {
  instances: number;
  /** An existing empty database; without it a throwaway cluster is started and stopped with the stack. */
  databaseUrl?: string;
  /** More settings for every instance. */
  env?: Record<string, string>;
  /**
   * The balancer names the instance that answered in an X-Served-By header, so that a test or a
   * bench can see where each request went. Off in the shipped configuration.
   */
  servedByHeader?: boolean;
  /**
   * An instance that ends unasked (a crash, a kill) is started again on its port, as systemd does
   * with deploy/narravox.service; `instances` then holds the new one.
   */
  keepRunning?: boolean;
  /** Told of each instance started again, with the last lines of the one that ended. */
  onRestart?: (instance: StackInstance, ended: string) => void;
}

/** HAProxy's threads here, where it shares the machine with the instances and the database. */
export const localBalancerThreads = 4;

/** The shipped configuration with this stack's instances in place of its example servers. */
export function balancerConfig(
  servers: ReadonlyArray<{ name: string; port: number }>,
  servedBy: boolean,
  threads = localBalancerThreads,
): string {
  const lines = readFileSync(haproxyConfig, 'utf8').split('\n');
  const kept = lines.filter((line) => !/^\s+server\s/.test(line));
  const backend = kept.findIndex((line) => line.startsWith('backend narravox_instances'));
  if (backend < 0) throw new Error('deploy/haproxy.cfg has no backend narravox_instances');
  let end = backend + 1;
  while (end < kept.length && (kept[end].startsWith(' ') || kept[end].trim() === '')) end += 1;
  while (end > backend + 1 && kept[end - 1].trim() === '') end -= 1;
  const added = servers.map((server) => `    server ${server.name} 127.0.0.1:${server.port} check`);
  if (servedBy) added.unshift('    http-response set-header X-Served-By %s');
  const withServers = [...kept.slice(0, end), ...added, ...kept.slice(end)];
  // Here the balancer shares the machine with the instances and the database. With a thread per
  // core (its default, right on a machine of its own) it contends with them for every core: on a
  // loaded machine it carried half as many requests as with four threads, at more CPU.
  const global = withServers.indexOf('global');
  if (global < 0) throw new Error('deploy/haproxy.cfg has no global section');
  withServers.splice(global + 1, 0, `    nbthread ${threads}`);
  return withServers.join('\n');
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitUntilHealthy(url: string, child: ChildProcess, output: () => string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${url} ended before it answered:\n${output().slice(-3000)}`);
    }
    try {
      const reply = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
      await reply.body?.cancel();
      if (reply.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${url} did not come up in time:\n${output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (text.length > 200_000) text = text.slice(-100_000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

/** The environment of this process without its own Narravox settings. */
function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('NARRAVOX_')));
}

let built: Promise<void> | undefined;

/**
 * The compiled server, built first when its sources changed, as `npm start` runs it: what an
 * operator's instances run, and what the fleet's figures are for. Checked once per process (the
 * check hashes the sources), and a failed build is tried again by the next start.
 */
export function compiledServer(): Promise<string> {
  built ??= (async () => {
    const reasons: string[] = [];
    if (!(await ensureServerBuild(repoRoot, { report: (text: string) => reasons.push(text) }))) {
      built = undefined;
      throw new Error(`the server did not build: ${reasons.join(' ')}`);
    }
  })();
  return built.then(() => serverEntryFile(repoRoot, 'main') as string);
}

/**
 * One server process on loopback, running the compiled server, on the store its settings name (`NARRAVOX_DATABASE_URL`, or
 * `NARRAVOX_DB` for a SQLite file); resolves once it answers its health check.
 */
export async function startInstance(
  name: string,
  env: Record<string, string>,
  port?: number,
): Promise<StackInstance> {
  const entry = await compiledServer();
  port ??= await freePort();
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: repoRoot,
    env: {
      ...baseEnv(),
      NARRAVOX_HOST: '127.0.0.1',
      NARRAVOX_PORT: String(port),
      NARRAVOX_TRUSTED_PROXIES: '127.0.0.1',
      NARRAVOX_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  const instance: StackInstance = {
    name,
    url,
    port,
    pid: child.pid ?? 0,
    output,
    get exited() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    ended: waitForExit(child),
    async kill(signal = 'SIGTERM') {
      if (instance.exited) return;
      child.kill(signal);
      await waitForExit(child);
    },
  };
  try {
    await waitUntilHealthy(url, child, output);
  } catch (error) {
    await instance.kill('SIGKILL');
    throw error;
  }
  return instance;
}

export interface Balancer {
  url: string;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** HAProxy on a free loopback port in front of these servers, with the shipped configuration. */
export async function startBalancer(
  servers: ReadonlyArray<{ name: string; port: number }>,
  servedByHeader = false,
  threads = localBalancerThreads,
): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-balancer-'));
  const port = await freePort();
  const configPath = join(dir, 'haproxy.cfg');
  writeFileSync(configPath, balancerConfig(servers, servedByHeader, threads));
  const child = spawn('haproxy', ['-f', configPath], {
    env: { ...baseEnv(), NARRAVOX_LB_BIND: `127.0.0.1:${port}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await waitForExit(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilHealthy(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid ?? 0, output, stop };
}

export async function startLocalStack(options: StackOptions): Promise<LocalStack> {
  let postgres: ThrowawayPostgres | undefined;
  const instances: StackInstance[] = [];
  let balancer: Balancer | undefined;
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await balancer?.stop();
    await Promise.all(
      instances.map(async (instance) => {
        const forced = setTimeout(() => void instance.kill('SIGKILL'), 10_000);
        await instance.kill('SIGTERM');
        clearTimeout(forced);
      }),
    );
    await postgres?.stop();
  };
  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      postgres = await startThrowawayPostgres();
      databaseUrl = await postgres.createDatabase('narravox');
    }
    const started = await Promise.all(
      Array.from({ length: options.instances }, (_, index) =>
        startInstance(`app${index + 1}`, { ...options.env, NARRAVOX_DATABASE_URL: databaseUrl as string }),
      ),
    );
    instances.push(...started);
    balancer = await startBalancer(instances, options.servedByHeader);
    if (options.keepRunning) {
      const env = { ...options.env, NARRAVOX_DATABASE_URL: databaseUrl };
      instances.forEach((_, index) => {
        void keepRunning(instances, index, env, () => stopping, options.onRestart);
      });
    }
    return { url: balancer.url, databaseUrl, instances, balancerOutput: balancer.output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Starts `instances[index]` again on its port each time it ends, until the stack stops. */
async function keepRunning(
  instances: StackInstance[],
  index: number,
  env: Record<string, string>,
  stopping: () => boolean,
  onRestart?: (instance: StackInstance, ended: string) => void,
): Promise<void> {
  for (;;) {
    const dead = instances[index];
    await dead.ended;
    if (stopping()) return;
    const lastLines = dead.output().trim().split('\n').slice(-3).join('\n');
    for (let attempt = 1; !stopping(); attempt += 1) {
      try {
        const started = await startInstance(dead.name, env, dead.port);
        if (stopping()) {
          await started.kill('SIGTERM');
          return;
        }
        instances[index] = started;
        onRestart?.(started, lastLines);
        break;
      } catch {
        // The port may not be free yet, or the database away: as systemd would, after a pause.
        await new Promise((resolve) => setTimeout(resolve, Math.min(2000 * attempt, 10_000)));
      }
    }
  }
}

async function runFromCommandLine(): Promise<void> {
  const count = Number(process.argv[2] ?? '2');
  if (!Number.isInteger(count) || count < 1 || count > 16) {
    console.error('Utilisation : npm run stack -- [nombre d’instances, 1 à 16]');
    process.exitCode = 2;
    return;
  }
  console.log(`Démarrage de PostgreSQL, de ${count} instance(s) et de HAProxy…`);
  const stack = await startLocalStack({
    instances: count,
    env: { NARRAVOX_LOG_LEVEL: 'info' },
    keepRunning: true,
    onRestart: (instance, ended) =>
      console.log(`${instance.name} s’est arrêtée, relancée sur ${instance.url}/ :\n${ended}`),
  });
  // An instance says it listens once its start is over, the first account included.
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (stack.instances.every((instance) => instance.output().includes('écoute sur'))) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const instance of stack.instances) {
    const announcement = instance.output().match(/─{10,}[\s\S]*?─{10,}/);
    if (announcement) console.log(announcement[0].replace(instance.url, stack.url));
  }
  console.log(`Narravox derrière HAProxy : ${stack.url}/`);
  for (const instance of stack.instances) console.log(`  ${instance.name} : ${instance.url}/`);
  console.log('Ctrl+C pour tout arrêter (la base de données jetable est effacée).');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(() => console.log('Arrêté.'));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((error: unknown) => {
    console.error('Échec :', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
