/*
 * Checks that a narration cut into segments loses no text and credits each quotation to the right
 * person. The first test plays each scenario's walkthrough, gathers the outcomes and compares
 * every named speaker with the people in the script. The second calls `segmentNarration` directly
 * on a fixed text, which pins down how the list of speakers lines up with the quotations.
 */
import { describe, expect, it } from 'vitest';
import { allScenarioScripts } from '../../src/catalogue/catalogue';
import type { TurnOutcome } from '../../src/game_master/engine';
import { createOfflineEngine } from '../../src/game_master/offline/offline_engine';
import { segmentNarration } from '../../src/game_master/offline/turn';
import { PlaySession } from './play_session';
import { walkthroughs } from './walkthroughs';

/** Who says each quoted passage of the built-in game master's narration. */
const engine = createOfflineEngine();

describe('the speakers of a narration', () => {
  it.each(allScenarioScripts().map((script) => [script.entry.id, script] as const))(
    'scenario %i: every person who speaks is named with their gender, and the pieces make the narration',
    async (_id, script) => {
      const session = await PlaySession.start(engine, script.entry.id, { seed: 3, attributs: undefined });
      // Keyed by the full name, which is what a segment's speaker carries.
      const people = new Map(
        script.scenes.flatMap((scene) => scene.npcs ?? []).map((npc) => [npc.name, npc]),
      );
      const outcomes: TurnOutcome[] = [session.opening];
      // A step is tried up to eight times, since one attempt may not bring it about, and is
      // skipped if its goal is already met. Reaching the goal isn't asserted here; the attempts
      // only supply narration.
      for (const [action, done] of walkthroughs[script.entry.id])
        for (let attempt = 0; attempt < 8 && !done(session); attempt += 1)
          outcomes.push(await session.act(action));
      let spoken = 0;
      for (const outcome of outcomes) {
        if (!outcome.segments) {
          continue;
        }
        // Joining the pieces must give back the narration exactly, spaces between quotations
        // included.
        expect(outcome.segments.map((segment) => segment.text).join('')).toBe(outcome.narration);
        for (const segment of outcome.segments) {
          if (!segment.speaker) continue;
          spoken += 1;
          // A spoken segment is one whole quotation, marks included, with no narration around it
          // and no second quotation inside.
          expect(segment.text).toMatch(/^«[^«»]*»$/);
          const npc = people.get(segment.speaker.name);
          expect(npc, segment.speaker.name).toBeDefined();
          expect(segment.speaker.gender).toBe(npc?.gender === 'f' ? 'female' : 'male');
        }
      }
      // Outcomes without segments are skipped above, so this keeps the test from passing when
      // nobody spoke at all.
      expect(spoken).toBeGreaterThan(0);
    },
  );

  it('cuts around each quotation, leaving unspoken ones to the narrator', () => {
    const ondine = { name: 'Mère Ondine', gender: 'female' as const };
    const text = 'Elle sourit. « Entrez ! » Dites « aide » au besoin. « Bonne route. »';
    // The list holds one entry per quotation, in order of appearance. The `undefined` in second
    // place leaves « aide » unspoken, so it merges with the narrator's text on both sides instead
    // of becoming a piece of its own.
    const segments = segmentNarration(text, [ondine, undefined, ondine]);
    expect(segments).toEqual([
      { text: 'Elle sourit. ' },
      { text: '« Entrez ! »', speaker: ondine },
      { text: ' Dites « aide » au besoin. ' },
      { text: '« Bonne route. »', speaker: ondine },
    ]);
    expect(segmentNarration('Rien à dire.', [])).toEqual([{ text: 'Rien à dire.' }]);
  });
});
