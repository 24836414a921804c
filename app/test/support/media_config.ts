import type { MediaServiceConfig } from '../../src/platform/media_types';
import { mediaServiceConfig } from '../../src/services/audio_handler';

/** The app's own media configuration on an example channel, so tests read the same names whatever the app calls its channel. */
export const exampleMediaConfig: MediaServiceConfig = {
  ...mediaServiceConfig,
  notificationChannelId: 'com.example.channel',
  notificationChannelName: 'Exemple',
};
