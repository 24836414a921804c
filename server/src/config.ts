/**
 * Every server setting, read from the environment once at start-up. A bad value stops the start
 * with a message that names the setting, so an operator never chases a silent default.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';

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

function absolutePath(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

/** Reads and checks every setting; throws `ConfigError` listing each bad one by name. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const problems: string[] = [];
  // An empty variable counts as unset, as in most shells' `VAR= command`.
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = read('NARRAVOX_HOST') ?? '127.0.0.1';

  const portText = read('NARRAVOX_PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    problems.push(
      `NARRAVOX_PORT : « ${portText} » n'est pas un port (entier de 0 à 65535 ; 0 = port libre).`,
    );
  }

  const dbPath = absolutePath(read('NARRAVOX_DB') ?? './data/narravox.db');

  let database: DatabaseSettings | undefined;
  const databaseUrl = read('NARRAVOX_DATABASE_URL');
  const count = (name: string, fallback: number, max: number): number => {
    const text = read(name) ?? String(fallback);
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > max) {
      problems.push(`${name} : « ${text} » n'est pas un nombre de connexions (entier de 1 à ${max}).`);
    }
    return value;
  };
  const poolSize = count('NARRAVOX_DATABASE_POOL', 10, 500);
  const turnPoolSize = count('NARRAVOX_DATABASE_TURN_POOL', 20, 500);
  if (databaseUrl) {
    // The value holds a password: the message never repeats it.
    if (!isPostgresUrl(databaseUrl)) {
      problems.push(
        "NARRAVOX_DATABASE_URL : ce n'est pas une adresse PostgreSQL (postgres://utilisateur:motdepasse@hôte:port/base).",
      );
    } else database = { url: databaseUrl, poolSize, turnPoolSize };
  }

  let tls: TlsFiles | undefined;
  const certPath = read('NARRAVOX_TLS_CERT');
  const keyPath = read('NARRAVOX_TLS_KEY');
  if (certPath && !keyPath)
    problems.push('NARRAVOX_TLS_KEY : manquant alors que NARRAVOX_TLS_CERT est donné.');
  if (keyPath && !certPath)
    problems.push('NARRAVOX_TLS_CERT : manquant alors que NARRAVOX_TLS_KEY est donné.');
  if (certPath && keyPath) {
    const readPem = (name: string, path: string): Buffer | undefined => {
      try {
        return readFileSync(absolutePath(path));
      } catch (error) {
        problems.push(`${name} : impossible de lire « ${path} » (${(error as Error).message}).`);
        return undefined;
      }
    };
    const cert = readPem('NARRAVOX_TLS_CERT', certPath);
    const key = readPem('NARRAVOX_TLS_KEY', keyPath);
    if (cert && key) {
      try {
        createSecureContext({ cert, key });
        tls = { certPath: absolutePath(certPath), keyPath: absolutePath(keyPath), cert, key };
      } catch (error) {
        problems.push(
          `NARRAVOX_TLS_CERT / NARRAVOX_TLS_KEY : certificat ou clé refusés (${(error as Error).message}).`,
        );
      }
    }
  }

  const trustedProxies: string[] = [];
  for (const entry of (read('NARRAVOX_TRUSTED_PROXIES') ?? '').split(',')) {
    const value = entry.trim();
    if (!value) continue;
    if (isProxyAddress(value)) trustedProxies.push(value);
    else
      problems.push(
        `NARRAVOX_TRUSTED_PROXIES : « ${value} » n'est pas une adresse ou une plage (ex. 10.0.0.5, 10.0.0.0/24, loopback).`,
      );
  }

  const corsOrigins: string[] = [];
  for (const entry of (read('NARRAVOX_CORS_ORIGINS') ?? '').split(',')) {
    const value = entry.trim();
    if (!value) continue;
    const origin = parseOrigin(value);
    if (origin) corsOrigins.push(origin);
    else
      problems.push(
        `NARRAVOX_CORS_ORIGINS : « ${value} » n'est pas une origine (ex. https://jeu.exemple.fr).`,
      );
  }

  const daysText = read('NARRAVOX_SESSION_DAYS') ?? '30';
  const days = Number(daysText);
  if (!/^\d+(\.\d+)?$/.test(daysText) || !(days > 0) || days > 3650) {
    problems.push(
      `NARRAVOX_SESSION_DAYS : « ${daysText} » n'est pas une durée en jours (nombre > 0, ≤ 3650).`,
    );
  }

  const timeZone = read('NARRAVOX_TZ') ?? 'Europe/Paris';
  if (!isTimeZone(timeZone)) {
    problems.push(`NARRAVOX_TZ : « ${timeZone} » n'est pas un fuseau horaire connu (ex. Europe/Paris).`);
  }

  const engineText = read('NARRAVOX_GM') ?? 'offline';
  const engine = engineText as EngineKind;
  if (engine !== 'offline' && engine !== 'openai') {
    problems.push(`NARRAVOX_GM : « ${engineText} » inconnu ; valeurs possibles : offline, openai.`);
  }

  const llmUrl = read('NARRAVOX_LLM_URL') ?? '';
  const llmModel = read('NARRAVOX_LLM_MODEL') ?? '';
  if (llmUrl && !isHttpUrl(llmUrl)) {
    problems.push(`NARRAVOX_LLM_URL : « ${llmUrl} » n'est pas une adresse http(s).`);
  }
  if (engine === 'openai') {
    if (!llmUrl) problems.push('NARRAVOX_LLM_URL : obligatoire avec NARRAVOX_GM=openai.');
    if (!llmModel) problems.push('NARRAVOX_LLM_MODEL : obligatoire avec NARRAVOX_GM=openai.');
  }
  const timeoutText = read('NARRAVOX_LLM_TIMEOUT_MS') ?? '45000';
  const timeoutMs = Number(timeoutText);
  if (!/^\d+$/.test(timeoutText) || timeoutMs < 100 || timeoutMs > maxEngineTimeoutMs) {
    problems.push(
      `NARRAVOX_LLM_TIMEOUT_MS : « ${timeoutText} » hors limites (entier de 100 à ${maxEngineTimeoutMs} ms ; l'app abandonne à 60 s).`,
    );
  }

  const appDirText = read('NARRAVOX_APP_DIR');
  const appDir = appDirText ? absolutePath(appDirText) : defaultAppDir;

  const mediaText = read('NARRAVOX_MEDIA_ORIGIN');
  let mediaOrigin: string | undefined;
  if (mediaText) {
    mediaOrigin = parseOrigin(mediaText);
    if (!mediaOrigin) {
      problems.push(
        `NARRAVOX_MEDIA_ORIGIN : « ${mediaText} » n'est pas une origine (ex. https://media.exemple.fr).`,
      );
    }
  }

  const logText = read('NARRAVOX_LOG_LEVEL') ?? 'info';
  const logLevel = logText as LogLevel;
  if (!logLevels.includes(logLevel)) {
    problems.push(
      `NARRAVOX_LOG_LEVEL : « ${logText} » inconnu ; valeurs possibles : ${logLevels.join(', ')}.`,
    );
  }

  const cacheText = read('NARRAVOX_CACHE_MB') ?? '256';
  const cacheMb = Number(cacheText);
  if (!/^\d+$/.test(cacheText) || cacheMb > 1_048_576) {
    problems.push(
      `NARRAVOX_CACHE_MB : « ${cacheText} » n'est pas une taille en mégaoctets (entier de 0 à 1048576 ; 0 = rien gardé).`,
    );
  }
  const liveText = (read('NARRAVOX_LIVE') ?? 'on').toLowerCase();
  if (liveText !== 'on' && liveText !== 'off') {
    problems.push(`NARRAVOX_LIVE : « ${liveText} » inconnu ; valeurs possibles : on, off.`);
  }
  const heartbeatMs = wholeMilliseconds('NARRAVOX_HEARTBEAT_MS', '15000', 100, 120_000);
  const openingWaitMs = wholeMilliseconds('NARRAVOX_OPENING_WAIT_MS', '4000', 0, 8000);

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    host,
    port,
    dbPath,
    database,
    tls,
    trustedProxies,
    corsOrigins,
    sessionIdleMs: Math.round(days * 24 * 60 * 60 * 1000),
    timeZone,
    engine,
    llm: { url: llmUrl, model: llmModel, key: read('NARRAVOX_LLM_KEY') ?? '', timeoutMs },
    appDir,
    mediaOrigin,
    logLevel,
    cacheBytes: cacheMb * 1024 * 1024,
    live: { enabled: liveText !== 'off', heartbeatMs, openingWaitMs },
  };

  function wholeMilliseconds(name: string, fallback: string, min: number, max: number): number {
    const text = read(name) ?? fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      problems.push(`${name} : « ${text} » hors limites (entier de ${min} à ${max} ms).`);
    }
    return value;
  }
}
