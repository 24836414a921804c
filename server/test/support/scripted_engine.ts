/**
 * A game master whose answers the test decides: it counts its calls, can be told to fail or to
 * hang for the next turn, and moves the actor's hp, the place, the time and the summary so a test
 * can see a turn's changes land.
 */
import {
  type CharacterSheet,
  type GameMasterEngine,
  GameMasterError,
  type OpeningInput,
  type TurnInput,
  type TurnOutcome,
} from '../../src/game_master/engine';

export type TurnMode = 'answer' | 'fail' | 'throw' | 'hang' | 'empty';

export class ScriptedEngine implements GameMasterEngine {
  readonly name = 'scripted';
  mode: TurnMode = 'answer';
  openings = 0;
  /** How long an opening takes to write. */
  openingDelayMs = 0;
  turns: TurnInput[] = [];
  private releaseHang?: () => void;
  private turnWaiters: Array<() => void> = [];

  /** Resolves when the next turn reaches the engine. */
  nextTurnStarted(): Promise<void> {
    return new Promise((resolve) => this.turnWaiters.push(resolve));
  }

  createCharacter(_scenarioId: number, playerName: string, seed: number): CharacterSheet {
    return {
      name: `Héros de ${playerName}`,
      hp: 100,
      mp: 80,
      attributs: { Force: 10 + (seed % 5), Agilité: 12 },
      equipment: 'Une lanterne, une corde',
    };
  }

  async opening(input: OpeningInput): Promise<TurnOutcome> {
    if (this.openingDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.openingDelayMs));
    this.openings += 1;
    const names = input.characters.map((character) => character.name).join(', ');
    return { narration: `Ouverture n° ${this.openings} : ${names} arrivent.`, summary: 'Le début.' };
  }

  async playTurn(input: TurnInput): Promise<TurnOutcome> {
    this.turns.push(input);
    for (const wake of this.turnWaiters.splice(0)) wake();
    switch (this.mode) {
      case 'fail':
        throw new GameMasterError('Le modèle de langage a renvoyé une réponse illisible.');
      case 'throw':
        throw new TypeError('engine bug');
      case 'empty':
        return { narration: '   ' };
      case 'hang':
        await new Promise<void>((resolve) => {
          this.releaseHang = resolve;
        });
        break;
      case 'answer':
        break;
    }
    const actor = input.characters.find((character) => character.ordinal === input.actorOrdinal);
    return {
      narration: `Le MJ répond au tour ${input.campaign.turn + 1}.`,
      location: `Salle ${input.campaign.turn + 1}`,
      inGameTime: '21:30',
      inGameDay: input.campaign.inGameDay + 1,
      summary: `${input.campaign.summary} Tour ${input.campaign.turn + 1}.`.trim(),
      engineState: { visited: input.campaign.turn + 1 },
      characters: actor
        ? [
            {
              ordinal: actor.ordinal,
              hp: actor.hp - 15,
              equipment: `${actor.equipment}, une clé`,
              attributs: { Force: 99 },
            },
          ]
        : [],
    };
  }

  /** Lets a hanging turn answer. */
  release(): void {
    this.releaseHang?.();
  }
}
