/*
 * Runs the campaign list and its scenario selector through the real API client against a local
 * scripted HTTP server, so that statuses, bodies and JSON parsing take part. Each test plays a
 * routing table, opens the screen and waits for loading to end, then checks notices, routes, the
 * stored token and the requests the server recorded. The navigator is still a fake, so a selector
 * sheet has to be rendered by hand before a row can be clicked.
 */
import { fireEvent } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CampaignsScreenState } from '../../src/screens/campaigns_screen';
import { invalidScenarioIdText } from '../../src/screens/scenario_selector';
import { ApiService } from '../../src/services/api_service';
import { colors } from '../../src/theme/colors';
import { settle } from '../support/async';
import { attach } from '../support/fake_stack';
import { MemoryStore } from '../support/memory_store';
import { type Script, type ScriptServer, startScriptServer } from '../support/script_server';

// The campaign list and its selector on the real client, against a real HTTP server.
let server: ScriptServer;
let store: MemoryStore;

beforeEach(async () => {
  server = await startScriptServer(() => ({ status: 404 }));
  store = new MemoryStore();
  // A token is stored beforehand, so tests can tell whether a refusal removes it or leaves it.
  store.values.set('token', 'jeton');
});

afterEach(async () => {
  await server.close();
  document.body.innerHTML = '';
});

/** Routes by "METHOD /path"; anything else is a 404. */
function routes(table: Record<string, ReturnType<Script>>): Script {
  return (request) => table[`${request.method} ${request.path}`] ?? { status: 404 };
}

async function openList(script: Script) {
  // The script must be in place before the screen is attached, because attaching sends the first
  // request at once.
  server.play(script);
  const state = new CampaignsScreenState({ api: new ApiService(server.baseUrl, { tokenStore: store }) });
  const attached = attach(state);
  // Replies cross a real socket, so the end of loading is polled for; letting pending promises
  // settle would not be a reliable wait.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return { state, ...attached };
}

describe('the campaign list on the server', () => {
  it('shows the list the server sent, in its order', async () => {
    const list = [{ sku: 'B', name: 'Deux' }, { sku: 'A', name: 'Un' }, null];
    const { state } = await openList(routes({ 'GET /campaigns': { status: 200, body: list } }));
    expect(state.campaigns).toEqual(list);
  });

  // An error status other than 401 reaches the screen as an empty list and not as a failure, hence
  // no notice. A 200 with a broken body is reported, as tested below.
  it('shows no campaign and no notice when the server answers 500', async () => {
    const { state, notices } = await openList(
      routes({ 'GET /campaigns': { status: 500, body: '<h1>Panne</h1>', contentType: 'text/html' } }),
    );
    expect(state.campaigns).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  it('forgets the session and leads to the login screen on 401', async () => {
    const { notices, navigator } = await openList(routes({ 'GET /campaigns': { status: 401, body: {} } }));
    // Polled separately, because loading can be over before the token is removed and the route is
    // pushed.
    await vi.waitFor(() => expect(navigator.routes).toEqual([['pushNamedAndClear', '/login', undefined]]));
    expect(store.values.has('token')).toBe(false);
    expect(notices.shown).toEqual([
      { text: 'Session expirée – veuillez vous reconnecter.', background: colors.red, durationMs: 4000 },
    ]);
  });

  it('reports an unreadable list and shows it empty', async () => {
    const { state, notices } = await openList(
      routes({ 'GET /campaigns': { status: 200, body: '[{"sku": "A"' } }),
    );
    expect(state.campaigns).toEqual([]);
    expect(notices.texts).toHaveLength(1);
    // Only the prefix and some text after it are required, since the wording of a parse error
    // depends on the JavaScript engine.
    expect(notices.texts[0]).toMatch(/^Erreur : \S/);
  });
});

describe('joining on the server', () => {
  it.each([
    [404, 'Erreur : Exception: Impossible de rejoindre la campagne (404)'],
    [401, 'Erreur : Session expirée. Veuillez vous reconnecter.'],
  ])('reports a join answered %i and stays', async (status, text) => {
    const { state, notices, navigator } = await openList(
      routes({ 'GET /campaigns': { status: 200, body: [] }, 'POST /campaigns/join': { status, body: {} } }),
    );
    state.joinCodeInput = '  ab12cd ';
    await state.joinCampaign();
    // The join is the last request received, so a failed join does not reload the list. The typed
    // '  ab12cd ' arrives trimmed and in upper case.
    expect(server.requests.at(-1)?.body).toBe('{"sku":"AB12CD"}');
    expect(notices.shown).toEqual([{ text, durationMs: 4000 }]);
    expect(navigator.routes).toEqual([]);
    // Even a 401 leaves the token alone when it answers a join; only a 401 on the list ends the
    // session.
    expect(store.values.get('token')).toBe('jeton');
  });
});

describe('starting on the server', () => {
  // Kept as raw text because serialising an object would write 7.0 as 7, and the two rows would no
  // longer differ.
  const catalogue = '[{"name":"G","scenarios":[{"id":7.0,"title":"Réel"},{"id":7,"title":"Entier"}]}]';

  // Opens the list, then the selector, and clicks one row: index 0 has the id 7.0, index 1 the id
  // 7. It returns right after the click, so callers must wait for the effects themselves.
  async function pickRow(rowIndex: number, start: ReturnType<Script>) {
    const opened = await openList(
      routes({
        'GET /campaigns': { status: 200, body: [] },
        'GET /scenarios': { status: 200, body: catalogue },
        'POST /campaigns/start': start,
      }),
    );
    await opened.state.showScenarioSelector();
    const sheet = opened.navigator.sheets[0];
    const view = document.createElement('div');
    document.body.append(view);
    // The fake navigator only records the sheet, so its content is built here and given the
    // sheet's own close function.
    render(sheet.build(sheet.close), view);
    fireEvent.click(view.querySelectorAll('.scenario-row')[rowIndex]);
    return opened;
  }

  it('sends no request for the id 7.0 as written by the server', async () => {
    const { notices } = await pickRow(0, { status: 200, body: { sku: 'X' } });
    await settle();
    // An id written as a real is turned down on the client, although it equals 7 in value; the
    // scripted success reply would otherwise have opened game X.
    expect(server.requests.some((r) => r.path === '/campaigns/start')).toBe(false);
    expect(notices.shown).toEqual([{ text: `Erreur : ${invalidScenarioIdText}`, durationMs: 4000 }]);
  });

  it('sends the integer id and opens the new campaign', async () => {
    const { navigator } = await pickRow(1, { status: 200, body: { sku: 'NEW7' } });
    await vi.waitFor(() => expect(navigator.routes).toEqual([['pushNamed', '/game', 'NEW7']]));
    // The id goes out as a JSON number without quotes or decimals, exactly as the catalogue wrote
    // it.
    expect(server.requests.find((r) => r.path === '/campaigns/start')?.body).toBe('{"scenario_id":7}');
  });

  it('reports a refused start with its status', async () => {
    const { notices, navigator } = await pickRow(1, { status: 500, body: {} });
    // The refusal arrives over the network after the click, so the notice is waited for before its
    // text is compared.
    await vi.waitFor(() => expect(notices.shown).toHaveLength(1));
    expect(notices.shown).toEqual([
      { text: 'Erreur : Exception: Impossible de démarrer la campagne (500)', durationMs: 4000 },
    ]);
    expect(navigator.routes).toEqual([]);
  });
});
