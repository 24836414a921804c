/**
 * The headers of our own server's extensions, which the app alone asks for, so that every body
 * keeps the protocol's shape for a client that asks for none of it.
 *
 * The game read:
 * Each reply names the lines it holds (`linesHeader`); a client that sends that mark back gets only
 * the lines after them, in a reply that says which mark it follows (`linesAfterHeader`). The server
 * offers, on the campaign list and game replies (`linesNewestHeader`), to send the newest lines
 * alone to a client that asks for that many at most; such a reply names where its lines begin
 * (`linesFromHeader`), and a client that gives that mark back (`linesBeforeHeader`) gets the lines
 * just before, in a reply that gives the mark back too.
 */
export const linesHeader = 'X-Narravox-Lines';
export const linesAfterHeader = 'X-Narravox-Lines-After';
export const linesNewestHeader = 'X-Narravox-Lines-Newest';
export const linesFromHeader = 'X-Narravox-Lines-From';
export const linesBeforeHeader = 'X-Narravox-Lines-Before';

/**
 * Asked for on a game read (any value): each player line then names the account that sent it
 * (`sender_account`) and the character the account that reads (`account_id`), so that a client
 * tells its own lines from those of another hero of the same name.
 */
export const sendersHeader = 'X-Narravox-Senders';

/**
 * Asked for on a game read and an action by a client that speaks each person in a voice of their
 * own: game-master lines (and a turn's reply) then say who says what, in a `segments` member.
 */
export const speakersHeader = 'X-Narravox-Speakers';

/**
 * Sent with an action after the players cut the game master's latest line short (barge-in or
 * skip): `120/480`, 120 characters of it spoken, out of its 480.
 */
export const heardHeader = 'X-Narravox-Heard';

/** On the reply to `POST …/message`: the id the turn went by on the live table's events. */
export const turnHeader = 'X-Narravox-Turn';

/**
 * Read-your-writes: on the reply to `POST …/message`, the campaign's revision with that turn
 * stored; a client sends it back with its next game read, and a server that already holds that
 * revision (or a newer one) answers without asking its database. A read without it is checked
 * against the database as always.
 */
export const revisionHeader = 'X-Narravox-Revision';

/** Offered when the server transcribes recorded voice: the most seconds of one recording. */
export const transcriptionHeader = 'X-Narravox-Transcription';

/**
 * Asked for on the campaign list (`1`) by a client that tells apart campaigns of one scenario: each
 * entry then names the heroes at its table, in the order they sat down, in a `heroes` member.
 */
export const heroesHeader = 'X-Narravox-Heroes';

/**
 * A browser's device token for the account it signs in to: every successful sign-in answers a new
 * one to keep for that account, and the browser sends back the one it holds with its next sign-in
 * to that account, which is then counted apart from the failures elsewhere.
 */
export const deviceHeader = 'X-Narravox-Device';

/** The request headers of the extensions, which a server on another origin must allow. */
export const extensionRequestHeaders = [
  linesHeader,
  linesNewestHeader,
  linesBeforeHeader,
  speakersHeader,
  sendersHeader,
  heardHeader,
  heroesHeader,
  revisionHeader,
  deviceHeader,
];

/** The reply headers of the extensions, which a client on another origin must be let read. */
export const extensionReplyHeaders = [
  linesHeader,
  linesAfterHeader,
  linesNewestHeader,
  linesFromHeader,
  linesBeforeHeader,
  transcriptionHeader,
  turnHeader,
  revisionHeader,
  deviceHeader,
];

/** The most lines one part of a conversation may hold, whatever a client asks for. */
export const mostLinesPerPart = 1000;
/** Lines the app asks for on a first read, where the server offers it: far more than a screen shows. */
export const firstReadLines = 100;
/** Lines the app asks for each time the player scrolls back towards the start. */
export const earlierReadLines = 200;
