/*
 * Exercises the path from the campaign list to a new campaign: the catalogue loads, a bottom sheet
 * lists its scenarios, and a click on a row starts one and opens the game route. The screen state
 * runs on a fake API and a fake stack that record requests, routes, sheets and notices. A sheet is
 * only recorded by the stack, so a test must render it itself before it can click a row. Loading
 * and starting are held to different failure rules, and replies that arrive after the screen is
 * detached must leave no trace.
 */
import { fireEvent } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CampaignsScreenState } from '../../src/screens/campaigns_screen';
import { invalidScenarioIdText, noScenarioNotice } from '../../src/screens/scenario_selector';
import { ApiError, AuthException } from '../../src/services/api_service';
import { JsonReal } from '../../src/services/json_read';
import { mediaBaseUrl } from '../../src/settings';
import { colors } from '../../src/theme/colors';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { attach, type OpenSheet } from '../support/fake_stack';

// Sheets are drawn with Preact's own `render`, so the testing library's automatic cleanup does not
// know their containers.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The gaps are deliberate: a scenario without description or image, a group whose list is null,
 * and a group without a name whose scenario has an empty image path. Flattened into rows, index 0
 * is id 1, index 1 is id 2 and index 2 is id 3, since the null group adds none.
 */
const catalogue = [
  {
    name: 'Fantastique',
    scenarios: [
      { id: 1, title: 'La Crypte', description: 'Des morts qui marchent.', image_path: '/media/crypte.webp' },
      { id: 2, title: 'Sans image' },
    ],
  },
  { name: 'Vide', scenarios: null },
  { scenarios: [{ id: 3, image_path: '' }] },
];

/** A campaign list on a fake stack whose first load has ended. */
async function campaignList(groups: unknown[] = catalogue) {
  const api = new FakeApi();
  api.scenarios = groups;
  const state = new CampaignsScreenState({ api });
  const attached = attach(state);
  // Without this wait, the first load could still be running and blur what the tests read from
  // `isLoading`, the request counts and the notices.
  await settle();
  return { state, api, ...attached };
}

/** Renders an open sheet's content, as the platform's sheet would. */
function renderSheet(sheet: OpenSheet): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  // Passing the sheet's own `close` lets a click in the rendered content settle the recorded
  // sheet, as the `closed` checks below rely on.
  render(sheet.build(sheet.close), container);
  return container;
}

/**
 * Rows come back in document order across groups, so an index counts through the whole catalogue
 * and not within one group.
 */
function rowsOf(sheetView: HTMLElement) {
  return [...sheetView.querySelectorAll<HTMLButtonElement>('.scenario-row')];
}

describe('opening the selector', () => {
  it('is busy while the catalogue loads, then opens the sheet', async () => {
    const { state, api, navigator } = await campaignList();
    // The reply is swapped only after the first load has ended and is then held open, which makes
    // the busy state observable before `resolve`.
    const reply = deferred<unknown[]>();
    api.scenarios = reply.promise;
    const done = state.showScenarioSelector();
    expect(state.isLoading).toBe(true);
    reply.resolve(catalogue);
    // This ends while the sheet is still open, so `showScenarioSelector` does not wait for the
    // player's choice.
    await done;
    expect(state.isLoading).toBe(false);
    expect(navigator.sheets).toHaveLength(1);
  });

  it('says so when the catalogue is empty, without a sheet', async () => {
    const { state, notices, navigator } = await campaignList([]);
    await state.showScenarioSelector();
    expect(state.isLoading).toBe(false);
    expect(notices.shown).toEqual([{ text: noScenarioNotice, durationMs: 4000 }]);
    expect(navigator.sheets).toEqual([]);
  });

  it('leads to the login screen when the session is refused', async () => {
    const { state, api, notices, navigator } = await campaignList();
    // A token is set first so that the null checked below proves it was cleared.
    api.token = 'old';
    api.scenarios = new AuthException();
    await state.showScenarioSelector();
    expect(state.isLoading).toBe(false);
    expect(api.token).toBeNull();
    expect(notices.shown).toEqual([
      { text: 'Session expirée – veuillez vous reconnecter.', background: colors.red, durationMs: 4000 },
    ]);
    expect(navigator.routes).toEqual([['pushNamedAndClear', '/login', undefined]]);
  });

  // The first row fails the request itself; the others answer with malformed groups. One wrong
  // member anywhere rejects the whole catalogue, so no sheet opens with a partial list.
  it.each([
    ['a failed request', new TypeError('Failed to fetch'), null],
    ['a group that is not an object', null, [5]],
    ['"scenarios" that is not a list', null, [{ name: 'x', scenarios: 'beaucoup' }]],
    ['a scenario title that is not text', null, [{ name: 'x', scenarios: [{ id: 1, title: 7 }] }]],
  ])('reports %s in orange for 5 s', async (_case, error, groups) => {
    const { state, api, notices, navigator } = await campaignList();
    if (error) api.scenarios = error;
    else api.scenarios = groups as unknown[];
    await state.showScenarioSelector();
    expect(state.isLoading).toBe(false);
    expect(notices.shown).toHaveLength(1);
    expect(notices.shown[0]).toMatchObject({ background: colors.orange, durationMs: 5000 });
    // The `\S` demands some detail after the prefix, because the wording for malformed data is
    // left open here.
    expect(notices.texts[0]).toMatch(/^Erreur chargement scénarios : \S/);
    if (error) expect(notices.texts[0]).toBe('Erreur chargement scénarios : TypeError: Failed to fetch');
    expect(navigator.sheets).toEqual([]);
  });

  it.each([
    ['a catalogue', async () => catalogue],
    [
      'a failure',
      async () => {
        throw new Error('réseau');
      },
    ],
  ])('drops %s that arrives once the screen is gone', async (_case, reply) => {
    const { state, api, notices, navigator } = await campaignList();
    const held = deferred<void>();
    // The outcome is produced only after `held` is released, so both the catalogue and the failure
    // arrive after `detach`. Awaiting `done` also shows that a late failure does not reject the
    // call.
    api.scenarios = async () => {
      await held.promise;
      return reply();
    };
    const done = state.showScenarioSelector();
    state.detach();
    held.resolve();
    await done;
    expect(notices.shown).toEqual([]);
    expect(navigator.sheets).toEqual([]);
  });
});

describe('the sheet', () => {
  it('lists each group under its heading, with the defaults for missing members', async () => {
    const { state, navigator } = await campaignList();
    await state.showScenarioSelector();
    const view = renderSheet(navigator.sheets[0]);
    expect(view.querySelector('h2')?.textContent).toBe('SÉLECTION DU SCÉNARIO');
    const sections = [...view.querySelectorAll('section')].map((section) => ({
      heading: section.querySelector('h3')?.textContent,
      rows: [...section.querySelectorAll('.scenario-row')].map((row) => [
        row.querySelector('.scenario-row__title')?.textContent,
        row.querySelector('.scenario-row__description')?.textContent,
      ]),
    }));
    expect(sections).toEqual([
      {
        heading: 'Fantastique',
        rows: [
          ['La Crypte', 'Des morts qui marchent.'],
          ['Sans image', ''],
        ],
      },
      { heading: 'Vide', rows: [] },
      { heading: 'Inconnu', rows: [['Sans titre', '']] },
    ]);
  });

  it('shows the thumbnail, the map icon or the broken-image icon', async () => {
    const { state, navigator } = await campaignList();
    await state.showScenarioSelector();
    const view = renderSheet(navigator.sheets[0]);
    const [pictured, withoutPath, emptyPath] = rowsOf(view);
    const img = pictured.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(`${mediaBaseUrl}/media/crypte.webp`);
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('loading')]).toEqual([
      '50',
      '50',
      'lazy',
    ]);
    // A missing path and an empty one differ: scenario 2 has no `image_path` and gets the
    // decorative map icon, while scenario 3 has `''` and gets the labelled broken-image icon.
    expect(withoutPath.querySelector('img')).toBeNull();
    expect(withoutPath.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    expect(emptyPath.querySelector('img')).toBeNull();
    expect(emptyPath.querySelector('svg[aria-label="Image indisponible"]')).not.toBeNull();

    fireEvent.error(img);
    // Preact applies state changes asynchronously, so the swap to the icon is visible only after
    // this wait.
    await settle();
    expect(pictured.querySelector('img')).toBeNull();
    expect(pictured.querySelector('svg[aria-label="Image indisponible"]')).not.toBeNull();
  });

  it('does nothing when dismissed', async () => {
    const { state, api, navigator, notices } = await campaignList();
    await state.showScenarioSelector();
    navigator.sheets[0].close();
    await settle();
    expect(api.count('startCampaign')).toBe(0);
    // The one request counted is the first load; dismissing the sheet must not trigger a reload.
    expect(api.count('getCampaigns')).toBe(1);
    expect(navigator.routes).toEqual([]);
    expect(notices.shown).toEqual([]);
  });
});

describe('starting a campaign', () => {
  // Returns right after the click, with the start request possibly still pending, so callers must
  // `settle` before checking its outcome.
  async function pick(rowIndex: number, groups: unknown[] = catalogue) {
    const opened = await campaignList(groups);
    await opened.state.showScenarioSelector();
    const sheet = opened.navigator.sheets[0];
    fireEvent.click(rowsOf(renderSheet(sheet))[rowIndex]);
    return { ...opened, sheet };
  }

  it('closes the sheet first, opens the new campaign, then reloads the list on return', async () => {
    const api = new FakeApi();
    let sheetClosedAtRequest: boolean | undefined;
    let sheet: OpenSheet | undefined;
    api.started = async () => {
      // Reads the sheet's state at the moment of the request. Checking `closed` after the test has
      // settled could not tell which of the two came first.
      sheetClosedAtRequest = sheet?.closed;
      return { sku: 'NEW1' };
    };
    api.scenarios = catalogue;
    const state = new CampaignsScreenState({ api });
    const { navigator } = attach(state);
    await settle();
    await state.showScenarioSelector();
    sheet = navigator.sheets[0];
    fireEvent.click(rowsOf(renderSheet(sheet))[0]);
    await settle();
    expect(sheetClosedAtRequest).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(api.argumentsOf('startCampaign')).toEqual([[1]]);
    expect(navigator.routes).toEqual([['pushNamed', '/game', 'NEW1']]);
    // The game route is still open, so only the first load has been counted. `returnFromRoute`
    // then ends the route, and the count goes from 1 to 2.
    expect(api.count('getCampaigns')).toBe(1);
    navigator.returnFromRoute();
    await settle();
    expect(api.count('getCampaigns')).toBe(2);
  });

  it('opens the game route with no argument when the reply has no sku', async () => {
    const { navigator } = await pick(1);
    await settle();
    // Checks `calls` because `routes` leaves out `argumentGiven`: the argument must be passed
    // explicitly as undefined, not omitted.
    expect(navigator.calls).toEqual([
      { op: 'pushNamed', name: '/game', argument: undefined, argumentGiven: true },
    ]);
  });

  // Only a whole-number id may reach the server. `JsonReal(7, '7.0')` stands for a number written
  // with a decimal point, which is refused although its value equals 7.
  it.each([
    ['7.0', new JsonReal(7, '7.0')],
    ['text', '7'],
    ['absent', undefined],
    ['null', null],
    ['fractional', 7.5],
  ])('sends no request for an id that is %s', async (_case, id) => {
    const { api, notices, navigator, sheet } = await pick(0, [
      { name: 'G', scenarios: [{ id, title: 'T' }] },
    ]);
    await settle();
    // The sheet closes even for an unusable id, so the notice appears over the campaign list.
    expect(sheet.closed).toBe(true);
    expect(api.count('startCampaign')).toBe(0);
    expect(notices.shown).toEqual([{ text: `Erreur : ${invalidScenarioIdText}`, durationMs: 4000 }]);
    expect(navigator.routes).toEqual([]);
  });

  it.each([
    [
      new ApiError('Impossible de démarrer la campagne (500)', 500),
      'Erreur : Exception: Impossible de démarrer la campagne (500)',
    ],
    [new AuthException(), 'Erreur : Session expirée. Veuillez vous reconnecter.'],
    [new TypeError('Failed to fetch'), 'Erreur : TypeError: Failed to fetch'],
  ])('reports a failed start (%s) and stays on the list', async (error, text) => {
    const opened = await campaignList();
    opened.api.started = error;
    await opened.state.showScenarioSelector();
    fireEvent.click(rowsOf(renderSheet(opened.navigator.sheets[0]))[0]);
    await settle();
    expect(opened.notices.shown).toEqual([{ text, durationMs: 4000 }]);
    expect(opened.navigator.routes).toEqual([]);
    // Unlike a refused session while the catalogue loads, one met at the start neither clears the
    // token nor leads to the login screen; it is reported like other failures.
    expect(opened.api.count('clearToken')).toBe(0);
    expect(opened.api.count('getCampaigns')).toBe(1);
  });

  it('drops the start reply once the screen is gone', async () => {
    const opened = await campaignList();
    const reply = deferred<Record<string, unknown>>();
    opened.api.started = reply.promise;
    await opened.state.showScenarioSelector();
    fireEvent.click(rowsOf(renderSheet(opened.navigator.sheets[0]))[0]);
    // The row has been clicked but its reply is still held, so the screen goes away in the middle
    // of the start.
    opened.state.detach();
    reply.resolve({ sku: 'NEW1' });
    await settle();
    expect(opened.navigator.routes).toEqual([]);
    expect(opened.notices.shown).toEqual([]);
  });
});
