/**
 * The media service's binding to the browser's media session, with its code loaded on its own:
 * the binding is asked for at start-up and takes effect as soon as its code has arrived, which
 * the first screen does not wait for.
 */
import { debugLog } from './debug_log';
import type { MediaSessionBinding } from './media_session_binding';
import type { MediaSessionSource } from './media_types';

export function bindMediaSessionWhenLoaded(
  service: MediaSessionSource,
  load: () => Promise<typeof import('./media_session_binding')> = () => import('./media_session_binding'),
): MediaSessionBinding {
  let binding: MediaSessionBinding | undefined;
  let unbound = false;
  let gestureWaiting = false;
  load().then(
    (code) => {
      if (unbound) return;
      binding = code.bindMediaSession(service);
      if (gestureWaiting) binding.resumeFromGesture();
    },
    (error: unknown) => debugLog(`Media session: binding not loaded: ${String(error)}`),
  );
  return {
    resumeFromGesture() {
      if (binding) binding.resumeFromGesture();
      else gestureWaiting = true;
    },
    unbind() {
      unbound = true;
      binding?.unbind();
    },
  };
}
