/**
 * The server on a temporary SQLite file, either listening on a free loopback port or reached through
 * `app.inject`, and a small client for both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAccount } from '../../src/auth/accounts';
import { loadConfig } from '../../src/config';
import {
  type AssembledServer,
  assembleServer,
  type RunningServer,
  type StartOptions,
  startServer,
} from '../../src/main';

/**
 * `dir` holds the database, and `dbPath` comes from the merged environment, so it follows a
 * `NARRAVOX_DB` that the caller overrides.
 */
export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  /**
   * Collects the texts given to `announce` in the order they come; it stays empty when the
   * caller's options bring their own `announce`.
   */
  announcements: string[];
  /** Stops the server and deletes its folder. */
  dispose(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'narravox-server-test-'));
}

/**
 * `extra` is spread last, so a test can replace any of these settings. Port 0 lets the system pick
 * a free port, which keeps servers running side by side from colliding.
 */
export function testEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: join(dir, 'data', 'narravox.db'),
    NARRAVOX_APP_DIR: join(dir, 'no-app'),
    NARRAVOX_LOG_LEVEL: 'silent',
    ...extra,
  };
}

export async function startTestServer(
  options: StartOptions & { env?: NodeJS.ProcessEnv; dir?: string } = {},
): Promise<TestServer> {
  // Passing a `dir` lets a test start a server on a folder that already holds data. `dispose`
  // deletes that folder too, so whoever needs it afterwards should call `close` instead.
  const dir = options.dir ?? tempDir();
  const env = testEnv(dir, options.env);
  const announcements: string[] = [];
  const server = await startServer(loadConfig(env), {
    // The caller's options come after this default and win over it.
    announce: (text) => announcements.push(text),
    ...options,
  });
  return {
    ...server,
    dir,
    dbPath: env.NARRAVOX_DB as string,
    announcements,
    async dispose() {
      await server.close();
      // The folder goes only once the server has closed, so that nothing is still writing to the
      // database in it. With `force`, a folder that is already gone is no error.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server without a socket, for route tests: requests go through `app.inject`. */
export interface InjectedServer extends AssembledServer {
  dir: string;
  dbPath: string;
  /** Closes the server and deletes its folder. */
  dispose(): Promise<void>;
}

export async function injectedServer(
  options: StartOptions & { env?: NodeJS.ProcessEnv; dir?: string } = {},
): Promise<InjectedServer> {
  const dir = options.dir ?? tempDir();
  const env = testEnv(dir, options.env);
  const server = await assembleServer(loadConfig(env), options);
  // Loads Fastify's plugins now, so that one that fails to start rejects here and not in a test's
  // first request.
  await server.app.ready();
  return {
    ...server,
    dir,
    dbPath: env.NARRAVOX_DB as string,
    async dispose() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where a test client sends its requests: a listening server's base URL, or an app to inject into. */
export type ApiTarget = string | FastifyInstance;

/**
 * The choice is made at run time by the presence of `app`, so a listening server has to go without
 * that property for its requests to travel over the socket.
 */
export function targetOf(server: RunningServer | InjectedServer): ApiTarget {
  return 'app' in server ? server.app : server.url;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** Calls the API as the app does: JSON in, JSON out, the bearer token when there is one. */
export class ApiClient {
  /**
   * `token` is left writable because a player's client exists before its sign-in: `signedInPlayer`
   * fills it in from the login reply.
   */
  constructor(
    readonly target: ApiTarget,
    public token?: string,
  ) {}

  /**
   * An HTTP error status is returned like any other, so tests can check refusals. Of `init`, only
   * the headers are used, and they replace the defaults of the same name.
   */
  async call(method: 'GET' | 'POST', path: string, body?: unknown, init: RequestInit = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(this.token !== undefined ? { Authorization: `Bearer ${this.token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    };
    // A string goes out untouched, which lets a test send broken JSON; other values are
    // serialised. A POST without a body sends an empty string, while a GET keeps `undefined`
    // because `fetch` rejects a GET that has a body.
    const payload =
      body === undefined
        ? method === 'POST'
          ? ''
          : undefined
        : typeof body === 'string'
          ? body
          : JSON.stringify(body);
    const { status, replyHeaders, text } =
      typeof this.target === 'string'
        ? await overSocket(`${this.target}/api${path}`, method, headers, payload)
        : await injected(this.target, `/api${path}`, method, headers, payload);
    let parsed: unknown;
    try {
      // An empty or non-JSON reply leaves `body` undefined instead of throwing; `text` still has
      // what was received.
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status, headers: replyHeaders, body: parsed, text };
  }

  get(path: string): Promise<Reply> {
    return this.call('GET', path);
  }

  post(path: string, body?: unknown): Promise<Reply> {
    return this.call('POST', path, body);
  }
}

interface RawReply {
  status: number;
  replyHeaders: Headers;
  text: string;
}

async function overSocket(
  url: string,
  method: string,
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<RawReply> {
  const response = await fetch(url, { method, headers, body: payload });
  return { status: response.status, replyHeaders: response.headers, text: await response.text() };
}

async function injected(
  app: FastifyInstance,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<RawReply> {
  const response = await app.inject({ method, url, headers, payload });
  const replyHeaders = new Headers();
  // An injected reply can carry numbers and arrays as header values. Appending them one by one
  // gives the same `Headers` type as `fetch` and keeps repeated headers.
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) replyHeaders.append(name, String(each));
  }
  return { status: response.statusCode, replyHeaders, text: response.body };
}

let accountCounter = 0;

export interface TestPlayer {
  email: string;
  password: string;
  name: string;
  api: ApiClient;
}

/** A new account, signed in. */
export async function signedInPlayer(
  server: RunningServer | InjectedServer,
  name = 'Alice',
): Promise<TestPlayer> {
  // No await comes between this step and the two lines that read the counter, so players created
  // together under `Promise.all` still get distinct addresses. The process id separates test
  // processes.
  accountCounter += 1;
  const email = `${name.toLowerCase()}-${accountCounter}-${process.pid}@exemple.fr`;
  const password = `mot-de-passe-${accountCounter}`;
  // The account is written straight to the store, but the sign-in goes through the real route, so
  // the token is one the server issued.
  await createAccount(server.store, { email, name, password });
  const api = new ApiClient(targetOf(server));
  const reply = await api.post('/login', { email, password, device_name: 'Narravox test' });
  // Stops here with the server's answer, since a missing token would otherwise surface later as a
  // puzzling refusal in the test itself.
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  api.token = (reply.body as { token: string }).token;
  return { email, password, name, api };
}

/** Starts a campaign of `scenarioId` as `player`; its code. */
export async function startCampaign(player: TestPlayer, scenarioId = 1): Promise<string> {
  const reply = await player.api.post('/campaigns/start', { scenario_id: scenarioId });
  if (reply.status !== 200) throw new Error(`campaign start failed: ${reply.status} ${reply.text}`);
  return (reply.body as { sku: string }).sku;
}
