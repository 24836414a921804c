/*
 * Pulls a small list down with simulated mouse and touch events and checks when a refresh starts,
 * how it is shown and when it ends. `renderList` gives a refresh callback whose promise stays open
 * until the test calls `finish`, so the busy state can be looked at for as long as needed. The
 * pulls run inside `act`, so the indicator is up to date when it is read.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from '../../src/platform/pull_to_refresh';

afterEach(() => {
  cleanup();
});

function renderList() {
  let finish: () => void = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <ul>
        <li>
          <button type="button">Aventure</button>
        </li>
      </ul>
    </PullToRefresh>,
  );
  const scroller = view.container.querySelector('.ptr-scroller') as HTMLElement;
  const indicator = view.container.querySelector('.ptr-indicator') as HTMLElement;
  // Wrapped in a function so that the variable is read at the time of the call. Returned directly,
  // it would still be the empty function, since `resolve` is stored only when a refresh begins.
  return { onRefresh, scroller, indicator, finish: () => finish() };
}

const mouse = { pointerId: 1, pointerType: 'mouse', button: 0 };

/**
 * One press at y 100, one move and one release, so the whole distance arrives in a single step; a
 * negative distance pushes upwards.
 */
function mousePull(scroller: HTMLElement, distance: number) {
  fireEvent.pointerDown(scroller, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(scroller, { ...mouse, clientY: 100 + distance });
  fireEvent.pointerUp(scroller, { ...mouse, clientY: 100 + distance });
}

function touchPull(scroller: HTMLElement, distance: number) {
  fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    ['a mouse', mousePull],
    ['a finger', touchPull],
  ])('refreshes when %s pulls the content down past the threshold, and waits for it', async (_who, pull) => {
    const { onRefresh, scroller, indicator, finish } = renderList();
    await act(() => pull(scroller, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.hidden).toBe(false);
    expect(indicator.classList.contains('is-refreshing')).toBe(true);
    expect(scroller.getAttribute('aria-busy')).toBe('true');

    // A second pull while refreshing starts nothing more.
    await act(() => pull(scroller, 200));
    // The first promise is still open, so the count must stay at 1.
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async `act` also lets the code waiting on the promise run, so the indicator is hidden by
    // the next line.
    await act(async () => finish());
    expect(indicator.hidden).toBe(true);
    expect(scroller.hasAttribute('aria-busy')).toBe(false);
  });

  // 100 px springs back where 200 px refreshes. The last case pulls the full 200 px but starts 50
  // px down the list, where the same movement is ordinary scrolling.
  it.each([
    ['a short pull', 100, 0],
    ['a push upwards', -200, 0],
    ['a pull from a scrolled list', 200, 50],
  ])('springs back without refreshing on %s', async (_case, distance, scrollTop) => {
    const { onRefresh, scroller, indicator } = renderList();
    scroller.scrollTop = scrollTop;
    await act(() => mousePull(scroller, distance));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator.hidden).toBe(true);
  });

  it('keeps the click that ends a pull from reaching the content', async () => {
    const { scroller } = renderList();
    const clicked = vi.fn();
    const button = scroller.querySelector('button') as HTMLButtonElement;
    button.addEventListener('click', clicked);
    await act(() => {
      // 40 px is too short to refresh, yet it is still a pull, so its click must be stopped before
      // it gets to the button.
      mousePull(scroller, 40);
      fireEvent.click(button);
    });
    expect(clicked).not.toHaveBeenCalled();
    // Only the click that ends the pull is held back; the next one has to work again.
    fireEvent.click(button);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
