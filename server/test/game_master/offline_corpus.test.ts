import { describe, expect, it } from 'vitest';
import { allScenarioScripts } from '../../src/catalogue/catalogue';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { emptyFigures, playCorpus } from './action_corpus';
import { typographyProblems } from './world_checks';

/**
 * The action corpus through every scenario, solo and at a table of three: what must never happen
 * whatever players type. Its figures are printed by corpus_figures.ts.
 */
const engine = createOfflineEngine();

describe('the action corpus', () => {
  it.each(
    allScenarioScripts().flatMap((script) => [
      [script.entry.id, 1, script] as const,
      [script.entry.id, 3, script] as const,
    ]),
  )(
    'scenario %i with %i player(s): no move from speech, no sum read aloud, clean typography',
    async (_id, players, script) => {
      const figures = emptyFigures();
      await playCorpus(engine, script, { players, seed: 5 }, figures);
      expect(figures.replies).toBeGreaterThan(40);
      expect(figures.movesFromSpeech).toBe(0);
      expect(figures.diceArithmetic).toBe(0);
      for (const sample of figures.samples) {
        const reply = sample.slice(sample.indexOf('\n→ ') + 3);
        expect(typographyProblems(reply), sample).toEqual([]);
      }
    },
  );
});
