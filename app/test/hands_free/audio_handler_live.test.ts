/*
 * Checks what the hands-free loop says, and when it listens again, while a turn's narration
 * arrives over a stream of table events. LiveApi keeps the callback that the loop hands over, so a
 * test can push turn and narration events itself, and a deferred promise holds back the direct
 * reply to the player's action. Each test thus picks the order in which stream and reply arrive.
 * The fixture first brings the loop to an open microphone; from there tts.complete() ends a spoken
 * line, and settle() lets the pending promise work run before anything is expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamEvent } from '../../src/platform/event_stream';
import { ApiError } from '../../src/services/api_service';
import { otherTurnInterruptedLine, ownTurnInterruptedLine } from '../../src/services/table_texts';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { type handsFree, line, listeningOn } from './handler_fixture';

afterEach(() => vi.restoreAllMocks());

const crypte = { id: 'K7Q2M9XA', title: 'La Crypte', playable: true };

/** The game server with a live table the test writes to. */
class LiveApi extends FakeApi {
  /**
   * Undefined until the loop opens the table; an event sent before that is dropped silently by the
   * optional call in send.
   */
  private deliver: ((event: StreamEvent) => void) | undefined;
  closed = 0;

  /**
   * Keeps the latest callback whatever the code asked for, so events reach the stream opened last.
   */
  openTableStream(_sku: string, onEvent: (event: StreamEvent) => void) {
    this.deliver = onEvent;
    return {
      close: () => {
        this.closed += 1;
      },
    };
  }

  /**
   * The data travels as JSON text, so the loop has to parse it. The id is '1' for every event, so
   * nothing here depends on distinct event ids.
   */
  send(event: string, data: Record<string, unknown>): void {
    this.deliver?.({ id: '1', event, data: JSON.stringify(data) });
  }

  /**
   * Numbers the pieces from `from`: a first call with one text sends index 0, and a later call for
   * the same turn passes 1 to carry on after it.
   */
  pieces(turn: string, texts: string[], from = 0): void {
    for (const [offset, text] of texts.entries())
      this.send('narration', { turn, index: from + offset, text });
  }
}

/** The account the player signed in with, as our server names it in the game read. */
const ownAccount = 7;

/** Plays the campaign and lets its last line be said, so that the loop listens. */
function listening() {
  // The single game-master line is spoken before any test acts, so it is always tts.spoken[0];
  // that is why many expectations start at slice(1).
  const api = new LiveApi();
  api.games.set(crypte.id, {
    messages: [line('mj', 'Vous êtes devant la crypte.')],
    character: { name: 'Héros', account_id: ownAccount },
  });
  return listeningOn(api, crypte);
}

/** The player says `action`; the turn starts on the stream with its first piece while the reply waits. */
async function actWhileStreaming(
  api: LiveApi,
  stt: ReturnType<typeof handsFree>['stt'],
  action: string,
  firstPiece: string,
) {
  // Holds the reply open, so that the stream can run ahead of it.
  const reply = deferred<unknown>();
  api.reply = () => reply.promise;
  api.replyTurn = 't1';
  stt.hear(action);
  // The action has to be on its way before the stream announces its turn.
  await settle();
  api.send('turn_started', { turn: 't1', sender_name: 'Héros', sender_account: ownAccount, action });
  api.pieces('t1', [firstPiece]);
  await settle();
  // Handed back still pending: the test resolves or rejects it at the moment it wants to examine.
  return reply;
}

describe('the hands-free loop on a live table', () => {
  it('says its own narration sentence by sentence while it is written, and listens after the last', async () => {
    const { api, tts, stt } = await listening();
    const reply = await actWhileStreaming(api, stt, "J'ouvre la porte", 'La porte grince.');
    expect(tts.spoken.at(-1)).toBe('La porte grince.');
    // Arrives while the first sentence is still being spoken, so it has to wait for the completion
    // below. Its leading space is kept in the spoken text.
    api.pieces('t1', [' Un souffle froid passe.'], 1);
    tts.complete();
    await settle();
    expect(tts.spoken.at(-1)).toBe(' Un souffle froid passe.');
    const listensBefore = stt.listenRequests.length;
    tts.complete();
    await settle();
    // Said all it has, but the narration is not over: no listening yet.
    expect(stt.listenRequests).toHaveLength(listensBefore);
    api.send('turn_ended', { turn: 't1', revision: 2 });
    // The reply repeats both streamed sentences in full; the exact list below shows that neither
    // is said again.
    reply.resolve({ narration: 'La porte grince. Un souffle froid passe.' });
    await settle();
    expect(tts.spoken).toEqual([
      'Vous êtes devant la crypte.',
      'La porte grince.',
      ' Un souffle froid passe.',
    ]);
    expect(stt.listenRequests).toHaveLength(listensBefore + 1);
  });

  it('listens again after a failed reply even when its turn streamed and never ended', async () => {
    const { api, tts, stt, log } = await listening();
    const reply = await actWhileStreaming(api, stt, "J'ouvre la porte", 'La porte grince.');
    tts.complete();
    // No turn_ended comes for t1, so the rejected reply alone has to finish the turn; otherwise
    // the loop would wait for more narration and never listen.
    reply.reject(new Error("TimeoutException: le serveur n'a pas répondu à temps"));
    await settle();
    expect(log.at(-1)).toMatch(/^Error in hands-free turn: Error: TimeoutException/);
    const listensBefore = stt.listenRequests.length;
    tts.complete();
    await settle();
    expect(stt.listenRequests).toHaveLength(listensBefore + 1);
  });

  it('says what the stream did not bring when the reply comes first, and never twice', async () => {
    const { api, tts, stt } = await listening();
    const reply = await actWhileStreaming(api, stt, 'Je descends', 'Les marches sont glissantes.');
    // The stream has brought only the first sentence. Taking 'Les marches sont glissantes.' off
    // the front of the reply leaves ' Vous arrivez en bas.', which is what remains to be said.
    reply.resolve({ narration: 'Les marches sont glissantes. Vous arrivez en bas.' });
    await settle();
    // The late piece carries the very text already taken from the reply, so it must add nothing to
    // the queue.
    api.pieces('t1', [' Vous arrivez en bas.'], 1);
    tts.complete();
    await settle();
    tts.complete();
    await settle();
    expect(tts.spoken.slice(1)).toEqual(['Les marches sont glissantes.', ' Vous arrivez en bas.']);
    expect(stt.isListening).toBe(true);
  });

  it('does not take another player’s turn of the same words for its own: both narrations are said', async () => {
    const { api, tts, stt } = await listening();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    // The reply belongs to t2 while the stream announces t1 from account 8, not 7. The identical
    // action text must not be enough to match them.
    api.replyTurn = 't2';
    stt.hear("J'attaque");
    await settle();
    api.send('turn_started', { turn: 't1', sender_name: 'Bruno', sender_account: 8, action: "J'attaque" });
    api.pieces('t1', ['Bruno frappe le gobelin.']);
    await settle();
    reply.resolve({ narration: 'Votre lame le touche.' });
    await settle();
    // Bruno's narration came first and is still being spoken; the player's own answer waits behind
    // it.
    tts.complete();
    await settle();
    expect(tts.spoken.slice(1)).toEqual(['Bruno frappe le gobelin.', 'Votre lame le touche.']);
    tts.complete();
    await settle();
    expect(stt.isListening).toBe(true);
  });

  it('keeps another player’s turn for when the player’s listening turn has ended, then listens again', async () => {
    const { api, tts, stt, handler } = await listening();
    api.send('turn_started', { turn: 't9', sender_name: 'Bruno', sender_account: 8, action: 'Je crie.' });
    // Both pieces arrive while the player has the floor, so they are waiting together and are
    // later spoken as one text, not one by one.
    api.pieces('t9', ['Votre cri résonne.', ' Rien ne répond.']);
    await settle();
    // Never while the player has the floor.
    expect(tts.spoken).toEqual(['Vous êtes devant la crypte.']);
    expect(handler.isListening).toBe(true);
    // Ending the turn without a word gives up the floor, which lets the waiting narration out.
    stt.endTurn();
    await settle();
    expect(tts.spoken.at(-1)).toBe('Votre cri résonne. Rien ne répond.');
    // Heard while the game master speaks: never sent as the player's action.
    stt.hear('Votre cri résonne');
    const listensBefore = stt.listenRequests.length;
    tts.complete();
    await settle();
    expect(api.argumentsOf('sendMessage')).toEqual([]);
    // No turn_ended was sent for t9, yet the loop listens once the spoken text is done.
    expect(stt.listenRequests).toHaveLength(listensBefore + 1);
  });

  it('says in one short line that its own turn heard in part broke off, then listens', async () => {
    const { api, tts, stt } = await listening();
    const reply = await actWhileStreaming(api, stt, "J'ouvre la porte", 'La porte grince.');
    // The stream and the rejected reply both report the same failure. It must be told once, and
    // neither the reason nor the 502 text is read aloud.
    api.send('turn_failed', { turn: 't1', reason: 'Le modèle de langage s’est interrompu.' });
    reply.reject(new ApiError("Impossible d'envoyer le message (502)", 502));
    tts.complete();
    await settle();
    expect(tts.spoken.slice(1)).toEqual(['La porte grince.', ownTurnInterruptedLine]);
    const listensBefore = stt.listenRequests.length;
    tts.complete();
    await settle();
    expect(stt.listenRequests).toHaveLength(listensBefore + 1);
  });

  it('says in one short line that another’s turn heard in part broke off', async () => {
    const { api, tts, stt } = await listening();
    // Frees the floor first, so that Bruno's piece is spoken as soon as it arrives.
    stt.endTurn();
    await settle();
    api.send('turn_started', { turn: 't9', sender_name: 'Bruno', sender_account: 8, action: 'Je saute.' });
    api.pieces('t9', ['Vous sautez.']);
    await settle();
    expect(tts.spoken.at(-1)).toBe('Vous sautez.');
    // Still waiting behind 'Vous sautez.' when the failure comes, so it is dropped and the
    // interruption line takes its place.
    api.pieces('t9', [' Le vide vous happe.'], 1);
    api.send('turn_failed', { turn: 't9', reason: 'Le modèle de langage s’est interrompu.' });
    tts.complete();
    await settle();
    expect(tts.spoken.slice(1)).toEqual(['Vous sautez.', otherTurnInterruptedLine]);
  });

  // The last column is what is said after the opening line: one sentence for account 8, nothing
  // for account 7, since players need not be told of their own reset.
  it.each([
    ['another player', { by_name: 'Alice', by_account: 8 }, ['Alice a recommencé la partie']],
    ['the player themself', { by_name: 'Héros', by_account: ownAccount }, []],
  ])('says aloud a reset by %s, once the player’s listening turn has ended', async (_who, by, said) => {
    const { api, tts, stt } = await listening();
    api.send('reset', { revision: 3, ...by });
    await settle();
    // The reset is held back like a narration while the player has the floor.
    expect(tts.spoken).toEqual(['Vous êtes devant la crypte.']);
    stt.endTurn();
    await settle();
    expect(tts.spoken.slice(1)).toEqual(said);
  });

  it('drops a failed turn’s waiting sentences and closes the table when the loop stops', async () => {
    const { api, tts, stt, handler } = await listening();
    api.send('turn_started', { turn: 't9', sender_name: 'Bruno', sender_account: 8, action: 'Je saute.' });
    api.pieces('t9', ['Vous sautez.']);
    // The turn fails before any of it was heard, so there is nothing to call interrupted: no
    // sentence and no interruption line is spoken.
    api.send('turn_failed', { turn: 't9', reason: 'Le MJ n’a pas pu répondre.' });
    stt.endTurn();
    await settle();
    expect(tts.spoken).toEqual(['Vous êtes devant la crypte.']);
    await handler.stop();
    expect(api.closed).toBe(1);
  });
});
