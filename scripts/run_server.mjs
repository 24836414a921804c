#!/usr/bin/env node
/**
 * `npm run server` and `npm run user`: builds the server when its sources changed since its last
 * build, then runs the compiled command on plain Node, with stack traces mapped to the TypeScript.
 *   node scripts/run_server.mjs main        the server, serving whatever build of the app is there
 *   node scripts/run_server.mjs user ARGS   account administration
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild, serverEntries, serverEntryFile } from './server_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a compiled command in a child process and ends with its exit code. The server gets a
 * process group of its own, so that a Ctrl+C reaches it once, through this script, not twice; the
 * account command stays in the terminal's group, which it needs to ask for a password.
 */
export function runCompiled(name, args) {
  const server = name === 'main';
  const child = spawn(process.execPath, ['--enable-source-maps', serverEntryFile(root, name), ...args], {
    cwd: process.cwd(),
    stdio: 'inherit',
    detached: server && process.platform !== 'win32',
  });
  // npm may pass on a signal this script also got from the terminal: one copy within a second is
  // enough (a second one tells the server to stop at once). The account command hears the
  // terminal's own Ctrl+C.
  let lastForwardedAt = 0;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      const now = Date.now();
      if (child.exitCode !== null || now - lastForwardedAt < 1000) return;
      if (!server && signal === 'SIGINT') return;
      lastForwardedAt = now;
      child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 1 : 0));
  });
}

/** Builds when needed, then runs; a failed build starts nothing. */
export async function buildAndRun(name, args) {
  if (!(await ensureServerBuild(root))) {
    console.error("Le serveur n'est pas lancé.");
    process.exit(1);
  }
  runCompiled(name, args);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [name, ...args] = process.argv.slice(2);
  if (!name || !(name in serverEntries)) {
    console.error(
      `Utilisation : node scripts/run_server.mjs ${Object.keys(serverEntries).join('|')} [ARGUMENTS]`,
    );
    process.exit(2);
  }
  await buildAndRun(name, args);
}
