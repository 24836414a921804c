// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failedNoticePrefix, LoginScreenState, refusedNotice } from '../../src/screens/login_screen';
import { ApiService, deviceName, retryAfterSeconds } from '../../src/services/api_service';
import { attach } from '../support/fake_stack';
import { MemoryStore } from '../support/memory_store';
import { closedBaseUrl, type ScriptServer, startScriptServer } from '../support/script_server';

// The real client against a real HTTP server: statuses and reply shapes as the protocol has them.
let server: ScriptServer;
/**
 * The client's token storage: tests put a token here to simulate an earlier session and read it
 * back to see what the client kept.
 */
let store: MemoryStore;

beforeEach(async () => {
  // Every request gets a 404 until a test calls play with its own script.
  server = await startScriptServer(() => ({ status: 404 }));
  // New for each test, since a token left over from another would make the next screen try to
  // resume.
  store = new MemoryStore();
});

afterEach(async () => {
  await server.close();
});

/**
 * Attaching starts the resume check, so a test that needs a token must store it, and script the
 * server, before calling this.
 */
function screenOn(baseUrl: string) {
  const state = new LoginScreenState({ api: new ApiService(baseUrl, { tokenStore: store }) });
  return { state, ...attach(state) };
}

describe('signing in against the server', () => {
  it('stores the token, sends the fields as typed and opens the campaign list', async () => {
    server.play(() => ({ status: 200, body: { token: 'jeton-1' } }));
    const { state, navigator } = screenOn(server.baseUrl);
    state.emailInput = ' joueur@exemple.fr ';
    state.passwordInput = 'mot de passe';
    await state.login();
    // The body is compared as text, so the order of its keys counts too. The blanks around the
    // address are sent as typed, unlike those around a join code.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/login',
        JSON.stringify({ email: ' joueur@exemple.fr ', password: 'mot de passe', device_name: deviceName }),
      ],
    ]);
    expect(store.values.get('token')).toBe('jeton-1');
    expect(navigator.routes).toEqual([['pushReplacementNamed', '/campaigns', undefined]]);
  });

  // Even a 500 reads as a refusal here; 429 is the status treated apart, below.
  it.each([401, 403, 422, 500])('answers status %i with the same refusal notice', async (status) => {
    server.play(() => ({ status, body: { message: 'non' } }));
    store.values.set('token', 'ancien');
    const { state, notices, navigator } = screenOn(server.baseUrl);
    state.emailInput = 'a@b.fr';
    state.passwordInput = 'faux';
    await state.login();
    expect(notices.shown).toEqual([{ text: refusedNotice, durationMs: 4000 }]);
    expect(navigator.routes).toEqual([]);
    // A refused sign-in neither removes nor replaces the token stored earlier.
    expect(store.values.get('token')).toBe('ancien');
  });

  // A right password typed during the wait must not be called wrong.
  it.each([
    ['7', 'Erreur de connexion : Trop de tentatives, réessayez dans 7\u00a0s'],
    ['60', 'Erreur de connexion : Trop de tentatives, réessayez dans 1\u00a0min'],
    ['64', 'Erreur de connexion : Trop de tentatives, réessayez dans 1\u00a0min 4\u00a0s'],
    ['900', 'Erreur de connexion : Trop de tentatives, réessayez dans 15\u00a0min'],
    ['Thu, 01 Jan 2026 00:00:00 GMT', 'Erreur de connexion : Trop de tentatives, réessayez dans 1\u00a0s'],
    [undefined, 'Erreur de connexion : Trop de tentatives, réessayez plus tard'],
    ['bientôt', 'Erreur de connexion : Trop de tentatives, réessayez plus tard'],
  ])('answers a 429 with Retry-After %s by the wait, not a wrong password', async (retryAfter, text) => {
    // The body says 7 seconds in every row, so the other rows show that the wait comes from the
    // header alone. 64 gives 1 min 4 s, 900 gives 15 min with no seconds part, and a date already
    // past is raised to 1 s. A missing or unreadable header gives "plus tard".
    server.play(() => ({
      status: 429,
      body: { error: 'Trop de tentatives de connexion. Réessayez dans 7\u00a0secondes.' },
      headers: retryAfter === undefined ? undefined : { 'Retry-After': retryAfter },
    }));
    const { state, notices, navigator } = screenOn(server.baseUrl);
    state.emailInput = 'a@b.fr';
    state.passwordInput = 'le bon';
    await state.login();
    expect(notices.shown).toEqual([{ text, durationMs: 4000 }]);
    expect(state.isLoading).toBe(false);
    expect(navigator.routes).toEqual([]);
    expect(store.values.has('token')).toBe(false);
  });

  it('reads a Retry-After date as the seconds until then', () => {
    // A fixed clock is passed in, so the two minutes up to 22:02 give 120 whenever the test runs.
    const now = Date.parse('Sun, 03 Jan 2027 22:00:00 GMT');
    expect(retryAfterSeconds('Sun, 03 Jan 2027 22:02:00 GMT', now)).toBe(120);
    expect(retryAfterSeconds(' 30 ', now)).toBe(30);
    // A negative count gives no wait at all, unlike a past date, which still yields a short one.
    expect(retryAfterSeconds('-5', now)).toBeUndefined();
  });

  // The addresses are functions because the table is built before beforeEach has started the
  // server.
  it.each([
    [
      'a 200 reply without a token',
      async () => server.baseUrl,
      () => ({ status: 200, body: { jeton: 'x' } }),
    ],
    ['a 200 reply that is not JSON', async () => server.baseUrl, () => ({ status: 200, body: '<html>' })],
    ['an unreachable server', closedBaseUrl, () => ({ status: 200 })],
  ])('gives the form back after %s', async (_case, baseUrl, script) => {
    server.play(script);
    const { state, notices, navigator } = screenOn(await baseUrl());
    state.emailInput = 'a@b.fr';
    state.passwordInput = 'pw';
    await state.login();
    expect(state.isLoading).toBe(false);
    expect(notices.texts).toHaveLength(1);
    expect(notices.texts[0].startsWith(failedNoticePrefix)).toBe(true);
    // Something must follow the prefix, but its wording is left open, as it differs with the kind
    // of failure.
    expect(notices.texts[0].length).toBeGreaterThan(failedNoticePrefix.length);
    expect(navigator.routes).toEqual([]);
    expect(store.values.has('token')).toBe(false);
  });
});

describe('resuming against the server', () => {
  it('removes a token refused with 401, silently, and keeps the form', async () => {
    server.play(() => ({ status: 401, body: { message: 'expiré' } }));
    store.values.set('token', 'refusé');
    const { navigator, notices } = screenOn(server.baseUrl);
    // Nothing returns a promise for the resume check, so the store is polled until the token is
    // gone.
    await vi.waitFor(() => expect(store.values.has('token')).toBe(false));
    // The stored token is tried on the campaign list itself, with a single request.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/campaigns', 'Bearer refusé'],
    ]);
    expect(navigator.routes).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  // Only a refusal costs the user the token. A server error or a lost connection says nothing
  // about its validity, so the list opens and the token stays.
  it.each([
    ['accepted', async () => server.baseUrl, () => ({ status: 200, body: [] })],
    [
      'answered 500',
      async () => server.baseUrl,
      () => ({ status: 500, body: '<h1>Erreur</h1>', contentType: 'text/html' }),
    ],
    ['unreachable', closedBaseUrl, () => ({ status: 200 })],
  ])('opens the campaign list when the probe is %s', async (_case, baseUrl, script) => {
    server.play(script);
    store.values.set('token', 'jeton');
    const { navigator, notices } = screenOn(await baseUrl());
    // Polled for the same reason as above; the checks after it rely on the probe having ended.
    await vi.waitFor(() =>
      expect(navigator.routes).toEqual([['pushReplacementNamed', '/campaigns', undefined]]),
    );
    expect(store.values.get('token')).toBe('jeton');
    expect(notices.shown).toEqual([]);
  });
});
