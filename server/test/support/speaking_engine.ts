/**
 * A game master that says who speaks, as the engines may: all at once in its outcome, or streamed
 * bit by bit with each bit's speaker; or with segments that do not make the narration, which the
 * server must ignore. Each turn is a scene with the narrator and two people, Le garde and Élise.
 */
import type {
  CharacterSheet,
  EngineCallOptions,
  GameMasterEngine,
  TurnOutcome,
} from '../../src/game_master/engine';
import type { NarrationSegment } from '../../src/records';

export const garde = { name: 'Le garde', gender: 'male' } as const;
export const elise = { name: 'Élise', gender: 'female' } as const;

/** The scene of turn `turn` (0: the opening); its texts joined are the narration. */
export function scene(turn: number): NarrationSegment[] {
  return [
    { text: `Tour ${turn}. Le garde lève sa lanterne. ` },
    { text: '« Qui va là ? »', speaker: garde },
    { text: ' demande-t-il. Élise sourit : ' },
    { text: '« Une amie. Laissez-moi passer. »', speaker: elise },
    { text: ' La porte s’ouvre.' },
  ];
}

export const joined = (segments: readonly { text: string }[]) =>
  segments.map((segment) => segment.text).join('');

export class SpeakingEngine implements GameMasterEngine {
  readonly name = 'speaking';
  mode: 'outcome' | 'stream' | 'mismatch' = 'outcome';

  createCharacter(_scenarioId: number, playerName: string): CharacterSheet {
    return { name: `Héros de ${playerName}`, hp: 100, mp: 100, attributs: {}, equipment: '' };
  }

  async opening(): Promise<TurnOutcome> {
    const segments = scene(0);
    return { narration: joined(segments), segments };
  }

  async playTurn(input: { campaign: { turn: number } }, options?: EngineCallOptions): Promise<TurnOutcome> {
    const segments = scene(input.campaign.turn + 1);
    const narration = joined(segments);
    if (this.mode === 'mismatch') return { narration, segments: segments.slice(1) };
    if (this.mode === 'stream') {
      // Cut across sentences and segments alike, as a model's tokens come.
      for (const segment of segments) {
        for (let at = 0; at < segment.text.length; at += 7) {
          options?.onNarration?.(segment.text.slice(at, at + 7), segment.speaker);
        }
      }
    }
    return { narration, segments };
  }
}
