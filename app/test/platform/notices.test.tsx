/*
 * Checks the queue of app-wide notices and the area that shows them: how long a notice stays,
 * which ones are dropped, how a tap ends one and how it is coloured. `show` is called on a
 * `WebNotices` object and the result is read from the area's status region, where empty text means
 * that no notice is on view. Time moves only when a test advances the fake clock, inside `act` so
 * that the area has rendered again before the next check.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { render as renderAtOnce } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeArea, WebNotices } from '../../src/platform/web_notices';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderNotices() {
  const notices = new WebNotices();
  render(<NoticeArea notices={notices} />);
  const text = () => screen.getByRole('status').textContent;
  return { notices, text };
}

describe('app-wide notices', () => {
  // The second notice's time starts when it appears, not when it was given: it is shown from 4000
  // ms to 9000 ms.
  it('shows one notice at a time, each for its own duration (4 s unless told)', () => {
    const { notices, text } = renderNotices();
    act(() => {
      notices.show('Veuillez remplir tous les champs');
      notices.show({ text: 'Erreur chargement scénarios : hors ligne', durationMs: 5000 });
    });
    expect(text()).toBe('Veuillez remplir tous les champs');
    act(() => void vi.advanceTimersByTime(3999));
    expect(text()).toBe('Veuillez remplir tous les champs');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe('Erreur chargement scénarios : hors ligne');
    act(() => void vi.advanceTimersByTime(4999));
    expect(text()).toBe('Erreur chargement scénarios : hors ligne');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe('');
  });

  it('shows a notice given between the area’s first render and its subscription', () => {
    // As when a press held before the app took the page over is replayed right after the render.
    const notices = new WebNotices();
    const host = document.body.appendChild(document.createElement('div'));
    try {
      // Preact's own `render` is used because the testing library wraps its version in `act`,
      // which would run the effects and so subscribe the area before `show` is called.
      renderAtOnce(<NoticeArea notices={notices} />, host);
      notices.show('Veuillez remplir tous les champs');
      act(() => void vi.advanceTimersByTime(100));
      expect(host.textContent).toBe('Veuillez remplir tous les champs');
      act(() => void vi.advanceTimersByTime(4000));
      expect(host.textContent).toBe('');
    } finally {
      // The library's `cleanup` does not know this host, so it is unmounted and removed by hand,
      // even when a check fails.
      renderAtOnce(null, host);
      host.remove();
    }
  });

  it('queues no repeat of a notice shown or waiting, and keeps only the newest waiting', () => {
    const { notices, text } = renderNotices();
    act(() => {
      // The first call is shown and the other 12 repeat it, so nothing may follow once its 4
      // seconds are over.
      for (let tap = 0; tap < 13; tap += 1) notices.show('Veuillez remplir tous les champs');
    });
    act(() => void vi.advanceTimersByTime(4000));
    expect(text()).toBe('');

    // 'Un' is shown and 'Deux' waits; the second 'Un' repeats the one on view and is dropped;
    // 'Trois' takes the place of 'Deux', and its own repeat is dropped. Only 'Un' and 'Trois' are
    // ever seen.
    act(() => {
      notices.show('Un');
      notices.show('Deux');
      notices.show('Un');
      notices.show('Trois');
      notices.show('Trois');
    });
    expect(text()).toBe('Un');
    act(() => void vi.advanceTimersByTime(4000));
    expect(text()).toBe('Trois');
    act(() => void vi.advanceTimersByTime(4000));
    expect(text()).toBe('');
  });

  it('keeps its live region in the page between notices', () => {
    const { notices } = renderNotices();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    act(() => notices.show('Un'));
    act(() => void vi.advanceTimersByTime(4000));
    act(() => notices.show('Deux'));
    // Compares the node itself: screen readers announce changes inside a live region they already
    // know, so a region made anew for a notice could go unread.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('Deux');
  });

  // The text is black or white, whichever stands out more: on #F44336 black has a contrast of
  // about 5.7 to 1, white only about 3.7.
  it.each([
    ['#F44336', '#000000'],
    ['#FF9800', '#000000'],
    ['#673AB7', '#FFFFFF'],
  ])('paints a notice on %s with readable text', (background, textColor) => {
    const { notices } = renderNotices();
    act(() => notices.show({ text: 'Session expirée', background }));
    const notice = screen.getByText('Session expirée');
    expect(toRgb(notice.style.backgroundColor || notice.style.background)).toBe(toRgb(background));
    expect(toRgb(notice.style.color)).toBe(toRgb(textColor));
  });

  it('lets a tap take the notice away, and the next one follow', () => {
    const { notices, text } = renderNotices();
    act(() => {
      notices.show('Premier');
      notices.show('Second');
    });
    // The tap comes at 0 ms, so 'Second' takes over at once and is gone 4000 ms later.
    act(() => screen.getByText('Premier').click());
    expect(text()).toBe('Second');
    act(() => void vi.advanceTimersByTime(4000));
    expect(text()).toBe('');
  });
});

/** The DOM may keep a colour as written or as rgb(); compare them in one form. */
function toRgb(color: string): string {
  // For '#F44336' the groups are F4, 43 and 36, giving 'rgb(244, 67, 54)'; `slice(1)` skips the
  // full match. Anything but six hex digits is returned trimmed, so an rgb() value must already
  // have a space after each comma to compare equal.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return color.trim();
  return `rgb(${match
    .slice(1)
    .map((part) => Number.parseInt(part, 16))
    .join(', ')})`;
}
