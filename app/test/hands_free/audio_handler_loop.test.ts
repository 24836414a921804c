/*
 * Drives the hands-free handler through its cycle with a fake server, voice, recogniser and
 * timers. Playing a campaign reads the game and speaks its last game-master line; the end of that
 * line opens the microphone, the player's final words are sent, and the answer is spoken before
 * listening starts again. A test moves each step on by completing a line, feeding in words, firing
 * timers or resolving a deferred reply, then calls settle() so that the promise work can run. The
 * later groups cut into this cycle with pauses, stops, failures and results that arrive too late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaControl } from '../../src/platform/media_types';
import type { MyAudioHandler } from '../../src/services/audio_handler';
import { turnFailedLine } from '../../src/services/hands_free_loop';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { handsFree, line, listeningOn } from './handler_fixture';

afterEach(() => vi.restoreAllMocks());

const crypte = { id: 'K7Q2M9XA', title: 'La Crypte', album: 'Les Ombres', artist: 'RA DE', playable: true };
/**
 * Its last line differs from the one of `crypte`, so the spoken text tells which campaign is
 * playing.
 */
const foret = { id: 'Z9F4R2TB', title: 'La Forêt', playable: true };

/** A campaign whose conversation ends with the player's lines, the "MJ" one included (not "mj"). */
function serverWithGames(): FakeApi {
  // Roles are matched exactly. Of the five lines only the first two are 'mj', so the search from
  // the end passes over undefined, 'MJ' and 'user' and stops at 'Vous entrez dans la crypte.'.
  const api = new FakeApi();
  api.games.set(crypte.id, {
    messages: [
      line('mj', 'Bienvenue, voyageur.'),
      line('mj', 'Vous entrez dans la crypte.'),
      line('user', 'Je regarde autour de moi.'),
      line('MJ', 'Écrit en capitales : une ligne de joueur.'),
      line(undefined, "Et j'écoute."),
    ],
  });
  api.games.set(foret.id, { messages: [line('mj', 'La forêt murmure.')] });
  return api;
}

/** Plays `crypte` and lets its narration end, so the handler listens. */
function listeningOnCrypte(api = serverWithGames()) {
  // The default server is built anew on each call, so sent messages and game reads never carry
  // over from one test to the next.
  return listeningOn(api, crypte);
}

describe('playing a campaign', () => {
  it("speaks the last game-master line before the player's, then listens once it has been spoken", async () => {
    const { handler, tts, stt, statuses } = handsFree(serverWithGames());
    // Once this resolves the line has been handed to the voice but has not ended; its end is the
    // separate tts.complete() below.
    await handler.playMediaItem(crypte);

    expect(tts.spoken).toEqual(['Vous entrez dans la crypte.']);
    // While the game master speaks, "next" is offered: skip the narration and listen now.
    expect(handler.playbackState.value).toMatchObject({
      playing: true,
      processingState: 'ready',
      controls: [MediaControl.pause, MediaControl.skipToNext, MediaControl.stop],
    });
    expect([...handler.playbackState.value.systemActions]).toEqual(['seek', 'skipToNext']);
    expect(handler.activity.value).toEqual({ label: 'Le MJ parle', alert: undefined });
    expect(statuses.filter((status) => status.playing).length).toBeGreaterThan(0);
    // Looks through every state broadcast on the way, not just the last one. Ready without playing
    // is what a pause broadcasts, so it must not flash by while a campaign starts.
    expect(statuses.some((status) => !status.playing && status.processingState === 'ready')).toBe(false);
    // The microphone stays closed while the game master speaks, or the loop would hear its own
    // voice.
    expect(stt.listenRequests).toHaveLength(0);

    tts.complete();
    await settle();
    expect(handler.playbackState.value.controls).toEqual([MediaControl.pause, MediaControl.stop]);
    expect(handler.activity.value?.label).toBe('À vous');
    expect(stt.listenRequests).toHaveLength(1);
    // Partial results are asked for although only final words are sent, and no duration is given
    // for listening or for silence.
    expect(stt.listenRequests[0]).toMatchObject({
      localeId: 'fr_FR',
      listenMode: 'dictation',
      partialResults: true,
      onDevice: false,
      autoPunctuation: false,
      enableHapticFeedback: false,
      sampleRate: undefined,
      listenFor: undefined,
      pauseFor: undefined,
    });
    expect(handler.isListening).toBe(true);
  });

  // An empty list and a list without an exact 'mj' role are both valid games with nothing to say,
  // hence the empty log, unlike the broken games of the next table.
  it.each([
    ['no message', { messages: [] }],
    ['no "mj" line', { messages: [line('user', 'Bonjour'), line('MJ', 'capitales')] }],
  ])('with %s broadcasts playing and stays silent', async (_case, game) => {
    const api = new FakeApi();
    api.games.set(crypte.id, game);
    const { handler, tts, stt, log } = handsFree(api);
    await handler.playMediaItem(crypte);
    await settle();
    expect(handler.playbackState.value.playing).toBe(true);
    expect(tts.spoken).toEqual([]);
    // Not even initialised: with no line spoken, there is no completion to open the microphone.
    expect(stt.initializeCount).toBe(0);
    expect(log).toEqual([]);
  });

  // A missing list is an error where an empty one is not, and a numeric text such as 12 is
  // refused, not turned into words.
  it.each([
    ['the game cannot be fetched', new Error('Exception: Impossible de charger la partie (500)')],
    ['"messages" is missing', {}],
    ['"messages" is not a list', { messages: 'Bonjour' }],
    ['the last "mj" line has no text', { messages: [line('mj', 12)] }],
  ])('logs the failure when %s and keeps broadcasting playing', async (_case, game) => {
    const api = new FakeApi();
    api.games.set(crypte.id, game);
    const { handler, tts, log } = handsFree(api);
    await handler.playMediaItem(crypte);
    // One failure gives one entry, and the campaign still counts as playing afterwards.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error playing media item: \S/);
    expect(tts.spoken).toEqual([]);
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('ignores an entry marked unplayable', async () => {
    const api = serverWithGames();
    const { handler, statuses } = handsFree(api);
    await handler.playMediaItem({ id: 'campaigns_root', title: 'Mes Campagnes', playable: false });
    expect(api.argumentsOf('getGame')).toEqual([]);
    // The refusal comes before any state is broadcast, so the campaign that might be playing is
    // not disturbed.
    expect(statuses).toEqual([]);
    expect(handler.isActive).toBe(false);
  });

  it('plays an entry whose playable flag is unset, asking the server for its code unchanged', async () => {
    const api = new FakeApi();
    api.games.set('a/b c?#', { messages: [line('mj', 'Code étrange.')] });
    const { handler, tts } = handsFree(api);
    await handler.playMediaItem({ id: 'a/b c?#', title: 'Étrange' });
    // Only an explicit false blocks playing. The code is passed on raw; turning it into a safe
    // path segment is left to the API client.
    expect(api.argumentsOf('getGame')).toEqual([['a/b c?#']]);
    expect(tts.spoken).toEqual(['Code étrange.']);
  });

  it("switches campaigns on a second play: the first narration is cut and the new one's last line spoken", async () => {
    const api = serverWithGames();
    const { handler, tts, stt } = handsFree(api);
    await handler.playMediaItem(crypte);
    await handler.playMediaItem(foret);
    // The order matters: the first voice is cut before the second line starts, so the two never
    // overlap.
    expect(tts.calls).toEqual(['speak:Vous entrez dans la crypte.', 'stop', 'speak:La forêt murmure.']);
    expect(handler.currentSku).toBe(foret.id);

    tts.complete();
    await settle();
    stt.hear('Je suis le sentier');
    await settle();
    // The words go to the campaign played last, which proves that the switch covers sending as
    // well as speaking.
    expect(api.argumentsOf('sendMessage')).toEqual([[foret.id, 'Je suis le sentier']]);
  });
});

describe('a turn of the loop', () => {
  it("sends the player's final words and speaks the answer, then listens again", async () => {
    const { api, tts, stt } = await listeningOnCrypte();
    // Compared with a later count instead of zero, as getting to this point may already have
    // stopped the recogniser.
    const stopsBefore = stt.stopCount;
    // The second argument marks a result as not final. Such guesses still change, so none of them
    // may be sent.
    stt.hear('Je', false);
    stt.hear("J'ouvre", false);
    await settle();
    expect(api.argumentsOf('sendMessage')).toEqual([]);

    stt.hear("J'ouvre la porte");
    await settle();
    // The final words close the microphone before the answer is spoken.
    expect(stt.stopCount).toBeGreaterThan(stopsBefore);
    expect(api.argumentsOf('sendMessage')).toEqual([[crypte.id, "J'ouvre la porte"]]);
    expect(tts.spoken.at(-1)).toBe('La porte grince.');
    // Still the one request from the opening line: the answer is being spoken, and only its
    // completion brings the second.
    expect(stt.listenRequests).toHaveLength(1);

    tts.complete();
    await settle();
    expect(stt.listenRequests).toHaveLength(2);
  });

  it('shows "Envoi…" while the reply is awaited, "Le MJ parle" while it is spoken', async () => {
    const { api, handler, stt } = await listeningOnCrypte();
    // Without a reply held open, sending and speaking would both happen within one settle(), and
    // the label in between could not be seen.
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    stt.hear("J'ouvre la porte");
    await settle();
    expect(handler.activity.value?.label).toBe('Envoi…');
    reply.resolve({ narration: 'La porte grince.' });
    await settle();
    expect(handler.activity.value?.label).toBe('Le MJ parle');
  });

  it('tells the next action how much of the line was heard when "next" skipped it, and only that action', async () => {
    const api = serverWithGames();
    const { handler, stt, tts } = handsFree(api);
    await handler.playMediaItem(crypte);
    expect(tts.spoken).toEqual(['Vous entrez dans la crypte.']);
    // Skipped before the voice reported any progress, so none of the line's 27 characters count as
    // heard and the next action carries "0/27".
    await handler.skipToNext();
    stt.hear("J'ouvre la porte");
    await settle();
    // This answer is spoken to its end, so the second action has nothing to report. It also shows
    // that the first report was not kept.
    tts.complete();
    await settle();
    stt.hear('Je descends');
    await settle();
    expect(api.heardSent).toEqual([`0/${'Vous entrez dans la crypte.'.length}`, undefined]);
  });

  it('"next" while the game master speaks silences the narration and listens at once; otherwise it does nothing', async () => {
    const { handler, tts, stt } = handsFree(serverWithGames());
    await handler.playMediaItem(crypte);
    await handler.skipToNext();
    expect(tts.calls.at(-1)).toBe('stop');
    expect(stt.listenRequests).toHaveLength(1);
    expect(handler.playbackState.value.controls).toEqual([MediaControl.pause, MediaControl.stop]);
    // With the microphone already open there is nothing to skip: a second press must neither stop
    // the voice again nor ask for another listening.
    const calls = tts.calls.length;
    await handler.skipToNext();
    expect(tts.calls).toHaveLength(calls);
    expect(stt.listenRequests).toHaveLength(1);
  });

  it('ignores an empty final result; the end of the turn restarts listening after 500 ms', async () => {
    const { api, stt, timers } = await listeningOnCrypte();
    stt.hear('');
    stt.endTurn();
    await settle();
    expect(api.argumentsOf('sendMessage')).toEqual([]);
    expect(stt.listenRequests).toHaveLength(1);
    // Two restarts are pending at this point, yet firing both must open the microphone once only:
    // the requests go from 1 to 2, not to 3.
    expect(timers.pending.map((timer) => timer.delayMs)).toEqual([500, 500]);

    timers.fireAll();
    await settle();
    expect(stt.listenRequests).toHaveLength(2);
  });

  // Only the end of a turn arms the restart timer; these statuses also occur during normal
  // listening or carry no news, and a timer here would restart a microphone that is still open.
  it.each(['listening', 'available', ''])('does not restart on the status "%s"', async (status) => {
    const { stt, timers } = await listeningOnCrypte();
    stt.status(status);
    expect(timers.pending).toEqual([]);
  });

  it('pauses and says why when recognition is not available, logging nothing', async () => {
    const { handler, tts, stt, log } = handsFree(serverWithGames());
    // Set before playing, but noticed only when the first line has ended, as that is when the
    // recogniser is first initialised.
    stt.available = false;
    await handler.playMediaItem(crypte);
    tts.complete();
    await settle();
    expect(stt.initializeCount).toBe(1);
    expect(stt.listenRequests).toEqual([]);
    expect(handler.isListening).toBe(false);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(tts.spoken.at(-1)).toMatch(/^La reconnaissance vocale n'est pas disponible/);
    // The same sentence is spoken and shown, so that a player who looks at the screen learns the
    // reason too.
    expect(handler.activity.value?.alert).toBe(tts.spoken.at(-1));
    expect(log).toEqual([]);
  });

  it('logs a temporary recogniser error and changes nothing else', async () => {
    const { handler, stt, timers, log } = await listeningOnCrypte();
    // The second argument says that the error is not permanent. The loop keeps its listening state
    // and arms no timer of its own.
    stt.fail('network', false);
    expect(log).toEqual(['STT Error: SpeechRecognitionError msg: network']);
    expect(handler.isListening).toBe(true);
    expect(timers.pending).toEqual([]);
  });
});

describe('pause and stop', () => {
  // Keeping the ready state is what sets a pause apart from a stop, which goes idle, even though
  // both leave the loop inactive.
  it('pause silences both, offers play and stop (no pause) and keeps the ready state', async () => {
    const { handler, tts, stt } = await listeningOnCrypte();
    const stopsBefore = stt.stopCount;
    await handler.pause();
    expect(tts.calls.at(-1)).toBe('stop');
    expect(stt.stopCount).toBe(stopsBefore + 1);
    expect(handler.playbackState.value).toMatchObject({
      playing: false,
      processingState: 'ready',
      controls: [MediaControl.play, MediaControl.stop],
    });
    expect(handler.activity.value?.label).toBe('En pause');
    expect(handler.isActive).toBe(false);
  });

  it('stop goes idle', async () => {
    const { handler } = await listeningOnCrypte();
    await handler.stop();
    expect(handler.playbackState.value).toMatchObject({ playing: false, processingState: 'idle' });
    expect(handler.isActive).toBe(false);
  });

  // The type needs `as const`: as plain strings the two names could not index the handler's
  // methods.
  it.each(['pause', 'stop'] as const)('a completion after %s starts no listening', async (request) => {
    const { handler, tts, stt } = handsFree(serverWithGames());
    await handler.playMediaItem(crypte);
    await handler[request]();
    // A completion can still arrive after the voice was told to stop. It must not be taken for the
    // end of a line in a running loop.
    tts.complete();
    await settle();
    expect(stt.initializeCount).toBe(0);
  });

  // Each case is a function, because the handler it acts on is created only inside the test.
  it.each([
    ['the main media button', (handler: MyAudioHandler) => handler.click('media')],
    ['a play request (lock screen, headset)', (handler: MyAudioHandler) => handler.play()],
  ])('%s after a pause resumes from the last game-master line', async (_case, resume) => {
    const { handler, tts, api } = await listeningOnCrypte();
    // The media button toggles: this first press pauses, and in one of the cases a second press
    // resumes.
    await handler.click('media');
    expect(handler.playbackState.value.playing).toBe(false);
    await resume(handler);
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
    expect(handler.isActive).toBe(true);
    // The second read shows that resuming fetches the game again instead of repeating a remembered
    // line, so anything added meanwhile would be taken into account.
    expect(api.argumentsOf('getGame')).toEqual([[crypte.id], [crypte.id]]);
    expect(tts.spoken).toEqual(['Vous entrez dans la crypte.', 'Vous entrez dans la crypte.']);
  });

  it('a play request after a stop, or before any play, does nothing', async () => {
    const { handler, api } = await listeningOnCrypte();
    await handler.stop();
    await handler.play();
    expect(handler.isActive).toBe(false);
    // A stop, unlike a pause, leaves nothing to resume: the only read is the one from the first
    // play.
    expect(api.argumentsOf('getGame')).toEqual([[crypte.id]]);
    const fresh = handsFree(serverWithGames());
    await fresh.handler.play();
    expect(fresh.handler.isActive).toBe(false);
  });

  it('only a new play restarts the loop, from the last game-master line', async () => {
    const { handler, tts } = await listeningOnCrypte();
    await handler.pause();
    await handler.playMediaItem(crypte);
    expect(tts.spoken).toEqual(['Vous entrez dans la crypte.', 'Vous entrez dans la crypte.']);
    expect(handler.playbackState.value.playing).toBe(true);
  });
});

describe('never listening to itself', () => {
  it('ignores the 500 ms restart while the reply is awaited and while it is spoken', async () => {
    const { api, tts, stt, timers } = await listeningOnCrypte();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    stt.hear('Je frappe à la porte');
    // The recogniser ends its turn right after the final words, which arms the restart although a
    // reply is now awaited.
    stt.endTurn();
    await settle();
    // Fired while the reply is pending. Listening here would open the microphone just before the
    // answer is spoken.
    timers.fireAll();
    await settle();
    expect(stt.listenRequests).toHaveLength(1);

    reply.resolve({ narration: 'Un bruit sourd répond.' });
    await settle();
    expect(tts.current).toBe('Un bruit sourd répond.');
    // The same again while the answer is being spoken: the timer is armed and fired, and the count
    // has to stay at 1.
    stt.endTurn();
    timers.fireAll();
    await settle();
    expect(stt.listenRequests).toHaveLength(1);

    tts.complete();
    await settle();
    // The completion alone brings the second request; neither of the earlier timer rounds counted.
    expect(stt.listenRequests).toHaveLength(2);
  });

  it('sends nothing heard while the reply is awaited or spoken', async () => {
    const { api, tts, stt } = await listeningOnCrypte();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    stt.hear('Je frappe à la porte');
    await settle();
    // Final words too, but the loop is waiting for its reply, so they are dropped and not queued
    // for later.
    stt.hear('Je frappe à la porte encore');
    reply.resolve({ narration: 'Un bruit sourd répond.' });
    await settle();
    // The narration as the microphone might pick it up. Sending it would make the game master's
    // words the player's next action.
    stt.hear('Un bruit sourd répond.');
    await settle();
    expect(api.argumentsOf('sendMessage')).toEqual([[crypte.id, 'Je frappe à la porte']]);
    expect(tts.spoken.at(-1)).toBe('Un bruit sourd répond.');
  });
});

describe('a failed turn', () => {
  // The replies are functions, so that a rejected promise is created only when the handler asks
  // for it and not left unhandled while the table is built.
  it.each([
    [
      'the server refuses the action',
      () => Promise.reject(new Error("Exception: Impossible d'envoyer le message (500)")),
    ],
    ['the reply has no narration', () => Promise.resolve({})],
    ['the narration is null', () => Promise.resolve({ narration: null })],
    ['the narration is not text', () => Promise.resolve({ narration: 3 })],
  ])('when %s is logged, said in French, and listening follows', async (_case, reply) => {
    const { api, tts, stt, log } = await listeningOnCrypte();
    api.reply = reply;
    stt.hear("J'attaque");
    await settle();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error in hands-free turn: \S/);
    expect(tts.spoken.at(-1)).toBe(turnFailedLine);
    // No new request yet: the failure line is spoken like any answer, and listening waits for its
    // end.
    expect(stt.listenRequests).toHaveLength(1);

    tts.complete();
    await settle();
    expect(stt.listenRequests).toHaveLength(2);
  });

  it('when the reply cannot be spoken the French line is said instead', async () => {
    const { tts, stt, log } = await listeningOnCrypte();
    // Affects one call only: the answer is refused before it starts, and the failure line that
    // follows can be spoken.
    tts.refuseNextSpeak = new Error('synthesis-failed');
    stt.hear("J'attaque");
    await settle();
    expect(log).toEqual(['Error in hands-free turn: Error: synthesis-failed']);
    expect(tts.calls.slice(-2)).toEqual(['speak:La porte grince.', `speak:${turnFailedLine}`]);
  });

  it('when the engine breaks off the reply, and then the French line too, it listens again', async () => {
    const { tts, stt, log } = await listeningOnCrypte();
    stt.hear("J'attaque");
    await settle();
    // Unlike a refused call, this fails after the speaking has begun, and it leads to the same
    // failure line.
    tts.breakOff('synthesis-failed');
    await settle();
    expect(tts.current).toBe(turnFailedLine);
    // A failure line that breaks off is not tried again, or a broken voice would keep the loop
    // announcing failures for ever. Each break is logged, hence two entries.
    tts.breakOff('synthesis-failed');
    await settle();
    expect(log).toHaveLength(2);
    expect(stt.listenRequests).toHaveLength(2);
  });

  it('when nothing can be spoken at all it listens again directly', async () => {
    const { api, tts, stt } = await listeningOnCrypte();
    api.reply = () => Promise.reject(new Error('hors ligne'));
    stt.hear("J'attaque");
    // Set after the words are heard but before the rejection is handled, so the first speaking it
    // can hit is the failure line.
    tts.refuseNextSpeak = new Error('pas de synthèse');
    await settle();
    // No tts.complete() here: nothing was spoken, so no completion will come and the loop has to
    // listen by itself.
    expect(stt.listenRequests).toHaveLength(2);
  });

  it('after a pause nothing is said', async () => {
    const { api, handler, tts, stt } = await listeningOnCrypte();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    stt.hear("J'attaque");
    await settle();
    // The pause comes while the reply is pending, so the rejection finds a loop that is over and
    // must stay silent.
    await handler.pause();
    reply.reject(new Error('hors ligne'));
    await settle();
    expect(tts.spoken).not.toContain(turnFailedLine);
  });
});

describe('recovering the recogniser', () => {
  it('a refused listen request clears isListening and is logged', async () => {
    const { handler, tts, stt, log, timers } = handsFree(serverWithGames());
    // Waits for the first listen request, which comes only when the opening line has ended.
    stt.refuseNextListen = new Error('not-allowed');
    await handler.playMediaItem(crypte);
    tts.complete();
    await settle();
    // Left true, this would tell the loop that a microphone is open when none is, and later
    // restarts could be held back by it.
    expect(handler.isListening).toBe(false);
    expect(log).toEqual(['STT Error: Error: not-allowed']);

    // Anything that starts listening again now can: here the end of a turn.
    stt.endTurn();
    timers.fireAll();
    await settle();
    // The refused request is counted as well: one refused, one that worked.
    expect(stt.listenRequests).toHaveLength(2);
    expect(handler.isListening).toBe(true);
  });
});

describe('a loop that is over stays quiet', () => {
  it('a game arriving after a pause is not spoken', async () => {
    const api = serverWithGames();
    const game = deferred<unknown>();
    api.games.set(crypte.id, game.promise);
    const { handler, tts } = handsFree(api);
    // Not awaited here: it cannot finish before the game is resolved further down, so waiting
    // would block the test.
    const playing = handler.playMediaItem(crypte);
    await handler.pause();
    game.resolve({ messages: [line('mj', 'Trop tard.')] });
    // Waiting for the first call makes sure that the late game has been handled before the silence
    // is checked.
    await playing;
    expect(tts.spoken).toEqual([]);
  });

  it("the first campaign's game arriving after the second's is not spoken", async () => {
    const api = serverWithGames();
    const first = deferred<unknown>();
    api.games.set(crypte.id, first.promise);
    const { handler, tts } = handsFree(api);
    const playingFirst = handler.playMediaItem(crypte);
    // Plays the second campaign completely while the first is still waiting for its game.
    await handler.playMediaItem(foret);
    // The loop is active again at this point, so being active is not enough to let a line through:
    // the late game must be recognised as belonging to the earlier play.
    first.resolve({ messages: [line('mj', 'Vous entrez dans la crypte.')] });
    await playingFirst;
    expect(tts.spoken).toEqual(['La forêt murmure.']);
  });

  it('a restart timer that fires after a pause does not turn the microphone on', async () => {
    const { handler, stt, timers } = await listeningOnCrypte();
    stt.endTurn();
    await handler.pause();
    // The timer was armed before the pause and still fires, so the check has to be made when it
    // fires.
    timers.fireAll();
    await settle();
    expect(stt.listenRequests).toHaveLength(1);
  });

  it('a reply arriving after a pause is kept on the server but not spoken', async () => {
    const { api, handler, tts, stt } = await listeningOnCrypte();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    stt.hear('Je fuis');
    await settle();
    await handler.pause();
    reply.resolve({ narration: 'Vous fuyez.' });
    await settle();
    // The action had already been sent when the pause came. A pause silences the answer but does
    // not take the action back.
    expect(api.argumentsOf('sendMessage')).toEqual([[crypte.id, 'Je fuis']]);
    expect(tts.spoken).not.toContain('Vous fuyez.');
  });
});
