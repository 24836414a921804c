/**
 * The in-app media bar, the stand-in for the phone's lock-screen and car media browser: it shows
 * the entry being played with the status's controls and opens the handler's browse tree. It talks
 * to the media service only, never to a screen.
 */
import { mdiHeadphones, mdiPause, mdiPlay, mdiSkipNext, mdiStop } from '@mdi/js';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { Icon } from '../theme/icon';
import { debugLog } from './debug_log';
import './media_bar.css';
import { type MediaService, mediaService } from './media_service';
import { browserTitle, entryDetails } from './media_texts';
import { MediaControl } from './media_types';
import type { AppNavigator } from './navigator';

/** The browse tree's code: it loads with its first opening, or earlier through this. */
export const loadMediaBrowser = () => import('./media_browser');

const controlIcons: Record<string, string> = {
  [MediaControl.play.icon]: mdiPlay,
  [MediaControl.pause.icon]: mdiPause,
  [MediaControl.stop.icon]: mdiStop,
  [MediaControl.skipToNext.icon]: mdiSkipNext,
};

/** The bar's own words for a control, where the service's label is not what a player reads. */
const controlLabels: Partial<Record<string, string>> = {
  play: 'Reprendre',
  skipToNext: 'Passer la narration',
};

/** Renders again whenever the service announces a change. */
function useMediaService(service: MediaService): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = service.subscribe(() => rerender(0));
    // A change between the first render and this subscription would otherwise be missed.
    rerender(0);
    return unsubscribe;
  }, [service]);
}

export interface MediaBarProps {
  /** Opens the browser as a dialog of the stack, so the back action closes it and only it. */
  navigator: AppNavigator;
  /** The app's media service unless a test gives another. */
  service?: MediaService;
}

export function MediaBar({ navigator, service = mediaService }: MediaBarProps) {
  useMediaService(service);
  const [browsing, setBrowsing] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const wasBrowsing = useRef(false);

  // A tap does not focus a button in every browser, so the stack may have no focus of ours to
  // give back: the opener takes it unless something else holds it.
  useLayoutEffect(() => {
    const closed = wasBrowsing.current && !browsing;
    wasBrowsing.current = browsing;
    const active = document.activeElement;
    if (closed && (active === null || active === document.body)) opener.current?.focus();
  }, [browsing]);

  if (!service.registeredHandler) return null;
  const status = service.playbackStatus;
  const entry = status.processingState === 'idle' ? undefined : service.nowPlaying;
  const details = entry ? entryDetails(entry) : '';
  const activity = entry ? service.activity : undefined;

  const openBrowser = () => {
    service.userGesture();
    setBrowsing(true);
    // The browser's code loads with its first opening (or earlier, when the page is idle).
    loadMediaBrowser()
      .then(({ MediaBrowser }) =>
        navigator.showDialog<void>((close) => <MediaBrowser service={service} onClose={() => close()} />),
      )
      .catch((error: unknown) => debugLog(`Media browser not opened: ${String(error)}`))
      .finally(() => setBrowsing(false));
  };

  return (
    <section
      class={`media-bar${entry ? ' media-bar--active' : ''}${activity?.alert ? ' media-bar--alert' : ''}`}
      aria-label="Lecture mains libres"
    >
      <button
        ref={opener}
        type="button"
        class="media-bar__browse"
        aria-label={browserTitle}
        aria-haspopup="dialog"
        aria-expanded={browsing}
        onClick={openBrowser}
      >
        <Icon path={mdiHeadphones} size={24} />
        <span class="media-bar__browse-text">{browserTitle}</span>
      </button>
      {entry && (
        <div class="media-bar__now">
          <span class="media-bar__title">{entry.title}</span>
          {activity ? (
            <span class="media-bar__activity">{activity.label}</span>
          ) : (
            details && <span class="media-bar__details">{details}</span>
          )}
        </div>
      )}
      {/* Announced politely; not a "status" role, which the app's notices hold. */}
      <p class="visually-hidden" aria-live="polite">
        {entry
          ? `${activity?.label ?? (status.playing ? 'En cours' : 'En pause')}\u00a0: ${entry.title}`
          : ''}
      </p>
      {activity?.alert && (
        <p class="media-bar__alert" role="alert">
          {activity.alert}
        </p>
      )}
      {entry && (
        <div class="media-bar__controls">
          {status.controls.map((control) => (
            <button
              key={`${control.action}-${control.label}`}
              type="button"
              class="media-bar__control"
              aria-label={controlLabels[control.action] ?? control.label}
              onClick={() => {
                service.userGesture();
                void service.perform(control.action);
              }}
            >
              {controlIcons[control.icon] ? (
                <Icon path={controlIcons[control.icon]} size={24} />
              ) : (
                <span class="media-bar__control-text">{control.label}</span>
              )}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
