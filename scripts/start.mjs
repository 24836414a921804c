#!/usr/bin/env node
/**
 * `npm start`: builds the app when its sources are here and changed since the last build, and the
 * server likewise, then runs the compiled server on plain Node in this terminal.
 * SIGINT and SIGTERM go on to the server, which finishes its requests and closes the database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appFingerprint, buildIsCurrent, recordBuild } from './app_build_stamp.mjs';
import { buildAndRun } from './run_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

if (existsSync(join(root, 'app', 'index.html'))) {
  // Hashing the sources takes milliseconds; a build takes seconds.
  const fingerprint = appFingerprint(root, process.env);
  if (buildIsCurrent(root, fingerprint)) {
    console.log('Application déjà construite, sources inchangées\u00a0: pas de nouvelle construction.');
  } else {
    console.log("Construction de l'application…");
    const build = spawnSync(npx, ['vite', 'build', '--config', 'app/vite.config.ts'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error("La construction de l'application a échoué\u00a0; le serveur n'est pas lancé.");
      process.exit(build.status ?? 1);
    }
    recordBuild(root, fingerprint);
  }
} else {
  console.log("Pas de sources de l'application (app/index.html) : le serveur démarre sans la construire.");
}

await buildAndRun('main', []);
