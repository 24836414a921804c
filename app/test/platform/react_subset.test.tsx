import { cleanup, render } from '@testing-library/preact';
import { options, type Ref } from 'preact';
import { flushSync as compatFlushSync } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushSync, forwardRef, jsx, memo } from '../../src/platform/react_subset';

afterEach(() => {
  cleanup();
});

describe('the React the virtual list is given', () => {
  it('is what the list library gets, and leaves every other element to Preact alone', async () => {
    // `options` is global to Preact, and `preact/compat` changes it as soon as it is loaded. The
    // hooks are therefore noted first and the screen is imported dynamically afterwards; a static
    // import would run before this line and hide a change.
    const hooks = { vnode: options.vnode, event: options.event, diffed: options.diffed };
    const { Conversation } = await import('../../src/screens/game_conversation');
    expect({ vnode: options.vnode, event: options.event, diffed: options.diffed }).toEqual(hooks);
    const view = render(
      <Conversation messages={['première', 'seconde']} buildEntry={(line) => <p>{String(line)}</p>} />,
    );
    const list = view.getByRole('region', { name: 'Conversation' });
    // The list's own sizes come as numbers: written as pixels, as the library means them.
    expect(list.style.height).toBe('100%');
    expect(list.firstElementChild instanceof HTMLElement && list.firstElementChild.style.position).toBe(
      'relative',
    );
  });

  it.each([
    [
      { top: 12, height: '100%', left: 0 },
      { top: '12px', height: '100%', left: '0px' },
    ],
    [
      { width: 0.5, contain: 'strict' },
      { width: '0.5px', contain: 'strict' },
    ],
  ])('writes the numbers of %o as pixels', (style, expected) => {
    // Calls `jsx` by hand so that the style surely passes through it: 12 becomes '12px' and 0
    // becomes '0px', while '100%' and 'strict' stay as they are.
    const view = render(jsx('div', { style, 'data-testid': 'box' }));
    const box = view.getByTestId('box');
    for (const [name, value] of Object.entries(expected)) {
      expect(box.style.getPropertyValue(name)).toBe(value);
    }
  });

  it('renders a memo again only when one of its props changes; flushSync renders at once', () => {
    let renders = 0;
    const Inner = memo(({ label }: { label: string }) => {
      renders++;
      return <span>{label}</span>;
    });
    let update: (change: { label?: string; tick?: number }) => void = () => {};
    function Host() {
      const [state, setState] = useState({ label: 'un', tick: 0 });
      // Assigned while `Host` renders, so it is usable only after the first render. Merging the
      // change into the current state leaves the other field as it was.
      update = (change) => flushSync(() => setState((current) => ({ ...current, ...change })));
      return (
        <>
          <Inner label={state.label} />
          <output>{state.tick}</output>
        </>
      );
    }
    const view = render(<Host />);
    expect(renders).toBe(1);
    // Each check runs straight after the call: flushSync leaves nothing for a later microtask.
    update({ tick: 1 });
    // `Host` has rendered again with the new tick, but `label` is still 'un', so `Inner` must be
    // skipped and the count stays at 1.
    expect(view.getByText('1')).toBeTruthy();
    expect(renders).toBe(1);
    update({ label: 'deux' });
    expect(view.getByText('deux')).toBeTruthy();
    expect(renders).toBe(2);
  });

  it('hands the ref given to a forwarded component on to its element', () => {
    const Field = forwardRef<{ label: string }>((props, ref) => (
      <input aria-label={props.label} ref={ref as Ref<HTMLInputElement>} />
    ));
    // A plain ref object: it starts as null and must hold the input element itself once the render
    // is done.
    const field = { current: null as HTMLInputElement | null };
    const view = render(<Field label="champ" ref={field} />);
    expect(field.current).toBe(view.getByLabelText('champ'));
  });

  /**
   * A child unmounted by an ordinary render leaves its effect's clean-up for the paint; a render
   * that goes round Preact's queue runs such clean-ups first, but not one inside `flushSync`, which
   * may be called in the middle of a commit. Whether the clean-up ran once `flushSync` returns, for
   * ours and the compatibility layer's own, on one fixture: ours reaches that step of Preact
   * through an internal (mangled) option name, and must reach the same one.
   */
  it.each([
    ['ours', flushSync],
    ['the compatibility layer’s', compatFlushSync as typeof flushSync],
    ['none (a render through the queue)', undefined],
  ])(
    'leaves unmounted children’s clean-ups to the paint as Preact does: flushSync %s',
    async (_name, flush) => {
      const log: string[] = [];
      function Child() {
        useEffect(() => {
          log.push('effect');
          return () => void log.push('cleaned');
        }, []);
        return <i>enfant</i>;
      }
      let hideChild = () => {};
      let bump = () => {};
      function Host() {
        const [shown, setShown] = useState(true);
        const [tick, setTick] = useState(0);
        hideChild = () => setShown(false);
        bump = () => setTick((value) => value + 1);
        return (
          <>
            {shown ? <Child /> : null}
            <output>{tick}</output>
          </>
        );
      }
      const view = render(<Host />);
      // The child's effect runs once the page has painted.
      await vi.waitFor(() => expect(log).toEqual(['effect']));
      hideChild();
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
      expect(view.queryByText('enfant')).toBeNull();
      expect(log).toEqual(['effect']);
      if (flush) {
        flush(() => bump());
        expect(view.getByText('1')).toBeTruthy();
        expect(log).toEqual(['effect']);
      } else {
        bump();
        for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
        expect(view.getByText('1')).toBeTruthy();
        expect(log).toEqual(['effect', 'cleaned']);
      }
    },
  );
});
