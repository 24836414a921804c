import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements of `root` that Tab reaches, in order. */
export function focusableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest('[inert]'),
  );
}

/**
 * Modal behaviour of a dialog or sheet: the focus moves into it when it opens (to an element
 * marked `data-autofocus`, else — with `start` "first-control" — the first control, else the frame
 * itself) and Tab cycles inside it while it is the top of the stack; Escape closes it without a
 * result. Both take hold in the task that puts the frame in the page (layout effects), so that a
 * key pressed the moment it shows already meets them.
 */
export function useModalFocus(
  ref: RefObject<HTMLElement | null>,
  isTop: boolean,
  close: () => void,
  start: 'first-control' | 'frame' = 'first-control',
): void {
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const marked = frame.querySelector<HTMLElement>('[data-autofocus]');
    const first = marked ?? (start === 'first-control' ? focusableIn(frame)[0] : undefined) ?? frame;
    first.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const frame = ref.current;
      if (!frame) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = focusableIn(frame);
      const active = document.activeElement;
      if (focusable.length === 0) {
        event.preventDefault();
        frame.focus();
        return;
      }
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const inside = active instanceof Node && frame.contains(active);
      if (event.shiftKey && (!inside || active === first || active === frame)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [isTop]);
}
