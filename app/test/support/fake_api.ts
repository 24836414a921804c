import type { ApiService, PlayedTurn } from '../../src/services/api_service';
import type { JsonObject } from '../../src/services/json_read';

/**
 * What the fake server holds for one kind of request, and answers every time it is asked: a record;
 * an `Error`, which the request fails with; a promise the test settles, to hold the request open; or
 * a function of the request's arguments giving any of these, to look at the app while the request
 * is under way or to answer each request in turn.
 */
export type Answer = unknown;

type Operation =
  | 'getToken'
  | 'clearToken'
  | 'login'
  | 'getCampaigns'
  | 'getScenarios'
  | 'startCampaign'
  | 'joinCampaign'
  | 'getGame'
  | 'sendMessage'
  | 'resetGame';

/** One request as the app sent it: the operation, then its arguments. */
export type Request = [Operation, ...unknown[]];

async function give<T>(answer: Answer, args: unknown[]): Promise<T> {
  const given = typeof answer === 'function' ? await answer(...args) : await answer;
  if (given instanceof Error) throw given;
  return given as T;
}

/**
 * The game server as the app's screens and hands-free handler meet it: it answers from in-memory
 * records the test sets (and may change between steps) and records every request in order.
 * Protocol-level behaviour (statuses, bodies, deadlines) is tested against the real client and
 * server instead.
 */
export class FakeApi implements Pick<ApiService, Operation> {
  readonly requests: Request[] = [];
  /** The stored session token; `clearToken` empties it. */
  token: string | null = null;
  /** What clearing the token gives: nothing, or an `Error` when the credential store fails. */
  tokenClearing: Answer = undefined;
  /** The answer to a sign-in: true for accepted credentials, false for refused ones. */
  signIn: Answer = true;
  campaigns: Answer = [];
  scenarios: Answer = [];
  /** The campaign a start creates. */
  started: Answer = {};
  /** The campaign a join opens. */
  joined: Answer = {};
  /** Each campaign's game state by code; a code without one is refused as the server does. */
  readonly games = new Map<string, Answer>();
  /** The answer to an action sent; a narration by default. */
  reply: Answer = { narration: 'La porte grince.' };
  /** The turn id the reply to an action names, as our server's header does; none by default. */
  replyTurn: string | undefined = undefined;
  /** The answer to a reset. */
  reset: Answer = true;

  /** How many requests of `operation` were sent. */
  count(operation: Operation): number {
    return this.requests.filter(([sent]) => sent === operation).length;
  }

  /** The arguments of each request of `operation`, in order. */
  argumentsOf(operation: Operation): unknown[][] {
    return this.requests.filter(([sent]) => sent === operation).map(([, ...args]) => args);
  }

  private answer<T>(operation: Operation, answer: Answer, ...args: unknown[]): Promise<T> {
    this.requests.push([operation, ...args]);
    return give<T>(answer, args);
  }

  getToken(): Promise<string | null> {
    return this.answer('getToken', () => this.token);
  }

  clearToken(): Promise<void> {
    return this.answer('clearToken', async () => {
      await give(this.tokenClearing, []);
      this.token = null;
    });
  }

  login(email: string, password: string): Promise<boolean> {
    return this.answer('login', this.signIn, email, password);
  }

  getCampaigns(): Promise<unknown[]> {
    return this.answer('getCampaigns', this.campaigns);
  }

  getScenarios(): Promise<unknown[]> {
    return this.answer('getScenarios', this.scenarios);
  }

  startCampaign(scenarioId: number): Promise<JsonObject> {
    return this.answer('startCampaign', this.started, scenarioId);
  }

  joinCampaign(sku: string): Promise<JsonObject> {
    return this.answer('joinCampaign', this.joined, sku);
  }

  getGame(sku: string): Promise<JsonObject> {
    const game = this.games.has(sku)
      ? this.games.get(sku)
      : new Error('Exception: Impossible de charger la partie (404)');
    return this.answer('getGame', game, sku);
  }

  sendMessage(sku: string, message: string): Promise<JsonObject> {
    return this.answer('sendMessage', this.reply, sku, message);
  }

  /** What each action said of the narration heard (`heardHeader`), in order. */
  readonly heardSent: Array<string | undefined> = [];

  /** The same request as `sendMessage`, with the turn id of `replyTurn` beside the reply. */
  async playTurn(sku: string, message: string, heard?: string): Promise<PlayedTurn> {
    this.heardSent.push(heard);
    const reply = await this.sendMessage(sku, message);
    return { reply, turn: this.replyTurn };
  }

  resetGame(sku: string): Promise<boolean> {
    return this.answer('resetGame', this.reset, sku);
  }
}
