/*
 * Checks that a return of the connection reaches the top screen once, even when the browser
 * signals it both by an online event and by showing the page again. The watch calls connectionBack
 * on the navigator, and the test counts the lines that RecordingScreen logs. Fake timers put a
 * second between returns that should count separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchConnectionBack } from '../../src/platform/connection_watch';
import { WebNavigator } from '../../src/platform/web_navigator';
import { RecordingScreen } from './screens';

/**
 * An own property on document hides the browser's read-only one, and stays until redefined, hence
 * the reset to visible after each test.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  RecordingScreen.log = [];
});

afterEach(() => {
  vi.useRealTimers();
  setVisibility('visible');
});

describe('reloading when the connection comes back', () => {
  it('tells the top screen once per return: online, or shown again after being hidden', () => {
    const navigator = new WebNavigator({
      routes: { '/game': () => new RecordingScreen('game') },
      notices: { show: () => {} },
      history: null,
    });
    navigator.start(() => new RecordingScreen('list'));
    void navigator.pushNamed('/game', 'ABC');
    const stop = watchConnectionBack(() => navigator.connectionBack());
    const backs = () => RecordingScreen.log.filter((line) => line.startsWith('connection back'));

    window.dispatchEvent(new Event('online'));
    setVisibility('hidden');
    setVisibility('visible'); // the same return, seen twice
    expect(backs()).toEqual(['connection back game']);

    vi.advanceTimersByTime(1000);
    setVisibility('visible'); // never hidden in between: nothing came back
    expect(backs()).toHaveLength(1);
    setVisibility('hidden');
    setVisibility('visible');
    expect(backs()).toHaveLength(2);

    // Under a dialog the screen waits for the player.
    void navigator.showDialog(() => null);
    // The second that passes here leaves the open dialog as the reason for the silence, not the
    // closeness of the last return.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('online'));
    expect(backs()).toHaveLength(2);

    // Stopped before the dialog is popped: the game screen is on top again afterwards, so only the
    // stopped watch explains a count still at 2.
    stop();
    navigator.pop();
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('online'));
    expect(backs()).toHaveLength(2);
    navigator.dispose();
  });
});
