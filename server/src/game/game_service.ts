/**
 * Campaigns, their members and their conversation: the game as players reach it. Knows nothing of
 * HTTP. Every request is authorised here (members read and play, only the owner resets), and a turn
 * is stored whole or not at all.
 */

import { randomUUID } from 'node:crypto';
import type { ScenarioEntry, ScenarioGroupEntry } from '../catalogue/catalogue_types';
import { DuplicateError, StartClaimLostError, type Store } from '../db/store';
import {
  type CampaignSnapshot,
  type CharacterSnapshot,
  type GameMasterEngine,
  GameMasterError,
  type HistoryEntry,
  type OpeningInput,
  type TurnOutcome,
} from '../game_master/engine';
import type {
  CampaignRecord,
  CampaignState,
  CharacterRecord,
  CharacterValues,
  MessageRecord,
  NarrationSegment,
} from '../records';
import { BatchedRevisions } from './batched_revisions';
import { characterSeed, newCampaignCode, newSeed, normalizeCampaignCode } from './campaign_code';
import type { Catalogue } from './catalogue_source';
import {
  CampaignBusyError,
  CampaignNotFoundError,
  EngineFailedError,
  InvalidActionError,
  NotAllowedError,
  ScenarioNotFoundError,
  TurnKeyReusedError,
  turnFailureText,
} from './game_errors';
import { type HeardUpTo, heardPart } from './heard_up_to';
import { HeldHistories } from './held_histories';
import { HeldViews } from './held_views';
import { LineRecall } from './line_recall';
import { NarrationPieces } from './narration_pieces';
import { NewestKept } from './newest_kept';
import { InProcessTableEvents, type TableEvent, type TableEvents, type TableLines } from './table_events';
import {
  changedCharacters,
  checkedSheet,
  checkedSpeaker,
  narrationOf,
  nextState,
  segmentsOf,
  snapshotOf,
} from './turn_outcome';

export interface Player {
  id: number;
  name: string;
}

export interface CampaignListing {
  campaign: CampaignRecord;
  /** Absent when the scenario has left the catalogue. */
  scenario?: ScenarioEntry;
}

export interface GameView {
  campaign: CampaignRecord;
  /** The caller's own character. */
  character: CharacterRecord;
  isOwner: boolean;
}

export interface TurnNarration {
  narration: string;
  segments?: NarrationSegment[];
  /** The turn's id on the table's events; none for an action answered from its key. */
  turnId?: string;
  /** The campaign's revision with the turn stored; none for an action answered from its key. */
  revision?: number;
}

export const maxActionLength = 2000;
/** How far back a reply answered again from its key looks for its line. */
const keyedReplayLines = 40;
export const gameMasterName = 'MJ';
/** How many recent lines the game master sees with each action. */
const defaultHistoryLimit = 40;
const codeAttempts = 8;
/**
 * How long a view checked against the store may be served on a client's proof of the revision it
 * saw: the most a change this process failed to hear of stays unseen by such a client.
 */
const viewTrustMs = 5000;
/** Campaign ids kept by code: a few dozen bytes each. */
const heldCampaignIds = 20_000;
/** Campaigns whose newest lines are kept for their next turn: some 10 KiB each. */
const heldHistories = 256;
/** Game views kept for reads that find the campaign unchanged. */
const heldViews = 2_000;
/** How long after a slow start the same start sent again is taken for a retry. */
const startRetryWindowMs = 30_000;
/** Beyond the longest a start may take, for the store's writes. */
const startClaimMarginMs = 30_000;
/** How often a start sent again looks whether the one under way elsewhere has made its campaign. */
const startPollMs = 100;
/** How long the key a client sent with an action is kept, answering the same action sent again. */
export const turnKeyKeptMs = 24 * 60 * 60 * 1000;
const turnKeyPruneIntervalMs = 60 * 60 * 1000;
/** Half the app's wait for a start: an answer later than this may have come after it gave up. */
const defaultSlowStartMs = 5000;

export interface GameServiceOptions {
  store: Store;
  engine: GameMasterEngine;
  catalogue: Catalogue;
  /** The longest wait for the game master before the turn is given up. */
  engineDeadlineMs: number;
  now?: () => number;
  historyLimit?: number;
  /** Where the table's events go; only this process's subscribers when not given. */
  events?: TableEvents;
  /**
   * The scripted opening that stands in when `engine` has not written its own within
   * `openingWaitMs`, so that starting or resetting a campaign never waits long on a model.
   */
  openingFallback?: GameMasterEngine;
  openingWaitMs?: number;
  /** A start that takes longer may have outlived the app's wait; its retry gets the same campaign. */
  slowStartMs?: number;
}

function isTimeout(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const name = (current as { name?: unknown }).name;
    if (name === 'TimeoutError' || name === 'AbortError') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The member that says who speaks, present only when someone does. */
function withHeard(heardUpTo: string | undefined): { heardUpTo?: string } {
  return heardUpTo ? { heardUpTo } : {};
}

function withSegments(segments: NarrationSegment[] | undefined): { segments?: NarrationSegment[] } {
  return segments ? { segments } : {};
}

export class GameService {
  private readonly store: Store;
  private readonly engine: GameMasterEngine;
  private readonly catalogue: Catalogue;
  private readonly engineDeadlineMs: number;
  private readonly now: () => number;
  private readonly historyLimit: number;
  private readonly startsInFlight = new Map<string, Promise<string>>();
  private readonly views: HeldViews<GameView>;
  /**
   * Campaigns' ids by code, as reads and turns met them: a turn takes its campaign's lock without
   * looking the id up first (a campaign keeps its id; the lock's reads check the code still names it).
   */
  private readonly campaignIds = new NewestKept<string, number>(heldCampaignIds);
  private readonly histories: HeldHistories;
  private readonly revisions: BatchedRevisions;
  /** What the game master may call back from long ago in each campaign. */
  private readonly memory: LineRecall;
  /**
   * How long a start claim holds before a retry may take it over (its process may have died; on a
   * shared database the claim of a process that died ends at once).
   */
  private readonly startClaimMs: number;
  private readonly slowStartMs: number;
  private readonly openingFallback?: GameMasterEngine;
  private readonly openingWaitMs: number;
  private lastTurnKeyPruneAt = 0;
  readonly events: TableEvents;

  constructor(options: GameServiceOptions) {
    this.store = options.store;
    this.revisions = new BatchedRevisions((skus) => this.store.campaigns.revisionsOf(skus));
    this.memory = new LineRecall(this.store.campaigns);
    this.engine = options.engine;
    this.catalogue = options.catalogue;
    this.engineDeadlineMs = options.engineDeadlineMs;
    this.now = options.now ?? Date.now;
    this.historyLimit = options.historyLimit ?? defaultHistoryLimit;
    this.histories = new HeldHistories(heldHistories, this.historyLimit);
    this.events = options.events ?? new InProcessTableEvents();
    this.views = new HeldViews({
      events: this.events,
      limit: heldViews,
      trustMs: viewTrustMs,
      now: this.now,
    });
    this.openingFallback = options.openingFallback;
    this.openingWaitMs = options.openingWaitMs ?? Number.POSITIVE_INFINITY;
    this.slowStartMs = options.slowStartMs ?? defaultSlowStartMs;
    const openingWait = Number.isFinite(this.openingWaitMs) ? this.openingWaitMs : 0;
    this.startClaimMs = openingWait + this.engineDeadlineMs + startClaimMarginMs;
  }

  scenarioGroups(): readonly ScenarioGroupEntry[] {
    return this.catalogue.groups;
  }

  async listCampaigns(player: Player): Promise<CampaignListing[]> {
    const campaigns = await this.store.campaigns.listForAccount(player.id);
    return campaigns.map((campaign) => ({ campaign, scenario: this.catalogue.find(campaign.scenarioId) }));
  }

  /**
   * The names of the heroes at each of these tables, in the order they sat down, by campaign id:
   * what tells apart campaigns of one scenario.
   */
  async heroesAt(campaigns: readonly CampaignRecord[]): Promise<Map<number, string[]>> {
    const heroes = new Map<number, string[]>(campaigns.map((campaign) => [campaign.id, []]));
    const members = await this.store.campaigns.listMembersOf(campaigns.map((campaign) => campaign.id));
    for (const member of members) heroes.get(member.campaignId)?.push(member.name);
    return heroes;
  }

  /**
   * A new campaign owned by the player, with its character and the opening narration; its code.
   * The same start sent again is answered with the same campaign instead of another one: while the
   * first is still under way (a double tap, a retry), and for a while after a start so slow that
   * the app may have stopped waiting for its answer, as long as nothing was played in it. The store
   * holds what is under way and what was made, so a retry that reaches another server process is
   * recognised too.
   */
  async startCampaign(player: Player, scenarioId: number): Promise<string> {
    const scenario = this.catalogue.find(scenarioId);
    if (!scenario) throw new ScenarioNotFoundError();
    const key = `${player.id}:${scenario.id}`;
    const inFlight = this.startsInFlight.get(key);
    if (inFlight) return inFlight;
    const started = this.startOnce(player, scenario);
    this.startsInFlight.set(key, started);
    try {
      return await started;
    } finally {
      this.startsInFlight.delete(key);
    }
  }

  private async startOnce(player: Player, scenario: ScenarioEntry): Promise<string> {
    const starts = this.store.campaignStarts;
    let awaited: string | undefined;
    for (;;) {
      const token = randomUUID();
      const begun = this.now();
      const times = { now: begun, until: begun + this.startClaimMs };
      const claim = await starts.claim(player.id, scenario.id, token, times, awaited);
      if (claim.kind === 'claimed') {
        try {
          return await this.createCampaign(player, scenario, token, begun);
        } catch (error) {
          // Lost to a retry that waited past the claim: its campaign is the one to answer.
          if (error instanceof StartClaimLostError) continue;
          await starts.release(player.id, scenario.id, token).catch(() => undefined);
          throw error;
        }
      }
      if (claim.kind === 'made') {
        const campaign = await this.store.campaigns.findBySku(claim.sku);
        if (campaign && campaign.turn === 0 && campaign.revision === 0) return claim.sku;
        // Played in since: starting the scenario again is a new campaign.
        await starts.release(player.id, scenario.id, claim.token);
        continue;
      }
      awaited = claim.token;
      await new Promise((resolve) => setTimeout(resolve, startPollMs));
    }
  }

  /** Makes the campaign of the start claimed by `token`, begun at `begun`, and settles the claim. */
  private async createCampaign(
    player: Player,
    scenario: ScenarioEntry,
    token: string,
    begun: number,
  ): Promise<string> {
    const seed = newSeed();
    let sku = newCampaignCode();
    const sheet = this.newSheet(scenario.id, player.name, seed, 1);
    const start = this.startState(scenario);
    const snapshot: CampaignSnapshot = {
      sku,
      scenarioId: scenario.id,
      name: scenario.title,
      ...start,
      seed,
      turn: 0,
    };
    const outcome = await this.openingOutcome({
      campaign: snapshot,
      characters: [{ ordinal: 1, playerName: player.name, ...sheet }],
    });
    const opening = narrationOf(outcome);
    const [owner] = this.applyToSheets([{ ordinal: 1, ...sheet }], outcome);
    const createdAt = this.now();
    // An answer this late may have come after the app gave up: its retry gets this campaign.
    const rememberUntil = createdAt - begun > this.slowStartMs ? createdAt + startRetryWindowMs : createdAt;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.store.campaigns.create({
          sku,
          scenarioId: scenario.id,
          ownerId: player.id,
          name: scenario.title,
          seed,
          state: nextState(start, outcome),
          ownerCharacter: owner.values,
          opening: {
            role: 'mj',
            senderName: gameMasterName,
            content: opening,
            sentAt: createdAt,
            ...withSegments(segmentsOf(outcome, opening)),
          },
          createdAt,
          start: { token, rememberUntil },
        });
        return sku;
      } catch (error) {
        if (!(error instanceof DuplicateError) || attempt >= codeAttempts) throw error;
        // 40 random bits rarely collide; when they do, the opening stands under another code.
        sku = newCampaignCode();
      }
    }
  }

  /**
   * Makes the player a member with a character of their own, welcomed by a game-master line;
   * joining twice changes nothing. Joins take the turn lock: the new hero's name is checked against
   * every hero at the table, and the welcome line never makes a turn in progress lose its place.
   */
  async joinCampaign(player: Player, typedCode: string): Promise<string> {
    const sku = normalizeCampaignCode(typedCode);
    const found = await this.store.campaigns.findWithMember(sku, player.id);
    if (!found) throw new CampaignNotFoundError();
    if (found.character) return found.campaign.sku;
    return this.store.turnLocks.run(found.campaign.id, async () => {
      const again = await this.store.campaigns.findWithMember(sku, player.id);
      if (!again) throw new CampaignNotFoundError();
      const { campaign, character } = again;
      if (character) return campaign.sku;
      const members = await this.store.campaigns.listMembers(campaign.id);
      const ordinal = Math.max(0, ...members.map((member) => member.ordinal)) + 1;
      const taken = members.map((member) => member.name);
      const sheet = this.newSheet(campaign.scenarioId, player.name, campaign.seed, ordinal, undefined, taken);
      const sentAt = this.now();
      const welcome = this.welcomeLine(campaign, members, { ordinal, playerName: player.name, ...sheet });
      await this.store.campaigns.addMember(
        campaign.id,
        player.id,
        sheet,
        sentAt,
        welcome === undefined
          ? undefined
          : { role: 'mj', senderName: gameMasterName, content: welcome, sentAt },
      );
      if (welcome !== undefined) await this.publishNewLines(campaign.id, campaign.revision + 1, 1);
      return campaign.sku;
    });
  }

  /** The engine's welcome for a joining hero, or the built-in one's; none when neither has one. */
  private welcomeLine(
    campaign: CampaignRecord,
    members: readonly CharacterRecord[],
    newcomer: CharacterSnapshot,
  ): string | undefined {
    const input = {
      campaign: this.snapshotOf(campaign),
      characters: [...members.map(snapshotOf), newcomer],
      newcomerOrdinal: newcomer.ordinal,
    };
    for (const engine of [this.engine, this.openingFallback]) {
      if (!engine?.welcome) continue;
      try {
        const line = engine.welcome(input)?.trim();
        if (line) return line;
      } catch {
        // A welcome is a courtesy: a join never fails for want of one.
      }
    }
    return undefined;
  }

  /**
   * The player's view of the game. A view read before is used again while the campaign's revision
   * in the store has not moved (every change of the campaign or of a character moves it): a read
   * then costs a look-up of one number rather than of the campaign and the character.
   */
  async loadGame(player: Player, sku: string, seenRevision?: number): Promise<GameView> {
    const key = `${player.id}:${sku}`;
    const known = this.views.get(key);
    if (known) {
      // A client that saw a revision (its own turn's) asks no newer one than this process holds.
      if (seenRevision !== undefined && this.views.serves(key, seenRevision)) return known;
      const revision = await this.revisions.revisionOf(sku);
      if (revision === undefined) throw new CampaignNotFoundError();
      if (revision === known.campaign.revision) {
        this.views.confirmed(key);
        return known;
      }
    }
    const { campaign, character } = await this.membership(player, sku);
    const view = { campaign, character, isOwner: campaign.ownerId === player.id };
    this.views.put(key, view);
    return view;
  }

  /** The stored lines, for whoever shows the table live and must catch up with it: these reads alone. */
  readonly tableLines: TableLines = {
    listMessagesAfter: (campaignId, afterId, limit) =>
      this.store.campaigns.listMessagesAfter(campaignId, afterId, limit),
    listRecentMessages: (campaignId, limit) => this.store.campaigns.listRecentMessages(campaignId, limit),
    revisionOf: async (campaign) =>
      (await this.store.campaigns.revisionsOf([campaign.sku])).get(campaign.sku),
  };

  /**
   * Up to `limit` lines of the conversation after line `afterId` (0: from the first), oldest first;
   * undefined when that line is gone, replaced by a reset.
   */
  linesAfter(campaign: CampaignRecord, afterId: number, limit: number): Promise<MessageRecord[] | undefined> {
    return this.store.campaigns.listMessagesAfter(campaign.id, afterId, limit);
  }

  /**
   * Up to `limit` lines of the conversation just before line `beforeId`, oldest first; undefined
   * when that line is gone, replaced by a reset.
   */
  linesBefore(
    campaign: CampaignRecord,
    beforeId: number,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    return this.store.campaigns.listMessagesBefore(campaign.id, beforeId, limit);
  }

  /** The newest `limit` lines of the conversation, oldest first. */
  newestLines(campaign: CampaignRecord, limit: number): Promise<MessageRecord[]> {
    return this.store.campaigns.listRecentMessages(campaign.id, limit);
  }

  /**
   * Plays one action; stores the player's line, the answer and the changes together; the narration
   * as stored, who says what in it when someone does, and the id the turn went by on the table's
   * events.
   * With the client's `key`, the same action sent again (its reply lost, say) is answered with the
   * narration stored under that key instead of being played twice: one that comes while the first
   * is in play waits its turn behind it, then finds it stored. The key is kept with the turn, so a
   * retry that reaches another server process is answered the same way (by the narration alone).
   * `heard`, when the players cut the last narration short, says how much of it they heard.
   */
  async playTurn(
    player: Player,
    sku: string,
    action: string,
    key?: string,
    heard?: HeardUpTo,
  ): Promise<TurnNarration> {
    const trimmed = action.trim();
    if (!trimmed) throw new InvalidActionError('empty');
    if ([...trimmed].length > maxActionLength) throw new InvalidActionError('too_long');
    const lockedId = this.campaignIds.get(sku) ?? (await this.membership(player, sku)).campaign.id;
    if (key) await this.pruneTurnKeys();

    const held = this.histories.of(lockedId);
    const reads = {
      sku,
      accountId: player.id,
      historyLimit: this.historyLimit,
      ...(key ? { key } : {}),
      ...(held.length > 0 ? { heldUpTo: held[held.length - 1].id } : {}),
    };
    return this.store.turnLocks.runTurn(lockedId, reads, async (start, lock): Promise<TurnNarration> => {
      if (!start) {
        // The code no longer names the campaign it was known by: the next turn looks it up afresh.
        this.campaignIds.delete(sku);
        throw new CampaignNotFoundError();
      }
      const { campaign, members } = start;
      const history = this.histories.newest(held, start);
      const actor = members.find((member) => member.accountId === player.id);
      if (!actor) throw new NotAllowedError('not_member');
      if (key) {
        const played = start.keyed;
        if (played) {
          if (played.campaignId !== campaign.id || played.action !== trimmed) throw new TurnKeyReusedError();
          return {
            narration: played.narration,
            ...withSegments(await this.segmentsStored(campaign.id, played.narration)),
          };
        }
      }
      const turnId = randomUUID();
      const campaignId = campaign.id;
      this.events.publish({
        kind: 'turn_started',
        campaignId,
        turnId,
        senderName: actor.name,
        senderAccountId: actor.accountId,
        action: trimmed,
      });
      let piecesOpen = true;
      let index = 0;
      const pieces = new NarrationPieces((text, segments) => {
        if (!piecesOpen) return;
        this.events.publish({
          kind: 'narration',
          campaignId,
          turnId,
          index: index++,
          text,
          ...withSegments(segments),
        });
      });
      let narration: string;
      let segments: NarrationSegment[] | undefined;
      let lines: MessageRecord[] | undefined;
      try {
        let streamed = false;
        const outcome = await this.askEngine(() =>
          this.engine.playTurn(
            {
              campaign: this.snapshotOf(campaign),
              history: history.map(
                (line): HistoryEntry => ({
                  role: line.role,
                  senderName: line.senderName,
                  content: line.content,
                }),
              ),
              characters: members.map(snapshotOf),
              actorOrdinal: actor.ordinal,
              action: trimmed,
              recall: (query, options) => this.memory.recall(campaignId, query, options),
              ...withHeard(heardPart(history, heard)),
            },
            {
              onNarration: (text, speaker) => {
                streamed = true;
                pieces.push(text, checkedSpeaker(speaker));
              },
              // The last sentence goes out as soon as it is written, not once the whole answer is.
              onNarrationEnd: () => pieces.finish(),
            },
          ),
        );
        narration = narrationOf(outcome);
        segments = segmentsOf(outcome, narration);
        // An engine that wrote the narration at once still reaches the table sentence by sentence.
        if (!streamed) {
          if (segments) for (const segment of segments) pieces.push(segment.text, segment.speaker);
          else pieces.push(narration);
        }
        pieces.finish();
        piecesOpen = false;
        const sentAt = this.now();
        const revision = campaign.revision + 1;
        lines = await this.events
          .recordTurnEnd(
            lock,
            {
              campaignId,
              expectedRevision: campaign.revision,
              state: nextState(campaign, outcome),
              characters: changedCharacters(members, outcome),
              playerLine: {
                role: 'player',
                senderName: actor.name,
                senderAccountId: actor.accountId,
                content: trimmed,
                sentAt,
              },
              mjLine: {
                role: 'mj',
                senderName: gameMasterName,
                content: narration,
                sentAt,
                ...withSegments(segments),
              },
              ...(key ? { key: { accountId: player.id, key } } : {}),
            },
            (stored) => [
              ...stored.map((message): TableEvent => ({ kind: 'line', campaignId, revision, message })),
              { kind: 'turn_ended', campaignId, turnId, revision },
            ],
          )
          .catch((error: unknown) => {
            // Only a key played meanwhile in another campaign (turns of one campaign queue).
            throw error instanceof DuplicateError ? new TurnKeyReusedError() : error;
          });
        if (!lines) throw new CampaignBusyError();
      } catch (error) {
        piecesOpen = false;
        this.events.publish({ kind: 'turn_failed', campaignId, turnId, reason: turnFailureText(error) });
        throw error;
      }
      this.histories.keep(campaignId, [...history, ...lines]);
      const revision = campaign.revision + 1;
      return { narration, ...withSegments(segments), turnId, revision };
    });
  }

  /**
   * The owner's campaign back to an opening state: a new opening narration, and each player's hero
   * with the same name and kind but fresh points and kit.
   */
  async resetCampaign(player: Player, sku: string): Promise<void> {
    const { campaign: found } = await this.membership(player, sku, 'owner');
    await this.store.turnLocks.run(found.id, async () => {
      const { campaign } = await this.membership(player, sku, 'owner');
      const scenario = this.catalogue.find(campaign.scenarioId);
      const members = await this.store.campaigns.listMembers(campaign.id);
      const seed = newSeed();
      const start = scenario ? this.startState(scenario) : this.restartState(campaign);
      // Each hero keeps their name unless one seated before them bears it already; a hero renamed
      // so takes none that a hero seated after them still bears.
      const taken: string[] = [];
      const sheets = members.map((member, index) => {
        const heldAfter = members
          .slice(index + 1)
          .map((later) => later.name)
          .filter((name) => name !== member.name);
        const sheet = {
          ordinal: member.ordinal,
          playerName: member.playerName,
          ...this.newSheet(campaign.scenarioId, member.playerName, seed, member.ordinal, member, [
            ...taken,
            ...heldAfter,
          ]),
        };
        taken.push(sheet.name);
        return sheet;
      });
      const outcome = await this.openingOutcome({
        campaign: { ...this.snapshotOf(campaign), ...start, seed, turn: 0 },
        characters: sheets,
      });
      const opening = narrationOf(outcome);
      const stored = await this.store.campaigns.reset({
        campaignId: campaign.id,
        expectedRevision: campaign.revision,
        seed,
        state: nextState(start, outcome),
        characters: this.applyToSheets(sheets, outcome),
        opening: {
          role: 'mj',
          senderName: gameMasterName,
          content: opening,
          sentAt: this.now(),
          ...withSegments(segmentsOf(outcome, opening)),
        },
      });
      if (!stored) throw new CampaignBusyError();
      this.events.publish({
        kind: 'reset',
        campaignId: campaign.id,
        revision: campaign.revision + 1,
        byName: members.find((member) => member.accountId === player.id)?.playerName ?? player.name,
        byAccountId: player.id,
      });
      await this.publishNewLines(campaign.id, campaign.revision + 1, 1);
    });
  }

  /** Hourly: forgets the keys of actions played longer ago than they are kept. */
  private async pruneTurnKeys(): Promise<void> {
    const now = this.now();
    if (now - this.lastTurnKeyPruneAt < turnKeyPruneIntervalMs) return;
    this.lastTurnKeyPruneAt = now;
    await this.store.campaigns.forgetKeyedTurns(now - turnKeyKeptMs);
  }

  /**
   * Who says what in the game master's line `narration` among the campaign's latest lines: what a
   * reply answered again from its key says with it, as the first did.
   */
  private async segmentsStored(
    campaignId: number,
    narration: string,
  ): Promise<NarrationSegment[] | undefined> {
    const recent = await this.store.campaigns.listRecentMessages(campaignId, keyedReplayLines);
    return recent.findLast((line) => line.role === 'mj' && line.content === narration)?.segments;
  }

  /** Tells the table about the `count` lines just stored. */
  private async publishNewLines(campaignId: number, revision: number, count: number): Promise<void> {
    const lines = await this.store.campaigns.listRecentMessages(campaignId, count);
    for (const message of lines) this.events.publish({ kind: 'line', campaignId, revision, message });
  }

  /**
   * The engine's opening, or the scripted one when the engine has not answered within the wait
   * (or failed): the model then takes over from the first turn.
   */
  private async openingOutcome(input: OpeningInput): Promise<TurnOutcome> {
    const fallback = this.openingFallback;
    if (!fallback || !Number.isFinite(this.openingWaitMs)) {
      return this.askEngine(() => this.engine.opening(input));
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.openingWaitMs);
    });
    try {
      const own = await Promise.race([
        this.askEngine(() => this.engine.opening(input, { signal: controller.signal })).catch(
          () => undefined,
        ),
        waited,
      ]);
      if (own) return own;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
    return this.askEngine(() => fallback.opening(input));
  }

  private async membership(
    player: Player,
    sku: string,
    need: 'member' | 'owner' = 'member',
  ): Promise<{ campaign: CampaignRecord; character: CharacterRecord }> {
    const found = await this.store.campaigns.findWithMember(sku, player.id);
    if (!found) throw new CampaignNotFoundError();
    const { campaign, character } = found;
    this.campaignIds.set(sku, campaign.id);
    if (!character) throw new NotAllowedError('not_member');
    if (need === 'owner' && campaign.ownerId !== player.id) throw new NotAllowedError('not_owner');
    return { campaign, character };
  }

  private newSheet(
    scenarioId: number,
    playerName: string,
    campaignSeed: number,
    ordinal: number,
    previous?: CharacterValues,
    takenNames: readonly string[] = [],
  ): CharacterValues {
    return checkedSheet(
      this.engine.createCharacter(
        scenarioId,
        playerName,
        characterSeed(campaignSeed, ordinal),
        previous,
        takenNames,
      ),
      playerName,
    );
  }

  private startState(scenario: ScenarioEntry): CampaignState {
    return {
      location: scenario.startLocation,
      inGameDay: scenario.startDay,
      inGameTime: scenario.startTime,
      summary: '',
      engineState: {},
    };
  }

  /** Start values for a campaign whose scenario has left the catalogue. */
  private restartState(campaign: CampaignRecord): CampaignState {
    return { location: campaign.location, inGameDay: 1, inGameTime: '08:00', summary: '', engineState: {} };
  }

  /** The record's game fields, as the engine takes them. */
  private snapshotOf(campaign: CampaignRecord): CampaignSnapshot {
    const { sku, scenarioId, name, location, inGameDay, inGameTime, summary, engineState, seed, turn } =
      campaign;
    return { sku, scenarioId, name, location, inGameDay, inGameTime, summary, engineState, seed, turn };
  }

  /** Every sheet, with whatever the opening changed applied. */
  private applyToSheets(
    sheets: Array<CharacterValues & { ordinal: number }>,
    outcome: TurnOutcome,
  ): Array<{ ordinal: number; values: CharacterValues }> {
    const changed = new Map(
      changedCharacters(sheets, outcome).map((change) => [change.ordinal, change.values]),
    );
    return sheets.map((sheet) => ({
      ordinal: sheet.ordinal,
      values: changed.get(sheet.ordinal) ?? {
        name: sheet.name,
        hp: sheet.hp,
        mp: sheet.mp,
        attributs: sheet.attributs,
        equipment: sheet.equipment,
      },
    }));
  }

  /** Runs one engine call under the deadline; any failure becomes `EngineFailedError`. */
  private async askEngine(call: () => Promise<TurnOutcome>): Promise<TurnOutcome> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new EngineFailedError('timeout')), this.engineDeadlineMs);
    });
    try {
      return await Promise.race([Promise.resolve().then(call), deadline]);
    } catch (error) {
      if (error instanceof EngineFailedError) throw error;
      const explanation =
        error instanceof GameMasterError && error.message.trim() ? error.message.trim() : undefined;
      throw new EngineFailedError(isTimeout(error) ? 'timeout' : 'failed', { cause: error, explanation });
    } finally {
      clearTimeout(timer);
    }
  }
}
