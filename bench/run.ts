/**
 * Bench runner: builds the app, starts the real server on a temporary database, runs every
 * benchmark module of this folder (each default-exports a `Benchmark`) and prints one table.
 * It reports; it never fails because a figure is over its budget.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBenchServer } from './bench_server';
import type { BenchFigure, Benchmark } from './bench_types';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(repoRoot, 'bench');
/**
 * Any other .ts file here except a .test.ts is imported by main, so its top-level code runs even
 * when it turns out to have no default function and is skipped.
 */
const notBenchmarks = new Set([
  'run.ts',
  'bench_types.ts',
  'bench_server.ts',
  'wrk.ts',
  'loop_probe.ts',
  'thread_reader.ts',
  'processes.ts',
  'stream_clients.ts',
  'stream_memory.ts',
]);

/**
 * Names match as substrings, so `stream` selects each benchmark file with that text in its name;
 * an empty list keeps them all. Sorting fixes the run order.
 */
function benchmarkFiles(only: string[]): string[] {
  return readdirSync(benchDir)
    .filter((file) => file.endsWith('.ts') && !notBenchmarks.has(file) && !file.endsWith('.test.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
}

function formatValue(figure: BenchFigure): string {
  // Without explicit digits, 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. NaN fails both
  // comparisons and prints as NaN.
  const digits = figure.digits ?? (Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2);
  return `${figure.value.toFixed(digits)} ${figure.unit}`.trim();
}

function printTable(rows: Array<BenchFigure & { bench: string }>): void {
  const header = ['bench', 'figure', 'value', 'budget', 'verdict'];
  const lines = rows.map((row) => [
    row.bench,
    row.name,
    formatValue(row),
    row.budget ?? '—',
    row.within === undefined ? '—' : row.within ? 'within' : 'OVER',
  ]);
  // With no rows the spread adds nothing and the titles alone set the widths.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(render(header));
  // The 2 covers the space that render puts on each side of a cell.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(render(line));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Any non-empty value skips the build, even 0.
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('Building the app…');
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const server = await startBenchServer();
  const context = server.context;
  const rows: Array<BenchFigure & { bench: string }> = [];
  try {
    // One at a time, since they share the server and would distort each other's figures.
    for (const file of benchmarkFiles(only)) {
      const bench = file.replace(/\.ts$/, '');
      console.log(`Running ${bench}…`);
      try {
        const module = (await import(pathToFileURL(join(benchDir, file)).href)) as { default?: Benchmark };
        if (typeof module.default !== 'function') continue;
        for (const figure of await module.default(context)) rows.push({ bench, ...figure });
      } catch (error) {
        console.error(`${bench} failed:`, error);
        // A failure becomes a row without a budget or verdict, and the loop goes on to the next
        // benchmark.
        rows.push({ bench, name: 'failed', value: Number.NaN, unit: String(error).slice(0, 80) });
      }
    }
  } finally {
    await server.close();
  }
  console.log('');
  printTable(rows);
}

await main();
