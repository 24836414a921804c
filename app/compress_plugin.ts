/**
 * Writes a brotli and a gzip copy beside every text file of the build, for the server to send
 * precompressed: the first screen's script and styles then cross a phone's network at a third of
 * their size, compressed once at build time rather than on every request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const textFile = /\.(?:html|js|css|svg|webmanifest|json)$/;
/**
 * The service worker's files stay as they are: a compressed copy written before the worker was
 * could keep an update from ever reaching the phone, and the worker is fetched rarely.
 */
const serviceWorkerFile = /(?:^|[\\/])(?:sw|workbox-[\w-]+)\.js$/;
/** Below this, a compressed copy saves less than a packet. */
const minimumBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompressFiles(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!textFile.test(file) || serviceWorkerFile.test(file)) continue;
    const content = readFileSync(file);
    if (content.length < minimumBytes) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'narravox-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressFiles(outDir);
      },
    },
  };
}
