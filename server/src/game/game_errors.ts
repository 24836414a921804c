/** Why a game request was refused; the HTTP layer turns each into a status and a French text. */

export class CampaignNotFoundError extends Error {
  constructor() {
    super('no such campaign');
    this.name = 'CampaignNotFoundError';
  }
}

export class ScenarioNotFoundError extends Error {
  constructor() {
    super('no such scenario');
    this.name = 'ScenarioNotFoundError';
  }
}

/** The caller is not a member of the campaign, or not its owner for an owner-only change. */
export class NotAllowedError extends Error {
  constructor(readonly reason: 'not_member' | 'not_owner') {
    super(reason === 'not_member' ? 'not a member of this campaign' : 'only the owner may do this');
    this.name = 'NotAllowedError';
  }
}

export class InvalidActionError extends Error {
  constructor(readonly reason: 'empty' | 'too_long') {
    super(reason === 'empty' ? 'empty action' : 'action too long');
    this.name = 'InvalidActionError';
  }
}

/** The game master gave no usable answer in time; nothing of the turn was stored. */
export class EngineFailedError extends Error {
  /** The engine's own French account of the failure, fit to show the player, when it gave one. */
  readonly explanation?: string;

  constructor(
    readonly kind: 'failed' | 'timeout',
    options?: { cause?: unknown; explanation?: string },
  ) {
    super(kind === 'timeout' ? 'the game master timed out' : 'the game master failed', options);
    this.name = 'EngineFailedError';
    this.explanation = options?.explanation;
  }
}

/** The campaign changed while the game master was thinking (another server wrote it). */
export class CampaignBusyError extends Error {
  constructor() {
    super('the campaign changed during the turn');
    this.name = 'CampaignBusyError';
  }
}

/** A client's key for an action came again with another action or for another campaign. */
export class TurnKeyReusedError extends Error {
  constructor() {
    super('the key was used for another action');
    this.name = 'TurnKeyReusedError';
  }
}

/** The French account of a failed turn, as the player reads it (in a reply or on the live table). */
export function turnFailureText(error: unknown): string {
  if (error instanceof CampaignBusyError) return 'La partie a changé pendant votre action. Renvoyez-la.';
  if (error instanceof EngineFailedError) {
    if (error.explanation) return `${error.explanation} Renvoyez votre action.`;
    if (error.kind === 'timeout') return 'Le MJ a mis trop de temps à répondre. Renvoyez votre action.';
  }
  return "Le MJ n'a pas pu répondre. Renvoyez votre action.";
}
