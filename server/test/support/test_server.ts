/** A real server on a temporary SQLite file, on a free loopback port, and a small client for it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../../src/auth/accounts';
import { loadConfig } from '../../src/config';
import { type RunningServer, type StartOptions, startServer } from '../../src/main';

export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  announcements: string[];
  /** Stops the server and deletes its folder. */
  dispose(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'narravox-server-test-'));
}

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
  const dir = options.dir ?? tempDir();
  const env = testEnv(dir, options.env);
  const announcements: string[] = [];
  const server = await startServer(loadConfig(env), {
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** Calls the API as the app does: JSON in, JSON out, the bearer token when there is one. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    public token?: string,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown, init: RequestInit = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    const response = await fetch(`${this.baseUrl}/api${path}`, {
      method,
      headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
      body:
        body === undefined
          ? method === 'POST'
            ? ''
            : undefined
          : typeof body === 'string'
            ? body
            : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  get(path: string): Promise<Reply> {
    return this.call('GET', path);
  }

  post(path: string, body?: unknown): Promise<Reply> {
    return this.call('POST', path, body);
  }
}

let accountCounter = 0;

export interface TestPlayer {
  email: string;
  password: string;
  name: string;
  api: ApiClient;
}

/** A new account, signed in. */
export async function signedInPlayer(server: RunningServer, name = 'Alice'): Promise<TestPlayer> {
  accountCounter += 1;
  const email = `${name.toLowerCase()}-${accountCounter}-${process.pid}@exemple.fr`;
  const password = `mot-de-passe-${accountCounter}`;
  await createAccount(server.store, { email, name, password });
  const api = new ApiClient(server.url);
  const reply = await api.post('/login', { email, password, device_name: 'Narravox test' });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  api.token = (reply.body as { token: string }).token;
  return { email, password, name, api };
}
