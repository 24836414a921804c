/**
 * The server as an operator runs it: `npm start` and `npm run user` on a copy of the repository as
 * a fresh clone has it (no build output), compiled once, run by plain Node, loading only what the
 * settings use.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf, listenerOf } from '../bench/processes';
import { createDatabase, startThrowawayPostgres, type ThrowawayPostgres } from '../deploy/throwaway_postgres';
// @ts-expect-error: a plain script of the repository, without type declarations.
import { buildServer, serverBuildIsCurrent } from '../scripts/server_build.mjs';

/**
 * Stands for the repository that holds this test; clones are copied from it, and its node_modules
 * is the one they share.
 */
const repoRoot = join(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * The files a clone would hold (tracked ones and new ones not ignored), without the app, whose
 * build `npm start` would otherwise wait for; node_modules is shared.
 */
function cloneWithoutApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-clone-'));
  // The -z flag ends each name with a NUL and leaves it unquoted, so names with spaces or accents
  // come through unchanged.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repoRoot,
  });
  for (const file of listed.toString('utf8').split('\0')) {
    // Skips the empty string after the last NUL, the app, and tracked files deleted from the
    // working tree: git still lists those, and copying one would throw.
    if (!file || file.startsWith('app/') || !existsSync(join(repoRoot, file))) continue;
    // Git lists files and not folders, so each parent is made first; with `recursive`, one that
    // already exists is no error.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(repoRoot, file), join(dir, file));
  }
  // A link rather than a copy: removing the clone later removes the link and leaves the
  // repository's packages in place.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Splits text whose words end in NUL, the form Linux gives to /proc/PID/cmdline and
 * /proc/PID/environ. Empty words are dropped, so an empty argument would not show.
 */
const words = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\0')
    .filter((word) => word !== '');

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function and not a string, because the text keeps growing after the start; a caller reads
   * what has been printed up to the moment it asks.
   */
  output: () => string;
}

/** Starts a command of the copy and waits for the server's line saying where it listens. */
function startUntilListening(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Gathers both output streams in order of arrival, for the search of the listening line, for the
  // failure message and for the tests.
  let text = '';
  const output = () => text;
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', () => {
      const url = /écoute sur (http:\/\/[^/\s]+)\//.exec(text)?.[1];
      if (url) resolve({ child, url, output });
    });
    // An exit before the listening line fails the start with everything printed so far. Once the
    // promise has resolved, an ordinary exit no longer affects it.
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${text}`)));
  });
}

/**
 * Stops what `npm start` started: the server itself (npm does not always pass a signal on to the
 * processes under it), after which the launcher and npm end.
 */
async function stopNpm(started: Started): Promise<void> {
  // The settings ask for port 0, so the real port is known only from the printed address.
  const port = Number(new URL(started.url).port);
  const server = listenerOf(port, descendantsOf(started.child.pid as number));
  if (server !== undefined) process.kill(server, 'SIGTERM');
  else started.child.kill('SIGTERM');
  await stopped(started.child);
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // `exit` fires only once, so waiting for it on a child that has already ended would hang. A
    // child ended by a signal has a null exitCode, hence the look at signalCode too.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The environment of this process without its own Narravox settings or loaders. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // NODE_OPTIONS is removed because child processes inherit it: a loader set for the test run
  // would reach the server and fail the check for plain Node.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NARRAVOX_') && name !== 'NODE_OPTIONS'),
  );
  // Port 0 lets the system choose a free port, so runs do not collide. `extra` comes last, so a
  // test can override any of these defaults.
  return { ...env, NARRAVOX_HOST: '127.0.0.1', NARRAVOX_PORT: '0', NARRAVOX_LOG_LEVEL: 'warn', ...extra };
}

describe('the compiled server', () => {
  let clone: string;
  let data: string;

  // The clone and the data folder are shared by the whole suite, and the tests depend on their
  // order: the first one makes the build and the `start.db` that later ones use.
  beforeAll(() => {
    clone = cloneWithoutApp();
    data = mkdtempSync(join(tmpdir(), 'narravox-compiled-data-'));
  });

  afterAll(() => {
    rmSync(clone, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it('`npm start` builds it on a fresh clone and runs it on plain Node, without a TypeScript loader', async () => {
    const env = cleanEnv({ NARRAVOX_DB: join(data, 'start.db') });
    const started = await startUntilListening('npm', ['start'], clone, env);
    try {
      expect(started.output()).toContain('Construction du serveur');
      expect((await fetch(`${started.url}/api/health`)).status).toBe(200);

      const port = Number(new URL(started.url).port);
      // The child is npm, not the server, so the server is found as the descendant that listens on
      // the port.
      const server = listenerOf(port, descendantsOf(started.child.pid as number));
      expect(server).toBeDefined();
      const argv = words(`/proc/${server}/cmdline`);
      // A loader can also come through the environment without appearing among the arguments, so
      // both places are checked.
      const nodeOptions = words(`/proc/${server}/environ`).find((word) => word.startsWith('NODE_OPTIONS='));
      expect(argv.slice(1)).toEqual(['--enable-source-maps', join(clone, 'server', 'dist', 'main.js')]);
      expect(`${argv.join(' ')} ${nodeOptions ?? ''}`).not.toMatch(
        /tsx|--import|--loader|--require|strip-types/,
      );
    } finally {
      await stopNpm(started);
    }

    // The second start finds its build current and compiles nothing.
    const again = await startUntilListening('npm', ['start'], clone, env);
    await stopNpm(again);
    expect(again.output()).not.toContain('Construction du serveur');
  });

  it('`npm run user` runs the compiled command', async () => {
    // `--silent` keeps npm's own lines out of the output, and `--` passes `list` on to the script
    // instead of to npm.
    const { stdout } = await run('npm', ['run', '--silent', 'user', '--', 'list'], {
      cwd: clone,
      env: cleanEnv({ NARRAVOX_DB: join(data, 'start.db') }),
    });
    // The first start made the first account.
    expect(stdout).toContain('joueur@narravox.local');
  });

  it('maps the stack trace of an error to the TypeScript sources', async () => {
    // Started on settings without a database path, the store refuses to open deep inside its module.
    const script = `import(${JSON.stringify(join(clone, 'server', 'dist', 'main.js'))})
      .then((server) => server.startServer({}))
      .catch((error) => { console.log(error.stack); });`;
    const { stdout } = await run(
      process.execPath,
      ['--enable-source-maps', '--input-type=module', '-e', script],
      {
        cwd: clone,
        env: cleanEnv({}),
      },
    );
    expect(stdout).toMatch(/server\/src\/[\w/]+\.ts:\d+:\d+/);
    // The match above needs only one mapped frame; this one makes sure that no frame still points
    // into the compiled output.
    expect(stdout).not.toMatch(/server\/dist\/\S+\.js:\d+/);
  });

  describe('builds again exactly when what it was built from changed', () => {
    const edit = (path: string, change: (text: string) => string) =>
      writeFileSync(join(clone, path), change(readFileSync(join(clone, path), 'utf8')));

    // Each change is a function, run only after the build is shown to be current. The edits pile
    // up in the one clone, and the rebuild at the start of each case takes in the previous ones,
    // even a deleted output folder.
    it.each([
      ['a source changes', () => edit('server/src/config.ts', (text) => `${text}\n// touched\n`)],
      [
        'a source starts importing a new file',
        () => {
          writeFileSync(join(clone, 'server/src/added_later.ts'), 'export const addedLater = 1;\n');
          edit('server/src/main.ts', (text) => `import './added_later';\n${text}`);
        },
      ],
      ['the lock file changes', () => edit('package-lock.json', (text) => `${text}\n`)],
      ['an output is altered', () => edit('server/dist/main.js', (text) => `${text};`)],
      ['the output is gone', () => rmSync(join(clone, 'server/dist'), { recursive: true })],
    ])('when %s', async (_case, change) => {
      await buildServer(clone);
      expect(serverBuildIsCurrent(clone)).toBe(true);
      change();
      expect(serverBuildIsCurrent(clone)).toBe(false);
    });

    it('not for a file that nothing imports, nor for the app', async () => {
      await buildServer(clone);
      writeFileSync(join(clone, 'server/src/unused.ts'), 'export const unused = 1;\n');
      mkdirSync(join(clone, 'app'), { recursive: true });
      writeFileSync(join(clone, 'app/index.html'), '<!doctype html>');
      expect(serverBuildIsCurrent(clone)).toBe(true);
    });
  });

  describe('loads the packages its settings use and no others', () => {
    let postgres: ThrowawayPostgres;
    let databaseUrl: string;

    beforeAll(async () => {
      // Without fsync the cluster writes faster but could lose data in a crash, which does not
      // matter for a database thrown away afterwards.
      postgres = await startThrowawayPostgres({ settings: { fsync: 'off' } });
      databaseUrl = await createDatabase(postgres.adminUrl);
      // These cases run main.js directly, without the `npm start` that would build it, so the
      // build must be made current here.
      await buildServer(clone);
    });

    afterAll(async () => {
      // `postgres` is still undefined if its start failed; the optional call keeps that first
      // error from being joined by a second one.
      await postgres?.stop();
    });

    /**
     * Every package the server resolved while starting, by name, and every module it loaded only
     * when asked (the compiled chunks named after theirs: `postgres_store`, `transcription_route`).
     */
    async function packagesLoadedBy(settings: Record<string, string>): Promise<Set<string>> {
      const log = join(data, `resolved-${Date.now()}.txt`);
      writeFileSync(log, '');
      // A resolve hook that writes down each address: plain JavaScript, watching the compiled server.
      const hooks = `import { appendFileSync } from 'node:fs';
        export async function resolve(specifier, context, next) {
          const resolved = await next(specifier, context);
          appendFileSync(${JSON.stringify(log)}, resolved.url + '\\n');
          return resolved;
        }`;
      // The hook's source is quoted as a string inside this module, which is itself encoded into a
      // data address for `--import`, so no extra file is needed. Registered hooks run on their own
      // thread, which is why they report through a file and not through a variable.
      const register = `import { register } from 'node:module';
        register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(hooks)}));`;
      const started = await startUntilListening(
        process.execPath,
        [
          '--import',
          `data:text/javascript,${encodeURIComponent(register)}`,
          join(clone, 'server/dist/main.js'),
        ],
        clone,
        cleanEnv(settings),
      );
      // Node was started directly, so the child is the server itself and the signal needs no
      // search by port.
      started.child.kill('SIGTERM');
      await stopped(started.child);
      const resolved = readFileSync(log, 'utf8');
      return new Set([
        ...[...resolved.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)].map((match) => match[1]),
        ...[...resolved.matchAll(/server\/dist\/([a-z_]+)-[A-Z0-9]+\.js/g)].map((match) => match[1]),
      ]);
    }

    // Settings are functions because this table is built while tests are collected, before
    // beforeAll has given `databaseUrl` its value.
    it.each([
      [
        'SQLite and the built-in game master',
        () => ({}),
        ['better-sqlite3', 'sqlite_store'],
        ['postgres', 'postgres_store', 'eventsource-parser', 'openai_engine', 'transcription_route'],
      ],
      [
        'a language model',
        () => ({ NARRAVOX_GM: 'openai', NARRAVOX_LLM_URL: 'http://127.0.0.1:9/v1', NARRAVOX_LLM_MODEL: 'm' }),
        ['eventsource-parser', 'openai_engine'],
        ['postgres', 'transcription_route'],
      ],
      [
        'a transcription service',
        () => ({ NARRAVOX_STT_URL: 'http://127.0.0.1:9/v1' }),
        ['transcription_route'],
        ['openai_engine', 'eventsource-parser'],
      ],
      [
        'PostgreSQL',
        () => ({ NARRAVOX_DATABASE_URL: databaseUrl }),
        ['postgres', 'postgres_store'],
        ['better-sqlite3', 'sqlite_store', 'eventsource-parser'],
      ],
    ])('with %s', async (_case, settings, loaded, notLoaded) => {
      // A SQLite path is always set, so the PostgreSQL case also shows that the database URL wins
      // over it and that SQLite is then not loaded.
      const packages = await packagesLoadedBy({ NARRAVOX_DB: join(data, `${Date.now()}.db`), ...settings() });
      // Shows that the hook did record something: with an empty log, every check that a package is
      // absent would pass.
      expect(packages).toContain('fastify');
      for (const name of loaded) expect(packages).toContain(name);
      for (const name of notLoaded) expect(packages).not.toContain(name);
    });
  });
});
