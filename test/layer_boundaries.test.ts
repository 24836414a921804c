/**
 * The layer rules in biome.json, tried on probe files: each case puts a small file in a layer's
 * folder, lints it with the project's own configuration, and reads which rules it broke.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Probes are written into the real tree under this folder, not into a copy, because the layer
 * rules depend on where a file lies.
 */
const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * Only the parts of Biome's JSON report that are read here.
 */
interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

/**
 * Lints every probe in one run of the project's own Biome; returns the rules each one broke. In a
 * probe's source, `{probe:N}` stands for the module of probe N (in the same folder).
 */
async function brokenRules(probes: ReadonlyArray<{ folder: string; source: string }>): Promise<string[][]> {
  // The process number and the time keep two runs from sharing names. The `lint_probe_` prefix
  // matters elsewhere: the exhaustive events test skips files that begin with it when it copies
  // the sources.
  const tag = `lint_probe_${process.pid}_${Date.now().toString(36)}`;
  // Relative to the root and with forward slashes, because these same strings are later compared
  // with the paths in the report.
  const paths = probes.map(({ folder }, index) => `${folder}/${tag}_${index}.ts`);
  // All probes are written before the linter starts, since one may import another that comes later
  // in the list.
  for (const [index, { source }] of probes.entries()) {
    // In a run tagged T, `{probe:1}` becomes `./T_1`, a relative import without extension; it
    // resolves only if both probes share a folder.
    const text = source.replace(/\{probe:(\d+)\}/g, (_match, other: string) => `./${tag}_${other}`);
    writeFileSync(join(root, paths[index]), text);
  }
  try {
    // Biome exits with an error code when it finds broken rules, which rejects the call although
    // the report is complete, so the report is taken from the failure. If there was no output at
    // all, the parse below throws, and a linter that never ran cannot pass for one that found
    // nothing.
    const result = await run(join(root, 'node_modules/.bin/biome'), ['lint', '--reporter=json', ...paths], {
      cwd: root,
    }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? '' }));
    const report = JSON.parse(result.stdout) as { diagnostics: Diagnostic[] };
    // The answer follows the order of the probes, with an empty list for one that broke nothing.
    // The category loses its prefix and group: `lint/style/noRestrictedImports` becomes
    // `noRestrictedImports`, followed by the message.
    return paths.map((path) =>
      report.diagnostics
        .filter((d) => d.location.path === path)
        .map((d) => `${d.category.replace(/^lint\/\w+\//, '')}: ${d.message}`),
    );
  } finally {
    // Runs even when the lint or the parse fails, so that no probe stays in the source tree.
    for (const path of paths) rmSync(join(root, path), { force: true });
  }
}

/**
 * The start of the message for a forbidden global; each case adds the name and a full stop, as in
 * `fetch.`.
 */
const platformOnly = 'noRestrictedGlobals: Do not use the global variable';

/**
 * Each entry holds the test's name, the probe's folder, its source and the full list of expected
 * findings. An empty list means the code must be allowed, which guards against a rule that forbids
 * too much.
 */
const cases: Array<[string, string, string, string[]]> = [
  [
    'platform imports a service',
    'app/src/platform',
    "import { ApiService } from '../services/api_service';\nexport const a = ApiService;\n",
    [
      'noRestrictedImports: The platform layer knows nothing of the game: it imports no service and no screen.',
    ],
  ],
  [
    'platform imports a screen',
    'app/src/platform',
    "import type { GameScreenState } from '../screens/game_screen';\nexport type A = GameScreenState;\n",
    [
      'noRestrictedImports: The platform layer knows nothing of the game: it imports no service and no screen.',
    ],
  ],
  [
    'platform uses fetch itself',
    'app/src/platform',
    "import { debugLog } from './debug_log';\nexport const a = () => fetch(debugLog.name);\n",
    [],
  ],
  [
    'a screen calls fetch',
    'app/src/screens',
    'export const a = () => fetch("/api/campaigns");\n',
    [`${platformOnly} fetch.`],
  ],
  [
    'a screen reaches navigator, history and crypto',
    'app/src/screens',
    'export const a = () => [navigator.onLine, history.length, crypto.randomUUID()];\n',
    [`${platformOnly} navigator.`, `${platformOnly} history.`, `${platformOnly} crypto.`],
  ],
  [
    'a service makes Audio and MediaMetadata',
    'app/src/services',
    'export const a = () => [new Audio(), new MediaMetadata({ title: "x" })];\n',
    [`${platformOnly} Audio.`, `${platformOnly} MediaMetadata.`],
  ],
  // A screen's own `navigator` (the stack it was given) is no browser global.
  [
    'a screen uses the stack it was given',
    'app/src/screens',
    'export const a = (navigator: { pop(): void }) => navigator.pop();\n',
    [],
  ],
  [
    'the store imports the engine',
    'server/src/db',
    "import type { GameMasterEngine } from '../game_master/engine';\nexport type A = GameMasterEngine;\n",
    [
      'noRestrictedImports: The store imports nothing of the layers above it; shared types live in server/src/records.ts.',
    ],
  ],
  [
    'the store imports the HTTP layer',
    'server/src/db',
    "import type { GameReplies } from '../http/game_replies';\nexport type A = GameReplies;\n",
    [
      'noRestrictedImports: The store imports nothing of the layers above it; shared types live in server/src/records.ts.',
    ],
  ],
  [
    'the store imports the records',
    'server/src/db',
    "import type { CampaignRecord } from '../records';\nexport type A = CampaignRecord;\n",
    [],
  ],
  [
    'the domain imports the HTTP layer',
    'server/src/game',
    "import { sendError } from '../http/error_replies';\nexport const a = sendError;\n",
    ['noRestrictedImports: The domain knows nothing of HTTP.'],
  ],
  [
    'an engine imports Fastify',
    'server/src/game_master',
    "import type { FastifyReply } from 'fastify';\nexport type A = FastifyReply;\n",
    ['noRestrictedImports: The domain knows nothing of HTTP.'],
  ],
  [
    'the protocol imports the server',
    'protocol',
    "import type { MessageRecord } from '../server/src/records';\nexport type A = MessageRecord;\n",
    [
      'noRestrictedImports: The protocol is shared by the app and the server: it imports neither, nor Node, nor a framework.',
    ],
  ],
  [
    'the protocol imports Node',
    'protocol',
    "import { gzipSync } from 'node:zlib';\nexport const a = gzipSync;\n",
    [
      'noRestrictedImports: The protocol is shared by the app and the server: it imports neither, nor Node, nor a framework.',
    ],
  ],
  [
    'the protocol imports itself',
    'protocol',
    "import type { WireLine } from './wire_line';\nexport type A = WireLine;\n",
    [],
  ],
  [
    'the HTTP layer imports the store',
    'server/src/http',
    "import type { Store } from '../db/store';\nexport type A = Store;\n",
    [
      'noRestrictedImports: The HTTP layer reaches the store through the domain; records come from server/src/records.ts.',
    ],
  ],
];

// Two modules that import each other, anywhere in the house: probes 0 and 1 of their own run.
const circle: Array<{ folder: string; source: string }> = [
  { folder: 'server/src/game', source: "import { b } from '{probe:1}';\nexport const a = () => b;\n" },
  {
    folder: 'server/src/game',
    source: "import type { a } from '{probe:0}';\nexport const b = (): typeof a | null => null;\n",
  },
];

describe('the import graph', () => {
  it('has no circle, not even one of type imports', async () => {
    // A run apart from the layer cases, because the numbers in `{probe:N}` count from the start of
    // the list given. Both files are expected to be reported, as each holds one of the two imports
    // that close the circle.
    const found = await brokenRules(circle);
    expect(found).toEqual([
      ['noImportCycles: This import is part of a cycle.'],
      ['noImportCycles: This import is part of a cycle.'],
    ]);
  });
});

describe('the layer rules', () => {
  let found: string[][] = [];
  // One run of the linter serves all the cases; each test then only reads its own entry.
  beforeAll(async () => {
    found = await brokenRules(cases.map(([, folder, source]) => ({ folder, source })));
  });

  // The index is added to each row so that a test can find its result. It cannot be given the
  // result itself, as the rows are built before beforeAll has filled `found`.
  it.each(cases.map((entry, index) => [...entry, index] as const))(
    '%s',
    (_case, _folder, _source, expected, index) => {
      // Compares the whole list in order, so a further broken rule fails the case just as a
      // missing one does.
      expect(found[index]).toEqual(expected);
    },
  );
});
