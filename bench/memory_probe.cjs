/**
 * Preloaded into a process that a bench measures (`node --expose-gc --require …/memory_probe.cjs`),
 * never into a server as an operator runs it: on SIGUSR2 it collects every garbage there is and
 * prints one line of what is left, so that a reading counts what the process holds, not what its
 * collector has yet to get to. `--expose-gc` only makes `gc()` callable: it changes neither the
 * heap's sizes nor the compiler.
 */
const { getHeapSpaceStatistics } = require('node:v8');

let readings = 0;
process.on('SIGUSR2', () => {
  globalThis.gc({ type: 'major', execution: 'sync' });
  globalThis.gc({ type: 'major', execution: 'sync' });
  const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
  // The young generation grows under a burst of allocations and a collection does not shrink it:
  // what it holds then is resident, and empty.
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size;
  readings += 1;
  process.stderr.write(
    `memory-probe ${readings} ${JSON.stringify({ rss, heapTotal, heapUsed, external, young })}\n`,
  );
});
