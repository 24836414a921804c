/**
 * What the built app depends on, as one hash: every file of app/ but its output, the package
 * manifests and the shared compiler settings, and the build-time settings (VITE_*). The start
 * script rebuilds only when this changes, or when the output is missing.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const skipped = new Set(['dist', 'node_modules']);
const rootFiles = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

function appFiles(dir, files = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) appFiles(path, files);
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** The hash of the app's sources and build settings under `root`, with the environment `env`. */
export function appFingerprint(root, env) {
  const hash = createHash('sha256');
  const files = [...appFiles(join(root, 'app')), ...rootFiles.map((name) => join(root, name))]
    .filter((path) => existsSync(path))
    .map((path) => relative(root, path).split('\\').join('/'))
    .sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

function stampPath(root) {
  return join(root, 'node_modules', '.cache', 'narravox', 'app-build.txt');
}

/**
 * The stamp names the output it belongs to by the time its page was written, so a build made
 * some other way since (`npm run build` on other sources) is not taken for this one.
 */
function stampOf(root, fingerprint) {
  return `${fingerprint} ${statSync(join(root, 'app', 'dist', 'index.html')).mtimeMs}`;
}

/** True when app/dist holds the build that this script made from exactly these sources and settings. */
export function buildIsCurrent(root, fingerprint) {
  try {
    return readFileSync(stampPath(root), 'utf8').trim() === stampOf(root, fingerprint);
  } catch {
    return false;
  }
}

export function recordBuild(root, fingerprint) {
  const path = stampPath(root);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${stampOf(root, fingerprint)}\n`);
}
