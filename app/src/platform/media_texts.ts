/** What the media bar and its browser both write: the browser's name and an entry's detail line. */
import type { MediaBrowseItem } from './media_types';

export const browserTitle = 'Écoute mains libres';

/** "Album · Artist", leaving out what the entry lacks. */
export function entryDetails(item: MediaBrowseItem): string {
  return [item.album, item.artist].filter((text) => text !== undefined && text !== '').join(' · ');
}
