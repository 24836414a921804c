/*
 * Follows a screen state through its host: attached, shown, rebuilt after `setState`, detached,
 * and replaced by an error text when its build throws. `LoadingScreen` starts a load in its set-up
 * that stays open until `arrive` is called, so a test decides whether it ends before or after the
 * screen is detached. `attach` comes before the render, since it hands over the context and starts
 * that load.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../src/platform/navigator';
import { ScreenState } from '../../src/platform/navigator';
import { HostedScreen, ScreenView } from '../../src/platform/screen_host';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds just enough for these tests; `LoadingScreen` reads only `routeArgument`, and the cast
 * covers the rest.
 */
const context = { navigator: {}, notices: { show() {} }, routeArgument: 'SKU' } as unknown as ScreenContext;

class LoadingScreen extends ScreenState {
  text = 'Chargement...';
  failing = false;
  finished: boolean[] = [];
  private release: () => void = () => {};

  protected override initState(): void {
    void this.load();
  }

  private async load() {
    // The promise stores `release` at once, still within `initState`, so `arrive` works as soon as
    // `attach` has returned.
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
    // Noted before the early return, so a test can tell a load that resumed and stopped from one
    // that never resumed.
    this.finished.push(this.mounted);
    if (!this.mounted) return;
    this.setState(() => {
      this.text = `Partie ${String(this.context.routeArgument)}`;
    });
  }

  arrive() {
    this.release();
  }

  build() {
    if (this.failing) throw new Error('cassé');
    return <h1>{this.text}</h1>;
  }
}

describe('the screen host', () => {
  it('attaches the state, shows its build and shows it again after each setState', async () => {
    const state = new LoadingScreen();
    const hosted = new HostedScreen(state);
    hosted.attach(context);
    expect(state.mounted).toBe(true);
    render(<ScreenView screen={hosted} />);
    expect(screen.getByRole('heading').textContent).toBe('Chargement...');

    await act(async () => state.arrive());
    expect(screen.getByRole('heading').textContent).toBe('Partie SKU');
  });

  it('lets an operation that finishes after the screen left the stack see it and stop', async () => {
    const state = new LoadingScreen();
    const hosted = new HostedScreen(state);
    hosted.attach(context);
    render(<ScreenView screen={hosted} />);
    hosted.detach();
    expect(state.mounted).toBe(false);

    // The view is still rendered although the screen is detached, so a late change of the text
    // would show in the heading; [false] proves that the load did resume.
    await act(async () => state.arrive());
    expect(state.finished).toEqual([false]);
    expect(screen.getByRole('heading').textContent).toBe('Chargement...');
  });

  it('shows a French failure in place of a screen whose build throws, and retries on the next rebuild', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = new LoadingScreen();
    state.failing = true;
    const hosted = new HostedScreen(state);
    hosted.attach(context);
    render(<ScreenView screen={hosted} />);
    expect(screen.getByRole('alert').textContent).toBe("Une erreur empêche l'affichage de cet écran.");

    // `setState` asks for a new build, which no longer throws; the heading takes the place of the
    // alert, with the load still open.
    act(() => state.setState(() => (state.failing = false)));
    expect(screen.getByRole('heading').textContent).toBe('Chargement...');
  });
});
