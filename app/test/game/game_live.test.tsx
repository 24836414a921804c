/*
 * Drives a mounted `GameScreenState` with hand-written stream events and checks the conversation
 * laid out, the sentences given to the voice and the number of game reads. `open` stores the first
 * game read, mounts the screen and waits. A test then stores the next read before sending the
 * event that makes the screen fetch it, because the fake answers with whatever is stored at that
 * moment. `settle` lets pending work finish, and `tts.complete` ends the sentence being said so
 * that a waiting one can start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../src/platform/event_stream';
import { messageContent } from '../../src/screens/game_conversation';
import { GameScreenState, shownMessages } from '../../src/screens/game_screen';
import type { JsonObject } from '../../src/services/json_read';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { mount } from '../support/fake_stack';
import { gm, player } from '../support/wire_lines';

// The screens are mounted into the one shared document, so it is emptied before the next test
// looks at it.
afterEach(() => {
  document.body.innerHTML = '';
});

/** The account this screen's player signed in with, as our server names it in the game read. */
const ownAccount = 7;
/**
 * The account id travels inside `character`. It is what separates the player's own events, sent
 * with 7, from those of account 8, which `playing` uses by default.
 */
const game = (messages: unknown[]): JsonObject => ({
  campaign: { name: 'La Crypte' },
  messages,
  character: { name: 'Bruno', account_id: ownAccount },
});

/** The game server with a live stream the test writes to, as the server would. */
class LiveGameApi extends FakeApi {
  /**
   * Unset until the screen opens its stream, so an event sent earlier goes nowhere. A second
   * opening replaces the callback, and later events reach the newest one.
   */
  private deliver: ((event: StreamEvent) => void) | undefined;
  closed = false;
  openings = 0;

  openTableStream(_sku: string, onEvent: (event: StreamEvent) => void) {
    this.openings += 1;
    this.deliver = onEvent;
    return {
      // Closing just raises the flag. The callback stays in place, so an event sent after closing
      // would still be delivered.
      close: () => {
        this.closed = true;
      },
    };
  }

  send(event: string, data: Record<string, unknown> = {}): void {
    // The payload is JSON text, as `StreamEvent` carries it. Each event has the same id, so these
    // tests cannot tell events apart by it.
    this.deliver?.({ id: '1', event, data: JSON.stringify(data) });
  }

  /** A whole turn as the stream tells it, but its end; another account's unless told. */
  playing(turn: string, action: string, pieces: string[], senderAccount = 8, senderName = 'Bruno'): void {
    // The sender's default name is also that of the player's own character, while the default
    // account differs. The name alone therefore cannot show whose turn it is.
    this.send('turn_started', { turn, sender_name: senderName, sender_account: senderAccount, action });
    // Pieces are numbered from 0 within their turn. A test that continues a turn begun with one
    // piece must send the next one as index 1.
    for (const [index, text] of pieces.entries()) this.send('narration', { turn, index, text });
  }
}

/**
 * `handsFree` is an object rather than a plain boolean so that a test can change `playing` after
 * mounting; the callback reads the current value at each call.
 */
async function open(first: JsonObject = game([gm('Bienvenue.')]), handsFree = { playing: false }) {
  const api = new LiveGameApi();
  api.games.set('ABC123', first);
  const tts = new FakeSynthesizer();
  const state = new GameScreenState({
    api,
    tts,
    stt: new FakeRecognizer(),
    handsFreePlaying: () => handsFree.playing,
  });
  const mounted = mount(state, 'ABC123');
  // Lets the opening read finish, so the count of `getGame` requests stands at one when a test
  // begins.
  await settle();
  return { state, api, tts, ...mounted };
}

/** The texts of the conversation's entries, as the screen lays them out. */
const entries = (state: GameScreenState) => shownMessages(state).map(messageContent);

describe('another player’s turn on the live table', () => {
  it('is shown but not read aloud while hands-free play is on: its loop is the one voice', async () => {
    const handsFree = { playing: true };
    const { state, api, tts } = await open(game([gm('Bienvenue.')]), handsFree);
    api.playing('t1', 'J’ouvre la porte.', ['La porte grince.']);
    await settle();
    expect(entries(state).at(-1)).toBe('La porte grince.');
    // Must be stored before `turn_ended`, which makes the screen read the game again.
    api.games.set('ABC123', game([gm('Bienvenue.'), player('J’ouvre la porte.'), gm('La porte grince.')]));
    api.send('turn_ended', { turn: 't1', revision: 1 });
    await settle();
    // Checked after the reload too: the longer conversation ends with a game-master line, and that
    // must not set off speech either.
    expect(tts.spoken).toEqual([]);

    // Changed on the mounted screen, which shows that the flag is consulted again for later turns.
    // The sentence passed over in `t1` is not caught up on.
    handsFree.playing = false;
    api.playing('t2', 'J’entre.', ['Il fait noir.']);
    await settle();
    expect(tts.spoken).toEqual(['Il fait noir.']);
  });

  it('shows the action and the narration as it grows, speaks each sentence in order, then shows the server’s', async () => {
    const { state, api, tts } = await open();
    api.playing('t1', 'J’ouvre la porte.', ['La porte grince.']);
    await settle();
    expect(entries(state)).toEqual(['Bienvenue.', 'J’ouvre la porte.', 'La porte grince.']);
    expect(tts.spoken).toEqual(['La porte grince.']);

    api.send('narration', { turn: 't1', index: 1, text: ' Un courant d’air passe.' });
    api.send('narration', { turn: 't1', index: 2, text: ' Vous entrez ?' });
    await settle();
    expect(entries(state).at(-1)).toBe('La porte grince. Un courant d’air passe. Vous entrez ?');
    // Sentences wait for the one being said, together and in order.
    expect(tts.spoken).toEqual(['La porte grince.']);
    // Ending the first sentence frees the voice. Pieces 1 and 2 were both waiting, so they go out
    // as one utterance, joined with their leading spaces kept.
    tts.complete();
    await settle();
    expect(tts.spoken).toEqual(['La porte grince.', ' Un courant d’air passe. Vous entrez ?']);

    const narration = 'La porte grince. Un courant d’air passe. Vous entrez ?';
    api.games.set('ABC123', game([gm('Bienvenue.'), player('J’ouvre la porte.'), gm(narration)]));
    // The two `line` events arrive while the turn is still being told, and cause no read of their
    // own. With the opening read and the one at the turn's end, the total is two.
    api.send('line');
    api.send('line');
    api.send('turn_ended', { turn: 't1', revision: 1 });
    await settle();
    expect(api.requests).toEqual([
      ['getGame', 'ABC123'],
      ['getGame', 'ABC123'],
    ]);
    expect(state.liveTurn).toBeUndefined();
    expect(entries(state)).toEqual(['Bienvenue.', 'J’ouvre la porte.', narration]);
    // Heard once, by its sentences; announced once, whole.
    tts.complete();
    await settle();
    expect(tts.spoken).toHaveLength(2);
    // The announcement for screen readers is the full text, although the voice received it in two
    // parts.
    expect(state.announcement).toBe(narration);
  });

  it('shows but does not speak the narration with the voice off', async () => {
    const { state, api, tts } = await open();
    state.toggleVoice();
    api.playing('t1', 'Je fouille.', ['Rien.']);
    await settle();
    expect(entries(state).at(-1)).toBe('Rien.');
    expect(tts.spoken).toEqual([]);
  });

  it('keeps a turn that broke off in its telling on view, marked as not kept, and drops its sentences still waiting', async () => {
    const { state, api, tts } = await open();
    // Occupies the voice first, so the sentence of `t1` has to wait and is still unsaid when the
    // turn fails.
    await state.speak('Déjà dit.');
    api.playing('t1', 'Je saute.', ['Vous sautez.']);
    api.send('turn_failed', { turn: 't1', reason: 'Le MJ n’a pas pu répondre.' });
    await settle();
    expect(entries(state)).toEqual([
      'Bienvenue.',
      'Je saute.',
      'Vous sautez. (interrompu — renvoyez votre action)',
    ]);
    // Ending the current sentence is what would start a waiting one, so this is the moment at
    // which a sentence not dropped would be heard.
    tts.complete();
    await settle();
    expect(tts.spoken).toEqual(['Déjà dit.']);
    // Still there after a reload, and after the stream connects again; the next turn takes its place.
    api.send('line');
    await settle();
    expect(entries(state).at(-1)).toBe('Vous sautez. (interrompu — renvoyez votre action)');
    api.send('ready');
    await settle();
    expect(entries(state).at(-1)).toBe('Vous sautez. (interrompu — renvoyez votre action)');
    // No piece is told yet, so the new turn shows its action alone, and that is already enough to
    // replace the failed one.
    api.playing('t2', 'Je saute encore.', []);
    await settle();
    expect(entries(state)).toEqual(['Bienvenue.', 'Je saute encore.']);
  });

  it('drops a failed turn of which nothing was told', async () => {
    const { state, api } = await open();
    // An empty list of pieces means that the turn starts but no narration arrives. That is the
    // difference from the broken-off turn above, which stays on view.
    api.playing('t1', 'Je saute.', []);
    api.send('turn_failed', { turn: 't1', reason: 'Le MJ n’a pas pu répondre.' });
    await settle();
    expect(state.liveTurn).toBeUndefined();
    expect(entries(state)).toEqual(['Bienvenue.']);
  });

  // A notice needs a named player whose account is not this screen's own. With account 8 it
  // appears; with no name, or with account 7, the list of notices stays empty.
  it.each([
    ['another player', { by_name: 'Alice', by_account: 8 }, ['Alice a recommencé la partie']],
    ['an older server, which names nobody', {}, []],
    ['the player themself, from another device', { by_name: 'Bruno', by_account: ownAccount }, []],
  ])('tells of a reset by %s on screen', async (_who, by, shown) => {
    const { api, notices } = await open();
    api.games.set('ABC123', game([gm('Nouvelle ouverture.')]));
    api.send('reset', { revision: 4, ...by });
    await settle();
    expect(notices.texts).toEqual(shown);
  });

  it('reloads when the stored conversation moved outside a turn, and after connecting again', async () => {
    const { api } = await open();
    api.games.set('ABC123', game([gm('Nouvelle ouverture.')]));
    api.send('reset', { revision: 4 });
    // Sent without settling after `reset`, so both events fall to a single reload: one opening
    // read plus one makes two. The later `ready` adds the third.
    api.send('line');
    await settle();
    expect(api.requests).toHaveLength(2);
    api.send('ready');
    await settle();
    expect(api.requests).toHaveLength(3);
  });

  it('after a dropped stream, neither repeats the sentences told again nor loses the rest', async () => {
    const { state, api, tts } = await open();
    api.playing('t1', 'Je cours.', ['Vous courez.']);
    await settle();
    // Connected again while the turn goes on: the server tells the turn again from its start.
    api.games.set('ABC123', game([gm('Bienvenue.')]));
    api.send('ready');
    // The retelling restarts at index 0. The first sentence has already gone to the voice, so just
    // the second is new to it, while the shown text is the whole narration so far.
    api.playing('t1', 'Je cours.', ['Vous courez.', ' Le couloir tourne.']);
    await settle();
    expect(entries(state).at(-1)).toBe('Vous courez. Le couloir tourne.');
    // Dropped again; this time the turn ended meanwhile, and the reload brings it.
    const narration = 'Vous courez. Le couloir tourne. Une porte !';
    api.games.set('ABC123', game([gm('Bienvenue.'), player('Je cours.'), gm(narration)]));
    api.send('ready');
    await settle();
    expect(state.liveTurn).toBeUndefined();
    // One sentence ends per pass, and `settle` lets the next begin. The last, ' Une porte !', was
    // never streamed: it is what remains of the reloaded narration after the two sentences already
    // told.
    for (let i = 0; i < 3; i += 1) {
      tts.complete();
      await settle();
    }
    expect(tts.spoken).toEqual(['Vous courez.', ' Le couloir tourne.', ' Une porte !']);
  });

  it('closes the stream with the screen', async () => {
    const { api, close } = await open();
    expect(api.openings).toBe(1);
    close();
    expect(api.closed).toBe(true);
  });
});

describe('the player’s own turn on the live table', () => {
  const narration = 'La porte grince. Vous entrez ?';

  // Returns with the send still in flight: `reply` is unresolved and `sendMessage` is not awaited.
  // Each test thus chooses whether the stream or the reply comes first.
  async function sending() {
    const opened = await open();
    const reply = deferred<JsonObject>();
    opened.api.reply = reply.promise;
    // The same turn id that the tests then play under the player's own account.
    opened.api.replyTurn = 't2';
    opened.api.games.set('ABC123', game([gm('Bienvenue.'), player('J’ouvre la porte.'), gm(narration)]));
    // The blanks around the action are absent from the action the stream tells, so the two texts
    // are not equal character for character.
    opened.state.actionField = ' J’ouvre la porte. ';
    void opened.state.sendMessage();
    await settle();
    return { ...opened, reply };
  }

  it('speaks the sentences as they come, and the reply does not say them again', async () => {
    const { state, api, tts, reply } = await sending();
    api.playing('t2', 'J’ouvre la porte.', ['La porte grince.', ' Vous entrez ?'], ownAccount);
    await settle();
    expect(tts.spoken).toEqual(['La porte grince.']);
    // The end of the player's own turn causes no extra read, because the send reloads by itself
    // once its reply arrives.
    api.send('turn_ended', { turn: 't2', revision: 1 });
    reply.resolve({ narration });
    await settle();
    tts.complete();
    await settle();
    expect(tts.spoken).toEqual(['La porte grince.', ' Vous entrez ?']);
    // Only the send's own reload: the conversation shown is the server's.
    expect(api.count('getGame')).toBe(2);
    expect(state.liveTurn).toBeUndefined();
    expect(entries(state)).toEqual(['Bienvenue.', 'J’ouvre la porte.', narration]);
  });

  it('does not take another player’s turn of the same words for its own, and shows each turn once', async () => {
    const { state, api, tts, reply } = await sending();
    // The other player's turn comes first, with the very words this player sent.
    api.playing('t1', 'J’ouvre la porte.', ['Le gond cède.']);
    await settle();
    api.games.set('ABC123', game([gm('Bienvenue.'), player('J’ouvre la porte.'), gm('Le gond cède.')]));
    api.send('turn_ended', { turn: 't1', revision: 1 });
    await settle();
    // Another's turn: reloaded at its end, not left to this player's send.
    expect(api.count('getGame')).toBe(2);
    expect(state.liveTurn).toBeUndefined();
    api.playing('t2', 'J’ouvre la porte.', ['La porte grince.', ' Vous entrez ?'], ownAccount);
    await settle();
    const stored = [gm('Bienvenue.'), player('J’ouvre la porte.'), gm('Le gond cède.')];
    api.games.set('ABC123', game([...stored, player('J’ouvre la porte.'), gm(narration)]));
    api.send('turn_ended', { turn: 't2', revision: 2 });
    reply.resolve({ narration });
    await settle();
    // Empties the voice however many utterances are waiting; the loop ends when nothing is being
    // said.
    while (tts.current !== undefined) {
      tts.complete();
      await settle();
    }
    expect(entries(state)).toEqual([
      'Bienvenue.',
      'J’ouvre la porte.',
      'Le gond cède.',
      'J’ouvre la porte.',
      narration,
    ]);
    // Each narration heard once, by its sentences.
    expect(tts.spoken.join('')).toBe(`Le gond cède.${narration}`);
  });

  it('speaks what the stream did not bring when it broke off in the middle', async () => {
    const { tts, api, reply } = await sending();
    api.playing('t2', 'J’ouvre la porte.', ['La porte grince.'], ownAccount);
    await settle();
    // The stream told 'La porte grince.' and then fell silent. The reply holds the full narration,
    // so the part left to speak is ' Vous entrez ?'.
    reply.resolve({ narration });
    await settle();
    tts.complete();
    await settle();
    expect(tts.spoken).toEqual(['La porte grince.', ' Vous entrez ?']);
    // A late piece of the answered turn is not spoken again.
    api.send('narration', { turn: 't2', index: 1, text: ' Vous entrez ?' });
    tts.complete();
    await settle();
    expect(tts.spoken).toHaveLength(2);
  });
});

describe('the player’s own turn, its reply before its stream', () => {
  it('speaks the reply once and neither shows nor speaks the turn when the stream tells it later', async () => {
    const { state, api, tts } = await open();
    const narration = 'La porte grince. Vous entrez ?';
    api.reply = { narration };
    api.replyTurn = 't3';
    api.games.set('ABC123', game([gm('Bienvenue.'), player('J’ouvre la porte.'), gm(narration)]));
    state.actionField = 'J’ouvre la porte.';
    // The reply is handled in full before the stream mentions `t3`. The narration is therefore
    // spoken as one utterance, and the later pieces must add nothing to it.
    await state.sendMessage();
    await settle();
    api.playing('t3', 'J’ouvre la porte.', ['La porte grince.', ' Vous entrez ?'], ownAccount);
    api.send('turn_ended', { turn: 't3', revision: 1 });
    await settle();
    tts.complete();
    await settle();
    expect(tts.spoken).toEqual([narration]);
    expect(state.liveTurn).toBeUndefined();
    expect(entries(state)).toEqual(['Bienvenue.', 'J’ouvre la porte.', narration]);
  });
});

describe('a server without the live table', () => {
  it('speaks the reply’s narration as before', async () => {
    // The plain fake is used here, so no stream event is sent and speech can come only from the
    // reply or the reload.
    const api = new FakeApi();
    api.games.set('ABC123', game([gm('Bienvenue.')]));
    api.reply = { narration: 'Adieu.' };
    const tts = new FakeSynthesizer();
    const state = new GameScreenState({ api, tts, stt: new FakeRecognizer() });
    mount(state, 'ABC123');
    await settle();
    // Stored after the opening read, so the reload finds a longer conversation ending in 'Adieu.'.
    // The single utterance expected shows that the reload does not repeat the reply.
    api.games.set('ABC123', game([gm('Bienvenue.'), player('Je pars.'), gm('Adieu.')]));
    state.actionField = 'Je pars.';
    await state.sendMessage();
    await settle();
    expect(tts.spoken).toEqual(['Adieu.']);
  });
});
