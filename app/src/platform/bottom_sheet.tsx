import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useModalFocus } from './modal_focus';
import '../styles/bottom_sheet.css';

/** Sheet heights, as fractions of the screen height. */
export const sheetHeights = { initial: 0.7, min: 0.5, max: 0.95 } as const;

export function clampSheetHeight(fraction: number): number {
  return Math.min(sheetHeights.max, Math.max(sheetHeights.min, fraction));
}

/** How far a finger moves on the content before the move counts as a drag rather than a tap. */
const dragSlopPx = 8;
const keyboardStep = 0.05;

export interface BottomSheetProps {
  /** Closes the sheet without a result (tap outside, Escape). */
  close: () => void;
  isTop: boolean;
  children: ComponentChildren;
}

interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
  /** The content's scroll position when the drag began (content drags only). */
  startScroll: number | undefined;
  /** False until the pointer has moved past the slop (content drags only). */
  active: boolean;
}

/**
 * The modal sheet around whatever `navigator.showBottomSheet` builds. It opens at 70 % of the
 * screen height; dragging its handle, or its content with a finger, sets the height between 50 %
 * and 95 %. The content scrolls at every height, so its last row is always within reach: by the
 * wheel, by the keyboard, and by a finger, whose drag past the sheet's limits goes on as a scroll
 * (at full height the browser's own touch scrolling takes over). The sheet takes its accessible
 * name from the first heading of its content.
 */
export function BottomSheet({ close, isTop, children }: BottomSheetProps) {
  const [height, setHeight] = useState<number>(sheetHeights.initial);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const pressedOutside = useRef(false);
  const expanded = height >= sheetHeights.max;
  useModalFocus(sheet, isTop, close, 'frame');

  useLayoutEffect(() => {
    const element = sheet.current;
    if (!element) return;
    const heading = element.querySelector('.sheet-content :is(h1, h2, h3, [role="heading"])');
    if (heading) {
      if (!heading.id) heading.id = `sheet-title-${Math.random().toString(36).slice(2)}`;
      element.setAttribute('aria-labelledby', heading.id);
      element.removeAttribute('aria-label');
    } else {
      element.removeAttribute('aria-labelledby');
      element.setAttribute('aria-label', 'Panneau');
    }
  });

  const screenHeight = () => sheet.current?.parentElement?.clientHeight || window.innerHeight || 1;

  const begin = (event: PointerEvent, active: boolean) => {
    const startScroll = active ? undefined : content.current?.scrollTop;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: height,
      startScroll,
      active,
    };
    if (active) (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };

  const move = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      if (Math.abs(dy) < dragSlopPx) return;
      current.active = true;
      swallowClick.current = true;
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    }
    const wanted = current.startHeight - dy / screenHeight();
    const next = clampSheetHeight(wanted);
    setHeight(next);
    // What the finger moves beyond the sheet's limits scrolls the content.
    if (current.startScroll !== undefined && content.current) {
      content.current.scrollTop = current.startScroll + (wanted - next) * screenHeight();
    }
  };

  const end = (event: PointerEvent) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const onHandleKey = (event: KeyboardEvent) => {
    const next: Record<string, number> = {
      ArrowUp: height + keyboardStep,
      ArrowRight: height + keyboardStep,
      ArrowDown: height - keyboardStep,
      ArrowLeft: height - keyboardStep,
      Home: sheetHeights.min,
      End: sheetHeights.max,
    };
    if (!(event.key in next)) return;
    event.preventDefault();
    setHeight(clampSheetHeight(next[event.key]));
  };

  /** The keys that scroll a page, for the content while the focus is on the sheet itself. */
  const onSheetKey = (event: KeyboardEvent) => {
    const list = content.current;
    if (event.target !== event.currentTarget || !list) return;
    const page = Math.max(40, list.clientHeight - 40);
    const by: Record<string, number> = {
      ArrowDown: 40,
      ArrowUp: -40,
      PageDown: page,
      PageUp: -page,
      ' ': event.shiftKey ? -page : page,
      End: list.scrollHeight,
      Home: -list.scrollHeight,
    };
    if (!(event.key in by)) return;
    event.preventDefault();
    list.scrollTop += by[event.key];
  };

  const percent = Math.round(height * 100);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the sheet (useModalFocus).
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is no control, only the area outside.
    <div
      class="modal-barrier sheet-barrier"
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A tap outside: pressed and released on the barrier, not a drag that ends there.
        if (event.target === event.currentTarget && pressedOutside.current) close();
        pressedOutside.current = false;
      }}
    >
      <div
        class="bottom-sheet"
        ref={sheet}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={{ height: `${height * 100}%` }}
        onKeyDown={onSheetKey}
      >
        <div
          class="sheet-handle"
          role="slider"
          tabIndex={0}
          aria-label="Hauteur du panneau"
          aria-orientation="vertical"
          aria-valuemin={sheetHeights.min * 100}
          aria-valuemax={sheetHeights.max * 100}
          aria-valuenow={percent}
          aria-valuetext={`${percent} % de l'écran`}
          onPointerDown={(event) => {
            if (event.button === 0) begin(event, true);
          }}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          onKeyDown={onHandleKey}
        >
          <span class="sheet-grabber" />
        </div>
        <div
          ref={content}
          class={expanded ? 'sheet-content is-scrollable' : 'sheet-content'}
          onPointerDown={(event) => {
            swallowClick.current = false;
            // A mouse scrolls with its wheel; a finger drags the sheet until it is at full height.
            if (!expanded && event.pointerType !== 'mouse') begin(event, false);
          }}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          onClickCapture={(event) => {
            if (!swallowClick.current) return;
            swallowClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
