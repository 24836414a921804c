/**
 * The in-app media bar, the stand-in for the phone's lock-screen and car media browser: it shows
 * the entry being played with the status's controls and opens the handler's browse tree. It talks
 * to the media service only, never to a screen.
 */
import {
  mdiArrowLeft,
  mdiChevronRight,
  mdiClose,
  mdiFolderOutline,
  mdiHeadphones,
  mdiPause,
  mdiPlay,
  mdiPlayCircleOutline,
  mdiSkipNext,
  mdiStop,
} from '@mdi/js';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { Icon } from '../theme/icon';
import './media_bar.css';
import { type MediaService, mediaService } from './media_service';
import { type MediaBrowseItem, MediaControl } from './media_types';
import type { AppNavigator } from './navigator';

const browserTitle = 'Écoute mains libres';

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

function entryDetails(item: MediaBrowseItem): string {
  return [item.album, item.artist].filter((text) => text !== undefined && text !== '').join(' · ');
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
    void navigator
      .showDialog<void>((close) => <MediaBrowser service={service} onClose={() => close()} />)
      .then(() => setBrowsing(false));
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
        {entry ? `${activity?.label ?? (status.playing ? 'En cours' : 'En pause')} : ${entry.title}` : ''}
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

interface MediaBrowserProps {
  service: MediaService;
  onClose: () => void;
}

type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: MediaBrowseItem[] };

/**
 * The browse tree, inside the navigator's dialog frame (barrier, Escape, focus trap): folders
 * open in place, a playable entry is played.
 */
function MediaBrowser({ service, onClose }: MediaBrowserProps) {
  const [path, setPath] = useState<MediaBrowseItem[]>([]);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const heading = useRef<HTMLHeadingElement>(null);
  const folder = path.at(-1);

  // Every opening of a folder asks the handler afresh; an answer for a folder left meanwhile is dropped.
  useEffect(() => {
    let current = true;
    setListing({ state: 'loading' });
    service.getChildren(folder?.id ?? 'root').then(
      (items) => current && setListing({ state: 'ready', items }),
      () => current && setListing({ state: 'failed' }),
    );
    heading.current?.focus();
    return () => {
      current = false;
    };
  }, [service, folder]);

  const choose = (item: MediaBrowseItem) => {
    if (item.playable === false) {
      setPath([...path, item]);
      return;
    }
    service.userGesture();
    void service.playMediaItem(item);
    onClose();
  };

  const title = folder?.title ?? browserTitle;
  return (
    <div class="media-browser" role="dialog" aria-modal="true" aria-labelledby="media-browser-title">
      <header class="media-browser__header">
        {folder && (
          <button
            type="button"
            class="media-browser__icon-button"
            aria-label="Retour"
            onClick={() => setPath(path.slice(0, -1))}
          >
            <Icon path={mdiArrowLeft} size={24} />
          </button>
        )}
        <h2 id="media-browser-title" class="media-browser__title" ref={heading} tabIndex={-1} data-autofocus>
          {title}
        </h2>
        <button type="button" class="media-browser__icon-button" aria-label="Fermer" onClick={onClose}>
          <Icon path={mdiClose} size={24} />
        </button>
      </header>
      <div class="media-browser__body" aria-busy={listing.state === 'loading'}>
        {listing.state === 'loading' && (
          <p class="media-browser__message" aria-live="polite">
            Chargement…
          </p>
        )}
        {listing.state === 'failed' && (
          <p class="media-browser__message" role="alert">
            Impossible d'ouvrir ce dossier.
          </p>
        )}
        {listing.state === 'ready' && listing.items.length === 0 && (
          <p class="media-browser__message">Ce dossier est vide.</p>
        )}
        {listing.state === 'ready' && listing.items.length > 0 && (
          <ul class="media-browser__list" aria-label={title}>
            {listing.items.map((item, index) => (
              <li key={`${index}-${item.id}`}>
                <BrowseEntry item={item} index={index} onChoose={choose} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

function BrowseEntry({
  item,
  index,
  onChoose,
}: {
  item: MediaBrowseItem;
  index: number;
  onChoose: (item: MediaBrowseItem) => void;
}) {
  const isFolder = item.playable === false;
  const details = entryDetails(item);
  const detailsId = `media-browser-entry-${index}`;
  return (
    <button
      type="button"
      class="media-browser__entry"
      aria-label={item.title}
      aria-describedby={details ? detailsId : undefined}
      onClick={() => onChoose(item)}
    >
      <Icon
        path={isFolder ? mdiFolderOutline : mdiPlayCircleOutline}
        size={28}
        class="media-browser__entry-icon"
      />
      <span class="media-browser__entry-text">
        <span class="media-browser__entry-title">{item.title}</span>
        {details && (
          <span id={detailsId} class="media-browser__entry-details">
            {details}
          </span>
        )}
      </span>
      {isFolder && <Icon path={mdiChevronRight} size={24} class="media-browser__entry-chevron" />}
    </button>
  );
}
