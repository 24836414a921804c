/*
 * Mounts the app root over a fake history and drives it through the navigator, notices, dialogs
 * and bottom sheets, reading the results from the DOM: which screen shows, where the focus is and
 * what an overlay hands back. Navigator calls are mostly wrapped in act so that rendering is
 * finished before the DOM is read. A new screen takes the focus one animation frame later, hence
 * nextFrame before those checks. Overlay results arrive as promises, which tests await after
 * closing the overlay.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { render as preactRender } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from '../../src/app_root';
import { showConfirmDialog } from '../../src/platform/dialogs';
import { loadOverlayFrames, WebNavigator } from '../../src/platform/web_navigator';
import { WebNotices } from '../../src/platform/web_notices';
import { settle } from '../support/async';
import { FakeHistory } from './fake_history';
import { RecordingScreen } from './screens';

/**
 * The count lives in the screen instance, so seeing it unchanged after a return shows that the
 * same instance survived; a rebuilt screen would start again at 0.
 */
class CounterScreen extends RecordingScreen {
  count = 0;

  override build() {
    return (
      <section>
        <h1>{this.label}</h1>
        <button type="button" onClick={() => this.setState(() => this.count++)}>
          {`compteur ${this.count}`}
        </button>
      </section>
    );
  }
}

/** Lets the frame after a render run, where a new screen takes the focus. */
function nextFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested, so those queued by the render have run
  // when this resolves.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The navigator is started before the root renders, so there is a screen to show at once. The
 * start screen is created outside the factory so that tests can inspect that very instance.
 */
function renderApp() {
  const history = new FakeHistory();
  const notices = new WebNotices();
  const navigator = new WebNavigator({
    routes: {
      '/campaigns': () => new RecordingScreen('MES AVENTURES'),
      '/game': () => new CounterScreen('PARTIE'),
    },
    notices,
    history,
  });
  const root = new CounterScreen('CONNEXION');
  navigator.start(() => root);
  const view = render(<MyApp navigator={navigator} notices={notices} mediaBar={<p>barre média</p>} />);
  return { navigator, notices, history, root, view };
}

const heading = (name: string) => screen.getByRole('heading', { name });

/**
 * Sends the whole press, because a click whose press began elsewhere does not count as a tap
 * outside a sheet. A null element throws here, so a wrong selector cannot pass as a tap without
 * effect.
 */
function tapOn(element: Element | null) {
  if (!element) throw new Error('nothing to tap');
  fireEvent.pointerDown(element, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(element, { pointerId: 1, button: 0 });
  fireEvent.click(element);
}

// The log is static and shared by the screens, so it would otherwise carry over between tests.
beforeEach(() => {
  RecordingScreen.log = [];
});

afterEach(() => {
  cleanup();
});

describe('the app root', () => {
  it('shows only the top screen; the one under stays mounted, hidden, with its state', async () => {
    const { navigator, root, view } = renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'compteur 0' }));
    expect(screen.getByRole('button', { name: 'compteur 1' })).toBeTruthy();
    expect(document.title).toBe('Narravox');

    // The void gives act a callback without a result, so it runs synchronously whatever pushNamed
    // returns.
    act(() => void navigator.pushNamed('/game'));
    expect(heading('PARTIE')).toBeTruthy();
    // Role queries skip hidden elements, so null here means hidden, not removed; the container
    // check below shows that both screens are still in the DOM.
    expect(screen.queryByRole('heading', { name: 'CONNEXION' })).toBeNull();
    const containers = view.container.querySelectorAll('.screen');
    expect([...containers].map((element) => element.hasAttribute('hidden'))).toEqual([true, false]);
    expect(root.mounted).toBe(true);

    act(() => navigator.pop());
    await settle();
    expect(screen.getByRole('button', { name: 'compteur 1' })).toBeTruthy();
  });

  it('moves the focus to the new screen heading, and back to the control that had it on return', async () => {
    const { navigator } = renderApp();
    const opener = screen.getByRole('button', { name: 'compteur 0' });
    // Focused before the push, since this is the control that must get the focus back after the
    // pop.
    opener.focus();
    act(() => void navigator.pushNamed('/game'));
    await nextFrame();
    expect(document.activeElement).toBe(heading('PARTIE'));

    act(() => navigator.pop());
    await settle();
    expect(document.activeElement).toBe(opener);

    act(() => navigator.pushReplacementNamed('/campaigns'));
    await nextFrame();
    expect(document.activeElement).toBe(heading('MES AVENTURES'));
  });

  it('leaves the focus where the player put it on the new screen before its first frame', async () => {
    const { navigator } = renderApp();
    act(() => void navigator.pushNamed('/game'));
    // Both screens have a button with this name, but the one underneath is hidden, so the query
    // finds just the new screen's.
    const counter = screen.getByRole('button', { name: 'compteur 0' });
    counter.focus();
    await nextFrame();
    expect(document.activeElement).toBe(counter);
  });

  it('shows a route change made before its first effects ran (a stored session accepted during the takeover)', async () => {
    const history = new FakeHistory();
    const notices = new WebNotices();
    const navigator = new WebNavigator({
      routes: { '/campaigns': () => new RecordingScreen('MES AVENTURES') },
      notices,
      history,
    });
    navigator.start(() => new CounterScreen('CONNEXION'));
    const container = document.createElement('div');
    document.body.append(container);
    // Preact's own render, outside act: its effects run later, as in the page.
    try {
      preactRender(<MyApp navigator={navigator} notices={notices} />, container);
      // Runs before the effects, so a subscription made in one would miss this change; the root
      // has to catch up with the current route when its effects run.
      navigator.pushReplacementNamed('/campaigns');
      await settle();
      await nextFrame();
      await settle();
      expect(container.querySelector('h1')?.textContent).toBe('MES AVENTURES');
    } finally {
      // The library's cleanup does not know a tree rendered this way, so it is removed by hand,
      // even when an expectation fails.
      preactRender(null, container);
      container.remove();
      navigator.dispose();
    }
  });

  it('keeps a notice on view over a route change', () => {
    const { navigator, notices } = renderApp();
    act(() => notices.show({ text: 'Session expirée', background: '#F44336' }));
    act(() => navigator.pushNamedAndClear('/campaigns'));
    expect(heading('MES AVENTURES')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Session expirée');
  });
});

describe('the confirmation dialog', () => {
  async function openReset() {
    const app = renderApp();
    const opener = screen.getByRole('button', { name: 'compteur 0' });
    opener.focus();
    // Just a starting value; the callback given to act runs at once and replaces it with the
    // dialog's promise.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showConfirmDialog(app.navigator, {
        title: 'RESET',
        text: 'Voulez-vous vraiment réinitialiser ?',
        actions: [
          { label: 'ANNULER', value: 'cancel' },
          { label: 'RESET', value: 'reset', color: '#F44336' },
        ],
      });
    });
    // The dialog frame's code loads with the first overlay.
    await act(() => loadOverlayFrames().then(() => undefined));
    // The answer travels inside an object: returned bare from an async function it would be
    // awaited, and openReset would not finish until the dialog closed.
    return { ...app, opener, answer };
  }

  it('is a labelled, modal alert dialog with the focus on its first action', async () => {
    const { view } = await openReset();
    const dialog = screen.getByRole('alertdialog', { name: 'RESET' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ANNULER' }));
    const main = view.container.querySelector('main') as HTMLElement;
    const mediaSlot = view.container.querySelector('.media-bar-slot') as HTMLElement;
    // aria-modal by itself blocks neither focus nor clicks, so both the screens and the media bar
    // must be inert.
    expect([main.inert, mediaSlot.inert]).toEqual([true, true]);
  });

  // The actions are functions because their targets exist only once the dialog is open. Dismissing
  // gives undefined, which differs from the 'cancel' value of ANNULER.
  it.each([
    ['the chosen action', () => void fireEvent.click(screen.getByRole('button', { name: 'RESET' })), 'reset'],
    ['Escape', () => void fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' }), undefined],
    ['a tap outside', () => tapOn(document.querySelector('.dialog-barrier')), undefined],
  ])('closes on %s, with its result, and gives the focus back', async (_how, act_, expected) => {
    const { answer, opener } = await openReset();
    act(act_);
    expect(await answer).toBe(expected);
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the dialog', async () => {
    await openReset();
    const [cancel, reset] = ['ANNULER', 'RESET'].map((name) => screen.getByRole('button', { name }));
    reset.focus();
    // A dispatched Tab event does not move the focus by itself, so any move comes from the
    // dialog's own key handling: forward from the last button to the first, and back with Shift.
    fireEvent.keyDown(reset, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(reset);
  });
});

describe('the bottom sheet', () => {
  function openSheet() {
    const app = renderApp();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = app.navigator.showBottomSheet<string>((close) => (
        <div>
          <h2>SÉLECTION DU SCÉNARIO</h2>
          <button type="button" onClick={() => close('donjon')}>
            Donjon
          </button>
        </div>
      ));
    });
    // No name is passed to showBottomSheet, so the sheet must take its label from the heading in
    // its content.
    const sheet = screen.getByRole('dialog', { name: 'SÉLECTION DU SCÉNARIO' });
    return { ...app, sheet, result: () => result };
  }

  it('opens at 70 % and its handle sets the height between 50 % and 95 %', () => {
    const { sheet } = openSheet();
    const handle = screen.getByRole('slider', { name: 'Hauteur du panneau' });
    const content = sheet.querySelector('.sheet-content') as HTMLElement;
    expect(sheet.style.height).toBe('70%');
    // The content scrolls at full height but not at 70 %.
    expect(content.classList.contains('is-scrollable')).toBe(false);

    fireEvent.keyDown(handle, { key: 'End' });
    expect(sheet.style.height).toBe('95%');
    expect(content.classList.contains('is-scrollable')).toBe(true);
    // Already at the upper limit, so the key must leave the height at 95 %.
    fireEvent.keyDown(handle, { key: 'ArrowUp' });
    expect(sheet.style.height).toBe('95%');

    // Home goes to the lower limit first, so that ArrowDown tries to pass below 50 %.
    fireEvent.keyDown(handle, { key: 'Home' });
    fireEvent.keyDown(handle, { key: 'ArrowDown' });
    expect(sheet.style.height).toBe('50%');
    expect(handle.getAttribute('aria-valuenow')).toBe('50');
  });

  it('hands over what its content closes it with', async () => {
    const { result } = openSheet();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Donjon' })));
    expect(await result()).toBe('donjon');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Escape is sent to the body, not to the sheet, so it must work without the focus being inside.
  it.each([
    ['a tap outside', () => tapOn(document.querySelector('.sheet-barrier'))],
    ['Escape', () => void fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('closes without a result on %s', async (_how, dismiss) => {
    const { result } = openSheet();
    act(dismiss);
    expect(await result()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open when a press that began inside the sheet is released outside it', () => {
    const { sheet } = openSheet();
    const barrier = document.querySelector('.sheet-barrier') as Element;
    // The barrier gets a click but no pointerdown, as when a drag ends outside; closing on the
    // click alone would lose the sheet.
    fireEvent.pointerDown(sheet.querySelector('.sheet-content') as Element, { pointerId: 1, button: 0 });
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBe(sheet);
  });

  it('closes without a result on the back action', async () => {
    const { result, history } = openSheet();
    // Going back happens outside act, so the settle inside act below lets the closing render
    // finish.
    history.back();
    await act(settle);
    expect(await result()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
