/*
 * Drives the voice side of the game screen: narration and its queue, the report of how much was
 * heard, push-to-talk dictation, the talk button, its blinker and the message bubbles. Most tests
 * go through one helper that mounts a GameScreenState on a fake API, synthesiser and recogniser.
 * The test then plays the engines by hand, ending utterances and feeding results or statuses, and
 * reads the state, the DOM and the calls the fakes recorded. An utterance stays in progress until
 * the test ends it, so the order of these hand-made events is the scenario.
 */
import { fireEvent, render, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createTalkHolds } from '../../src/platform/talk_holds';
import { buildMessageBubble } from '../../src/screens/game_conversation';
import { GameScreenState } from '../../src/screens/game_screen';
import { LoadingBlinker } from '../../src/screens/loading_blinker';
import type { JsonObject } from '../../src/services/json_read';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { mount } from '../support/fake_stack';
import { gm } from '../support/wire_lines';

// render attaches its container to document.body, so emptying the body keeps one test's buttons
// out of the next one's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The game must be registered before mount, because opening the screen requests it. A promise may
 * be given instead of a record, which lets a caller decide when the load completes. Whatever mount
 * returns, such as container and close, is passed on with the fakes.
 */
async function open(
  first: JsonObject | Promise<JsonObject> = { campaign: { name: 'X' }, messages: [gm('Un.')] },
) {
  const api = new FakeApi();
  api.games.set('ABC123', first);
  const tts = new FakeSynthesizer();
  const stt = new FakeRecognizer();
  const talk = createTalkHolds();
  const state = new GameScreenState({ api, tts, stt, talk });
  const mounted = mount(state, 'ABC123');
  await settle();
  return { state, api, tts, stt, talk, view: within(mounted.container), ...mounted };
}

/**
 * Uses the query form because it gives null for a missing element, so the same helper can prove
 * both presence and absence.
 */
const speakingLine = (view: ReturnType<typeof within>) =>
  view.queryByRole('progressbar', { name: 'Lecture en cours' });

describe('speak', () => {
  it('shows the thin progress line until the utterance has been spoken', async () => {
    const { state, tts, view } = await open();
    // The await covers only handing the text over: speaking is still on afterwards and ends with
    // the completion below.
    await state.speak('Il pleut.');
    expect(tts.spoken).toEqual(['Il pleut.']);
    expect(state.isSpeaking).toBe(true);
    expect(speakingLine(view)).toBeTruthy();
    tts.complete();
    expect(state.isSpeaking).toBe(false);
    expect(speakingLine(view)).toBeNull();
  });

  it('turns speaking off when the synthesiser breaks the utterance off', async () => {
    const { state, tts } = await open();
    await state.speak('Il pleut.');
    // A broken-off utterance gets no completion, so the failure itself has to clear the flag or
    // the progress line would stay up.
    tts.breakOff('synthesis-failed');
    expect(state.isSpeaking).toBe(false);
  });

  it('turns speaking off when the synthesiser refuses the request, and lets the failure through', async () => {
    const { state, tts } = await open();
    // Set before speak so that the request itself fails. Both halves matter: the caller still
    // receives the error, and the flag raised for the request is taken down again.
    tts.refusal = new Error('synthesis-unavailable');
    await expect(state.speak('Il pleut.')).rejects.toThrow('synthesis-unavailable');
    expect(state.isSpeaking).toBe(false);
  });

  it('does nothing for a closed screen, and a late completion changes nothing', async () => {
    const { state, tts, close } = await open();
    await state.speak('Un.');
    close();
    tts.complete();
    // Still true because a closed screen no longer changes its state: the flag keeps the value it
    // had at closing, although the utterance has ended.
    expect(state.isSpeaking).toBe(true);
    await state.speak('Deux.');
    expect(tts.spoken).toEqual(['Un.']);
  });

  it('speaks a game-master bubble from its play control even with automatic speech off', async () => {
    const { state, tts } = await open();
    // Automatic speech is on when the screen opens, so a single toggle switches it off. An
    // explicit press on a bubble must not depend on that setting.
    state.toggleVoice();
    const { getByRole } = render(state.buildMessageBubble(gm('La porte grince.'), true));
    fireEvent.click(getByRole('button', { name: 'Lire ce message' }));
    // The click handler returns nothing to await, so pending promises are run off before the
    // synthesiser is checked.
    await settle();
    expect(tts.spoken).toEqual(['La porte grince.']);
  });

  it('silences what the screen is saying, and what waits, when automatic speech is switched off', async () => {
    const { state, tts } = await open();
    await state.speak('Un.');
    // "Un." is already with the synthesiser, so this text waits in the queue.
    await state.speak('Deux.');
    state.toggleVoice();
    expect(state.isSpeaking).toBe(false);
    expect(tts.calls.at(-1)).toBe('stop');
    // A completion normally starts the next waiting text. Nothing follows here, which shows that
    // the queue was emptied and not merely paused.
    tts.complete();
    expect(tts.spoken).toEqual(['Un.']);
  });

  it('speaks a new narration after the current one, keeping only the two newest that wait', async () => {
    const { state, tts } = await open();
    // "Un." starts at once and the rest wait. "Quatre." pushes out "Deux." and "Cinq." pushes out
    // "Trois.", because at most two narrations wait and the oldest goes first.
    for (const text of ['Un.', 'Deux.', 'Trois.', 'Quatre.', 'Cinq.']) await state.speak(text);
    expect(tts.spoken).toEqual(['Un.']);
    // The first completion starts "Quatre.", the second "Cinq.", so speaking is still on until the
    // third.
    tts.complete();
    tts.complete();
    expect(state.isSpeaking).toBe(true);
    tts.complete();
    expect(tts.spoken).toEqual(['Un.', 'Quatre.', 'Cinq.']);
    expect(state.isSpeaking).toBe(false);
  });

  it('never drops the rest of the streamed turn being spoken, only older narrations that wait', async () => {
    const { state, tts } = await open();
    await state.speakPiece('t1', 'Première phrase. ');
    // The first piece is being spoken, so this one waits as the rest of the same turn.
    await state.speakPiece('t1', 'Deuxième phrase. ');
    // Three narrations now wait behind the turn, one more than the limit, so "Deux." is dropped.
    // The waiting piece of t1 is older still, yet it stays, since losing it would leave a hole in
    // the turn being spoken.
    for (const text of ['Deux.', 'Trois.', 'Quatre.']) await state.speak(text);
    // Joins the waiting piece with the same turn id instead of queueing behind "Quatre.". That
    // makes four utterances in all, hence four completions.
    await state.speakPiece('t1', 'Troisième phrase.');
    for (let i = 0; i < 4; i++) tts.complete();
    expect(tts.spoken).toEqual([
      'Première phrase. ',
      'Deuxième phrase. Troisième phrase.',
      'Trois.',
      'Quatre.',
    ]);
    expect(state.isSpeaking).toBe(false);
  });

  it('goes on to the next narration when one is broken off', async () => {
    const { state, tts } = await open();
    await state.speak('Un.');
    await state.speak('Deux.');
    // An interruption advances the queue just as a completion does; otherwise one engine failure
    // would leave the waiting narrations stuck.
    tts.breakOff('interrupted');
    expect(tts.current).toBe('Deux.');
    expect(state.isSpeaking).toBe(true);
  });

  it('the talk press stops the narration and listens (barge-in)', async () => {
    const { state, tts, stt } = await open();
    await state.speak('Un long récit.');
    await state.speak('Et la suite.');
    // The press has to silence the narrator before the microphone opens, or the recogniser could
    // pick up the narration. It also discards "Et la suite.", as the late completion below
    // confirms.
    await state.startTalk();
    expect(tts.calls.at(-1)).toBe('stop');
    expect(state.isSpeaking).toBe(false);
    expect(state.isListening).toBe(true);
    expect(stt.turns).toHaveLength(1);
    tts.complete();
    expect(tts.spoken).toEqual(['Un long récit.']);
  });
});

describe('a narration cut short', () => {
  // The second stretch carries its own leading space, so the stretches joined together match the
  // start of the full line character for character. Progress is counted in those characters.
  const first = 'La grille grince.';
  const second = ' Derrière elle, un escalier descend.';
  const line = `${first}${second} Que faites-vous ?`;

  // Expected value is characters heard over characters in the line. The first stretch has 17 of
  // 71, and the second counts for nothing when cut, since only finished stretches are added:
  // "17/71". A line heard whole sends no value.
  it.each<[string, boolean, string | undefined]>([
    ['talked over', true, `${first.length}/${line.length}`],
    ['heard to its end', false, undefined],
  ])('tells the next action how much of it was heard when %s', async (_label, cut, heard) => {
    const { state, tts, api } = await open({ campaign: { name: 'X' }, messages: [gm(line)] });
    await state.speakPiece('tour-1', first);
    tts.complete();
    await state.speakPiece('tour-1', second);
    // The cut falls while the second stretch is being spoken; the other branch lets it finish and
    // also says the closing question, so that nothing is left unheard.
    if (cut) await state.startTalk();
    else {
      tts.complete();
      await state.speakPiece('tour-1', ' Que faites-vous ?');
      tts.complete();
    }
    state.actionField = 'Je descends.';
    await state.sendMessage();
    state.actionField = 'Je descends encore.';
    await state.sendMessage();
    // The value goes with the first action after the cut only. The second action must not repeat
    // it, hence undefined in both cases.
    expect(api.heardSent).toEqual([heard, undefined]);
  });
});

describe('listen (push to talk)', () => {
  it('fills the field with each result, final turns listening off, nothing is sent', async () => {
    const { state, stt, api, view } = await open();
    await state.listen();
    expect(state.isListening).toBe(true);
    // Only the named options are compared here; other options on the turn are ignored by this
    // matcher.
    expect(stt.turns[0]).toMatchObject({
      localeId: 'fr_FR',
      partialResults: true,
      listenMode: 'confirmation',
      onDevice: false,
      autoPunctuation: false,
      enableHapticFeedback: false,
    });
    // Read one by one because toMatchObject rejects a missing key even when undefined is expected.
    // This form accepts an absent option as well as one set to undefined.
    expect([stt.turns[0].listenFor, stt.turns[0].pauseFor, stt.turns[0].sampleRate]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(view.getByText('EN ÉCOUTE...')).toBeTruthy();
    // Typing and sending are blocked during a turn, since each result overwrites the field.
    expect(view.getByRole('textbox', { name: 'Votre action' })).toHaveProperty('disabled', true);
    expect(view.getByRole('button', { name: 'Envoyer' })).toHaveProperty('disabled', true);

    // A result replaces the field and is not appended to it: "je" then "je cherche" leaves "je
    // cherche".
    stt.hear('je', false);
    expect(state.actionField).toBe('je');
    stt.hear('je cherche', false);
    expect(state.actionField).toBe('je cherche');
    expect(state.isListening).toBe(true);
    stt.hear('Je cherche la clé', true);
    expect(state.actionField).toBe('Je cherche la clé');
    expect(state.isListening).toBe(false);
    expect(view.getByRole('button', { name: 'Envoyer' })).toHaveProperty('disabled', false);
    // The load is the sole request, so a final result leaves sending to the player.
    expect(api.requests).toEqual([['getGame', 'ABC123']]);
  });

  it('stops at the release; a final result that still arrives replaces the text once more', async () => {
    const { state, stt } = await open();
    await state.listen();
    stt.hear('je cherche', false);
    // listen works as a toggle: called during a turn, it ends that turn instead of starting
    // another.
    await state.listen();
    expect(state.isListening).toBe(false);
    expect(stt.calls.at(-1)).toBe('stop');
    // Stopping does not cut off the result channel. The recogniser may deliver its final text
    // after the release, and that text is better than the last partial one.
    stt.hear('Je cherche la clé', true);
    expect(state.actionField).toBe('Je cherche la clé');
  });

  it('ends the turn at the release when a final result came while held; a late partial leaves the final text', async () => {
    const { state, stt, view } = await open();
    await state.startTalk();
    stt.hear('première', false);
    stt.hear('première phrase', true);
    // Once a final result has come, a later partial of the same turn is ignored; otherwise the
    // field would go back to unfinished text.
    stt.hear('première phrase et', false);
    // Listening is already off when the finger lifts. Unlike the listen toggle, endTalk must then
    // do nothing, so the count of turns stays at one.
    await state.endTalk();
    expect(state.isListening).toBe(false);
    expect(stt.turns).toHaveLength(1);
    expect(state.actionField).toBe('première phrase');
    expect(view.getByText('PUSH TO TALK')).toBeTruthy();
    expect(view.getByRole('button', { name: 'Envoyer' })).toHaveProperty('disabled', false);
  });

  it('a press holds the microphone from its start until its release or the end of its turn', async () => {
    const { state, stt, talk, close } = await open();
    await state.startTalk();
    // The hold lives in the shared talk object, not in the screen, so each way a turn can end has
    // to give it back. The steps below try them in sequence: release, engine end, final result,
    // unavailable recogniser, closed screen.
    expect(talk.isHeld).toBe(true);
    await state.endTalk();
    expect(talk.isHeld).toBe(false);
    // Released by the turn's end when the release never comes (the bar went busy under the finger).
    await state.startTalk();
    stt.endTurn();
    expect(talk.isHeld).toBe(false);
    await state.startTalk();
    stt.hear('Je saute', true);
    expect(talk.isHeld).toBe(false);
    // No turn starts here, so no turn end will ever release the hold; the failed start has to do
    // it.
    stt.available = false;
    await state.startTalk();
    expect(talk.isHeld).toBe(false);
    stt.available = true;
    await state.startTalk();
    close();
    expect(talk.isHeld).toBe(false);
  });

  it('changes nothing when recognition is not available', async () => {
    const { state, stt, view } = await open();
    stt.available = false;
    await state.listen();
    expect(state.isListening).toBe(false);
    expect(stt.turns).toEqual([]);
    expect(view.getByText('PUSH TO TALK')).toBeTruthy();
  });

  // Each case supplies a function that ends the running turn from the engine's side without any
  // final text.
  it.each([
    ['the recogniser reports it has stopped', (stt: FakeRecognizer) => stt.status('notListening')],
    ['the recogniser reports it is done', (stt: FakeRecognizer) => stt.status('done')],
    ['the recogniser reports an error', (stt: FakeRecognizer) => stt.fail('no-speech', true)],
  ])(
    'turns listening off without a final result when %s; the release starts no new turn',
    async (_case, end) => {
      const { state, stt, view } = await open();
      await state.startTalk();
      // This status confirms the start and must not be mistaken for one of the ending statuses.
      stt.status('listening');
      expect(state.isListening).toBe(true);
      end(stt);
      expect(state.isListening).toBe(false);
      expect(view.getByText('PUSH TO TALK')).toBeTruthy();
      // The button is still held when the engine gives up, so a release follows. Were it handled
      // as a toggle, it would open the microphone again.
      await state.endTalk();
      expect(state.isListening).toBe(false);
      expect(stt.turns).toHaveLength(1);
      // A fresh press works, so the early end left no stuck state behind.
      await state.startTalk();
      expect(state.isListening).toBe(true);
    },
  );

  it('turns listening off when the start of listening is refused, and lets the failure through', async () => {
    const { state, stt } = await open();
    stt.refusal = new Error('not-allowed');
    // Registered before listen, because the failure does not come through listen's own promise,
    // which resolves. It surfaces as an unhandled rejection and would be missed by a later
    // listener.
    const unhandled = new Promise<unknown>((resolve) => process.once('unhandledRejection', resolve));
    await state.listen();
    expect(await unhandled).toBe(stt.refusal);
    expect(state.isListening).toBe(false);
  });

  it('ignores a late stop of an earlier turn', async () => {
    const { state, stt } = await open();
    await state.listen();
    stt.hear('un', true);
    await state.listen();
    // The second argument picks the turn by index. Turn 0 is already over and turn 1 is running,
    // so a status is only obeyed when it belongs to the current turn.
    stt.status('done', 0);
    expect(state.isListening).toBe(true);
  });

  it('cancels a turn released while the recogniser is still answering', async () => {
    const { state, stt } = await open();
    const gate = deferred<void>();
    stt.initializeGate = gate.promise;
    // Not awaited yet: the start is held at the gate, and waiting for it before the gate opens
    // would hang the test.
    const pressing = state.listen();
    // Counts as the release. The start has to check for it once initialisation answers, or the
    // microphone would open with nobody holding the button.
    await state.listen();
    gate.resolve();
    await pressing;
    expect(state.isListening).toBe(false);
    expect(stt.turns).toEqual([]);
  });

  it('drops results for a closed screen', async () => {
    const { state, stt, close } = await open();
    await state.listen();
    close();
    // The recogniser can outlive the screen, so its results must not touch the state after
    // closing.
    stt.hear('trop tard', true);
    expect(state.actionField).toBe('');
  });
});

describe('the talk button', () => {
  it('listens while held (Space) and stops at the release; no gestures while busy', async () => {
    const { state, stt, view } = await open();
    // Kept by reference because the accessible name changes while listening, so a second lookup by
    // this name would fail.
    const bar = view.getByRole('button', { name: 'PUSH TO TALK (maintenir pour dicter)' });
    fireEvent.keyDown(bar, { key: ' ' });
    await settle();
    expect(state.isListening).toBe(true);
    expect(bar.getAttribute('aria-label')).toBe('EN ÉCOUTE... (relâcher pour arrêter)');
    fireEvent.keyUp(bar, { key: ' ' });
    await settle();
    expect(state.isListening).toBe(false);
    expect(stt.calls.slice(-2)).toEqual(['listen', 'stop']);

    // The bar stays in the page with aria-disabled set, so key events still reach it and the
    // handler itself has to refuse them. The turn count stays at one.
    state.setState(() => (state.isLoading = true));
    fireEvent.keyDown(bar, { key: ' ' });
    await settle();
    expect(bar.getAttribute('aria-disabled')).toBe('true');
    expect(stt.turns).toHaveLength(1);
    expect(state.isListening).toBe(false);
  });

  // The last row separates the rules: label, look and blinking follow isLoading, which wins over
  // listening, while the glow follows isListening alone.
  it.each([
    ['busy', true, false, 'LE MJ RÉPOND...', 'talk-button--busy', false],
    ['listening', false, true, 'EN ÉCOUTE...', 'talk-button--listening', true],
    ['ready', false, false, 'PUSH TO TALK', 'talk-button--ready', false],
    ['busy while listening', true, true, 'LE MJ RÉPOND...', 'talk-button--busy', true],
  ])('%s: label, look, glow and blinking', async (_case, isLoading, isListening, label, look, glow) => {
    const { state, view } = await open();
    state.setState(() => {
      state.isLoading = isLoading;
      state.isListening = isListening;
    });
    // The label sits inside the bar, so the search climbs from the text to the elements carrying
    // the classes.
    const bar = view.getByText(label).closest('.talk-button') as HTMLElement;
    expect(bar.classList.contains(look)).toBe(true);
    expect(bar.classList.contains('talk-button--glow')).toBe(glow);
    expect(bar.closest('.loading-blinker')?.classList.contains('loading-blinker--active')).toBe(isLoading);
  });
});

describe('LoadingBlinker', () => {
  it('draws its child unchanged while inactive and blinks it while active', () => {
    const { container, rerender } = render(
      <LoadingBlinker active={false}>
        <span>bouton</span>
      </LoadingBlinker>,
    );
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.className).toBe('loading-blinker');
    expect(wrapper.getAttribute('style')).toBeNull();
    expect(wrapper.innerHTML).toBe('<span>bouton</span>');
    rerender(
      <LoadingBlinker active>
        <span>bouton</span>
      </LoadingBlinker>,
    );
    expect(wrapper.classList.contains('loading-blinker--active')).toBe(true);
    const delay = wrapper.style.animationDelay;
    // A negative delay starts a CSS animation part-way through: -300ms begins it as if it had
    // already run for 300 ms.
    expect(delay).toMatch(/^-\d+ms$/);
    rerender(
      <LoadingBlinker active>
        <span>bouton</span>
      </LoadingBlinker>,
    );
    // A redraw while active must keep the delay, as a new value would make the blink jump.
    expect(wrapper.style.animationDelay).toBe(delay);
  });
});

describe('buildMessageBubble', () => {
  // The flag, not the message's role, is passed as the game-master choice and goes with the side
  // and the play control. Header values are turned into text as they are: the number 5 gives
  // "(5)", and absent ones give "null (null)".
  it.each([
    [
      'game master',
      { role: 'mj', content: 'Bonjour.', sender_name: 'MJ', sent_at: '10:00' },
      true,
      'MJ (10:00)',
      'game-entry--mj',
      true,
    ],
    [
      'player',
      { role: 'joueur', content: 'Salut.', sender_name: 'Aldric', sent_at: 5 },
      false,
      'Aldric (5)',
      'game-entry--player',
      false,
    ],
    [
      'missing header values',
      { role: 'joueur', content: 'Salut.' },
      false,
      'null (null)',
      'game-entry--player',
      false,
    ],
  ])('%s', (_case, message, isGameMaster, header, side, playable) => {
    const { container, queryByRole } = render(buildMessageBubble(message, isGameMaster, () => {}));
    const entry = container.firstElementChild as HTMLElement;
    expect(entry.classList.contains(side)).toBe(true);
    expect(entry.querySelector('.game-entry-header')?.textContent).toBe(header);
    expect(entry.querySelector('.game-bubble-text')?.textContent).toBe(message.content);
    expect(queryByRole('button', { name: 'Lire ce message' }) !== null).toBe(playable);
  });
});
