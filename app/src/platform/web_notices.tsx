import type { ComponentChildren } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { readableTextOn } from '../theme/contrast';
import type { Notice, Notices } from './notices';
import '../styles/notices.css';

export const defaultNoticeDurationMs = 4000;

/**
 * The app-wide notice queue: notices are shown one after the other, each for its own duration.
 * It belongs to the app root, not to a screen, so a notice outlives the route change after it.
 * Repeated taps must not keep a notice on view for minutes: a text already shown or waiting is
 * not queued again, and only the newest of the others waits behind the one shown.
 */
export class WebNotices implements Notices {
  private readonly queue: Notice[] = [];
  private shown: { notice: Notice; id: number } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(notice: Notice | string): void {
    const next = typeof notice === 'string' ? { text: notice } : notice;
    if (this.shown?.notice.text === next.text || this.queue.some((queued) => queued.text === next.text))
      return;
    this.queue.splice(0, this.queue.length, next);
    if (!this.shown) this.showNext();
  }

  /** The notice on view, with an id that differs for every showing. */
  get current(): { notice: Notice; id: number } | undefined {
    return this.shown;
  }

  /** Takes the notice on view away early; the next one in the queue follows. */
  dismiss(): void {
    if (!this.shown) return;
    clearTimeout(this.timer);
    this.showNext();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private showNext(): void {
    const notice = this.queue.shift();
    this.shown = notice && { notice, id: this.nextId++ };
    this.timer = notice
      ? setTimeout(() => this.showNext(), notice.durationMs ?? defaultNoticeDurationMs)
      : undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The one line at the bottom of the app. The live region stays in the page between notices, so
 * screen readers announce each new text.
 */
export function NoticeArea({ notices }: { notices: WebNotices }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const forceUpdate = () => bump(undefined);
  const current = notices.current;
  const rendered = useRef(current);
  rendered.current = current;
  useEffect(() => {
    const unsubscribe = notices.subscribe(forceUpdate);
    // A notice shown after this render but before this effect (a press replayed the moment the
    // app takes the page over) changed nothing the area listened to: show it now.
    if (notices.current !== rendered.current) forceUpdate();
    return unsubscribe;
  }, [notices]);
  const background = current?.notice.background;
  const area = useRef<HTMLDivElement>(null);
  useNoticeHeight(area);
  return (
    <div class="notice-area" role="status" aria-live="polite" ref={area}>
      {current && (
        // A tap takes the notice away early; it carries nothing to act on, so it is no control.
        // biome-ignore lint/a11y/useKeyWithClickEvents: the notice vanishes by itself; the tap is a shortcut.
        // biome-ignore lint/a11y/noStaticElementInteractions: see above.
        <div
          key={current.id}
          class="notice"
          style={background ? { background, color: readableTextOn(background) } : undefined}
          onClick={() => notices.dismiss()}
        >
          {current.notice.text}
        </div>
      )}
    </div>
  );
}

/**
 * Publishes the notice's height as --notice-height on the area's parent, so floating controls of
 * the screens can rise above the notice instead of hiding under it.
 */
function useNoticeHeight(area: { current: HTMLDivElement | null }) {
  useEffect(() => {
    const element = area.current;
    const host = element?.parentElement;
    if (!element || !host || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      host.style.setProperty('--notice-height', `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      host.style.removeProperty('--notice-height');
    };
  }, [area]);
}

/**
 * Wraps controls at the bottom of a screen that a notice must not cover (an input row): while they
 * are on view, notices sit above them. A hidden screen measures 0 and so frees the space.
 */
export function KeepClearOfNotices({
  children,
  class: className,
}: {
  children: ComponentChildren;
  class?: string;
}) {
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = wrapper.current;
    const host = element?.closest<HTMLElement>('[data-notice-host]');
    if (!element || !host || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      host.style.setProperty('--notice-clearance', `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      host.style.removeProperty('--notice-clearance');
    };
  }, []);
  return (
    <div class={className} ref={wrapper}>
      {children}
    </div>
  );
}
