/**
 * The server's compiled form: `server/src` bundled by esbuild into plain ES modules under
 * `server/dist` (one file per command, plus the chunks that load only when used), with source maps
 * so that stack traces name the TypeScript. Packages stay in node_modules, loaded by Node itself,
 * but for the few whose used part is much smaller than what their index loads.
 *
 * A build records the hash of every file it read (esbuild's own list, so a file that a later change
 * imports is covered as soon as its importer changes) and of what it wrote; the build is current
 * while all of those are unchanged.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The commands, by the name of their compiled file. */
export const serverEntries = { main: 'server/src/main.ts', user: 'server/src/cli/user.ts' };

/** Files that steer the build without being imported: compiler settings, manifests, this script. */
const steeringFiles = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'server/tsconfig.json'];
const thisScript = fileURLToPath(import.meta.url);

/**
 * Packages compiled into the bundle rather than loaded whole from node_modules: their index pulls
 * in far more than the server calls, and the bundle keeps only what is used.
 */
const bundledPackages = ['typebox'];

/** Every other package stays in node_modules, loaded by Node itself (native drivers included). */
function packagesOutside() {
  return {
    name: 'packages-outside',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@')
          ? args.path.split('/').slice(0, 2).join('/')
          : args.path.split('/')[0];
        if (bundledPackages.includes(name)) return undefined;
        return { path: args.path, external: true };
      });
    },
  };
}

/** Chunks a newer build no longer uses stay this long, for servers still running the older one. */
const staleChunkMs = 24 * 60 * 60 * 1000;

export function serverOutDir(root) {
  return join(root, 'server', 'dist');
}

/** Beside the output it describes, so that each copy of the repository has its own. */
function stampPath(root) {
  return join(serverOutDir(root), 'build-stamp.json');
}

function hashFile(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function steeringHashes(root) {
  const hashes = { [relative(root, thisScript)]: hashFile(thisScript) };
  for (const file of steeringFiles)
    if (existsSync(join(root, file))) hashes[file] = hashFile(join(root, file));
  return hashes;
}

/** True when server/dist holds the build of exactly these sources, settings and packages. */
export function serverBuildIsCurrent(root) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(root), 'utf8'));
  } catch {
    return false;
  }
  const steering = steeringHashes(root);
  const recorded = { ...stamp.inputs, ...stamp.outputs };
  if (Object.keys(steering).some((file) => stamp.inputs[file] !== steering[file])) return false;
  return Object.entries(recorded).every(([file, hash]) => {
    try {
      return hashFile(join(root, file)) === hash;
    } catch {
      return false;
    }
  });
}

/**
 * A module keeps its own address for the files it reads beside it (`new URL('./media',
 * import.meta.url)`), wherever the bundle puts its code. Entry points keep the compiled file's
 * address, which is how a command knows it was run rather than imported.
 */
function sourceAddresses(entryPaths) {
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, (args) => {
        if (args.path.includes('node_modules') || entryPaths.has(args.path)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.')) return undefined;
        const url = pathToFileURL(args.path).href;
        const contents = text
          .replaceAll('import.meta.url', JSON.stringify(url))
          .replaceAll('import.meta.filename', JSON.stringify(args.path))
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)));
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** Writes through a temporary name, so that a server starting meanwhile never reads half a file. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function removeStaleChunks(root, written) {
  const outdir = serverOutDir(root);
  for (const entry of readdirSync(outdir, { withFileTypes: true })) {
    const path = join(outdir, entry.name);
    if (!entry.isFile() || written.has(path) || path === stampPath(root)) continue;
    if (Date.now() - statSync(path).mtimeMs > staleChunkMs) unlinkSync(path);
  }
}

/** Compiles the server into `server/dist` and records what it was built from. */
export async function buildServer(root) {
  // Loaded only here: a start on a current build never loads the compiler.
  const { build, stop } = await import('esbuild');
  const outdir = serverOutDir(root);
  const entryPaths = new Set(Object.values(serverEntries).map((file) => join(root, file)));
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(serverEntries).map(([name, file]) => [name, join(root, file)]),
    ),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    tsconfig: join(root, 'server', 'tsconfig.json'),
    sourcemap: 'linked',
    // Stack traces need the mappings only; the sources themselves are in the repository.
    sourcesContent: false,
    chunkNames: '[name]-[hash]',
    plugins: [packagesOutside(), sourceAddresses(entryPaths)],
    metafile: true,
    write: false,
    logLevel: 'error',
  }).finally(() => stop());
  const written = new Set();
  const outputs = {};
  // Chunks first, commands last: a command never names a chunk that is not there yet.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(isEntryOutput(a.path)) - Number(isEntryOutput(b.path)),
  );
  for (const file of files) {
    writeWhole(file.path, file.contents);
    written.add(file.path);
    outputs[relative(root, file.path)] = createHash('sha256').update(file.contents).digest('hex');
  }
  removeStaleChunks(root, written);
  const inputs = steeringHashes(root);
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.includes('node_modules')) continue;
    inputs[input] = hashFile(join(root, input));
  }
  writeWhole(stampPath(root), `${JSON.stringify({ inputs, outputs }, null, 1)}\n`);

  function isEntryOutput(path) {
    return Object.keys(serverEntries).some((name) => path === join(outdir, `${name}.js`));
  }
}

/**
 * Builds the server unless its build is current. Returns false, having said why, when the build
 * fails; the caller then does not start anything.
 */
export async function ensureServerBuild(root, { report = (text) => console.error(text) } = {}) {
  if (serverBuildIsCurrent(root)) return true;
  report('Construction du serveur…');
  try {
    await buildServer(root);
    return true;
  } catch (error) {
    report(`La construction du serveur a échoué\u00a0: ${error instanceof Error ? error.message : error}`);
    return false;
  }
}

/** The compiled file of a command, e.g. `main` or `user`. */
export function serverEntryFile(root, name) {
  return join(serverOutDir(root), `${name}.js`);
}
