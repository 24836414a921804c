import type { GameApi } from '../../src/screens/game_screen';
import type { JsonObject } from '../../src/services/json_read';

type Reply<T> = T | Error | Promise<T>;

function answer<T>(reply: Reply<T> | undefined, what: string): Promise<T> {
  if (reply === undefined) return Promise.reject(new Error(`no ${what} reply prepared`));
  if (reply instanceof Error) return Promise.reject(reply);
  return Promise.resolve(reply);
}

/**
 * The game server as the screen meets it: each request takes the next prepared reply (a value, a
 * failure, or a promise the test settles), and every request is recorded.
 */
export class FakeGameApi implements GameApi {
  readonly requests: string[] = [];
  readonly games: Reply<JsonObject>[] = [];
  readonly replies: Reply<JsonObject>[] = [];
  readonly resets: Reply<boolean>[] = [];
  token: string | null = 'jeton';

  getGame(sku: string): Promise<JsonObject> {
    this.requests.push(`getGame ${sku}`);
    return answer(this.games.shift(), 'getGame');
  }

  sendMessage(sku: string, message: string): Promise<JsonObject> {
    this.requests.push(`sendMessage ${sku} ${JSON.stringify(message)}`);
    return answer(this.replies.shift(), 'sendMessage');
  }

  resetGame(sku: string): Promise<boolean> {
    this.requests.push(`resetGame ${sku}`);
    return answer(this.resets.shift(), 'resetGame');
  }

  async clearToken(): Promise<void> {
    this.token = null;
  }
}
