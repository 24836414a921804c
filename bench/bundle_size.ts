/**
 * Size of the built app, gzip-compressed: what the first screen loads (the entry script, its
 * static imports and the CSS linked from index.html) and everything the build emits.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext, BenchFigure } from './bench_types';

const firstScreenBudgetKb = 25;

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

/**
 * Files the first screen needs: index.html's module scripts, module preloads and stylesheets, the
 * app that its script imports, and their static imports.
 */
function firstLoadFiles(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const attribute = /<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g;
  for (const match of html.matchAll(attribute)) {
    const tag = match[0];
    const url = match[1];
    const isScript = tag.startsWith('<script') || /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (!(isScript || isStyle) || /^(https?:)?\/\//.test(url)) continue;
    found.add(join(appDir, url.replace(/^\//, '')));
  }
  // The app itself: the page's script imports it once the first view has painted.
  for (const entry of [...found].filter((file) => file.endsWith('.js'))) {
    for (const match of readFileSync(entry, 'utf8').matchAll(
      /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g,
    )) {
      found.add(join(entry, '..', match[1]));
    }
  }
  // Static imports of the entry chunk that Vite did not list as preloads.
  const queue = [...found].filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const path = join(file, '..', match[1]);
      if (!found.has(path)) {
        found.add(path);
        queue.push(path);
      }
    }
  }
  return [...found];
}

export default async function bundleSize(context: BenchContext): Promise<BenchFigure[]> {
  const first = firstLoadFiles(context.appDir);
  const firstJs = first.filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gzipKb(file), 0);
  const firstCss = first.filter((file) => file.endsWith('.css')).reduce((sum, file) => sum + gzipKb(file), 0);
  const files = allFiles(context.appDir);
  const totalJs = files.filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gzipKb(file), 0);
  const totalCss = files.filter((file) => file.endsWith('.css')).reduce((sum, file) => sum + gzipKb(file), 0);
  console.log(`  first load: ${first.map((file) => relative(context.appDir, file)).join(', ')}`);
  return [
    {
      name: 'first screen JS (gzip)',
      value: firstJs,
      unit: 'KB',
      budget: `≤ ${firstScreenBudgetKb} KB`,
      within: firstJs <= firstScreenBudgetKb,
    },
    { name: 'first screen CSS (gzip)', value: firstCss, unit: 'KB' },
    { name: 'all JS (gzip)', value: totalJs, unit: 'KB' },
    { name: 'all CSS (gzip)', value: totalCss, unit: 'KB' },
  ];
}
