/**
 * Starts the server: opens the store, picks the game master, listens, and on a fresh database
 * creates the first account and shows its password once. Run directly, it reads the environment
 * and stops cleanly on SIGINT/SIGTERM.
 */
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ensureFirstAccount, revokeSessions, sessionsTopic } from './auth/accounts';
import { AuthService, sessionTrustMs } from './auth/auth_service';
import { type Config, ConfigError, loadConfig } from './config';
import { openStore } from './db/open_store';
import type { Store } from './db/store';
import { builtInCatalogue, type Catalogue } from './game/catalogue_source';
import { GameService } from './game/game_service';
import { SharedTableEvents } from './game/shared_table_events';
import { InProcessTableEvents } from './game/table_events';
import type { GameMasterEngine } from './game_master/engine';
import { createOfflineEngine } from './game_master/offline/offline_engine';
import { selectEngine } from './game_master/select_engine';
import { warmUpTickQueue } from './tick_warm_up';

export interface StartOptions {
  /** Plays the game master instead of the engine the settings name. */
  engine?: GameMasterEngine;
  /** Replaces the built-in scenario catalogue. */
  catalogue?: Catalogue;
  /** Receives the one-time announcement of the first account; standard output by default. */
  announce?: (text: string) => void;
  /** The time sign-in delays and sessions are reckoned by; the system's clock by default. */
  authClock?: () => number;
}

export interface RunningServer {
  /** Where the server answers, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  store: Store;
  /**
   * Ends every session of the account with this e-mail, and this server stops accepting them at
   * once (other servers within `sessionTrustMs`). Returns how many sessions ended.
   */
  revokeSessions(email: string): Promise<number>;
  /** Stops listening, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Past the engine's own deadline, the turn is given up anyway, still well before the app's 60 s. */
const engineGraceMs = 2000;

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export function firstAccountMessage(account: { email: string; password: string }, url: string): string {
  return [
    '',
    '────────────────────────────────────────────────────────────',
    ' Narravox : premier démarrage, un compte a été créé.',
    ' Notez ce mot de passe : il ne sera plus jamais affiché.',
    '',
    `   Adresse e-mail : ${account.email}`,
    `   Mot de passe   : ${account.password}`,
    '',
    ` Ouvrez ${url}/ et connectez-vous avec ces identifiants.`,
    ' Autres comptes : npm run user -- add EMAIL --name NOM',
    ` Mot de passe perdu : npm run user -- password ${account.email}`,
    '────────────────────────────────────────────────────────────',
    '',
  ].join('\n');
}

/** The whole server but its socket: the app ready for `inject` (tests) or for `listen`. */
export interface AssembledServer {
  app: FastifyInstance;
  store: Store;
  revokeSessions(email: string): Promise<number>;
  /** Lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Opens the store and builds the app on it, without listening. */
export async function assembleServer(config: Config, options: StartOptions = {}): Promise<AssembledServer> {
  warmUpTickQueue();
  const store = await openStore(config);
  let app: FastifyInstance | undefined;
  try {
    await store.claimForServer?.();
    const catalogue = options.catalogue ?? builtInCatalogue;
    const engine = options.engine ?? (await selectEngine(config));
    const auth = new AuthService({ store, sessionIdleMs: config.sessionIdleMs, now: options.authClock });
    // On a store shared by several instances, what one of them (or `user revoke`) does reaches the
    // others: revoked sessions end everywhere at once, and every stream hears every turn.
    if (store.broadcast)
      await store.broadcast.subscribe(sessionsTopic, (email) => auth.forgetSessionsOf(email));
    const events = store.broadcast
      ? await SharedTableEvents.over(store.broadcast)
      : new InProcessTableEvents();
    const game = new GameService({
      store,
      engine,
      catalogue,
      engineDeadlineMs: config.llm.timeoutMs + engineGraceMs,
      events,
      // A model's opening may take longer than the app waits for a start: the scenario's own
      // scripted opening stands in, and the model plays from the first turn.
      openingFallback: engine.name === 'openai' ? createOfflineEngine() : undefined,
      openingWaitMs: config.live.openingWaitMs,
    });
    const built = await buildApp({
      config,
      auth,
      game,
      checkStore: () => store.ping(),
      storeUnavailable: (error) => store.isUnavailable(error),
      // A shared store's instances hear each revocation at once; the check is then for expiry.
      sessionCheckMs: store.broadcast ? 30_000 : sessionTrustMs,
      mediaDir: catalogue.mediaDir,
    });
    app = built;
    built.addHook('onClose', async () => {
      await store.close();
    });
    let closing: Promise<void> | undefined;
    return {
      app: built,
      store,
      revokeSessions: async (email) => {
        const ended = await revokeSessions(store, email);
        auth.forgetSessionsOf(email);
        return ended;
      },
      close: () => {
        closing ??= built.close().then(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    if (app) await app.close();
    else await store.close();
    throw error;
  }
}

export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const server = await assembleServer(config, options);
  try {
    await server.app.listen({ host: config.host, port: config.port });
    const { port } = server.app.server.address() as AddressInfo;
    const url = `${config.tls ? 'https' : 'http'}://${hostForUrl(config.host)}:${port}`;

    // Only once the server listens, so that a failed start never swallows the one showing.
    const firstAccount = await ensureFirstAccount(server.store);
    if (firstAccount) {
      const announce = options.announce ?? ((text: string) => process.stdout.write(`${text}\n`));
      announce(firstAccountMessage(firstAccount, url));
    }
    server.app.log.info(`Server listening at ${url}`);
    return { url, port, store: server.store, revokeSessions: server.revokeSessions, close: server.close };
  } catch (error) {
    // Nothing keeps listening after a failed start: the app closes, and the store with it.
    await server.close();
    throw error;
  }
}

/** Other addresses of this machine, for a phone on the same network. */
function lanUrls(config: Config, port: number): string[] {
  if (config.host !== '0.0.0.0' && config.host !== '::') return [];
  const scheme = config.tls ? 'https' : 'http';
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry?.address}:${port}`);
}

async function runFromCommandLine(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
    return;
  }
  const server = await startServer(config);
  console.log(`Narravox écoute sur ${server.url}/ (MJ : ${config.engine}). Ctrl+C pour arrêter.`);
  for (const url of lanUrls(config, server.port)) console.log(`  depuis le réseau local : ${url}/`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} à nouveau : arrêt immédiat.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal} reçu : fin des requêtes en cours, puis arrêt.`);
    // A turn waits at most for the game master's deadline; past that, stop anyway.
    setTimeout(() => process.exit(1), config.llm.timeoutMs + 10_000).unref();
    server.close().then(
      () => console.log('Narravox arrêté.'),
      (error: unknown) => {
        console.error('Arrêt incomplet :', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  runFromCommandLine().catch((error: unknown) => {
    console.error('Narravox n’a pas pu démarrer :', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
