import {
  deviceHeader,
  earlierReadLines,
  heardHeader,
  heroesHeader,
  linesBeforeHeader,
  linesFromHeader,
  linesNewestHeader,
  revisionHeader,
  speakersHeader,
  transcriptionHeader,
  turnHeader,
} from '../../../protocol/headers';
import { debugLog } from '../platform/debug_log';
import type { EventStream, StreamEvent } from '../platform/event_stream';
import { openEventStreamWhenLoaded } from '../platform/event_stream_loader';
import { type HttpReply, sendHttp, TimeoutError, TransportError } from '../platform/http';
import { newRandomId } from '../platform/random_id';
import { type CredentialStore, tokenStore } from '../platform/token_store';
import { offerTranscription } from '../platform/voice_transcription';
import { apiBaseUrl, appOrigin } from '../settings';
import {
  type EarlierLines,
  heldLinesOf,
  keepHeldLines,
  keyOfAction,
  noteOffer,
  offersParts,
  settleAction,
} from './client_state';
import {
  firstAsk,
  lineExtensionHeaders,
  readMarks,
  requestHeaders,
  retriesPlain,
  settleRead,
  wholeAsk,
} from './game_read';
import { isObject, type JsonObject, member, RecordTypeError } from './json_read';

/**
 * The reply readers: not needed to show the first screen, so not part of its script. Start-up
 * asks for them at once, so they are there by the time the first reply is.
 */
export const loadReplyReaders = () => import('./reply_readers');

/** The server refused the session (401). Screens clear the token and go back to sign-in. */
export class AuthException extends Error {
  constructor() {
    super('Session expirée. Veuillez vous reconnecter.');
    this.name = 'AuthException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The server turned a sign-in away for now (429): too many failures. `retryAfterSeconds` is its
 * `Retry-After`, when it gave one that reads as a wait.
 */
export class SignInThrottled extends Error {
  constructor(readonly retryAfterSeconds: number | undefined) {
    super('Trop de tentatives de connexion');
    this.name = 'SignInThrottled';
  }
}

/** Seconds from now that a `Retry-After` value names: a count of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; anything else (a negative count) is no wait.
  if (!/[A-Za-z]{3}/.test(text)) return undefined;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

/** The server refused a request that must return a record, with a status other than 200 and 401. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The server's own words for the refusal (its JSON `error`), when the reply carries them. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Milliseconds each exchange may take, from issuing the request to the last byte of the reply. */
export interface Deadlines {
  readonly getCampaigns: number;
  readonly getScenarios: number;
  readonly startCampaign: number;
  readonly joinCampaign: number;
  readonly getGame: number;
  readonly sendMessage: number;
  readonly resetGame: number;
  /** Past the server's own transcription deadline (55 s at most). */
  readonly transcribe: number;
  /**
   * Sign-in has no deadline of its own in the protocol; this limit only keeps the login screen from
   * waiting for ever on a server that accepts the connection and never answers.
   */
  readonly login: number;
}

export const defaultDeadlines: Deadlines = {
  getCampaigns: 10_000,
  getScenarios: 10_000,
  startCampaign: 10_000,
  joinCampaign: 10_000,
  getGame: 15_000,
  sendMessage: 60_000,
  resetGame: 10_000,
  transcribe: 60_000,
  login: 30_000,
};

export interface ApiServiceDeps {
  /** Where the session token lives; the app's credential store unless a test gives another. */
  readonly tokenStore?: CredentialStore;
  readonly deadlines?: Partial<Deadlines>;
}

/** Sent as "device_name" on every sign-in: names this kind of client. */
export const deviceName = 'Narravox Web';

const tokenKey = 'token';
/** Where the device token for one account is kept, by its e-mail as the server compares it. */
const deviceTokenKey = (email: string) => `device:${email.trim().toLowerCase()}`;

type Method = 'GET' | 'POST';

export type { EarlierLines } from './client_state';

/** The server plays an action sent again under the same key once. */
const turnKeyHeader = 'Idempotency-Key';

/** A turn played: the server's reply and, from our own server, the turn's id on the live table. */
export interface PlayedTurn {
  readonly reply: JsonObject;
  readonly turn: string | undefined;
}

/**
 * The game server client. It keeps nothing but its base URL: the token is read from the credential
 * store before every request, so instances see each other's sign-in and sign-out at once.
 */
export class ApiService {
  private readonly tokens: CredentialStore;
  private readonly deadlines: Deadlines;
  /** By campaign code, the revision our server gave with this client's latest turn there. */
  private readonly ownRevisions = new Map<string, string>();

  constructor(
    readonly baseUrl: string = apiBaseUrl,
    deps: ApiServiceDeps = {},
  ) {
    this.tokens = deps.tokenStore ?? tokenStore;
    this.deadlines = { ...defaultDeadlines, ...deps.deadlines };
  }

  /**
   * True when signed in and the token is stored; false for any refusal (401 included) but a
   * 429, which throws `SignInThrottled`: a right password must not be called wrong.
   */
  async login(email: string, password: string): Promise<boolean> {
    // The device token our server gave this browser for that account alone, if it did: with it,
    // failures elsewhere never delay this browser's sign-in.
    const deviceKey = deviceTokenKey(email);
    const device = await this.tokens.read(deviceKey).catch(() => null);
    const reply = await sendHttp({
      method: 'POST',
      url: this.url('/login'),
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ...(device !== null ? [[deviceHeader, device] as [string, string]] : []),
      ],
      body: jsonBody({ email, password, device_name: deviceName }),
      deadlineMs: this.deadlines.login,
    });
    debugLog(`[API] POST /login → ${reply.status}`);
    if (reply.status === 429) throw new SignInThrottled(retryAfterSeconds(reply.header('Retry-After')));
    if (reply.status !== 200) return false;
    // Our server makes its offer here too, so that the first campaign list already takes it up.
    this.noteOffer(reply);
    const token = member(await readJson(reply), 'token');
    if (typeof token !== 'string') {
      throw new RecordTypeError(
        'réponse de connexion inattendue\u00a0: le jeton de session («\u00a0token\u00a0») manque',
      );
    }
    await this.tokens.write(tokenKey, token);
    const nextDevice = reply.header(deviceHeader);
    if (nextDevice) await this.tokens.write(deviceKey, nextDevice).catch(() => undefined);
    return true;
  }

  async getToken(): Promise<string | null> {
    return this.tokens.read(tokenKey);
  }

  async clearToken(): Promise<void> {
    return this.tokens.remove(tokenKey);
  }

  /** The campaign list; an empty list for any refusal but 401, or a reply that is not an array. */
  async getCampaigns(): Promise<unknown[]> {
    // The heroes at each table, asked of our own server (one that made the offer).
    if (!offersParts(this.baseUrl)) {
      return this.tolerantList('/campaigns', 'getCampaigns', this.deadlines.getCampaigns);
    }
    try {
      return await this.tolerantList('/campaigns', 'getCampaigns', this.deadlines.getCampaigns, [
        [heroesHeader, '1'],
      ]);
    } catch (error) {
      // Refused before any reply: perhaps another server at this address now, whose preflight
      // refuses the header. Asked again as a plain client; offline, that fails the same way.
      if (!(error instanceof TransportError) || error instanceof TimeoutError) throw error;
      noteOffer(this.baseUrl, false);
      return this.tolerantList('/campaigns', 'getCampaigns', this.deadlines.getCampaigns);
    }
  }

  /** The scenario catalogue, read like the campaign list. */
  async getScenarios(): Promise<unknown[]> {
    return this.tolerantList('/scenarios', 'getScenarios', this.deadlines.getScenarios);
  }

  async startCampaign(scenarioId: number): Promise<JsonObject> {
    return this.recordRequest(
      'POST',
      '/campaigns/start',
      { scenario_id: scenarioId },
      this.deadlines.startCampaign,
      'Impossible de démarrer la campagne',
    );
  }

  async joinCampaign(sku: string): Promise<JsonObject> {
    return this.recordRequest(
      'POST',
      '/campaigns/join',
      { sku },
      this.deadlines.joinCampaign,
      'Impossible de rejoindre la campagne',
    );
  }

  /**
   * The game state. Given the state read before, only the lines since then travel when the server
   * offers it (see `joinNewerLines`); the state returned holds them after the held ones.
   */
  async getGame(sku: string, held?: JsonObject): Promise<JsonObject> {
    let ask = firstAsk(held, heldLinesOf(held), offersParts(this.baseUrl));
    for (;;) {
      let exchange: { record: JsonObject; reply: HttpReply };
      try {
        exchange = await this.recordExchange(
          'GET',
          gamePath(sku),
          undefined,
          this.deadlines.getGame,
          'Impossible de charger la partie',
          this.withOwnRevision(sku, requestHeaders(ask)),
          (reply) => {
            this.noteOffer(reply);
            this.noteTranscriptionOffer(reply);
          },
        );
      } catch (error) {
        // Refused before any reply while asking for more than the protocol's read: perhaps another
        // server at this address now, one that cannot take the extension's headers (another
        // origin's preflight). Asked again as a client without it; offline, that fails the same way.
        if (!retriesPlain(ask) || !(error instanceof TransportError) || error instanceof TimeoutError)
          throw error;
        noteOffer(this.baseUrl, false);
        ask = wholeAsk(false);
        continue;
      }
      const settled = settleRead(
        ask,
        exchange.record,
        readMarks((name) => exchange.reply.header(name)),
      );
      if (settled === undefined) {
        // The reply follows other lines than those held (a reset, another server): read it whole.
        ask = wholeAsk(offersParts(this.baseUrl));
        continue;
      }
      if (settled.held) keepHeldLines(settled.state, settled.held);
      return settled.state;
    }
  }

  /**
   * Where the lines before those of `state` can be asked for (`getEarlierLines`); undefined when it
   * holds the conversation from its first line, or came from a server without the extension.
   */
  earlierLinesOf(state: JsonObject | undefined): EarlierLines | undefined {
    return heldLinesOf(state)?.earlier;
  }

  /**
   * The lines just before those `earlier` was given for, oldest first, and where to ask for the
   * ones before them, if any are left; undefined when the server no longer has what the mark
   * names (a reset replaced the conversation): the game must then be read again.
   */
  async getEarlierLines(
    sku: string,
    earlier: EarlierLines,
  ): Promise<{ messages: unknown[]; earlier?: EarlierLines } | undefined> {
    const { record, reply } = await this.recordExchange(
      'GET',
      gamePath(sku),
      undefined,
      this.deadlines.getGame,
      'Impossible de charger la partie',
      [
        [linesBeforeHeader, earlier.mark],
        [linesNewestHeader, String(earlierReadLines)],
        ...lineExtensionHeaders,
      ],
    );
    const messages = member(record, 'messages');
    const from = reply.header(linesFromHeader);
    if (reply.header(linesBeforeHeader) !== earlier.mark || !Array.isArray(messages)) return undefined;
    return { messages, ...(from ? { earlier: { mark: from } } : {}) };
  }

  /**
   * A read that asks our server for its extensions also proves the revision of this client's latest
   * turn there, so that an instance already holding it answers without asking its database.
   */
  private withOwnRevision(sku: string, headers: Array<[string, string]>): Array<[string, string]> {
    const revision = this.ownRevisions.get(sku);
    return revision !== undefined && headers.length > 0 ? [...headers, [revisionHeader, revision]] : headers;
  }

  /** What a reply says of the offer; one that does not make it (another server now) withdraws it. */
  private noteOffer(reply: HttpReply): void {
    if (reply.status === 200) noteOffer(this.baseUrl, reply.header(linesNewestHeader) !== null);
  }

  /** Whether the server transcribes recorded voice, as each campaign list and game read says. */
  private noteTranscriptionOffer(reply: HttpReply): void {
    if (reply.status !== 200) return;
    const seconds = Number(reply.header(transcriptionHeader));
    offerTranscription(
      Number.isFinite(seconds) && seconds > 0
        ? { maxSeconds: seconds, transcribe: (audio) => this.transcribe(audio) }
        : null,
    );
  }

  /**
   * The words of a recording, by the server's transcription: the audio itself as the body, typed by
   * its container. A refusal rejects with the server's own French reason.
   */
  async transcribe(audio: Blob): Promise<string> {
    const path = '/transcriptions';
    const headers: Array<[string, string]> = [
      ...(await this.authHeaders()).filter(([name]) => name !== 'Content-Type'),
      ['Content-Type', audio.type || 'audio/webm'],
    ];
    const reply = await sendHttp({
      method: 'POST',
      url: this.url(path),
      headers,
      body: new Uint8Array(await audio.arrayBuffer()),
      deadlineMs: this.deadlines.transcribe,
    });
    this.checkStatus(reply, path);
    return (await loadReplyReaders()).transcriptOf(reply);
  }

  /**
   * Sends one action with a key of its own (`Idempotency-Key`). An action whose sending failed keeps
   * its key, so that the same action sent again (the player sends back the text put back in the
   * field) is recognised by the server, which may have played it though its reply was lost.
   */
  /**
   * Whether headers of our own may go to this server: it serves the app (same origin: no
   * cross-origin leave needed), or it made our extensions' offer. A server elsewhere that knows
   * none of them would refuse a request carrying headers it never allowed.
   */
  private knownToBeOurs(): boolean {
    return offersParts(this.baseUrl) || new URL(this.baseUrl).origin === appOrigin;
  }

  async sendMessage(sku: string, message: string): Promise<JsonObject> {
    return (await this.playTurn(sku, message)).reply;
  }

  /**
   * Sends the action as `sendMessage` does; the reply, and the turn's id where the server names it.
   * `heard` (`HeardNarration.take`) tells our server how much of the last narration was heard.
   */
  async playTurn(sku: string, message: string, heard?: string): Promise<PlayedTurn> {
    const action = `${sku}\n${message.trim()}`;
    const key = keyOfAction(action, newRandomId);
    const { record, reply } = await this.recordExchange(
      'POST',
      `${gamePath(sku)}/message`,
      { message },
      this.deadlines.sendMessage,
      "Impossible d'envoyer le message",
      [
        ...(this.knownToBeOurs() ? [[turnKeyHeader, key] as [string, string]] : []),
        ...(offersParts(this.baseUrl) ? [[speakersHeader, '1'] as [string, string]] : []),
        ...(heard !== undefined && offersParts(this.baseUrl)
          ? [[heardHeader, heard] as [string, string]]
          : []),
      ],
    );
    settleAction(action);
    const revision = reply.header(revisionHeader);
    if (revision !== null) this.ownRevisions.set(sku, revision);
    return { reply: record, turn: reply.header(turnHeader) ?? undefined };
  }

  /** True when the server answered 200; the reply body is never read. */
  async resetGame(sku: string): Promise<boolean> {
    const path = `${gamePath(sku)}/reset`;
    const reply = await this.request('POST', path, new Uint8Array(0), this.deadlines.resetGame);
    this.checkStatus(reply, path);
    return reply.status === 200;
  }

  /**
   * The campaign's live stream, where the server offers one: its events go to `onEvent` until
   * `close`, through reconnections. `onRefused` decides, from the status of a refusal, whether to
   * try again later.
   */
  openTableStream(
    sku: string,
    onEvent: (event: StreamEvent) => void,
    onRefused: (status: number) => 'retry' | 'stop',
  ): EventStream {
    return openEventStreamWhenLoaded({
      url: new URL(`${this.baseUrl}${gamePath(sku)}/events`),
      // The bearer only: the stream's own Accept is added by the platform.
      headers: async () => (await this.authHeaders()).filter(([name]) => name === 'Authorization'),
      onEvent,
      onRefused,
    });
  }

  /** The request headers, in the order the server sees them; "Bearer null" when signed out. */
  async authHeaders(): Promise<Array<[string, string]>> {
    const token = await this.getToken();
    return [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${token ?? 'null'}`],
    ];
  }

  /** Logs the exchange and turns a 401 into `AuthException`. Never touches the token. */
  checkStatus(reply: HttpReply, path: string): void {
    debugLog(`[API] ${reply.method} ${path} → ${reply.status}`);
    if (reply.status === 401) throw new AuthException();
  }

  private async tolerantList(
    path: string,
    operation: string,
    deadlineMs: number,
    extraHeaders: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<unknown[]> {
    try {
      const reply = await this.request('GET', path, undefined, deadlineMs, extraHeaders);
      this.noteOffer(reply);
      if (path === '/campaigns') this.noteTranscriptionOffer(reply);
      this.checkStatus(reply, path);
      if (reply.status !== 200) {
        debugLog(`[API] ${path} inattendu : ${(await loadReplyReaders()).bodyText(reply)}`);
        return [];
      }
      const list = await readJson(reply);
      return Array.isArray(list) ? list : [];
    } catch (error) {
      debugLog(`[API] Erreur ${operation} : ${String(error)}`);
      throw error;
    }
  }

  private async recordRequest(
    method: Method,
    path: string,
    body: JsonObject | undefined,
    deadlineMs: number,
    failureText: string,
  ): Promise<JsonObject> {
    return (await this.recordExchange(method, path, body, deadlineMs, failureText)).record;
  }

  /** A request whose reply must be a record: the record, and the reply for its headers. */
  private async recordExchange(
    method: Method,
    path: string,
    body: JsonObject | undefined,
    deadlineMs: number,
    failureText: string,
    extraHeaders: ReadonlyArray<readonly [string, string]> = [],
    onReply?: (reply: HttpReply) => void,
  ): Promise<{ record: JsonObject; reply: HttpReply }> {
    const reply = await this.request(method, path, body && jsonBody(body), deadlineMs, extraHeaders);
    onReply?.(reply);
    this.checkStatus(reply, path);
    if (reply.status !== 200) {
      throw new ApiError(`${failureText} (${reply.status})`, reply.status, await refusalReason(reply));
    }
    const record = await readJson(reply);
    if (!isObject(record)) {
      throw new RecordTypeError(
        `réponse inattendue du serveur pour ${path}\u00a0: un objet JSON était attendu`,
      );
    }
    return { record, reply };
  }

  private async request(
    method: Method,
    path: string,
    body: Uint8Array<ArrayBuffer> | undefined,
    deadlineMs: number,
    extraHeaders: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<HttpReply> {
    const url = this.url(path);
    const headers = [...(await this.authHeaders()), ...extraHeaders];
    return sendHttp({ method, url, headers, body, deadlineMs });
  }

  private url(path: string): URL {
    const text = this.baseUrl + path;
    try {
      return new URL(text);
    } catch {
      throw new TransportError(`adresse du serveur invalide (${text})`);
    }
  }
}

/**
 * "/game/" + the campaign code as one path segment. Codes come from the server and are plain
 * letters and digits, which stay as they are; anything else is escaped so that a "/", "?" or "#"
 * in a code cannot make the request reach another endpoint.
 */
function gamePath(sku: string): string {
  return `/game/${encodePathSegment(sku)}`;
}

function encodePathSegment(segment: string): string {
  // A URL parser reads "." and ".." (escaped or not) as steps along the path, so no spelling of
  // them stays one segment; no server code is either, so such a code is refused before sending.
  if (segment === '.' || segment === '..') {
    throw new RecordTypeError(`code de campagne invalide\u00a0: «\u00a0${segment}\u00a0»`);
  }
  try {
    return encodeURIComponent(segment);
  } catch {
    // A lone UTF-16 surrogate has no UTF-8 form. Sending U+FFFD in its place would ask for
    // another campaign than the one named, so the code is refused like "." and "..".
    throw new RecordTypeError('code de campagne invalide\u00a0: il contient un caractère incomplet');
  }
}

/** Compact JSON (members in the order given), UTF-8. */
function jsonBody(members: JsonObject): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(members));
}

async function readJson(reply: HttpReply): Promise<unknown> {
  return (await loadReplyReaders()).readJsonBody(reply);
}

/** Longest reason taken from a refusal: a proxy's error page is no reason to show a player. */
const maxReasonLength = 300;

/** The `error` text of a JSON refusal, or nothing when the body is not one. */
async function refusalReason(reply: HttpReply): Promise<string | undefined> {
  try {
    const reason = member(await readJson(reply), 'error');
    if (typeof reason !== 'string') return undefined;
    const text = reason.trim();
    return text !== '' && text.length <= maxReasonLength ? text : undefined;
  } catch {
    return undefined;
  }
}
