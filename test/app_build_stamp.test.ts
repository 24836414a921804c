/*
 * Checks when a recorded app build still counts as current, on a tiny project made afresh in a
 * temporary folder for each test. A test records the fingerprint of that project, changes one
 * thing, then compares a new fingerprint with the record.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations.
import { appFingerprint, buildIsCurrent, recordBuild } from '../scripts/app_build_stamp.mjs';

describe('the start script rebuilds the app only when it must', () => {
  let root: string;
  const write = (path: string, text: string) => {
    // Joining `..` gives the file's parent folder, created first because the write would fail
    // without it.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'narravox-stamp-'));
    write('app/index.html', '<!doctype html>');
    write('app/src/main.tsx', 'export {};');
    write('package-lock.json', '{}');
    write('app/dist/index.html', 'built');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The last row changes only the file's modification time, so the output's content alone does not
  // make a build current.
  it.each([
    ['a source changes', () => write('app/src/main.tsx', 'export const x = 1;'), {}],
    ['a source is added', () => write('app/src/new_screen.tsx', ''), {}],
    ['the lock file changes', () => write('package-lock.json', '{"x":1}'), {}],
    ['a build-time setting changes', () => {}, { VITE_API_BASE_URL: 'https://jeu.exemple.fr/api' }],
    ['the output is gone', () => rmSync(join(root, 'app', 'dist'), { recursive: true }), {}],
    ['the output was rebuilt some other way', () => utimesSync(join(root, 'app/dist/index.html'), 1, 1), {}],
  ])('builds again when %s', (_case, change, env) => {
    recordBuild(root, appFingerprint(root, {}));
    // Proves the build was current beforehand, so that the change is what makes it stale.
    expect(buildIsCurrent(root, appFingerprint(root, {}))).toBe(true);
    change();
    expect(buildIsCurrent(root, appFingerprint(root, env))).toBe(false);
  });

  it('does not build again when only the output or unrelated settings changed', () => {
    recordBuild(root, appFingerprint(root, { VITE_X: '1' }));
    // Adds a file beside the built page without touching the page, whose time does count.
    write('app/dist/assets/extra.js', '');
    expect(buildIsCurrent(root, appFingerprint(root, { VITE_X: '1', NARRAVOX_PORT: '9000' }))).toBe(true);
  });
});
