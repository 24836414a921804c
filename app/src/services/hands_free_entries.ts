/** The fixed entries of the hands-free browse tree. */
import type { MediaBrowseItem } from '../platform/media_types';

export const campaignsRootItem: MediaBrowseItem = {
  id: 'campaigns_root',
  title: 'Mes Campagnes',
  playable: false,
};
export const noCampaignsItem: MediaBrowseItem = {
  id: 'no_campaigns',
  title: 'Aucune campagne (Connectez-vous sur tel)',
  playable: false,
};
/** Also the answer when the tree cannot be read at all (no server, the loop's code missing). */
export const errorItem: MediaBrowseItem = { id: 'error', title: 'Erreur de connexion', playable: false };
