import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../src/auth/auth_service';
import { SqliteStore } from '../src/db/sqlite/sqlite_store';
import { tempDir } from './support/test_server';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const script = join(repoRoot, 'server', 'src', 'cli', 'user.ts');

describe('the user command', () => {
  let dir: string;
  let dbPath: string;

  /** Runs the command as `npm run user -- …` would, with standard input piped (not a terminal). */
  function user(args: string[], stdin = '', database = dbPath) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      input: stdin,
      encoding: 'utf8',
      env: { ...process.env, NARRAVOX_DB: database },
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  async function signsIn(email: string, password: string): Promise<boolean> {
    const store = SqliteStore.open(dbPath);
    try {
      await new AuthService({ store, sessionIdleMs: 60_000 }).login(email, password, 'test', '127.0.0.1');
      return true;
    } catch {
      return false;
    } finally {
      await store.close();
    }
  }

  /** When the first account was added: the days the list may show run from then to now. */
  let startedAt: number;
  const day = (time: number) => new Date(time).toISOString().slice(0, 10);

  beforeAll(() => {
    dir = tempDir();
    dbPath = join(dir, 'data', 'narravox.db');
    startedAt = Date.now();
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds an account with the password read from standard input', async () => {
    const result = user(['add', 'Lea@Exemple.fr', '--name', 'Léa'], 'un mot de passe sûr\n');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Compte créé : lea@exemple.fr (Léa).');
    expect(result.stdout).not.toContain('un mot de passe sûr');
    expect(await signsIn('lea@exemple.fr', 'un mot de passe sûr')).toBe(true);
  });

  it('generates a password and shows it once with --generate', async () => {
    const result = user(['add', 'max@exemple.fr', '--name', 'Max', '--generate']);
    expect(result.status).toBe(0);
    const password = /Mot de passe \(affiché une seule fois\) : (\S+)/.exec(result.stdout)?.[1];
    expect(password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    expect(await signsIn('max@exemple.fr', password as string)).toBe(true);
  });

  it.each([
    [
      'a password on the command line',
      ['add', 'x@exemple.fr', '--password', 'secret123'],
      '',
      2,
      /ligne de commande/,
    ],
    [
      'a password given as --password=',
      ['add', 'x@exemple.fr', '--password=secret123'],
      '',
      2,
      /ligne de commande/,
    ],
    ['a short password', ['add', 'x@exemple.fr', '--name', 'X'], 'court\n', 1, /au moins 8 caractères/],
    [
      'an e-mail already taken',
      ['add', 'lea@exemple.fr', '--name', 'Léa'],
      'encore un mot\n',
      1,
      /existe déjà/,
    ],
    [
      'an address that is not an e-mail',
      ['add', 'lea', '--name', 'Léa'],
      'un mot de passe\n',
      1,
      /adresse e-mail/,
    ],
    ['an unknown command', ['delete', 'lea@exemple.fr'], '', 2, /Commande inconnue/],
    ['an unknown account to revoke', ['revoke', 'personne@exemple.fr'], '', 1, /Aucun compte/],
    [
      'an unknown account for a new password',
      ['password', 'personne@exemple.fr'],
      'un mot de passe\n',
      1,
      /Aucun compte/,
    ],
    ['a short new password', ['password', 'lea@exemple.fr'], 'court\n', 1, /au moins 8 caractères/],
    ['an address given to list', ['list', 'lea@exemple.fr'], '', 2, /list ne prend/],
  ])('refuses %s', (_case, args, stdin, status, message) => {
    const result = user(args, stdin);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(result.stdout + result.stderr).not.toContain('secret123');
  });

  it('gives a lost password a new one, read or generated, and signs the old sessions out', async () => {
    expect(await signsIn('max@exemple.fr', 'pas le bon')).toBe(false);
    const read = user(['password', 'MAX@exemple.fr'], 'le nouveau mot de passe\n');
    expect(read.stderr).toBe('');
    expect(read.status).toBe(0);
    expect(read.stdout).toMatch(/^Mot de passe changé pour max@exemple\.fr ; \d+ sessions? fermées?\.$/m);
    expect(read.stdout).not.toContain('le nouveau mot de passe');
    expect(await signsIn('max@exemple.fr', 'le nouveau mot de passe')).toBe(true);

    const generated = user(['password', 'max@exemple.fr', '--generate']);
    expect(generated.status).toBe(0);
    expect(generated.stdout).toMatch(/1 session fermée\./);
    const password = /Mot de passe \(affiché une seule fois\) : (\S+)/.exec(generated.stdout)?.[1];
    expect(password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    expect(await signsIn('max@exemple.fr', 'le nouveau mot de passe')).toBe(false);
    expect(await signsIn('max@exemple.fr', password as string)).toBe(true);
  });

  it('lists the accounts, oldest first, without their passwords', () => {
    const result = user(['list']);
    expect(result.status).toBe(0);
    // The day each account was made, which need not be today's when the run spans midnight.
    const days = [day(startedAt), day(Date.now())];
    const fields = result.stdout
      .trim()
      .split('\n')
      .map((line) => line.split('\t'));
    expect(fields).toEqual([
      ['lea@exemple.fr', 'Léa', expect.any(String)],
      ['max@exemple.fr', 'Max', expect.any(String)],
    ]);
    for (const [, , created] of fields) expect(days).toContain(created);
  });

  it('revokes every session of an account', async () => {
    expect(await signsIn('lea@exemple.fr', 'un mot de passe sûr')).toBe(true);
    const result = user(['revoke', 'lea@exemple.fr']);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/lea@exemple.fr : [1-9]\d* sessions? fermées?\./);
    const store = SqliteStore.open(dbPath);
    try {
      expect(await store.sessions.deleteForEmail('lea@exemple.fr')).toBe(0);
    } finally {
      await store.close();
    }
  });

  // The usual cause: the server runs with another NARRAVOX_DB. An empty list would hide it.
  describe('on a database file that does not exist', () => {
    let missing: string;

    beforeAll(() => {
      missing = join(tempDir(), 'ailleurs', 'narravox.db');
    });

    afterAll(() => {
      rmSync(dirname(dirname(missing)), { recursive: true, force: true });
    });

    it.each([
      ['list', ['list']],
      ['revoke', ['revoke', 'lea@exemple.fr']],
      ['password', ['password', 'lea@exemple.fr', '--generate']],
    ])('%s creates nothing and names the file', (_command, args) => {
      const result = user(args, '', missing);
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr.trim()).toBe(
        `La base ${missing} n'existe pas ; le serveur utilise-t-il une autre base (NARRAVOX_DB) ?`,
      );
      expect(existsSync(missing)).toBe(false);
      expect(existsSync(dirname(missing))).toBe(false);
    });

    it('add still creates it', () => {
      const result = user(['add', 'zoe@exemple.fr', '--generate'], '', missing);
      expect(result.status).toBe(0);
      expect(existsSync(missing)).toBe(true);
      expect(user(['list'], '', missing).stdout).toContain('zoe@exemple.fr');
    });
  });
});
