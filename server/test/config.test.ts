import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('has a default for every setting', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: resolve('data/narravox.db'),
      tls: undefined,
      database: undefined,
      trustedProxies: [],
      corsOrigins: [],
      sessionIdleMs: 30 * 24 * 60 * 60 * 1000,
      timeZone: 'Europe/Paris',
      engine: 'offline',
      llm: { url: '', model: '', key: '', timeoutMs: 45_000, contextChars: 20_000 },
      mediaOrigin: undefined,
      logLevel: 'info',
      cacheBytes: 256 * 1024 * 1024,
      stt: undefined,
    });
    expect(config.appDir).toMatch(/app[\\/]dist$/);
  });

  it('reads every setting it is given', () => {
    const config = loadConfig({
      NARRAVOX_HOST: '0.0.0.0',
      NARRAVOX_PORT: '0',
      NARRAVOX_DB: join(dir, 'x.db'),
      NARRAVOX_CORS_ORIGINS: 'https://jeu.exemple.fr, http://localhost:5173',
      NARRAVOX_SESSION_DAYS: '0.5',
      NARRAVOX_TZ: 'America/Montreal',
      NARRAVOX_GM: 'openai',
      NARRAVOX_LLM_URL: 'http://127.0.0.1:11434/v1',
      NARRAVOX_LLM_MODEL: 'mistral',
      NARRAVOX_LLM_KEY: 'sk-secret',
      NARRAVOX_LLM_TIMEOUT_MS: '20000',
      NARRAVOX_LLM_CONTEXT_CHARS: '60000',
      NARRAVOX_APP_DIR: 'built',
      NARRAVOX_MEDIA_ORIGIN: 'https://media.exemple.fr',
      NARRAVOX_LOG_LEVEL: 'warn',
      NARRAVOX_CACHE_MB: '64',
      NARRAVOX_DATABASE_URL: 'postgres://narravox:secret@db.exemple.fr:5432/narravox',
      NARRAVOX_DATABASE_POOL: '15',
      NARRAVOX_DATABASE_TURN_POOL: '40',
      NARRAVOX_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16, loopback, fd00::/8',
      NARRAVOX_STT_URL: 'http://127.0.0.1:9000/v1',
      NARRAVOX_STT_MODEL: 'large-v3',
      NARRAVOX_STT_KEY: 'sk-voice',
      NARRAVOX_STT_TIMEOUT_MS: '20000',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: join(dir, 'x.db'),
      corsOrigins: ['https://jeu.exemple.fr', 'http://localhost:5173'],
      sessionIdleMs: 12 * 60 * 60 * 1000,
      timeZone: 'America/Montreal',
      engine: 'openai',
      llm: {
        url: 'http://127.0.0.1:11434/v1',
        model: 'mistral',
        key: 'sk-secret',
        timeoutMs: 20_000,
        contextChars: 60_000,
      },
      appDir: resolve('built'),
      mediaOrigin: 'https://media.exemple.fr',
      logLevel: 'warn',
      cacheBytes: 64 * 1024 * 1024,
      database: {
        url: 'postgres://narravox:secret@db.exemple.fr:5432/narravox',
        poolSize: 15,
        turnPoolSize: 40,
      },
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8'],
      stt: { url: 'http://127.0.0.1:9000/v1', model: 'large-v3', key: 'sk-voice', timeoutMs: 20_000 },
    });
  });

  it('never repeats a database address it refuses, which may hold a password', () => {
    const problems = problemsOf({ NARRAVOX_DATABASE_URL: 'mysql://narravox:S3cr3t-pw@db/narravox' });
    expect(problems).toEqual([expect.stringMatching(/^NARRAVOX_DATABASE_URL : /)]);
    expect(problems[0]).not.toContain('S3cr3t-pw');
  });

  it.each([
    ['NARRAVOX_PORT', { NARRAVOX_PORT: 'http' }],
    ['NARRAVOX_PORT', { NARRAVOX_PORT: '70000' }],
    ['NARRAVOX_PORT', { NARRAVOX_PORT: '-1' }],
    ['NARRAVOX_TLS_KEY', { NARRAVOX_TLS_CERT: 'cert.pem' }],
    ['NARRAVOX_TLS_CERT', { NARRAVOX_TLS_KEY: 'key.pem' }],
    ['NARRAVOX_CORS_ORIGINS', { NARRAVOX_CORS_ORIGINS: 'https://jeu.exemple.fr/app' }],
    ['NARRAVOX_CORS_ORIGINS', { NARRAVOX_CORS_ORIGINS: '*' }],
    ['NARRAVOX_SESSION_DAYS', { NARRAVOX_SESSION_DAYS: '0' }],
    ['NARRAVOX_SESSION_DAYS', { NARRAVOX_SESSION_DAYS: 'trente' }],
    ['NARRAVOX_TZ', { NARRAVOX_TZ: 'Europe/Lutece' }],
    ['NARRAVOX_GM', { NARRAVOX_GM: 'gpt' }],
    ['NARRAVOX_LLM_URL', { NARRAVOX_GM: 'openai', NARRAVOX_LLM_MODEL: 'm' }],
    ['NARRAVOX_LLM_MODEL', { NARRAVOX_GM: 'openai', NARRAVOX_LLM_URL: 'http://127.0.0.1:8081/v1' }],
    ['NARRAVOX_LLM_URL', { NARRAVOX_LLM_URL: 'ftp://llm' }],
    ['NARRAVOX_LLM_TIMEOUT_MS', { NARRAVOX_LLM_TIMEOUT_MS: '60000' }],
    ['NARRAVOX_LLM_TIMEOUT_MS', { NARRAVOX_LLM_TIMEOUT_MS: '4.5s' }],
    ['NARRAVOX_LLM_CONTEXT_CHARS', { NARRAVOX_LLM_CONTEXT_CHARS: '1000' }],
    ['NARRAVOX_STT_URL', { NARRAVOX_STT_URL: 'whisper.local/v1' }],
    [
      'NARRAVOX_STT_TIMEOUT_MS',
      { NARRAVOX_STT_URL: 'http://127.0.0.1:9000/v1', NARRAVOX_STT_TIMEOUT_MS: '500' },
    ],
    ['NARRAVOX_MEDIA_ORIGIN', { NARRAVOX_MEDIA_ORIGIN: 'media.exemple.fr' }],
    ['NARRAVOX_LOG_LEVEL', { NARRAVOX_LOG_LEVEL: 'verbose' }],
    ['NARRAVOX_CACHE_MB', { NARRAVOX_CACHE_MB: '1.5' }],
    ['NARRAVOX_CACHE_MB', { NARRAVOX_CACHE_MB: 'beaucoup' }],
    ['NARRAVOX_DATABASE_URL', { NARRAVOX_DATABASE_URL: 'postgres://db.exemple.fr' }],
    ['NARRAVOX_DATABASE_POOL', { NARRAVOX_DATABASE_POOL: '0' }],
    ['NARRAVOX_DATABASE_TURN_POOL', { NARRAVOX_DATABASE_TURN_POOL: 'vingt' }],
    ['NARRAVOX_TRUSTED_PROXIES', { NARRAVOX_TRUSTED_PROXIES: '10.0.0.0/33' }],
    ['NARRAVOX_TRUSTED_PROXIES', { NARRAVOX_TRUSTED_PROXIES: '*' }],
  ])('names %s when it is wrong (%o)', (name, env) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(name)).toBe(true);
  });

  it('lists every bad setting at once, in a message fit for the console', () => {
    expect(() => loadConfig({ NARRAVOX_PORT: 'x', NARRAVOX_TZ: 'Nulle/Part' })).toThrow(
      /Configuration invalide :\n {2}- NARRAVOX_PORT.*\n {2}- NARRAVOX_TZ/,
    );
  });

  it('treats an empty variable as unset', () => {
    expect(loadConfig({ NARRAVOX_PORT: '', NARRAVOX_GM: ' ' })).toMatchObject({
      port: 8080,
      engine: 'offline',
    });
  });

  it('names both files when neither can be read', () => {
    expect(
      problemsOf({ NARRAVOX_TLS_CERT: '/nowhere/cert.pem', NARRAVOX_TLS_KEY: '/nowhere/key.pem' }),
    ).toEqual([
      expect.stringMatching(/^NARRAVOX_TLS_CERT : impossible de lire « \/nowhere\/cert.pem »/),
      expect.stringMatching(/^NARRAVOX_TLS_KEY : impossible de lire « \/nowhere\/key.pem »/),
    ]);
  });

  it('refuses a certificate and key that do not make a pair', () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, 'not a certificate');
    writeFileSync(key, 'not a key');
    const problems = problemsOf({ NARRAVOX_TLS_CERT: cert, NARRAVOX_TLS_KEY: key });
    expect(problems).toEqual([expect.stringMatching(/^NARRAVOX_TLS_CERT \/ NARRAVOX_TLS_KEY/)]);
  });
});
