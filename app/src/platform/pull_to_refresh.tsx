import { mdiRefresh } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../theme/icon';
import '../styles/pull_to_refresh.css';

/** How far the content must be pulled (after resistance) for a release to refresh. */
export const pullThresholdPx = 72;
const maxPullPx = 120;
/** Pointer travel is halved, so the pull feels held back. */
const resistance = 0.5;
/** Below this the move is still a tap or a click. */
const pullSlopPx = 6;

export interface PullToRefreshProps {
  /** Runs when the content is pulled down past its top and released; the indicator waits for it. */
  onRefresh: () => Promise<void>;
  class?: string;
  children: ComponentChildren;
}

/**
 * A scrolling area that refreshes when pulled down from its top, with a finger or a mouse. The
 * screens keep a refresh button for the keyboard and screen readers.
 */
export function PullToRefresh({ onRefresh, class: className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const gesture = useRef<{ startY: number; pointerId?: number } | undefined>(undefined);
  const swallowClick = useRef(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const showPull = (distance: number) => {
    pullRef.current = distance;
    setPull(distance);
  };

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const begin = (startY: number, pointerId?: number) => {
    if (refreshingRef.current || !atTop()) return;
    gesture.current = { startY, pointerId };
  };

  /** True when the move is taken as a pull (the caller then keeps it from scrolling). */
  const follow = (y: number): boolean => {
    const current = gesture.current;
    if (!current) return false;
    const dy = y - current.startY;
    if (dy <= 0 || !atTop()) {
      if (pullRef.current > 0) showPull(0);
      return false;
    }
    if (dy > pullSlopPx) swallowClick.current = true;
    showPull(Math.min(maxPullPx, dy * resistance));
    return true;
  };

  /** A cancelled gesture (the system took the pointer) springs back without refreshing. */
  const abort = () => {
    gesture.current = undefined;
    if (!refreshingRef.current) showPull(0);
  };

  const release = async () => {
    if (!gesture.current) return;
    gesture.current = undefined;
    if (pullRef.current < pullThresholdPx) {
      showPull(0);
      return;
    }
    refreshingRef.current = true;
    setRefreshing(true);
    showPull(pullThresholdPx);
    try {
      await refreshRef.current();
    } catch (error) {
      console.error(error);
    } finally {
      refreshingRef.current = false;
      if (alive.current) {
        setRefreshing(false);
        showPull(0);
      }
    }
  };

  // Touch moves must be able to cancel scrolling, which Preact's passive-by-default props cannot.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && follow(event.touches[0].clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onTouchEnd = () => void release();
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', abort);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', abort);
    };
  }, []);

  const progress = Math.min(1, pull / pullThresholdPx);
  const indicatorClass = refreshing ? 'ptr-indicator is-refreshing' : 'ptr-indicator';
  return (
    <div class={className ? `pull-to-refresh ${className}` : 'pull-to-refresh'}>
      <div
        class={indicatorClass}
        aria-hidden="true"
        hidden={pull === 0 && !refreshing}
        style={{
          transform: `translate(-50%, ${pull - 48}px) rotate(${progress * 270}deg)`,
          opacity: progress,
        }}
      >
        <Icon path={mdiRefresh} size={24} />
      </div>
      <div
        class={pull > 0 ? 'ptr-scroller is-pulling' : 'ptr-scroller'}
        ref={scroller}
        aria-busy={refreshing ? 'true' : undefined}
        onPointerDown={(event) => {
          swallowClick.current = false;
          // Touch pulls come through the touch events above; pointers here are mice and pens.
          if (event.pointerType === 'touch' || event.button !== 0) return;
          begin(event.clientY, event.pointerId);
        }}
        onPointerMove={(event) => {
          if (event.pointerType === 'touch' || gesture.current?.pointerId !== event.pointerId) return;
          if (follow(event.clientY) && swallowClick.current) {
            (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
            event.preventDefault();
          }
        }}
        onPointerUp={(event) => {
          if (event.pointerType !== 'touch' && gesture.current?.pointerId === event.pointerId) void release();
        }}
        onPointerCancel={(event) => {
          if (event.pointerType !== 'touch' && gesture.current?.pointerId === event.pointerId) abort();
        }}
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
  );
}
