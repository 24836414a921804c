/*
 * Drives a long-press area with pointer, key and blur events on a faked clock and checks which
 * starts and ends it reports. Both callbacks append a word to the shared `events` array, so one
 * comparison covers their number and their order. A test renders through `renderArea`, presses
 * with `down` or a key, moves the clock by hand and then compares.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPressArea } from '../../src/platform/gestures';

let events: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
});

// Unmounts while the fake clock is still in place, so a timer dropped on unmount is cleared by the
// same fake functions that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderArea(disabled = false) {
  const view = render(
    <LongPressArea
      label="PUSH TO TALK"
      disabled={disabled}
      onLongPressStart={() => events.push('start')}
      onLongPressEnd={() => events.push('end')}
    >
      <span>PUSH TO TALK</span>
    </LongPressArea>,
  );
  const area = screen.getByRole('button', { name: 'PUSH TO TALK' });
  return {
    area,
    // Renders into the same container, so the component is updated and not mounted anew: a press
    // held before the call is still held when `disabled` changes.
    rerender: (next: boolean) =>
      view.rerender(
        <LongPressArea
          label="PUSH TO TALK"
          disabled={next}
          onLongPressStart={() => events.push('start')}
          onLongPressEnd={() => events.push('end')}
        />,
      ),
  };
}

/**
 * Pointer id 1 has to match the id in the later move and release. `extra` is spread last, so it
 * can override the start point (10, 10).
 */
const down = (area: HTMLElement, extra: Record<string, number> = {}) =>
  fireEvent.pointerDown(area, { pointerId: 1, button: 0, clientX: 10, clientY: 10, ...extra });

describe('LongPressArea', () => {
  it.each([
    ['a short tap does nothing', 499, 'pointerUp', []],
    ['a hold of 500 ms starts and its release ends', 500, 'pointerUp', ['start', 'end']],
    ['a cancel by the system after the start ends', 800, 'pointerCancel', ['start', 'end']],
    ['a cancel before the start does nothing', 300, 'pointerCancel', []],
  ] as const)('%s', (_case, heldMs, release, expected) => {
    const { area } = renderArea();
    down(area);
    vi.advanceTimersByTime(heldMs);
    fireEvent[release](area, { pointerId: 1 });
    // Runs well past the 500 ms delay after the release, so a timer left behind by the 499 ms tap
    // would show up as a late 'start'.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(expected);
  });

  it('starts only once the delay has passed, not before', () => {
    const { area } = renderArea();
    down(area);
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['start']);
  });

  it('takes a finger that moves away before the start for a scroll', () => {
    const { area } = renderArea();
    down(area);
    // The finger goes from y 10 to y 60 before any time has passed; the 600 ms that follow would
    // otherwise be a full hold.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 10, clientY: 60 });
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(area, { pointerId: 1 });
    expect(events).toEqual([]);
  });

  it.each([' ', 'Enter'])('holding %j starts at once and releasing it ends', (key) => {
    const { area } = renderArea();
    fireEvent.keyDown(area, { key });
    // A held key makes the browser send repeated keydown events; they must not add a second
    // 'start'.
    fireEvent.keyDown(area, { key, repeat: true });
    expect(events).toEqual(['start']);
    fireEvent.keyUp(area, { key });
    expect(events).toEqual(['start', 'end']);
  });

  it('ignores presses and keys while disabled, and says so', () => {
    const { area } = renderArea(true);
    expect(area.getAttribute('aria-disabled')).toBe('true');
    down(area);
    vi.advanceTimersByTime(600);
    fireEvent.keyDown(area, { key: ' ' });
    expect(events).toEqual([]);
  });

  it('drops a held press when it becomes disabled: its release reports nothing', () => {
    const { area, rerender } = renderArea();
    fireEvent.keyDown(area, { key: 'Enter' });
    rerender(true);
    fireEvent.keyUp(area, { key: 'Enter' });
    expect(events).toEqual(['start']);
  });

  it('ends a held press when it loses the focus', () => {
    const { area } = renderArea();
    down(area);
    vi.advanceTimersByTime(500);
    fireEvent.blur(area);
    expect(events).toEqual(['start', 'end']);
  });
});
