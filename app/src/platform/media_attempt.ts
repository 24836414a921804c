/** Media-session calls the browser may refuse by throwing (unknown actions, a refused element). */
import { debugLog } from './debug_log';

/** Runs `action`; a failure is logged under `what`, never thrown. */
export function attempt(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    debugLog(`Media session: ${what} failed: ${String(error)}`);
  }
}
