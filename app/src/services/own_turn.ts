/**
 * Which turn on the live table is the player's own. Never by its words: two players may send the
 * same ones at once. While a send is under way, the first turn started by the player's own account
 * is taken for it; the reply then names its turn for sure (another device of the same account may
 * have played meanwhile), and that id is the one kept.
 */
import { member, textForm } from './json_read';

export class OwnTurn {
  private account: number | undefined;
  private sending = false;
  /** The player's latest turn, once known. */
  private turnId: string | undefined;
  private replied = false;

  /** The account the game state says reads it (our server's extension); undefined elsewhere. */
  readFrom(gameState: unknown): void {
    const account = member(member(gameState, 'character'), 'account_id');
    if (typeof account === 'number') this.account = account;
  }

  get accountId(): number | undefined {
    return this.account;
  }

  /** An action goes out: the turn it makes is not known yet. */
  sent(): void {
    this.sending = true;
    this.turnId = undefined;
    this.replied = false;
  }

  /** The reply came, naming its turn where the server does. */
  answered(turn: string | undefined): void {
    this.sending = false;
    this.replied = true;
    if (turn !== undefined) this.turnId = turn;
  }

  /** The send failed: no turn of it will end. */
  failed(): void {
    this.sending = false;
  }

  /** A turn started on the stream: whether it is the player's own (and it is then remembered). */
  started(turn: string, senderAccount: number | undefined): boolean {
    if (turn === this.turnId) return true;
    if (!this.sending || this.turnId !== undefined) return false;
    if (this.account === undefined || senderAccount !== this.account) return false;
    this.turnId = turn;
    return true;
  }

  is(turn: string | undefined): boolean {
    return turn !== undefined && turn === this.turnId;
  }

  get turn(): string | undefined {
    return this.turnId;
  }

  /** The reply to the player's latest action has come. */
  get isAnswered(): boolean {
    return this.replied;
  }

  /**
   * Whether a line of the conversation is the player's own: by the account that sent it where
   * the server names it, else (older lines, a server without the extension) by the hero's name.
   */
  ownsLine(line: unknown, heroName: unknown): boolean {
    const sender = member(line, 'sender_account');
    if (this.account !== undefined && typeof sender === 'number') return sender === this.account;
    const name = member(line, 'sender_name');
    return heroName === undefined || name === undefined || textForm(name) === textForm(heroName);
  }
}
