/*
 * Runs a `WebNavigator` on a fake session history and checks that the stack of entries, the
 * results handed to openers and the history's depth and addresses stay in step. Calls on the
 * navigator change the stack at once, while a traversal of the history lands in a later task, so
 * the tests read `labels()` straight after a call but await `settle()` before they look at a depth
 * that has to shrink. A back action takes the other way round: the history moves first, then its
 * listener makes the navigator close what lay above. The last group covers the page address, both
 * written and read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenState } from '../../src/platform/navigator';
import { routeAt, WebNavigator } from '../../src/platform/web_navigator';
import { settle } from '../support/async';
import { FakeNotices } from '../support/fake_stack';
import { FakeHistory } from './fake_history';
import { RecordingScreen } from './screens';

/**
 * Builds a started navigator with a root screen and three known routes. `extraRoutes` is spread
 * last, so a test can add a route or replace one.
 */
function setUp(extraRoutes: Record<string, () => ScreenState | Promise<ScreenState>> = {}) {
  const history = new FakeHistory();
  const notices = new FakeNotices();
  const made: RecordingScreen[] = [];
  // Returns a factory, not a screen: the state is made and added to `made` only when the navigator
  // calls it. `made` is therefore in order of creation, with the root at index 0 and the first
  // pushed screen at index 1.
  const screen = (label: string) => () => {
    const state = new RecordingScreen(label);
    made.push(state);
    return state;
  };
  const navigator = new WebNavigator({
    routes: {
      '/login': screen('login'),
      '/campaigns': screen('campaigns'),
      '/game': screen('game'),
      ...extraRoutes,
    },
    notices,
    history,
  });
  navigator.start(screen('root'));
  // Reads the stack from bottom to top. An entry without a screen state, such as an overlay or a
  // screen still loading, shows its kind instead, which is how 'dialog' gets into the expected
  // lists.
  const labels = () =>
    navigator.entries.map(
      (entry) => (entry.screen?.state as RecordingScreen | undefined)?.label ?? entry.kind,
    );
  return { navigator, history, notices, made, labels };
}

// The log is static and shared by all recording screens, so entries of an earlier test would
// otherwise stay in it.
beforeEach(() => {
  RecordingScreen.log = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebNavigator', () => {
  it('opens a route on top and hands the pop result to the opener; the screen under stays attached', async () => {
    const { navigator, history, made, labels } = setUp();
    const result = navigator.pushNamed<string>('/game', 'SKU42');
    expect(labels()).toEqual(['root', 'game']);
    const game = made[1];
    expect(game.context.routeArgument).toBe('SKU42');
    expect(made[0].mounted).toBe(true);
    expect(history.depth).toBe(1);

    navigator.pop('fini');
    expect(await result).toBe('fini');
    expect(game.mounted).toBe(false);
    expect(labels()).toEqual(['root']);
    // The screen is already gone here, but the fake history goes back in a `setTimeout`, so its
    // depth drops from 1 to 0 only after this wait.
    await settle();
    expect(history.depth).toBe(0);
    expect(RecordingScreen.log).toEqual(['init root', 'init game', 'dispose game']);
  });

  it('replaces the current screen, which is discarded; the history stays one entry deep', async () => {
    const { navigator, history, made, labels } = setUp();
    const opened = navigator.pushNamed('/login');
    navigator.pushReplacementNamed('/campaigns');
    expect(labels()).toEqual(['root', 'campaigns']);
    expect(made[1].mounted).toBe(false);
    // A replaced screen can no longer give a result, so its opener gets `undefined`; without that,
    // whoever awaits it would hang.
    expect(await opened).toBeUndefined();
    await settle();
    expect(history.depth).toBe(1);
  });

  it('opens a route and clears the stack; the back action then leaves the app', async () => {
    const { navigator, history, made, labels } = setUp();
    const game = navigator.pushNamed('/game', 'A');
    // The dialog makes the history two entries deep, so clearing the stack has to take back both
    // the game's entry and the dialog's to end at depth 0.
    void navigator.showDialog(() => null);
    navigator.pushNamedAndClear('/login');
    expect(labels()).toEqual(['login']);
    expect(made.slice(0, 2).map((state) => state.mounted)).toEqual([false, false]);
    expect(await game).toBeUndefined();
    await settle();
    expect(history.depth).toBe(0);

    // From index 1 the target is 0, which the fake counts as leaving: it sets `left` and calls no
    // listener, so the navigator hears nothing and keeps its login screen.
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(labels()).toEqual(['login']);
  });

  it('puts an unnamed screen on top and resolves with its result', async () => {
    const { navigator, labels } = setUp();
    const sheet = new RecordingScreen('character');
    const result = navigator.push<number>(() => sheet);
    expect(labels()).toEqual(['root', 'character']);
    expect(navigator.entries[1].name).toBeUndefined();
    navigator.pop(7);
    expect(await result).toBe(7);
    expect(sheet.mounted).toBe(false);
  });

  it('never pops the root screen', () => {
    const { navigator, made, labels } = setUp();
    navigator.pop();
    expect(labels()).toEqual(['root']);
    expect(made[0].mounted).toBe(true);
  });

  // The first two ways start in the navigator, which must then take back the history entry; the
  // third starts in the history and carries no result, hence `undefined`. All three must end at
  // depth 0, so an entry is neither left over nor taken back twice.
  it.each([
    ['a pop', (navigator: WebNavigator) => navigator.pop(true), true],
    ['its own close', (navigator: WebNavigator) => navigator.entries[1].close(true), true],
    ['the back action', (_navigator: WebNavigator, history: FakeHistory) => history.back(), undefined],
  ])('closes a dialog on top with %s', async (_how, close, expected) => {
    const { navigator, history, labels } = setUp();
    const answer = navigator.showDialog<boolean>(() => null);
    expect(labels()).toEqual(['root', 'dialog']);
    expect(history.depth).toBe(1);
    close(navigator, history);
    expect(await answer).toBe(expected);
    await settle();
    expect(labels()).toEqual(['root']);
    expect(history.depth).toBe(0);
  });

  it('closes a sheet over a pushed screen with the back action, then the screen with the next one', async () => {
    const { navigator, history, labels } = setUp();
    const game = navigator.pushNamed('/game');
    const sheet = navigator.showBottomSheet(() => null);
    expect(history.depth).toBe(2);
    history.back();
    // The sheet's promise settles only when the delayed traversal reaches the listener, so
    // awaiting it also waits for the back action to land.
    expect(await sheet).toBeUndefined();
    expect(labels()).toEqual(['root', 'game']);
    history.back();
    expect(await game).toBeUndefined();
    expect(labels()).toEqual(['root']);
  });

  it('closes every level above the entry a multi-step back reached', async () => {
    const { navigator, history, labels } = setUp();
    void navigator.pushNamed('/campaigns');
    void navigator.pushNamed('/game');
    // The index goes from 3 to 1 in one traversal and the listener is called once, so the
    // navigator must close two levels on that single report.
    history.back(2);
    await settle();
    expect(labels()).toEqual(['root']);
    expect(history.depth).toBe(0);
  });

  it('keeps a screen whose code is loading in its place and attaches it once loaded', async () => {
    // Replaced by the promise's `resolve` when the route's factory runs, so `deliver` has an
    // effect only after `pushNamed` has been called.
    let deliver: (state: ScreenState) => void = () => {};
    const { navigator, labels } = setUp({
      '/slow': () =>
        new Promise<ScreenState>((resolve) => {
          deliver = resolve;
        }),
    });
    void navigator.pushNamed('/slow');
    expect(navigator.entries).toHaveLength(2);
    expect(navigator.entries[1].screen).toBeUndefined();
    const slow = new RecordingScreen('slow');
    deliver(slow);
    await settle();
    expect(labels()).toEqual(['root', 'slow']);
    expect(slow.mounted).toBe(true);
  });

  it('never attaches a screen that was closed while its code was loading', async () => {
    let deliver: (state: ScreenState) => void = () => {};
    const { navigator } = setUp({
      '/slow': () =>
        new Promise<ScreenState>((resolve) => {
          deliver = resolve;
        }),
    });
    const result = navigator.pushNamed('/slow');
    // Closes the entry before its screen exists: the opener gets the popped value at once and does
    // not wait for the load.
    navigator.pop('tôt');
    expect(await result).toBe('tôt');
    const slow = new RecordingScreen('slow');
    deliver(slow);
    await settle();
    // The load did succeed, only too late; a screen attached now would run its set-up without a
    // place on the stack.
    expect(slow.mounted).toBe(false);
    expect(RecordingScreen.log).not.toContain('init slow');
  });

  it('drops a screen whose code cannot load and says so in a notice', async () => {
    // Keeps the expected failure out of the test output; `restoreAllMocks` puts the real function
    // back after the test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { navigator, notices, labels } = setUp({
      '/broken': () => Promise.reject(new Error('réseau coupé')),
    });
    const result = navigator.pushNamed('/broken');
    expect(await result).toBeUndefined();
    await settle();
    expect(labels()).toEqual(['root']);
    // The text joins a fixed sentence and the error as a string, with a no-break space before the
    // colon, as French typography wants; a plain space would fail the comparison.
    expect(notices.texts).toEqual(["Impossible d'ouvrir cet écran\u00a0: Error: réseau coupé"]);
  });

  it('refuses a route it does not know', () => {
    const { navigator } = setUp();
    expect(() => navigator.pushNamed('/nowhere')).toThrow('Unknown route: /nowhere');
  });

  it('lets a screen navigate from its own set-up', async () => {
    // Navigates while `pushNamed('/redirect')` is still running. The redirecting entry must
    // already be the current one by then, or the replacement would hit the root instead.
    class Redirecting extends RecordingScreen {
      protected override initState(): void {
        this.context.navigator.pushReplacementNamed('/campaigns');
      }
    }
    const { navigator, labels } = setUp({ '/redirect': () => new Redirecting('redirect') });
    const result = navigator.pushNamed('/redirect');
    expect(labels()).toEqual(['root', 'campaigns']);
    expect(await result).toBeUndefined();
  });
});

describe('the page address', () => {
  it('names the screen on view, so a reload or a link can open it again', async () => {
    const { navigator, history } = setUp();
    expect(history.address).toBe('');
    navigator.pushReplacementNamed('/campaigns');
    expect(history.address).toBe('#/campaigns');
    // The argument is percent-encoded as one path segment: the space becomes %20, the slash %2F
    // and é its two UTF-8 bytes %C3%A9. A bare slash would look like a further segment.
    void navigator.pushNamed('/game', 'AB 12/é');
    expect(history.address).toBe('#/game/AB%2012%2F%C3%A9');
    // An unnamed screen and an overlay on top keep the game's address.
    void navigator.push(() => new RecordingScreen('sheet'));
    void navigator.showDialog(() => null);
    expect(history.addresses.slice(-3)).toEqual([
      '#/game/AB%2012%2F%C3%A9',
      '#/game/AB%2012%2F%C3%A9',
      '#/game/AB%2012%2F%C3%A9',
    ]);

    // Three entries lie above the campaigns screen (game, sheet, dialog), so the index goes from 4
    // back to 1, where the replaced address still stands.
    history.back(3);
    await settle();
    expect(history.address).toBe('#/campaigns');

    void navigator.pushNamed('/game', 'XY');
    navigator.pushNamedAndClear('/login');
    await settle();
    expect(history.depth).toBe(0);
    expect(history.address).toBe('#/login');
  });

  // Only '/game' is known here. '#/gamer/AB' shows that a name must match as a whole segment and
  // not as a prefix, and '#/game/%E0%A4%A' ends in a cut-off escape, which `decodeURIComponent`
  // would throw on: the result must be no route, not an exception.
  it.each([
    ['#/game/AB12CD', { name: '/game', argument: 'AB12CD' }],
    ['#/game/AB%2012', { name: '/game', argument: 'AB 12' }],
    ['#/game', { name: '/game', argument: undefined }],
    ['#/gamer/AB', undefined],
    ['#/campaigns', undefined],
    ['#/game/%E0%A4%A', undefined],
    ['', undefined],
  ])('reads %j as %j', (address, route) => {
    expect(routeAt(address, ['/game'])).toEqual(route);
  });
});
