/*
 * Checks the login screen on a fake client: resuming a stored session, signing in, and the
 * rendered form. Attaching the screen starts the resume attempt, which reads the token and, if
 * there is one, probes it with a campaign request. Sign-in tests then fill in the fields and call
 * the login directly, while view tests go through input and click events. Deferred replies make it
 * possible to look at the busy state or to detach the screen before an answer comes.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyFieldsNotice,
  failedNoticePrefix,
  LoginScreenState,
  refusedNotice,
} from '../../src/screens/login_screen';
import { AuthException } from '../../src/services/api_service';
import { deferred, settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { attach, mount, unmount } from '../support/fake_stack';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('resuming a stored session', () => {
  it('stays on the form, without a probe, when no token is stored', async () => {
    const api = new FakeApi();
    const { navigator } = attach(new LoginScreenState({ api }));
    await settle();
    expect(api.count('getToken')).toBe(1);
    // The campaign request serves as the probe, and without a token there is nothing to try.
    expect(api.count('getCampaigns')).toBe(0);
    expect(navigator.routes).toEqual([]);
  });

  // Any outcome short of a refused session counts as resumed, so a player with a stored token is
  // not sent back to the form by a network failure or a server error.
  it.each([
    ['the token is accepted', async () => [{ sku: 'A' }]],
    ['the server answers an error status (empty list)', async () => []],
    [
      'the server cannot be reached',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('opens the campaign list in place of the login when %s', async (_case, probe) => {
    const api = new FakeApi();
    api.token = 'stored';
    api.campaigns = probe;
    const { navigator, notices } = attach(new LoginScreenState({ api }));
    await settle();
    // The login screen is replaced, not covered, so going back from the campaign list does not
    // return to it.
    expect(navigator.routes).toEqual([['pushReplacementNamed', '/campaigns', undefined]]);
    expect(api.count('clearToken')).toBe(0);
    expect(notices.shown).toEqual([]);
  });

  it('removes a refused token silently and keeps the form', async () => {
    const api = new FakeApi();
    api.token = 'refused';
    // Only this kind of error means the token itself was refused, so only here is it removed.
    api.campaigns = new AuthException();
    const { navigator, notices } = attach(new LoginScreenState({ api }));
    await settle();
    expect(api.count('clearToken')).toBe(1);
    expect(api.token).toBeNull();
    expect(navigator.routes).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  it('does nothing once the screen is gone when the probe answers', async () => {
    const api = new FakeApi();
    api.token = 'stored';
    const probe = deferred<unknown[]>();
    api.campaigns = probe.promise;
    const state = new LoginScreenState({ api });
    const { navigator } = attach(state);
    // Lets the token read finish, so the probe is already pending when the screen is detached;
    // detaching earlier would exercise another point of the sequence.
    await settle();
    state.detach();
    probe.resolve([]);
    await settle();
    expect(navigator.routes).toEqual([]);
  });
});

describe('signing in', () => {
  function signInWith(email: string, password: string, api = new FakeApi()) {
    const state = new LoginScreenState({ api });
    // Attaching also runs the resume attempt, but the sign-in tests store no token, so it neither
    // probes nor navigates.
    const attached = attach(state);
    state.emailInput = email;
    state.passwordInput = password;
    return { state, api, ...attached };
  }

  it.each([
    ['', ''],
    ['joueur@exemple.fr', ''],
    ['', 'secret'],
  ])('refuses empty fields (%j, %j) without a request', async (email, password) => {
    const { state, api, notices, navigator } = signInWith(email, password);
    await state.login();
    expect(notices.shown).toEqual([{ text: emptyFieldsNotice, durationMs: 4000 }]);
    // The check happens on the client: one empty field is enough to stop before a request, and the
    // busy flag is back to false.
    expect(api.count('login')).toBe(0);
    expect(state.isLoading).toBe(false);
    expect(navigator.routes).toEqual([]);
  });

  // Nothing is trimmed or changed in case, unlike a join code: a single space counts as filled in,
  // and spaces around a password are part of it.
  it.each([
    [' ', ' '],
    ['  joueur@exemple.fr ', '  secret  '],
    ['Joueur@Exemple.FR', 'MotDePasse'],
  ])('sends the fields exactly as typed (%j, %j)', async (email, password) => {
    const { state, api } = signInWith(email, password);
    await state.login();
    expect(api.argumentsOf('login')).toEqual([[email, password]]);
  });

  it('shows the indicator while the request runs, then opens the campaign list', async () => {
    const api = new FakeApi();
    const reply = deferred<boolean>();
    api.signIn = reply.promise;
    const { state, navigator } = signInWith('a@b.fr', 'pw', api);
    const done = state.login();
    // Read before the reply is released, which proves the flag is raised while the request is
    // still running.
    expect(state.isLoading).toBe(true);
    reply.resolve(true);
    await done;
    expect(state.isLoading).toBe(false);
    expect(navigator.routes).toEqual([['pushReplacementNamed', '/campaigns', undefined]]);
  });

  it('answers a refusal with the notice and keeps the typed texts', async () => {
    const api = new FakeApi();
    api.signIn = false;
    const { state, notices, navigator } = signInWith('a@b.fr', 'faux', api);
    await state.login();
    expect(state.isLoading).toBe(false);
    // A false reply means the credentials were refused and has its own notice; a thrown error gets
    // the failure prefix and the error text instead.
    expect(notices.shown).toEqual([{ text: refusedNotice, durationMs: 4000 }]);
    expect(navigator.routes).toEqual([]);
    expect([state.emailInput, state.passwordInput]).toEqual(['a@b.fr', 'faux']);
  });

  it('gives the form back with a notice when the request fails outright', async () => {
    const api = new FakeApi();
    api.signIn = new TypeError('Failed to fetch');
    const { state, notices, navigator } = signInWith('a@b.fr', 'pw', api);
    await state.login();
    // The busy flag must fall after a thrown error too, or the form would keep the indicator and
    // could not be submitted again.
    expect(state.isLoading).toBe(false);
    expect(notices.shown).toEqual([
      { text: `${failedNoticePrefix}TypeError: Failed to fetch`, durationMs: 4000 },
    ]);
    expect(navigator.routes).toEqual([]);
  });

  it.each([
    ['accepted', async () => true],
    ['refused', async () => false],
    [
      'failed',
      async () => {
        throw new Error('réseau');
      },
    ],
  ])('does nothing once the screen is gone when the sign-in is %s', async (_case, reply) => {
    const api = new FakeApi();
    const held = deferred<void>();
    // Holding the reply back puts all three outcomes after the detach, so acceptance must not
    // navigate and neither refusal nor failure may show a notice.
    api.signIn = async () => {
      await held.promise;
      return reply();
    };
    const { state, notices, navigator } = signInWith('a@b.fr', 'pw', api);
    const done = state.login();
    state.detach();
    held.resolve();
    await done;
    expect(notices.shown).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });
});

describe('the login view', () => {
  it('lays out the presentation, the form and the footer with their texts', () => {
    const { container } = mount(new LoginScreenState({ api: new FakeApi() }));
    // Matches come in document order whatever the order of the selectors, so the comparison fixes
    // the layout sequence as well as the wording. The name appears twice, as the title and in the
    // footer.
    const texts = [...container.querySelectorAll('h1, h2, p, footer, label span, button')].map((node) =>
      node.textContent?.trim(),
    );
    expect(texts).toEqual([
      'NARRAVOX',
      "L'AVENTURE À PORTÉE DE VOIX.",
      'Plongez dans des mondes infinis portés par une IA Maître du Jeu révolutionnaire. Parlez, écoutez, agissez.',
      'Vocal & Immersif',
      "Jouez naturellement avec votre voix, l'IA comprend vos intentions sans clavier.",
      'Coopératif',
      "Jouez à plusieurs. L'IA gère les interactions entre joueurs en temps réel.",
      'IDENTIFICATION',
      'ADRESSE EMAIL',
      'MOT DE PASSE',
      'INITIALISER LA SESSION',
      'NARRAVOX',
    ]);
    // The scroll hint is checked apart because the selectors above do not pick it up.
    expect(container.querySelector('.login-title-panel__hint')?.textContent).toBe(
      'Scrollez pour vous connecter',
    );
  });

  it('binds the fields, hides the password and swaps the button for the indicator while busy', async () => {
    const api = new FakeApi();
    const reply = deferred<boolean>();
    api.signIn = reply.promise;
    const state = new LoginScreenState({ api });
    const { container } = mount(state);
    // Relies on the email field coming before the password field in the document.
    const [email, password] = [...container.querySelectorAll('input')];
    expect(password.type).toBe('password');
    fireEvent.input(email, { target: { value: ' joueur@exemple.fr' } });
    fireEvent.input(password, { target: { value: 'secret' } });
    expect([state.emailInput, state.passwordInput]).toEqual([' joueur@exemple.fr', 'secret']);

    fireEvent.click(container.querySelector('button') as HTMLButtonElement);
    await settle();
    expect(api.argumentsOf('login')).toEqual([[' joueur@exemple.fr', 'secret']]);
    // While busy, the indicator takes the button's place, so a second click cannot send another
    // request.
    expect(container.querySelector('button')).toBeNull();
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // The inputs stay enabled during the request; only the button is withdrawn.
    expect([...container.querySelectorAll('input')].every((input) => !input.disabled)).toBe(true);

    // A refusal is used because it keeps the screen in place, so the button's return can be
    // observed.
    reply.resolve(false);
    await settle();
    expect(container.querySelector('button')?.textContent).toBe('INITIALISER LA SESSION');
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    unmount(state, container);
  });
});
