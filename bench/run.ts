/**
 * Bench runner: builds the app, starts the real server on a temporary database, runs every
 * benchmark module of this folder (each default-exports a `Benchmark`) and prints one table.
 * It reports; it never fails because a figure is over its budget.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/main';
import type { BenchContext, BenchFigure, Benchmark } from './bench_types';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(repoRoot, 'bench');
const appDir = join(repoRoot, 'app', 'dist');
const notBenchmarks = new Set(['run.ts', 'bench_types.ts']);

function benchmarkFiles(only: string[]): string[] {
  return readdirSync(benchDir)
    .filter((file) => file.endsWith('.ts') && !notBenchmarks.has(file) && !file.endsWith('.test.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
}

function formatValue(figure: BenchFigure): string {
  const digits = Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2;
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
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(render(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(render(line));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('Building the app…');
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-bench-'));
  const dbPath = join(dataDir, 'narravox.db');
  const config = loadConfig({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: dbPath,
    NARRAVOX_APP_DIR: appDir,
    NARRAVOX_GM: 'offline',
    NARRAVOX_LOG_LEVEL: 'warn',
  });
  const server = await startServer(config, { announce: () => {} });
  const context: BenchContext = {
    origin: server.url,
    appDir,
    dbPath,
    async createAccount(name = 'Banc d’essai') {
      const email = `bench-${randomUUID().slice(0, 8)}@exemple.fr`;
      const password = `mdp-${randomUUID()}`;
      await createAccount(server.store, { email, name, password });
      return { email, password };
    },
  };
  const rows: Array<BenchFigure & { bench: string }> = [];
  try {
    for (const file of benchmarkFiles(only)) {
      const bench = file.replace(/\.ts$/, '');
      console.log(`Running ${bench}…`);
      try {
        const module = (await import(pathToFileURL(join(benchDir, file)).href)) as { default?: Benchmark };
        if (typeof module.default !== 'function') continue;
        for (const figure of await module.default(context)) rows.push({ bench, ...figure });
      } catch (error) {
        console.error(`${bench} failed:`, error);
        rows.push({ bench, name: 'failed', value: Number.NaN, unit: String(error).slice(0, 80) });
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('');
  printTable(rows);
}

await main();
