/*
 * Exercises the game screen through its rendered controls and its state object, with fakes for the
 * server, the voice, the recogniser and navigation. `open` sets the answer to the first load,
 * mounts the screen and waits; a test then sets the next answer, acts, and reads what the fakes
 * recorded. An answer can be a value, an error or a deferred promise, and the last of these holds
 * a request open so that the busy state, or closing the screen midway, can be checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CharacterScreenState } from '../../src/screens/character_screen';
import { isGameMasterLine } from '../../src/screens/game_conversation';
import { GameScreenState } from '../../src/screens/game_screen';
import { ApiError, AuthException } from '../../src/services/api_service';
import type { JsonObject } from '../../src/services/json_read';
import { colors } from '../../src/theme/colors';
import { parseColor } from '../../src/theme/contrast';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { mount } from '../support/fake_stack';
import { gm, looseLine } from '../support/wire_lines';

// Some tests search the whole document through `screen`, so a dialog left over from an earlier
// test would be found as well.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Aldric's lines, under a role other than the game master's: every such line is a player's. */
const player = (content: string) => looseLine('joueur', content, { sender: 'Aldric', sentAt: '10:01' });

/**
 * Place, day and time make up the subtitle 'Port-Sombre | J3 - 14:00'. The `user_id` is what makes
 * the reset control appear, and the reset tests depend on that.
 */
const campaign = {
  name: 'La Crypte',
  user_id: 7,
  location: 'Port-Sombre',
  in_game_day: 3,
  in_game_time: '14:00',
};

function game(messages: unknown[], overrides: JsonObject = {}): JsonObject {
  // The spread is shallow: an override replaces a whole top-level entry. Passing `{ campaign:
  // values }` drops the default campaign instead of merging with it.
  return { campaign, messages, character: { name: 'Aldric', hp: 80 }, ...overrides };
}

/**
 * Compared as a whole, colour and duration included, after a refused load and after a refused
 * send.
 */
const expiredNotice = {
  text: 'Session expirée – veuillez vous reconnecter.',
  background: colors.red,
  durationMs: 4000,
};

/** Opens a game screen on `sku` whose first load answers `first`, and waits for it. */
async function open(
  first: JsonObject | Error | Promise<JsonObject> = game([gm('Bienvenue.')]),
  sku: unknown = 'ABC123',
) {
  const api = new FakeApi();
  // A token is present from the start, so finding it null later proves that the expired session
  // cleared it.
  api.token = 'jeton';
  api.games.set(String(sku), first);
  const tts = new FakeSynthesizer();
  const stt = new FakeRecognizer();
  const state = new GameScreenState({ api, tts, stt });
  const mounted = mount(state, sku);
  // With a deferred first answer this returns while the load is still pending, and so the busy
  // screen can be observed.
  await settle();
  // Queries are bound to the screen's own container. The reset dialog is looked up through
  // `screen` instead.
  const view = within(mounted.container);
  return { state, api, tts, stt, view, ...mounted };
}

describe('opening', () => {
  it('loads the campaign of the route argument once, busy until the first load ends, speaking nothing', async () => {
    const first = deferred<JsonObject>();
    const { state, api, tts, view } = await open(first.promise);
    expect(api.requests).toEqual([['getGame', 'ABC123']]);
    expect(state.isLoading).toBe(true);
    expect(view.getByRole('textbox', { name: 'Votre action' })).toHaveProperty('disabled', true);
    expect(view.getByRole('textbox', { name: 'Votre action' })).toHaveProperty(
      'placeholder',
      'Le MJ réfléchit...',
    );
    expect(view.getByText('LE MJ RÉPOND...')).toBeTruthy();
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('Chargement...');

    first.resolve(game([player('Bonjour'), gm('Bienvenue.')]));
    await settle();
    expect(state.isLoading).toBe(false);
    // The loaded conversation ends with a game-master line, yet the first load stays silent: old
    // narration is not read out on entering.
    expect(tts.spoken).toEqual([]);
    expect(view.getByRole('textbox', { name: 'Votre action' })).toHaveProperty(
      'placeholder',
      'Tapez votre action...',
    );
    expect(view.getByText('PUSH TO TALK')).toBeTruthy();
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('La Crypte');
    expect(view.getByText('Port-Sombre | J3 - 14:00')).toBeTruthy();

    // A bare re-render must not start another load, so the request count stays at one.
    state.setState();
    expect(api.requests).toHaveLength(1);
  });

  it('sets the speech output up silently and asks the recogniser once, without actions', async () => {
    const { tts, stt } = await open();
    expect(tts.settings).toEqual(['language fr-FR', 'rate 0.45', 'volume 1', 'pitch 1']);
    // Initialising is the sole call: listening does not begin until the player asks for it.
    expect(stt.calls).toEqual(['initialize']);
  });

  it('requests an empty code unchanged and reports the refusal', async () => {
    const { api, notices } = await open(new ApiError('Impossible de charger la partie (404)', 404), '');
    expect(api.requests).toEqual([['getGame', '']]);
    // `toEqual` treats an undefined property as absent, so this also checks that an ordinary error
    // sets no background, unlike the notice for an expired session.
    expect(notices.shown).toEqual([
      { text: 'Erreur: Exception: Impossible de charger la partie (404)', durationMs: 4000 },
    ]);
  });

  // An empty campaign is still a campaign, so the subtitle is drawn, with the text 'null' for a
  // value that is absent or null. A null campaign, in the next test, draws no subtitle at all.
  it.each([
    ['missing', {}],
    ['null', { name: null, location: null, in_game_day: null, in_game_time: null }],
  ])('shows "null" in the subtitle for %s values and the default title', async (_case, values) => {
    const { view } = await open(game([], { campaign: values }));
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('Chargement...');
    expect(view.getByText('null | Jnull - null')).toBeTruthy();
  });

  it('shows no subtitle while the state has no campaign', async () => {
    const { view } = await open(game([], { campaign: null }));
    expect(view.queryByText(/\| J/)).toBeNull();
  });
});

describe('the connection coming back', () => {
  it('reloads the game when idle, and leaves a send in flight to its own reload', async () => {
    const { state, api } = await open();
    api.games.set('ABC123', game([gm('Bienvenue.'), player('Bonjour')]));
    state.connectionBack();
    await settle();
    expect(api.requests).toEqual([
      ['getGame', 'ABC123'],
      ['getGame', 'ABC123'],
    ]);

    // Setting the busy flag by hand stands for a send in progress. The returning connection then
    // starts no load, and the count remains at the two made before.
    state.setState(() => (state.isLoading = true));
    state.connectionBack();
    await settle();
    expect(api.requests).toHaveLength(2);
  });
});

describe('who spoke', () => {
  it("tints other players' lines apart from the game master's and the player's own", async () => {
    // The sender's name differs from 'Aldric', the name of the loaded character. That is the
    // difference from the lines made by `player`, since both have the role 'joueur'.
    const brune = { role: 'joueur', content: 'Je garde la porte.', sender_name: 'Brune', sent_at: '10:02' };
    const { state } = await open(game([gm('Bienvenue.'), player('Bonjour'), brune]));
    const sides = [gm('Bienvenue.'), player('Bonjour'), brune].map((message) => {
      const { container } = render(state.buildMessageBubble(message, isGameMasterLine(message)));
      const entry = container.querySelector('.game-entry') as HTMLElement;
      // Removes the class shared by the entries and leaves the modifiers. Another player's line
      // keeps the player modifier and gains a second one.
      return [...entry.classList].filter((name) => name !== 'game-entry');
    });
    expect(sides).toEqual([
      ['game-entry--mj'],
      ['game-entry--player'],
      ['game-entry--player', 'game-entry--other-player'],
    ]);
  });
});

describe('the reset control', () => {
  // The control depends on `user_id` being neither null nor undefined, not on its truthiness: 0
  // and an empty text are falsy, and it is still shown for them.
  it.each([
    ['missing', undefined, false],
    ['null', null, false],
    ['0', 0, true],
    ['an empty text', '', true],
    ['a number', 7, true],
  ])('with "user_id" %s: shown %s', async (_case, userId, shown) => {
    const { view } = await open(game([], { campaign: { name: 'X', user_id: userId } }));
    expect(view.queryByRole('button', { name: 'Réinitialiser' }) !== null).toBe(shown);
  });
});

describe('loadGame', () => {
  // The length to beat is two lines; the cases below grow, keep or shrink it.
  const before = [player('Je fouille.'), gm('Une clé.')];

  // A reload speaks when the conversation has become longer and its last line is the game
  // master's. Going from two lines to four speaks the final line alone; going to three with a
  // player's line last speaks nothing. The role is matched with its case, so 'MJ' in capitals does
  // not count as the game master.
  it.each([
    [
      'grew and ends with a game-master line',
      [...before, player('Je prends.'), gm('Elle brille.')],
      ['Elle brille.'],
    ],
    ['grew but ends with a player line', [...before, player('Je prends.')], []],
    ['kept its length', [player('Autre.'), gm('Autre chose.')], []],
    ['shrank', [gm('Tout recommence.')], []],
    ['grew with a role in capitals', [...before, { ...gm('Non.'), role: 'MJ' }], []],
  ])('when the conversation %s, speaks %j', async (_case, after, spoken) => {
    const { state, api, tts } = await open(game(before));
    api.games.set('ABC123', game(after));
    await state.loadGame();
    expect(tts.spoken).toEqual(spoken);
    // The held state is replaced in each case, including those where nothing is spoken.
    expect(state.gameState).toEqual(game(after));
  });

  it('never speaks a reload after the player’s own action, nor with automatic speech off', async () => {
    const { state, api, tts } = await open(game([gm('Un.')]));
    api.games.set('ABC123', game([gm('Un.'), gm('Deux.')]));
    // Growing from one line to two with a game-master line last would normally be spoken;
    // `fromUser` is what prevents it. The second reload, from two to three, is silenced by the
    // voice switch instead.
    await state.loadGame({ fromUser: true });
    state.toggleVoice();
    api.games.set('ABC123', game([gm('Un.'), gm('Deux.'), gm('Trois.')]));
    await state.loadGame();
    expect(tts.spoken).toEqual([]);
    expect(state.gameState?.messages).toHaveLength(3);
  });

  it('announces each new game-master line to screen readers', async () => {
    const { state, api, container } = await open(game([gm('Un.')]));
    // Found once and read again after the reload, so the screen has to update this same element.
    // Live regions are announced when their content changes, which a replaced element may not
    // achieve.
    const announcer = container.querySelector('[aria-live="polite"]');
    expect(announcer?.textContent).toBe('');
    api.games.set('ABC123', game([gm('Un.'), player('Moi.'), gm('Deux.')]));
    // `fromUser` silences the voice but not the announcement, so a screen reader still receives
    // the new line.
    await state.loadGame({ fromUser: true });
    expect(announcer?.textContent).toBe('Deux.');
  });

  it('fails, keeping the state shown, when a "messages" list is missing at the comparison', async () => {
    const { state, api, notices, tts } = await open(game([gm('Un.')]));
    const held = state.gameState;
    api.games.set('ABC123', game([], { messages: null }));
    await state.loadGame();
    // Compared by identity: the failed load must leave the very same object in place, not an equal
    // copy or a half-applied answer.
    expect(state.gameState).toBe(held);
    expect(state.isLoading).toBe(false);
    expect(notices.texts).toEqual(['Erreur: TypeError: "messages" manquant ou n\'est pas une liste']);
    expect(tts.spoken).toEqual([]);
  });

  it('reports a transport failure with its own text form', async () => {
    const { notices } = await open(new TypeError('Failed to fetch'));
    // An error other than `ApiError` keeps its own name in the notice, here 'TypeError', where an
    // `ApiError` reads 'Exception'.
    expect(notices.texts).toEqual(['Erreur: TypeError: Failed to fetch']);
  });
});

describe('sendMessage', () => {
  async function typed(text: string) {
    const opened = await open(game([gm('Vous êtes devant la porte.')]));
    // Typing goes through the input event, so the link from the text box to `actionField` is
    // tested along with the send.
    fireEvent.input(opened.view.getByRole('textbox', { name: 'Votre action' }), { target: { value: text } });
    return opened;
  }

  // The second case mixes spaces, a tab and a no-break space, which count as blank alike.
  it.each([
    ['an empty field', ''],
    ['a field of blanks alone', ' \t\u00a0 '],
  ])('does nothing for %s, and keeps what was typed', async (_case, text) => {
    const { state, api, view } = await typed(text);
    fireEvent.submit(view.getByRole('textbox', { name: 'Votre action' }).closest('form') as HTMLFormElement);
    // Both ways in are tried, the form's submission and the direct call. Neither may add a request
    // to the opening load or clear the field.
    await state.sendMessage();
    expect(api.requests).toEqual([['getGame', 'ABC123']]);
    expect(state.isLoading).toBe(false);
    expect(state.actionField).toBe(text);
  });

  it("limits the action field to the server's 2,000 characters", async () => {
    const { view } = await open();
    // The attribute limits what a user types into the box. It does not shorten a value that a
    // script assigns, such as one set through `actionField`.
    expect(view.getByRole('textbox', { name: 'Votre action' }).getAttribute('maxlength')).toBe('2000');
  });

  it('sends the text unchanged, speaks the narration once and reloads', async () => {
    const { state, api, tts, view } = await typed('  J’ouvre la porte  ');
    const reply = deferred<JsonObject>();
    api.reply = reply.promise;
    const after = game([
      gm('Vous êtes devant la porte.'),
      player('  J’ouvre la porte  '),
      gm('Elle grince.'),
    ]);
    api.games.set('ABC123', after);

    fireEvent.submit(view.getByRole('textbox', { name: 'Votre action' }).closest('form') as HTMLFormElement);
    // Nothing is awaited between the submission and these checks, so the field is cleared, the
    // screen made busy and the request sent within the same synchronous step.
    expect(state.actionField).toBe('');
    expect(state.isLoading).toBe(true);
    expect(api.requests).toEqual([
      ['getGame', 'ABC123'],
      ['sendMessage', 'ABC123', '  J’ouvre la porte  '],
    ]);

    reply.resolve({ narration: 'Elle grince.' });
    await settle();
    expect(api.requests).toHaveLength(3);
    // The reload grows the conversation from one line to three and ends with this same narration,
    // which would be a reason to speak it. It must be heard once, from the reply.
    expect(tts.spoken).toEqual(['Elle grince.']);
    expect(state.gameState).toBe(after);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['without "narration"', {}],
    ['with a null "narration"', { narration: null }],
  ])('speaks nothing for a reply %s and still reloads', async (_case, reply) => {
    const { state, api, tts } = await typed('Je dors.');
    api.reply = reply;
    // The length stays at one line, so the reload has no new line to speak either, and the silence
    // expected covers both reply and reload.
    api.games.set('ABC123', game([gm('Vous dormez.')]));
    await state.sendMessage();
    await settle();
    expect(tts.spoken).toEqual([]);
    expect(api.requests.at(-1)).toEqual(['getGame', 'ABC123']);
    expect(state.isLoading).toBe(false);
  });

  it('speaks no narration with automatic speech off', async () => {
    const { state, api, tts, view } = await typed('Je chante.');
    // Uses the visible button rather than `toggleVoice`, so that its wiring is covered too.
    fireEvent.click(view.getByRole('button', { name: 'Lecture automatique' }));
    expect(state.voiceEnabled).toBe(false);
    api.reply = { narration: 'Les oiseaux fuient.' };
    api.games.set('ABC123', game([gm('Les oiseaux fuient.')]));
    await state.sendMessage();
    await settle();
    expect(tts.spoken).toEqual([]);
  });

  it('puts the action back and reports the refusal when the send fails', async () => {
    const { state, api, notices } = await typed('Je saute.');
    api.reply = new ApiError("Impossible d'envoyer le message (500)", 500);
    await state.sendMessage();
    // The field was emptied on sending, so the text can return without overwriting anything.
    expect(state.actionField).toBe('Je saute.');
    expect(state.isLoading).toBe(false);
    expect(notices.shown).toEqual([
      { text: "Erreur: Exception: Impossible d'envoyer le message (500)", durationMs: 4000 },
    ]);
  });

  it('keeps what the player typed while a failed send was on its way', async () => {
    const { state, api } = await typed('Je saute.');
    const reply = deferred<JsonObject>();
    api.reply = reply.promise;
    const sending = state.sendMessage();
    // Written after the send has emptied the field and before it fails. The failed action is put
    // back only into an empty field, so the newer text wins.
    state.setState(() => (state.actionField = 'Je cours.'));
    reply.reject(new TypeError('Failed to fetch'));
    // The await does not throw: `sendMessage` deals with the failed request itself, and a caller
    // need not catch it.
    await sending;
    expect(state.actionField).toBe('Je cours.');
  });
});

describe('an expired session', () => {
  it.each([
    ['loading', async (s: GameScreenState) => s.loadGame()],
    [
      'sending',
      async (s: GameScreenState) => {
        s.actionField = 'Je parle.';
        await s.sendMessage();
      },
    ],
  ])('while %s leads to the login screen', async (_case, act) => {
    const { state, api, navigator, notices } = await open();
    // Both the load and the send are made to refuse, so the same set-up serves whichever action
    // the case performs.
    api.games.set('ABC123', new AuthException());
    api.reply = new AuthException();
    await act(state);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(api.token).toBeNull();
    expect(notices.shown).toEqual([expiredNotice]);
    // The route is pushed with the stack cleared, so going back does not return to the game.
    expect(navigator.routes).toEqual([['pushNamedAndClear', '/login', undefined]]);
  });
});

describe('resetGame', () => {
  // Stops with the dialog open and unanswered, leaving the choice to each test. At this point the
  // opening load is the only request made.
  async function askReset() {
    const opened = await open(game([gm('Un.')]));
    fireEvent.click(opened.view.getByRole('button', { name: 'Réinitialiser' }));
    await settle();
    return opened;
  }

  it('asks first, with the actions in order and RESET in red', async () => {
    await askReset();
    const dialog = within(screen.getByRole('alertdialog', { name: 'RESET' }));
    expect(dialog.getByText('Voulez-vous vraiment réinitialiser cette aventure ?')).toBeTruthy();
    const actions = dialog.getAllByRole('button');
    expect(actions.map((action) => action.textContent)).toEqual(['ANNULER', 'RESET']);
    // The dialog may lighten a caller's colour for contrast; it must stay a red.
    const [red, green, blue] = parseColor(actions[1].style.color)?.rgb ?? [0, 0, 0];
    // A colour that cannot be parsed becomes black and fails here. For a red of 240, green and
    // blue must each stay below 120.
    expect(red).toBeGreaterThan(200);
    expect(Math.max(green, blue)).toBeLessThan(red / 2);
  });

  it.each([
    [
      'ANNULER',
      (_opened: Awaited<ReturnType<typeof askReset>>) =>
        fireEvent.click(screen.getByRole('button', { name: 'ANNULER' })),
    ],
    ['a dismissal', (o: Awaited<ReturnType<typeof askReset>>) => o.navigator.dismissDialog()],
  ])('changes nothing and sends nothing after %s', async (_case, answer) => {
    const opened = await askReset();
    answer(opened);
    await settle();
    expect(opened.api.requests).toEqual([['getGame', 'ABC123']]);
    expect(opened.state.isLoading).toBe(false);
  });

  // A reset answered with `false` is handled like one that succeeded: the game is read again and
  // no notice appears, so the screen shows whatever the server now holds.
  it.each([
    ['done', true],
    ['answered with another status', false],
  ])('reloads the game once the reset is %s, reporting nothing', async (_case, done) => {
    const opened = await askReset();
    const reset = deferred<boolean>();
    // Holds the reset open, so the busy flag can be checked before the server has answered and
    // before the reload starts.
    opened.api.reset = reset.promise;
    opened.api.games.set('ABC123', game([gm('Tout recommence.')]));
    fireEvent.click(screen.getByRole('button', { name: 'RESET' }));
    await settle();
    expect(opened.state.isLoading).toBe(true);
    reset.resolve(done);
    await settle();
    expect(opened.api.requests).toEqual([
      ['getGame', 'ABC123'],
      ['resetGame', 'ABC123'],
      ['getGame', 'ABC123'],
    ]);
    expect(opened.state.isLoading).toBe(false);
    expect(opened.notices.shown).toEqual([]);
    // The new conversation has one line, as the old one had. It is not longer, so its opening is
    // not read aloud.
    expect(opened.tts.spoken).toEqual([]);
  });

  it('leads to the login screen when the session is refused', async () => {
    const opened = await askReset();
    opened.api.reset = new AuthException();
    fireEvent.click(screen.getByRole('button', { name: 'RESET' }));
    await settle();
    expect(opened.navigator.routes).toEqual([['pushNamedAndClear', '/login', undefined]]);
    expect(opened.state.isLoading).toBe(false);
  });
});

describe('a closed screen', () => {
  it('drops a load that completes afterwards: no notice, no state, no speech', async () => {
    const { state, api, notices, tts, close } = await open(game([gm('Un.')]));
    const late = deferred<JsonObject>();
    api.games.set('ABC123', late.promise);
    const loading = state.loadGame();
    // The order matters: the load starts, the screen closes, and then the answer arrives.
    // Otherwise this answer would be spoken, since it grows from one line to two and ends with the
    // game master.
    close();
    late.resolve(game([gm('Un.'), gm('Deux.')]));
    await loading;
    expect(tts.spoken).toEqual([]);
    expect(state.gameState?.messages).toHaveLength(1);
    expect(notices.shown).toEqual([]);
  });

  it('drops a send that completes afterwards: no speech, no reload', async () => {
    const { state, api, tts, close } = await open();
    state.actionField = 'Je pars.';
    const reply = deferred<JsonObject>();
    api.reply = reply.promise;
    const sending = state.sendMessage();
    close();
    reply.resolve({ narration: 'Adieu.' });
    await sending;
    await settle();
    expect(tts.spoken).toEqual([]);
    // The message itself had already left and is not taken back. What is missing is the second
    // `getGame`, the reload that would follow a reply on an open screen.
    expect(api.requests).toEqual([
      ['getGame', 'ABC123'],
      ['sendMessage', 'ABC123', 'Je pars.'],
    ]);
  });

  it('shows no notice for a failure that arrives afterwards', async () => {
    const { state, api, notices, close } = await open();
    const late = deferred<JsonObject>();
    api.games.set('ABC123', late.promise);
    const loading = state.loadGame();
    close();
    // On an open screen this error produces a notice; after closing it is swallowed, and awaiting
    // the load does not throw.
    late.reject(new ApiError('Impossible de charger la partie (500)', 500));
    await loading;
    expect(notices.shown).toEqual([]);
  });
});

describe('the character-sheet control', () => {
  it('does nothing before the first state is held', async () => {
    // The first load fails, so the screen holds no game and has no character to pass on.
    const { view, navigator } = await open(new TypeError('Failed to fetch'));
    fireEvent.click(view.getByRole('button', { name: 'Fiche de personnage' }));
    expect(navigator.pushed).toEqual([]);
  });

  it('opens the sheet on top with the held character and campaign', async () => {
    const { view, navigator, state } = await open();
    fireEvent.click(view.getByRole('button', { name: 'Fiche de personnage' }));
    expect(navigator.pushed).toHaveLength(1);
    // The navigator records functions that build a screen, not screens, so the sheet exists only
    // once this one is called.
    const sheet = await navigator.pushed[0]();
    expect(sheet).toBeInstanceOf(CharacterScreenState);
    expect(sheet).toMatchObject({ character: state.gameState?.character, campaign });
  });
});

describe('sharing the campaign code', () => {
  // Builds its own state because `open` has no way to inject `share`. The replacement records the
  // text, ignores the title and answers with the chosen outcome.
  async function openSharing(outcome: 'shared' | 'copied' | 'unavailable') {
    const api = new FakeApi();
    api.games.set('ABC123', game([gm('Bienvenue.')]));
    const shared: string[] = [];
    const share = async (_title: string, text: string) => {
      shared.push(text);
      return outcome;
    };
    const state = new GameScreenState({ api, tts: new FakeSynthesizer(), stt: new FakeRecognizer(), share });
    const mounted = mount(state, 'ABC123');
    await settle();
    return { state, shared, ...mounted };
  }

  // `as const` keeps the outcomes as literal types, which the parameter of `openSharing` requires.
  // The code is shown in a notice when it was copied or could not be shared; after the share sheet
  // no notice is needed.
  it.each([
    ['copied to the clipboard', 'copied', ['Code de la partie copié\u00a0: ABC123']],
    ['with no way to share', 'unavailable', ['Code de la partie\u00a0: ABC123']],
    ['through the share sheet', 'shared', []],
  ] as const)('hands the code over %s', async (_case, outcome, notices) => {
    const opened = await openSharing(outcome);
    await opened.state.shareCode();
    expect(opened.shared).toEqual(['Rejoignez ma partie Narravox avec le code ABC123']);
    expect(opened.notices.texts).toEqual(notices);
  });

  it('shows nothing once the screen is closed', async () => {
    const opened = await openSharing('copied');
    // Started but not awaited, so the screen closes before the outcome is handled. On an open
    // screen 'copied' would show a notice.
    const sharing = opened.state.shareCode();
    opened.close();
    await sharing;
    expect(opened.notices.texts).toEqual([]);
  });
});
