/**
 * The store as the domain sees it: repositories of plain records, every method asynchronous so
 * that a networked database can stand behind the same interface. Each method that changes several
 * rows does so atomically.
 */
import type {
  AccountRecord,
  CampaignRecord,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  MessageRecord,
  SessionRecord,
} from '../records';

export interface NewAccount {
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewSession {
  accountId: number;
  tokenHash: Buffer;
  deviceName: string;
  createdAt: number;
}

export type NewMessage = Omit<MessageRecord, 'id'>;

export interface NewCampaign {
  sku: string;
  scenarioId: number;
  ownerId: number;
  name: string;
  seed: number;
  state: CampaignState;
  /** The owner's character, ordinal 1. */
  ownerCharacter: CharacterValues;
  opening: NewMessage;
  createdAt: number;
  /**
   * The start claim (see `CampaignStartRepository`) this campaign settles, written with it: its
   * campaign, remembered until `rememberUntil`. The campaign is refused, with `StartClaimLostError`
   * and nothing written, when the claim is no longer this token's.
   */
  start?: { token: string; rememberUntil: number };
}

export interface TurnRecord {
  campaignId: number;
  /** The revision the turn was played on; the write is refused if the campaign moved since. */
  expectedRevision: number;
  state: CampaignState;
  /** Full new values of the characters the turn changed, by ordinal. */
  characters: Array<{ ordinal: number; values: CharacterValues }>;
  playerLine: NewMessage;
  mjLine: NewMessage;
  /**
   * The client's key for this action, kept with the turn so that the same action sent again is
   * answered from the store instead of played twice. A key the account already used is refused
   * with `DuplicateError` and nothing written.
   */
  key?: { accountId: number; key: string };
}

/** A turn played under a client's key, as the same action sent again is answered. */
export interface KeyedTurn {
  campaignId: number;
  action: string;
  narration: string;
  playedAt: number;
}

export interface ResetRecord {
  campaignId: number;
  expectedRevision: number;
  seed: number;
  state: CampaignState;
  characters: Array<{ ordinal: number; values: CharacterValues }>;
  opening: NewMessage;
}

export interface AccountRepository {
  count(): Promise<number>;
  /** Throws `DuplicateError` when the e-mail is taken. */
  insert(account: NewAccount): Promise<AccountRecord>;
  /**
   * Inserts the account only into a store that has none yet, atomically, so that of several
   * servers starting together on an empty store exactly one creates it; undefined for the others.
   */
  insertFirst(account: NewAccount): Promise<AccountRecord | undefined>;
  findByEmail(email: string): Promise<AccountRecord | undefined>;
  /** Every account, oldest first. */
  list(): Promise<AccountRecord[]>;
  /** Replaces the password hash of the account with this (normalised) e-mail; false when none. */
  setPasswordHash(email: string, passwordHash: string): Promise<boolean>;
}

export interface SessionRepository {
  insert(session: NewSession): Promise<void>;
  findByTokenHash(tokenHash: Buffer): Promise<SessionRecord | undefined>;
  touch(sessionId: number, lastUsedAt: number): Promise<void>;
  delete(sessionId: number): Promise<void>;
  /** Removes sessions unused since `cutoff`; returns how many. */
  deleteUnusedSince(cutoff: number): Promise<number>;
  /** Removes every session of the account; returns how many. */
  deleteForAccount(accountId: number): Promise<number>;
  /** Removes every session of the account with this (normalised) e-mail; returns how many. */
  deleteForEmail(email: string): Promise<number>;
}

/** A browser's device token for one account (see `DeviceRepository`). */
export interface DeviceRecord {
  id: number;
  accountId: number;
  accountEmail: string;
  lastUsedAt: number;
}

/**
 * Device tokens: a browser that signed in to an account holds one, and its sign-ins to that
 * account are counted apart from the failures elsewhere. Only hashes are kept.
 */
export interface DeviceRepository {
  insert(device: { accountId: number; tokenHash: Buffer; createdAt: number }): Promise<void>;
  findByTokenHash(tokenHash: Buffer): Promise<DeviceRecord | undefined>;
  delete(deviceId: number): Promise<void>;
  /** Removes device tokens unused since `cutoff`. */
  deleteUnusedSince(cutoff: number): Promise<number>;
  /** Removes every device token of the account with this (normalised) e-mail. */
  deleteForEmail(email: string): Promise<number>;
}

/**
 * What the sign-in throttle remembers, kept in the store so that every server process sees the
 * same counts: a client cannot dodge a limit by landing on another instance. Keys name what is
 * counted (an e-mail, an address, a pair of both); times are in milliseconds.
 */
export interface SignInAttemptRepository {
  /**
   * Adds `at` to the failures of every key and answers, key by key, the failure times that were
   * already there at or after `since`, oldest first. Adding and reading are one step per key, even
   * across processes, so attempts that run at the same time each see the ones that came before.
   */
  append(keys: readonly string[], at: number, since: number): Promise<number[][]>;
  /** Takes back one failure time `at` from each key. */
  retract(keys: readonly string[], at: number): Promise<void>;
  /** Forgets every failure of a key. */
  clear(key: string): Promise<void>;
  /** Remembers that a key signed in at `at`. */
  markSuccess(key: string, at: number): Promise<void>;
  /** When a key last signed in, if it ever did. */
  lastSuccess(key: string): Promise<number | undefined>;
  /** Drops failures older than `failuresBefore` and successes older than `successesBefore`. */
  forget(failuresBefore: number, successesBefore: number): Promise<void>;
}

/**
 * Runs tasks one at a time per campaign, in the order they asked, across every server process
 * that shares the store. The task is not a database transaction: it may wait on a game master.
 */
export interface TurnLocks {
  run<T>(campaignId: number, task: () => Promise<T>): Promise<T>;
  /**
   * `run` for a turn: the task is handed what a turn reads before it plays, read once the lock is
   * held (so nothing written by an earlier turn is missed), in the same round trip as the lock
   * where the store can. Undefined when there is no campaign `reads.sku` with this id.
   */
  runTurn<T>(
    campaignId: number,
    reads: TurnReads,
    task: (start: TurnStart | undefined, held: HeldTurn) => Promise<T>,
  ): Promise<T>;
}

/** What a turn does through the lock it holds. */
export interface HeldTurn {
  /** `CampaignRepository.recordTurn`, on the lock's own connection where it has one. */
  recordTurn(turn: TurnRecord): Promise<MessageRecord[] | undefined>;
  /**
   * `recordTurn`, and with it, only if the turn is stored, the message `tell` words for the turn's
   * two lines on its topic of the store's broadcast (the lines' ids, not known until they are
   * written, stand as `lineIdStandIns`), committed with the turn itself; then the lock is let go.
   * Every process hears the message before anything of the turn that waited for this lock, and
   * after what this process sent before `tell.after` settled. Absent where the store has no
   * broadcast.
   */
  recordTurnAndTell?(turn: TurnRecord, tell: TurnTelling): Promise<MessageRecord[] | undefined>;
}

export interface TurnTelling {
  topic: string;
  message(lines: readonly MessageRecord[]): string;
  after: Promise<unknown>;
}

/** Ids the lines of a turn being written go by in what is told of it, until they have their own. */
export const lineIdStandIns = [-9_007_199_254_740_991, -9_007_199_254_740_990] as const;

/** What a turn of `accountId` in campaign `sku` needs read before it plays. */
export interface TurnReads {
  sku: string;
  accountId: number;
  /** How many of the newest lines the game master is shown. */
  historyLimit: number;
  /** The client's key for the action, to find it if it was played already. */
  key?: string;
  /**
   * The id of the newest line the caller holds of the campaign's newest lines: when it is still
   * in the conversation, only the lines after it are read.
   */
  heldUpTo?: number;
}

export interface TurnStart {
  campaign: CampaignRecord;
  /** Every member's character, in the order they sat down. */
  members: CharacterRecord[];
  /**
   * The newest `historyLimit` lines, oldest first; when `afterHeld`, only those after line
   * `heldUpTo` (the caller's lines up to it still stand).
   */
  history: MessageRecord[];
  afterHeld: boolean;
  /** The turn the account played under the key, when there is one. */
  keyed?: KeyedTurn;
}

export interface CampaignRepository {
  /** Campaign, owner's character and opening line together. Throws `DuplicateError` on a taken code. */
  create(campaign: NewCampaign): Promise<CampaignRecord>;
  findBySku(sku: string): Promise<CampaignRecord | undefined>;
  /**
   * The revisions alone of the campaigns with these codes, in one look-up, by code (an unknown code
   * is left out): a cheap check of whether records read earlier still stand.
   */
  revisionsOf(skus: readonly string[]): Promise<Map<string, number>>;
  /** The campaign and, when the account is a member, its character, in one look-up. */
  findWithMember(
    sku: string,
    accountId: number,
  ): Promise<{ campaign: CampaignRecord; character?: CharacterRecord } | undefined>;
  /** The account's campaigns, most recent activity (or joining) first. */
  listForAccount(accountId: number): Promise<CampaignRecord[]>;
  /**
   * Adds the account with the given character unless it is a member already; returns its character.
   * A `welcome` line is added with a new member, in the same write, and moves the revision.
   */
  addMember(
    campaignId: number,
    accountId: number,
    character: CharacterValues,
    joinedAt: number,
    welcome?: NewMessage,
  ): Promise<CharacterRecord>;
  listMembers(campaignId: number): Promise<CharacterRecord[]>;
  /** The members of several campaigns in one read, by campaign and in the order they sat down. */
  listMembersOf(campaignIds: readonly number[]): Promise<CharacterRecord[]>;
  /**
   * Up to `limit` lines newer than line `afterId`, oldest first; `afterId` 0 reads from the first
   * line. Undefined when line `afterId` is no longer in the conversation (a reset replaced it),
   * so that what a reader holds up to that line is known to be stale.
   */
  listMessagesAfter(campaignId: number, afterId: number, limit: number): Promise<MessageRecord[] | undefined>;
  /**
   * Up to `limit` lines older than line `beforeId`, the nearest to it, oldest first. Undefined
   * when line `beforeId` is no longer in the conversation (a reset replaced it).
   */
  listMessagesBefore(
    campaignId: number,
    beforeId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined>;
  /** The newest `limit` lines, oldest first. */
  listRecentMessages(campaignId: number, limit: number): Promise<MessageRecord[]>;
  /**
   * Both lines and the turn's changes together; answers the two lines as stored (player's first,
   * with their ids), or undefined (and nothing written) if the revision moved.
   */
  recordTurn(turn: TurnRecord): Promise<MessageRecord[] | undefined>;
  /** Back to an opening state; false (and nothing written) if the revision moved. */
  reset(reset: ResetRecord): Promise<boolean>;
  /** The turn the account played under this key, while it is kept. */
  findKeyedTurn(accountId: number, key: string): Promise<KeyedTurn | undefined>;
  /** Forgets the keys of turns played before `cutoff`; returns how many. */
  forgetKeyedTurns(cutoff: number): Promise<number>;
}

/**
 * Messages to every server process that shares the store, this one included: best effort (a
 * process that is not listening at that moment misses them), in order for one sender.
 */
export interface StoreBroadcast {
  /** Sends a text of any length on a topic; resolves once it is handed to the store. */
  publish(topic: string, message: string): Promise<void>;
  /** Calls `listener` with every later message of the topic; resolves once listening. */
  subscribe(topic: string, listener: (message: string) => void): Promise<() => void>;
}

/** Where a start of a campaign of one scenario by one account stands, across every process. */
export type StartClaim =
  /** The caller's claim: it makes the campaign, or releases the claim. */
  | { kind: 'claimed' }
  /** Another claim is making its campaign. */
  | { kind: 'under_way'; token: string }
  /** Another claim made this campaign, and it is still remembered. */
  | { kind: 'made'; sku: string; token: string };

/**
 * Starts of campaigns by account and scenario, kept in the store so that the same start sent
 * again is recognised by whichever process it reaches. Times are in milliseconds.
 */
export interface CampaignStartRepository {
  /**
   * Claims the start for `token` until `until`, unless a claim of the same account and scenario
   * still holds at `now`; then answers that one. The claim `awaited`, once it has made its
   * campaign, is answered however short a time it is remembered: a start that waited on it gets
   * its campaign. Of claims made at the same moment, across processes, exactly one is the caller's.
   */
  claim(
    accountId: number,
    scenarioId: number,
    token: string,
    times: { now: number; until: number },
    awaited?: string,
  ): Promise<StartClaim>;
  /** Ends the claim of `token`, if it still holds: the next claim starts afresh. */
  release(accountId: number, scenarioId: number, token: string): Promise<void>;
}

export interface Store {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly devices: DeviceRepository;
  readonly campaigns: CampaignRepository;
  readonly signInAttempts: SignInAttemptRepository;
  readonly turnLocks: TurnLocks;
  readonly campaignStarts: CampaignStartRepository;
  /** Present when several processes share the store, to tell each other what happened. */
  readonly broadcast?: StoreBroadcast;
  /**
   * Makes this server process the only one serving a store that cannot be shared (a SQLite file:
   * live events and turn locks are per process), until `close`; throws `StoreServedElsewhereError`
   * when another running server has it. A store shared by design has no such method.
   */
  claimForServer?(): Promise<void>;
  /** Resolves when the store answers a trivial query; rejects otherwise. */
  ping(): Promise<void>;
  /**
   * Whether an error a repository threw says the store cannot serve for now (unreachable,
   * restarting, out of space, read-only) rather than that the request was wrong: worth trying again
   * a little later.
   */
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
}

/** A unique value (e-mail, campaign code) is already taken. */
export class DuplicateError extends Error {
  constructor(what: string) {
    super(`${what} already exists`);
    this.name = 'DuplicateError';
  }
}

/** A campaign was to settle a start claim that has since gone to another token. */
export class StartClaimLostError extends Error {
  constructor() {
    super('the start claim is no longer held');
    this.name = 'StartClaimLostError';
  }
}

/** Another running server process serves this store, which only one may serve. */
export class StoreServedElsewhereError extends Error {
  constructor(
    readonly location: string,
    readonly pid: number,
  ) {
    super(
      `Le fichier ${location} est déjà servi par un autre serveur Narravox (processus ${pid}). ` +
        'Arrêtez-le, ou donnez à ce serveur-ci un autre NARRAVOX_DB.',
    );
    this.name = 'StoreServedElsewhereError';
  }
}
