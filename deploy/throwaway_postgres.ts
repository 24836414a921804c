/**
 * A throwaway PostgreSQL cluster for tests, benches and the local stack: Debian's `initdb` and
 * `pg_ctl` into a temporary folder, listening on a free loopback port with a random password, its
 * unix socket in that folder too. Never a system database. PostgreSQL refuses to run as root, so
 * under root the cluster runs as the `postgres` user.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

export interface ThrowawayPostgres {
  /** A URL for the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  /** Creates a new empty database and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** The process ids of the server and of its backends and helpers, at this moment. */
  processIds(): number[];
  /**
   * Stops the server as `pg_ctl stop -m fast` does (every connection ended), waits `downMs`, then
   * starts it again on the same port with the same data.
   */
  restart(downMs?: number): Promise<void>;
  /** Stops the server at once and deletes its folder. */
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Extra server settings, e.g. { fsync: 'off' } where durability does not matter. */
  settings?: Record<string, string>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); install Debian’s postgresql package.',
    );
  }
  return join(root, versions[0], 'bin');
}

/** The user the cluster runs as: this process's, or `postgres` when this process is root. */
function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function run(command: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...(user ?? {}),
      cwd: tmpdir(),
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output.slice(-2000)}`)),
    );
  });
}

/** The postmaster (first line of its pid file) and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent pid is the second field after the command name, which may hold spaces.
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

let databaseCounter = 0;

/** Creates a new empty database on the cluster behind `adminUrl` and returns its URL. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  databaseCounter += 1;
  const database = name ?? `db_${process.pid}_${databaseCounter}_${randomBytes(3).toString('hex')}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  try {
    await admin`CREATE DATABASE ${admin(database)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.href;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = binDir();
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'narravox-postgres-'));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  mkdirSync(socketDir);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) for (const path of [dir, socketDir, passwordFile]) chownSync(path, user.uid, user.gid);

  const stopCluster = () => run(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-s'], user);
  try {
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'narravox',
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ],
      user,
    );
    rmSync(passwordFile);
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: socketDir,
      max_connections: '300',
      // As the SQLite store's synchronous=NORMAL: committed data survives a crash of the server,
      // though the newest commits may not survive a power cut.
      synchronous_commit: 'off',
      ...options.settings,
    };
    let port = 0;
    let serverOptions = '';
    const startCluster = () =>
      run(
        join(bin, 'pg_ctl'),
        ['start', '-D', dataDir, '-w', '-t', '60', '-s', '-l', join(dir, 'server.log'), '-o', serverOptions],
        user,
      );
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      serverOptions = Object.entries({ ...settings, port: String(port) })
        .map(([name, value]) => `-c ${name}=${value}`)
        .join(' ');
      try {
        await startCluster();
        break;
      } catch (error) {
        // Another process may have taken the port between the check and the start.
        if (attempt >= 3) throw error;
      }
    }

    const adminUrl = `postgres://narravox:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    let stopped: Promise<void> | undefined;
    return {
      adminUrl,
      createDatabase: (name) => createDatabase(adminUrl, name),
      processIds: () => clusterProcesses(dataDir),
      async restart(downMs = 0) {
        await run(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s'], user);
        if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
        await startCluster();
      },
      stop() {
        stopped ??= stopCluster()
          .catch(() => undefined)
          .finally(() => rmSync(dir, { recursive: true, force: true }));
        return stopped;
      },
    };
  } catch (error) {
    await stopCluster().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
