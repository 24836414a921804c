/**
 * Every server setting, read from the environment once at start-up. A bad value stops the start
 * with a message that names the setting, so an operator never chases a silent default.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { absolutePath, SettingsReader } from './settings_reader';

export type EngineKind = 'offline' | 'openai';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface TlsFiles {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

export interface LlmSettings {
  url: string;
  model: string;
  /** Sent as a bearer key to the model endpoint; never logged. Empty for local servers without one. */
  key: string;
  timeoutMs: number;
  /** The most characters of prompt one turn sends (rules, memory and recent lines together). */
  contextChars: number;
}

/** An OpenAI-compatible transcription endpoint (a local speech-to-text server or a hosted one). */
export interface SpeechToTextSettings {
  /** Base URL of the API, ending in /v1; audio goes to {url}/audio/transcriptions. */
  url: string;
  model: string;
  /** Sent as a bearer key; never logged, never sent to the browser. Empty for servers without one. */
  key: string;
  timeoutMs: number;
}

export interface DatabaseSettings {
  /** postgres://user:password@host:port/database; holds a password, so never logged. */
  url: string;
  /** Connections for queries. */
  poolSize: number;
  /** Turns in play at once in this instance; each holds one connection while it plays. */
  turnPoolSize: number;
}

export interface Config {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  /** Absolute path of the SQLite file, the store when no PostgreSQL database is given. */
  dbPath: string;
  /** A PostgreSQL database shared by every instance, in place of the SQLite file. */
  database?: DatabaseSettings;
  /** Present when the server speaks HTTPS. */
  tls?: TlsFiles;
  /** Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Exact origins allowed to call the API from another site. */
  corsOrigins: string[];
  /** A session ends after this long without use. */
  sessionIdleMs: number;
  /** IANA zone of the times shown in the conversation. */
  timeZone: string;
  engine: EngineKind;
  llm: LlmSettings;
  /** Folder of the built app (index.html and assets). */
  appDir: string;
  /** Extra origin allowed for pictures in the content security policy. */
  mediaOrigin?: string;
  logLevel: LogLevel;
  /** The most bytes of encoded conversations and game replies kept in memory between reads. */
  cacheBytes: number;
  live: LiveSettings;
  /** Present when the host offers voice input through its own speech recognition. */
  stt?: SpeechToTextSettings;
}

export interface LiveSettings {
  /** Whether the live table stream (GET /api/game/{sku}/events) is offered. */
  enabled: boolean;
  /** How often an idle stream sends a comment, so proxies and phones keep it open. */
  heartbeatMs: number;
  /** How long a start or reset waits for a model's opening before the scripted one stands in. */
  openingWaitMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Configuration invalide :\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const defaultAppDir = resolve(repoRoot, 'app', 'dist');

/** The longest engine deadline: the app gives up on an action after 60 s. */
export const maxEngineTimeoutMs = 55_000;

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) return undefined;
    if (value.replace(/\/$/, '').toLowerCase() !== url.origin) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isProxyAddress(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true;
  const [address, bits, ...rest] = value.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function isPostgresUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1;
  } catch {
    return false;
  }
}

function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** Reads and checks every setting; throws `ConfigError` listing each bad one by name. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const settings = new SettingsReader(env);
  const port = settings.integer(
    'NARRAVOX_PORT',
    8080,
    0,
    65535,
    "n'est pas un port (entier de 0 à 65535 ; 0 = port libre).",
  );
  const dbPath = settings.path('NARRAVOX_DB', './data/narravox.db');
  const database = readDatabase(settings);
  const tls = readTls(settings);
  const trustedProxies = settings.list(
    'NARRAVOX_TRUSTED_PROXIES',
    (text) => (isProxyAddress(text) ? text : undefined),
    "n'est pas une adresse ou une plage (ex. 10.0.0.5, 10.0.0.0/24, loopback).",
  );
  const corsOrigins = settings.list(
    'NARRAVOX_CORS_ORIGINS',
    parseOrigin,
    "n'est pas une origine (ex. https://jeu.exemple.fr).",
  );
  const days = settings.positiveDecimal(
    'NARRAVOX_SESSION_DAYS',
    30,
    3650,
    "n'est pas une durée en jours (nombre > 0, ≤ 3650).",
  );
  const timeZone = settings.checked(
    'NARRAVOX_TZ',
    'Europe/Paris',
    isTimeZone,
    "n'est pas un fuseau horaire connu (ex. Europe/Paris).",
  );
  const engine = settings.choice<EngineKind>('NARRAVOX_GM', 'offline', ['offline', 'openai']);
  const llm = readLlm(settings, engine);
  const mediaOrigin = settings.optional(
    'NARRAVOX_MEDIA_ORIGIN',
    parseOrigin,
    "n'est pas une origine (ex. https://media.exemple.fr).",
  );
  const logLevel = settings.choice('NARRAVOX_LOG_LEVEL', 'info', logLevels);
  const cacheMb = settings.integer(
    'NARRAVOX_CACHE_MB',
    256,
    0,
    1_048_576,
    "n'est pas une taille en mégaoctets (entier de 0 à 1048576 ; 0 = rien gardé).",
  );
  const live = readLive(settings);
  const stt = readSpeechToText(settings);

  if (settings.problems.length > 0) throw new ConfigError(settings.problems);
  return {
    host: settings.text('NARRAVOX_HOST') ?? '127.0.0.1',
    port,
    dbPath,
    database,
    tls,
    trustedProxies,
    corsOrigins,
    sessionIdleMs: Math.round(days * 24 * 60 * 60 * 1000),
    timeZone,
    engine,
    llm,
    appDir: settings.path('NARRAVOX_APP_DIR', defaultAppDir),
    mediaOrigin,
    logLevel,
    cacheBytes: cacheMb * 1024 * 1024,
    live,
    stt,
  };
}

function readDatabase(settings: SettingsReader): DatabaseSettings | undefined {
  const connections = (name: string, fallback: number) =>
    settings.integer(name, fallback, 1, 500, "n'est pas un nombre de connexions (entier de 1 à 500).");
  const poolSize = connections('NARRAVOX_DATABASE_POOL', 10);
  const turnPoolSize = connections('NARRAVOX_DATABASE_TURN_POOL', 20);
  const url = settings.text('NARRAVOX_DATABASE_URL');
  if (!url) return undefined;
  // The value holds a password: the refusal never repeats it.
  if (!isPostgresUrl(url)) {
    settings.refuse(
      "NARRAVOX_DATABASE_URL : ce n'est pas une adresse PostgreSQL (postgres://utilisateur:motdepasse@hôte:port/base).",
    );
    return undefined;
  }
  return { url, poolSize, turnPoolSize };
}

function readTls(settings: SettingsReader): TlsFiles | undefined {
  const certPath = settings.text('NARRAVOX_TLS_CERT');
  const keyPath = settings.text('NARRAVOX_TLS_KEY');
  if (certPath && !keyPath)
    settings.refuse('NARRAVOX_TLS_KEY : manquant alors que NARRAVOX_TLS_CERT est donné.');
  if (keyPath && !certPath)
    settings.refuse('NARRAVOX_TLS_CERT : manquant alors que NARRAVOX_TLS_KEY est donné.');
  if (!certPath || !keyPath) return undefined;
  const readPem = (name: string, path: string): Buffer | undefined => {
    try {
      return readFileSync(absolutePath(path));
    } catch (error) {
      settings.refuse(`${name} : impossible de lire « ${path} » (${(error as Error).message}).`);
      return undefined;
    }
  };
  const cert = readPem('NARRAVOX_TLS_CERT', certPath);
  const key = readPem('NARRAVOX_TLS_KEY', keyPath);
  if (!cert || !key) return undefined;
  try {
    createSecureContext({ cert, key });
    return { certPath: absolutePath(certPath), keyPath: absolutePath(keyPath), cert, key };
  } catch (error) {
    settings.refuse(
      `NARRAVOX_TLS_CERT / NARRAVOX_TLS_KEY : certificat ou clé refusés (${(error as Error).message}).`,
    );
    return undefined;
  }
}

/** The address of an OpenAI-compatible endpoint (http or https), when set. */
function endpointUrl(settings: SettingsReader, name: string): string | undefined {
  return settings.optional(
    name,
    (text) => (isHttpUrl(text) ? text : undefined),
    "n'est pas une adresse http(s).",
  );
}

/** How long one call to an engine may take: below the app's own 60 s wait for a reply. */
function engineTimeoutMs(settings: SettingsReader, name: string, fallback: number, min: number): number {
  return settings.integer(
    name,
    fallback,
    min,
    maxEngineTimeoutMs,
    `hors limites (entier de ${min} à ${maxEngineTimeoutMs} ms ; l'app abandonne à 60 s).`,
  );
}

function readLlm(settings: SettingsReader, engine: EngineKind): LlmSettings {
  const url = endpointUrl(settings, 'NARRAVOX_LLM_URL');
  const model = settings.text('NARRAVOX_LLM_MODEL') ?? '';
  if (engine === 'openai') {
    if (!settings.text('NARRAVOX_LLM_URL'))
      settings.refuse('NARRAVOX_LLM_URL : obligatoire avec NARRAVOX_GM=openai.');
    if (!model) settings.refuse('NARRAVOX_LLM_MODEL : obligatoire avec NARRAVOX_GM=openai.');
  }
  const timeoutMs = engineTimeoutMs(settings, 'NARRAVOX_LLM_TIMEOUT_MS', 45_000, 100);
  // About 3 characters a token in French: 20,000 leave an 8k-token context room for the reply.
  const contextChars = settings.integer(
    'NARRAVOX_LLM_CONTEXT_CHARS',
    20_000,
    4_000,
    2_000_000,
    'hors limites (entier de 4000 à 2000000 caractères).',
  );
  return { url: url ?? '', model, key: settings.text('NARRAVOX_LLM_KEY') ?? '', timeoutMs, contextChars };
}

function readSpeechToText(settings: SettingsReader): SpeechToTextSettings | undefined {
  const url = endpointUrl(settings, 'NARRAVOX_STT_URL');
  const timeoutMs = engineTimeoutMs(settings, 'NARRAVOX_STT_TIMEOUT_MS', 30_000, 1000);
  if (!url) return undefined;
  return {
    url,
    model: settings.text('NARRAVOX_STT_MODEL') ?? 'whisper-1',
    key: settings.text('NARRAVOX_STT_KEY') ?? '',
    timeoutMs,
  };
}

function readLive(settings: SettingsReader): LiveSettings {
  const enabled = settings.choice('NARRAVOX_LIVE', 'on', ['on', 'off'], true) !== 'off';
  const milliseconds = (name: string, fallback: number, min: number, max: number) =>
    settings.integer(name, fallback, min, max, `hors limites (entier de ${min} à ${max} ms).`);
  return {
    enabled,
    heartbeatMs: milliseconds('NARRAVOX_HEARTBEAT_MS', 15_000, 100, 120_000),
    openingWaitMs: milliseconds('NARRAVOX_OPENING_WAIT_MS', 4000, 0, 8000),
  };
}
