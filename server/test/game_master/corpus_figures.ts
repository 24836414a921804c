/**
 * Prints the action corpus's figures for the built-in game master: `npx tsx
 * server/test/game_master/corpus_figures.ts [file for every action and reply]`.
 */
import { writeFileSync } from 'node:fs';
import { allScenarioScripts } from '../../src/catalogue/catalogue';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { describeFigures, emptyFigures, playCorpus } from './action_corpus';

const engine = createOfflineEngine();
const solo = emptyFigures();
const table = emptyFigures();
for (const script of allScenarioScripts()) {
  for (const seed of [1, 2]) await playCorpus(engine, script, { players: 1, seed }, solo);
  await playCorpus(engine, script, { players: 3, seed: 3 }, table);
}
console.log(`Solo (6 scenarios × 2 seeds)\n${describeFigures(solo)}\n`);
console.log(`Table of three (6 scenarios)\n${describeFigures(table)}`);
const out = process.argv[2];
if (out) writeFileSync(out, [...solo.samples, ...table.samples].join('\n\n'));
