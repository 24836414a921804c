import { type ComponentChildren, h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import '../styles/gestures.css';

/** How long a press is held before it counts as a long press. */
export const longPressDelayMs = 500;
/** A pointer that moves further than this before the long press starts is a scroll, not a press. */
const pressSlopPx = 18;

export interface LongPressAreaProps {
  onLongPressStart: () => void;
  onLongPressEnd: () => void;
  disabled?: boolean;
  /** French accessible name of the control. */
  label?: string;
  class?: string;
  children?: ComponentChildren;
}

/**
 * A button that reacts to holding, not tapping: held for 500 ms it starts, released (or cancelled
 * by the system) after that it ends; a short tap does nothing. From the keyboard, holding Space or
 * Enter starts at once and releasing the key ends. Losing the focus or being disabled while held
 * ends the press too, so a start is always followed by an end.
 */
export function LongPressArea({
  onLongPressStart,
  onLongPressEnd,
  disabled = false,
  label,
  class: className,
  children,
}: LongPressAreaProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointer = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const heldKey = useRef<string | undefined>(undefined);
  const started = useRef(false);
  const callbacks = useRef({ onLongPressStart, onLongPressEnd });
  callbacks.current = { onLongPressStart, onLongPressEnd };

  const start = () => {
    if (started.current) return;
    started.current = true;
    callbacks.current.onLongPressStart();
  };

  /** Forgets the press under way; `true` when it had started. */
  const release = (): boolean => {
    clearTimeout(timer.current);
    timer.current = undefined;
    pointer.current = undefined;
    heldKey.current = undefined;
    const wasStarted = started.current;
    started.current = false;
    return wasStarted;
  };

  const finish = () => {
    if (release()) callbacks.current.onLongPressEnd();
  };

  // A disabled area has no gestures at all: a press held when it becomes disabled is dropped, and
  // its release reports nothing.
  useEffect(() => {
    if (disabled) release();
  }, [disabled]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onPointerDown = (event: PointerEvent) => {
    if (disabled || pointer.current || heldKey.current || event.button !== 0) return;
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    timer.current = setTimeout(start, longPressDelayMs);
  };

  const onPointerMove = (event: PointerEvent) => {
    const down = pointer.current;
    if (!down || down.id !== event.pointerId || started.current) return;
    if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > pressSlopPx) finish();
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (pointer.current?.id === event.pointerId) finish();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (disabled || event.repeat || heldKey.current || pointer.current) return;
    heldKey.current = event.key;
    start();
  };

  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key !== heldKey.current) return;
    event.preventDefault();
    finish();
  };

  return h(
    'div',
    {
      class: className ? `long-press-area ${className}` : 'long-press-area',
      role: 'button',
      tabIndex: 0,
      'aria-label': label,
      'aria-disabled': disabled ? 'true' : undefined,
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onKeyDown,
      onKeyUp,
      onBlur: finish,
      // A held finger would otherwise open the browser's context menu.
      onContextMenu: (event: Event) => event.preventDefault(),
    },
    children,
  );
}
