/**
 * The live table's events are handled exhaustively: a kind added where events are defined, and
 * handled nowhere yet, is a type error at every switch that must handle it. Each case type-checks
 * the real project with one definition file changed in memory, and reads where the errors fall.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * The files of `project` (its sources, beside `protocol/`) that fail to type-check once `file`
 * reads as `edit` makes it: a copy of them is checked by the project's own compiler and settings.
 */
async function filesInError(
  project: string,
  file: string,
  edit: (source: string) => string,
): Promise<string[]> {
  const original = readFileSync(join(root, file), 'utf8');
  const edited = edit(original);
  expect(edited, 'the probe changed nothing').not.toBe(original);
  const copy = mkdtempSync(join(tmpdir(), 'narravox-exhaustive-'));
  try {
    for (const part of ['tsconfig.base.json', 'protocol', `${project}/src`]) {
      // Not the lint probes another house test may have in the tree for a moment.
      cpSync(join(root, part), join(copy, part), {
        recursive: true,
        filter: (source) => !basename(source).startsWith('lint_probe_'),
      });
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const settings = JSON.parse(readFileSync(join(root, project, 'tsconfig.json'), 'utf8')) as object;
    writeFileSync(
      join(copy, project, 'tsconfig.json'),
      JSON.stringify({ ...settings, include: ['src', '../protocol'] }),
    );
    writeFileSync(join(copy, file), edited);
    const result = await run(join(root, 'node_modules/.bin/tsc'), ['--noEmit', '-p', project], {
      cwd: copy,
    }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? '' }));
    const files = result.stdout
      .split('\n')
      .map((line) => /^(\S+?)\(\d+,\d+\): error /.exec(line)?.[1])
      .filter((name): name is string => name !== undefined);
    return [...new Set(files)].sort();
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Adds a stream event `probe_event` to the protocol's list of events. */
function newStreamEvent(source: string): string {
  return source
    .replace(
      'export interface TableEventData {',
      'export interface TableEventData {\n  probe_event: { turn: string };',
    )
    .replace('const names: { readonly [name in TableEventName]: true } = {', '$&\n  probe_event: true,');
}

describe('a new kind of live event, handled nowhere yet', () => {
  it('fails the app where the stream is read', async () => {
    expect(await filesInError('app', 'protocol/table_events.ts', newStreamEvent)).toEqual([
      'app/src/services/live_table.ts',
    ]);
  });

  it('fails the server where the domain’s events are written to the stream', async () => {
    const newDomainKind = (source: string) =>
      source.replace('export type TableEvent =\n', "$&  | { kind: 'probe_kind'; campaignId: number }\n");
    expect(await filesInError('server', 'server/src/game/table_events.ts', newDomainKind)).toEqual([
      'server/src/http/table_stream.ts',
    ]);
  });

  it('fails every switch of the app over what the table tells', async () => {
    const newTableKind = (source: string) =>
      source.replace('export type LiveTableEvent =\n', "$&  | { readonly kind: 'probe_kind' }\n");
    expect(await filesInError('app', 'app/src/services/live_table.ts', newTableKind)).toEqual([
      'app/src/services/hands_free_loop.ts',
      'app/src/services/table_session.ts',
    ]);
  });
});
