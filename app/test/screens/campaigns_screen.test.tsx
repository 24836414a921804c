/*
 * Drives the campaign list's state object and its rendered grid against a scripted API and a fake
 * navigator and notice area. A test first sets the fake's reply (a value, an error, a pending
 * promise or a function), then builds the state and attaches or mounts it, which starts the first
 * load, and settles before it reads the outcome. Replies held back let a test detach the state
 * first and check what is then dropped. A pushed game stays open until returnFromRoute is called,
 * which makes the reload that follows a game observable as a second getCampaigns call.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CampaignsScreenState, handleAuthError } from '../../src/screens/campaigns_screen';
import { ApiError, AuthException } from '../../src/services/api_service';
import { JsonReal } from '../../src/services/json_read';
import { mediaBaseUrl } from '../../src/settings';
import { colors } from '../../src/theme/colors';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { attach, mount, unmount } from '../support/fake_stack';

afterEach(() => {
  // Runs after a failed assertion too, when the test's own unmount was skipped, so leftover markup
  // does not carry over into the next test.
  document.body.innerHTML = '';
});

/**
 * Shared by the refused load and handleAuthError. The red background sets it apart from the
 * ordinary "Erreur : …" notices, which are expected without a background.
 */
const expiredNotice = {
  text: 'Session expirée – veuillez vous reconnecter.',
  background: colors.red,
  durationMs: 4000,
};

/** A campaign list on a fake stack whose first load has ended (with `list`, when given). */
async function openedWith(list: unknown[] | undefined, api = new FakeApi()) {
  // An empty array is truthy, so `[]` is scripted as well; undefined alone leaves the api as the
  // caller prepared it.
  if (list) api.campaigns = list;
  const state = new CampaignsScreenState({ api });
  const attached = attach(state);
  // The first load must end here: callers count requests from one and replace the scripted replies
  // afterwards.
  await settle();
  return { state, api, ...attached };
}

describe('loading the list', () => {
  it('is busy from the start and shows the list in the order received', async () => {
    const api = new FakeApi();
    const reply = deferred<unknown[]>();
    api.campaigns = reply.promise;
    const state = new CampaignsScreenState({ api });
    // Read before attach: the flag is already up at construction, not raised by the load.
    expect(state.isLoading).toBe(true);
    attach(state);
    // The request is out by the time attach returns, with no settle in between, and it is sent
    // once.
    expect(api.count('getCampaigns')).toBe(1);
    // The null has to survive: the state keeps the reply unfiltered and unsorted, and coping with
    // odd entries is left to the grid.
    const list = [{ sku: 'B' }, null, { sku: 'A' }];
    reply.resolve(list);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.campaigns).toEqual(list);
  });

  it('leads to the login screen, in red, when the session is refused', async () => {
    const api = new FakeApi();
    api.token = 'old';
    // An error set as the reply makes the request fail with it.
    api.campaigns = new AuthException();
    const { state, notices, navigator } = await openedWith(undefined, api);
    expect(state.isLoading).toBe(false);
    expect(api.token).toBeNull();
    // The exact list also shows that a refused session does not raise the general failure notice
    // on top of this one.
    expect(notices.shown).toEqual([expiredNotice]);
    expect(navigator.routes).toEqual([['pushNamedAndClear', '/login', undefined]]);
  });

  it('empties a filled list and reports any other failure', async () => {
    const { state, api, notices } = await openedWith([{ sku: 'A' }]);
    expect(state.campaigns).toHaveLength(1);
    // Changed only after the first load has filled the list, so the emptying below is a real
    // change and not the starting value.
    api.campaigns = new TypeError('Failed to fetch');
    await state.loadCampaigns();
    expect(state.isLoading).toBe(false);
    expect(state.campaigns).toEqual([]);
    // The text is the prefix plus the error's string form, so a TypeError reading "Failed to
    // fetch" keeps its "TypeError: " part.
    expect(notices.shown).toEqual([{ text: 'Erreur : TypeError: Failed to fetch', durationMs: 4000 }]);
  });

  it.each([
    ['a list', async () => [{ sku: 'A' }]],
    [
      'a failure',
      async () => {
        throw new Error('réseau');
      },
    ],
  ])('drops %s that arrives once the screen is gone', async (_case, reply) => {
    const api = new FakeApi();
    const held = deferred<void>();
    // The function waits on `held` before it returns or throws, so the list and the failure both
    // arrive after detach.
    api.campaigns = async () => {
      await held.promise;
      return reply();
    };
    const state = new CampaignsScreenState({ api });
    const { notices, rebuilds } = attach(state);
    // Taken before the detach, so a rebuild caused by the late reply would show as a higher count.
    const before = rebuilds();
    state.detach();
    held.resolve();
    await settle();
    expect(state.campaigns).toEqual([]);
    // Still the starting value: a late reply leaves even the busy flag alone, since nothing is
    // there to redraw.
    expect(state.isLoading).toBe(true);
    expect(rebuilds()).toBe(before);
    expect(notices.shown).toEqual([]);
  });

  // Removing the token concerns the whole app and not just this screen, so it must not sit behind
  // the check that the screen is still there; the notice and the navigation must.
  it('still removes the token, but neither warns nor navigates, when the screen is gone', async () => {
    const api = new FakeApi();
    api.token = 'old';
    const reply = deferred<unknown[]>();
    api.campaigns = reply.promise;
    const state = new CampaignsScreenState({ api });
    const { notices, navigator } = attach(state);
    state.detach();
    reply.reject(new AuthException());
    await settle();
    expect(api.token).toBeNull();
    expect(notices.shown).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });

  it('does not start a load once the screen is gone', async () => {
    const { state, api } = await openedWith([]);
    state.detach();
    await state.loadCampaigns();
    // The one call is the first load made by openedWith; the call after detach adds none.
    expect(api.count('getCampaigns')).toBe(1);
  });
});

describe('handleAuthError', () => {
  it('goes to the login screen even when the token cannot be removed', async () => {
    const api = new FakeApi();
    // Makes the token's removal fail. handleAuthError has to absorb that, or the user would stay
    // on a list the server refuses to serve.
    api.tokenClearing = new Error('stockage indisponible');
    const state = new CampaignsScreenState({ api });
    const { notices, navigator } = attach(state);
    await handleAuthError(state);
    // attach also starts the screen's own load, so this looks for the notice and the route among
    // those recorded and does not demand exact lists.
    expect(notices.shown).toContainEqual(expiredNotice);
    expect(navigator.routes).toContainEqual(['pushNamedAndClear', '/login', undefined]);
  });
});

describe('a game named by the page address', () => {
  it('opens on top of the list once, and the list reloads when it returns', async () => {
    const api = new FakeApi();
    api.campaigns = [];
    const state = new CampaignsScreenState({ api, resumeGame: 'AB12CD' });
    const { navigator } = attach(state);
    await settle();
    // `calls` also records whether an argument was passed at all, beside its value.
    expect(navigator.calls).toEqual([
      { op: 'pushNamed', name: '/game', argument: 'AB12CD', argumentGiven: true },
    ]);
    navigator.returnFromRoute();
    await settle();
    expect(api.count('getCampaigns')).toBe(2);
    // The reload must not open the game again: the code from the address is used once, or coming
    // back to the list would lead straight into the game.
    expect(navigator.calls).toHaveLength(1);
  });
});

describe('joining by code', () => {
  // The code is trimmed, tabs and newlines included, and put in upper case; characters inside it
  // stay, so "xk7-q" is sent as "XK7-Q".
  it.each([
    ['  ab12cd  ', 'AB12CD'],
    ['xk7-q', 'XK7-Q'],
    ['\tcode\n', 'CODE'],
  ])('sends %j as %j, and clears the field once joined', async (typed, sent) => {
    const { state, api } = await openedWith([]);
    state.joinCodeInput = typed;
    // Not awaited: joinCampaign goes on until the opened game returns, which never happens in this
    // test.
    void state.joinCampaign();
    await settle();
    expect(api.argumentsOf('joinCampaign')).toEqual([[sent]]);
    expect(state.joinCodeInput).toBe('');
  });

  // Blanks alone trim down to nothing and count as no code: no request and no notice.
  it.each(['', '   '])('does nothing for the code %j', async (typed) => {
    const { state, api, notices, navigator } = await openedWith([]);
    state.joinCodeInput = typed;
    await state.joinCampaign();
    expect(api.count('joinCampaign')).toBe(0);
    expect(notices.shown).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });

  it('opens the joined campaign, then reloads the list when the game returns', async () => {
    const { state, api, navigator } = await openedWith([]);
    api.joined = { sku: 'AB12CD', name: 'x' };
    state.joinCodeInput = 'ab12cd';
    const done = state.joinCampaign();
    await settle();
    expect(navigator.calls).toEqual([
      { op: 'pushNamed', name: '/game', argument: 'AB12CD', argumentGiven: true },
    ]);
    // No reload while the game is open; the second request comes after its return.
    expect(api.count('getCampaigns')).toBe(1);
    navigator.returnFromRoute();
    await done;
    expect(api.count('getCampaigns')).toBe(2);
  });

  it('opens the game route with no argument when the reply has no sku', async () => {
    const { state, api, navigator } = await openedWith([]);
    // A null sku must end up as a missing argument, not as the text "null".
    api.joined = { sku: null };
    state.joinCodeInput = 'abc';
    void state.joinCampaign();
    await settle();
    expect(navigator.routes).toEqual([['pushNamed', '/game', undefined]]);
  });

  // An ApiError is shown with "Exception: " before its message, an AuthException by its message
  // alone, and other errors by their string form.
  it.each([
    [
      new ApiError('Impossible de rejoindre la campagne (404)', 404),
      'Erreur : Exception: Impossible de rejoindre la campagne (404)',
    ],
    [new AuthException(), 'Erreur : Session expirée. Veuillez vous reconnecter.'],
    [new TypeError('Failed to fetch'), 'Erreur : TypeError: Failed to fetch'],
  ])('reports a failed join (%s) and stays', async (error, text) => {
    const list = [{ sku: 'A' }];
    const { state, api, notices, navigator } = await openedWith(list);
    api.joined = error;
    state.joinCodeInput = ' zz ';
    await state.joinCampaign();
    expect(notices.shown).toEqual([{ text, durationMs: 4000 }]);
    expect(navigator.routes).toEqual([]);
    // Unlike a refused load, a refused join does not sign the user out: the token, the list and
    // the route stay as they were.
    expect(api.count('clearToken')).toBe(0);
    expect(state.campaigns).toEqual(list);
    // The field keeps the raw text, blanks included; only the value sent is normalised.
    expect(state.joinCodeInput).toBe(' zz ');
  });

  it('drops a join reply that arrives once the screen is gone', async () => {
    const { state, api, notices, navigator } = await openedWith([]);
    const reply = deferred<Record<string, unknown>>();
    api.joined = reply.promise;
    state.joinCodeInput = 'abc';
    const done = state.joinCampaign();
    state.detach();
    reply.resolve({ sku: 'ABC' });
    // This can be awaited without returnFromRoute, because a dropped reply pushes no route to wait
    // for.
    await done;
    expect(navigator.routes).toEqual([]);
    expect(notices.shown).toEqual([]);
  });
});

describe('the campaign grid', () => {
  // Queried afresh on each call, as the cells change between renders.
  const cardsOf = (container: HTMLElement) => [...container.querySelectorAll('.campaign-cell')];

  it('shows the indicator, then the empty text, then one cell per entry', async () => {
    const api = new FakeApi();
    const reply = deferred<unknown[]>();
    api.campaigns = reply.promise;
    const state = new CampaignsScreenState({ api });
    const { container } = mount(state);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(container.querySelector('h1')?.textContent).toBe('MES AVENTURES');
    reply.resolve([]);
    await settle();
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(container.textContent).toContain('Aucune aventure en cours.');

    // The 7 is no campaign but still takes a cell, so three entries give three cells.
    api.campaigns = [{ sku: 'A' }, 7, { sku: 'B' }];
    fireEvent.click(container.querySelector('button[aria-label="Rafraîchir"]') as HTMLButtonElement);
    await settle();
    expect(cardsOf(container)).toHaveLength(3);
    expect(container.querySelector('ul.campaign-grid')).not.toBeNull();
    expect(container.textContent).not.toContain('Aucune aventure en cours.');
    unmount(state, container);
  });

  // One field of the wrong type is enough to empty the whole cell: a numeric name, an object as
  // the day or a string as the scenario is not merely left blank on an otherwise normal card.
  it.each([null, 5, 'texte', [], { name: 12 }, { in_game_day: { jour: 1 } }, { scenario: 'x' }])(
    'gives the entry %j an empty cell that ignores taps',
    async (entry) => {
      const api = new FakeApi();
      api.campaigns = [entry];
      const state = new CampaignsScreenState({ api });
      const { container, navigator } = mount(state);
      await settle();
      const [cell] = cardsOf(container);
      expect(cell.textContent).toBe('');
      expect(cell.querySelector('button')).toBeNull();
      // Clicked on the inner element, so the event passes through everything the cell contains on
      // its way up.
      fireEvent.click(cell.firstElementChild as Element);
      expect(navigator.routes).toEqual([]);
      unmount(state, container);
    },
  );

  // Missing day and time are printed as "null". Heroes are joined with commas and placed before
  // the code. A JsonReal keeps its written form, so 2 read from "2.0" shows as "Jour 2.0". With
  // neither heroes nor sku there is no table line.
  it.each([
    [
      { sku: 'A', name: 'La Crypte', system: 'D&D 5', in_game_day: 3, in_game_time: 'Aube' },
      'D&D 5',
      'La Crypte',
      'Jour 3 | Aube',
      'Code\u00a0A',
    ],
    [
      { sku: 'A', heroes: ['Camille', 'Armand'] },
      '',
      '',
      'Jour null | null',
      'avec Camille, Armand\u00a0· Code\u00a0A',
    ],
    [{ in_game_day: new JsonReal(2, '2.0'), in_game_time: 14 }, '', '', 'Jour 2.0 | 14', undefined],
  ])('reads the card %j', async (entry, badge, name, dayLine, table) => {
    const api = new FakeApi();
    api.campaigns = [entry];
    const state = new CampaignsScreenState({ api });
    const { container } = mount(state);
    await settle();
    const card = container.querySelector('.campaign-card') as HTMLElement;
    expect(card.querySelector('.campaign-card__badge')?.textContent).toBe(badge);
    expect(card.querySelector('.campaign-card__name')?.textContent).toBe(name);
    expect(card.querySelector('.campaign-card__day')?.textContent).toBe(dayLine);
    // Undefined means the element is absent, while the badge and the name are present even when
    // their text is empty.
    expect(card.querySelector('.campaign-card__table')?.textContent).toBe(table);
    unmount(state, container);
  });

  // The path is appended to the media base. An empty path counts as no picture; otherwise the
  // image would request the bare base address.
  it.each([
    [{ sku: 'A', scenario: { image_path: '/media/crypte.webp' } }, `${mediaBaseUrl}/media/crypte.webp`],
    [{ sku: 'A', scenario: { title: 'x' } }, null],
    [{ sku: 'A', scenario: { image_path: '' } }, null],
    [{ sku: 'A' }, null],
  ])('draws the background of %j from %s', async (entry, src) => {
    const api = new FakeApi();
    api.campaigns = [entry];
    const state = new CampaignsScreenState({ api });
    const { container } = mount(state);
    await settle();
    const img = container.querySelector('.campaign-card img');
    // A missing image gives undefined, turned into null here to match the table.
    expect(img?.getAttribute('src') ?? null).toBe(src);
    if (img) {
      expect(img.getAttribute('loading')).toBe('lazy');
      // With both dimensions given, the browser can reserve the space before a lazy picture
      // arrives.
      expect(img.getAttribute('width')).not.toBeNull();
      expect(img.getAttribute('height')).not.toBeNull();
    }
    unmount(state, container);
  });

  it('shows the plain card when its picture cannot be loaded', async () => {
    const api = new FakeApi();
    api.campaigns = [{ sku: 'A', name: 'N', scenario: { image_path: '/media/absente.webp' } }];
    const state = new CampaignsScreenState({ api });
    const { container } = mount(state);
    await settle();
    // Fired by hand, so the test does not depend on a real request failing.
    fireEvent.error(container.querySelector('.campaign-card img') as HTMLImageElement);
    await settle();
    expect(container.querySelector('.campaign-card img')).toBeNull();
    // The picture's wrapper has to go along with the image, leaving no empty frame on the card.
    expect(container.querySelector('.campaign-card__picture')).toBeNull();
    expect(container.querySelector('.campaign-card__name')?.textContent).toBe('N');
    unmount(state, container);
  });

  // A card without a sku passes an empty string, whereas a join reply without one passes no
  // argument.
  it.each([
    [{ sku: 'XK7Q' }, 'XK7Q'],
    [{ name: 'sans code' }, ''],
  ])('opens the game of the tapped card %j with %j, then reloads', async (entry, code) => {
    const api = new FakeApi();
    api.campaigns = [entry];
    const state = new CampaignsScreenState({ api });
    const { container, navigator } = mount(state);
    await settle();
    fireEvent.click(container.querySelector('.campaign-card') as HTMLButtonElement);
    await settle();
    expect(navigator.routes).toEqual([['pushNamed', '/game', code]]);
    navigator.returnFromRoute();
    await settle();
    expect(api.count('getCampaigns')).toBe(2);
    unmount(state, container);
  });

  it('joins from the row with the typed code and starts the selector from the floating button', async () => {
    const api = new FakeApi();
    const state = new CampaignsScreenState({ api });
    const { container } = mount(state);
    await settle();
    const field = container.querySelector('input') as HTMLInputElement;
    expect(field.placeholder).toBe('ID DE PARTIE (SKU)');
    // The label must point at the field's own id, as a placeholder is no substitute for a label.
    expect(container.querySelector(`label[for="${field.id}"]`)).not.toBeNull();
    fireEvent.input(field, { target: { value: ' ab ' } });
    fireEvent.click(
      [...container.querySelectorAll('button')].find((b) => b.textContent === 'REJOINDRE') as Element,
    );
    await settle();
    expect(api.argumentsOf('joinCampaign')).toEqual([['AB']]);

    fireEvent.click(
      [...container.querySelectorAll('button')].find((b) => b.textContent === 'NOUVELLE AVENTURE') as Element,
    );
    await settle();
    // The selector is recognised by the scenarios it requests, not by what it draws.
    expect(api.count('getScenarios')).toBe(1);
    unmount(state, container);
  });
});
