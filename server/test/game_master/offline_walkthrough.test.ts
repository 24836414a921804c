/*
 * Plays each scenario's walkthrough from the opening to its end, on three seeds, with heroes
 * strong enough to win. Each step is repeated until its condition holds, and its narrations are
 * checked for echoes of the player's words. At the end the epilogue, summary, clock and visited
 * places are compared with what was noted after the opening.
 */
import { describe, expect, it } from 'vitest';
import { findScenarioScript } from '../../src/catalogue/catalogue';
import { attributeRoles } from '../../src/catalogue/scenario_script';
import { foldWords } from '../../src/game_master/offline/french_words';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';

/** A hero with every bonus at 5, so that the fights of a walkthrough are won. */
function strongHero(scenarioId: number): Record<string, number> {
  const flavour = findScenarioScript(scenarioId)?.flavour;
  if (!flavour) throw new Error(`no scenario ${scenarioId}`);
  return Object.fromEntries(attributeRoles.map((role) => [flavour.attributes[role], 5]));
}

function minutesOf(session: PlaySession): number {
  // Puts day and time on one scale so that passing midnight still counts as progress: day 2 at
  // 21:15 gives 2880 + 1260 + 15 = 4155.
  const [hours, minutes] = session.campaign.inGameTime.split(':').map(Number);
  return session.campaign.inGameDay * 1440 + hours * 60 + minutes;
}

/**
 * Object keys are strings, so the scenario id is turned back into a number.
 */
const cases = Object.keys(walkthroughs).flatMap((id) => [1, 2, 3].map((seed) => [Number(id), seed] as const));

describe('offline engine walkthroughs', () => {
  it.each(cases)('scenario %i can be played to its end (seed %i)', async (scenarioId, seed) => {
    const session = await PlaySession.start(createOfflineEngine(), scenarioId, {
      seed,
      attributs: strongHero(scenarioId),
    });
    const script = findScenarioScript(scenarioId);
    const start = { minutes: minutesOf(session), summary: session.campaign.summary };
    const locations = new Set([session.campaign.location]);

    for (const [action, done] of walkthroughs[scenarioId]) {
      const outcomes = await session.until(action, () => done(session));
      for (const outcome of outcomes) {
        locations.add(session.campaign.location);
        // The player's words are not read back to them.
        if (foldWords(action).length >= 3) {
          // Both sides are folded the same way before comparing. Actions of fewer than three
          // folded words are exempt, as they could easily turn up in ordinary narration.
          expect(foldWords(outcome.narration).join(' ')).not.toContain(foldWords(action).join(' '));
        }
      }
    }

    expect(session.state.finished).toBe(true);
    // The expected text goes through `told`, because the narration carries agreement and
    // typography that the raw script lacks.
    expect(session.history.at(-1)?.content).toContain(session.told(script?.goal.epilogue ?? ''));
    expect(session.campaign.summary).toContain(session.told(script?.goal.summary ?? ''));
    expect(session.campaign.summary.length).toBeGreaterThan(start.summary.length);
    expect(minutesOf(session)).toBeGreaterThan(start.minutes);
    expect(locations.size).toBeGreaterThanOrEqual(4);
  });
});
