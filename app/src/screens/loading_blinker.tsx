import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import './game_blinker.css';

export interface LoadingBlinkerProps {
  /** Blink while true; an inactive blinker draws its child unchanged. */
  active: boolean;
  children: ComponentChildren;
}

/**
 * Fades its child between 0.4 and full opacity, one way every 800 ms, while `active`. The driver
 * is a CSS animation whose phase is counted from when the blinker was created (a negative delay),
 * so switching `active` on joins the running cycle instead of restarting it; the browser stops it
 * with the element, so there is nothing to release by hand.
 */
export function LoadingBlinker({ active, children }: LoadingBlinkerProps) {
  const createdAt = useRef(performance.now());
  // Fixed for as long as the blinker stays active: a later change of the delay would shift the
  // running animation's phase.
  const phaseDelay = useRef<string | undefined>(undefined);
  if (!active) {
    phaseDelay.current = undefined;
    return <div class="loading-blinker">{children}</div>;
  }
  phaseDelay.current ??= `-${Math.round(performance.now() - createdAt.current)}ms`;
  return (
    <div class="loading-blinker loading-blinker--active" style={{ animationDelay: phaseDelay.current }}>
      {children}
    </div>
  );
}
