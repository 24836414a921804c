/**
 * The in-app media browser: the handler's browse tree in a dialog of the navigator's stack, as the
 * phone's car and lock-screen browser shows it. The media bar opens it.
 */
import { mdiArrowLeft, mdiChevronRight, mdiClose, mdiFolderOutline, mdiPlayCircleOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../theme/icon';
import type { MediaService } from './media_service';
import { browserTitle, entryDetails } from './media_texts';
import type { MediaBrowseItem } from './media_types';

interface MediaBrowserProps {
  service: MediaService;
  onClose: () => void;
}

/**
 * An empty folder is `ready` with no items, so it gets its own message; `failed` means that the
 * request itself was rejected.
 */
type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: MediaBrowseItem[] };

/**
 * The browse tree, inside the navigator's dialog frame (barrier, Escape, focus trap): folders
 * open in place, a playable entry is played.
 */
export function MediaBrowser({ service, onClose }: MediaBrowserProps) {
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
    return () => {
      current = false;
    };
  }, [service, folder]);

  // The folder's heading takes the focus in the task that shows the folder: a later task would
  // take it back from wherever a key pressed meanwhile had put it.
  useLayoutEffect(() => {
    heading.current?.focus();
  }, [folder]);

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
      aria-describedby={
        [details ? detailsId : '', item.description ? `${detailsId}-description` : ''].join(' ').trim() ||
        undefined
      }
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
        {item.description && (
          <span id={`${detailsId}-description`} class="media-browser__entry-details">
            {item.description}
          </span>
        )}
      </span>
      {isFolder && <Icon path={mdiChevronRight} size={24} class="media-browser__entry-chevron" />}
    </button>
  );
}
