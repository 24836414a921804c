/** What the table tells a player of what others did to it, on screen and aloud. */

/** Told to everyone else at the table when a player resets the campaign. */
export function resetByLine(name: string): string {
  return `${name} a recommencé la partie`;
}

/** After the narration of a turn that broke off: what was told of it is not kept. */
export const interruptedMark = '(interrompu — renvoyez votre action)';

/** Said hands-free after the player's own turn broke off once some of it had been heard. */
export const ownTurnInterruptedLine = "Récit interrompu, il n'est pas gardé. Renvoyez votre action.";

/** Said hands-free after another player's turn broke off once some of it had been heard. */
export const otherTurnInterruptedLine = "Récit interrompu, il n'est pas gardé.";
