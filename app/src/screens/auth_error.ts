import type { ScreenContext } from '../platform/navigator';
import type { ApiService } from '../services/api_service';
import { colors } from '../theme/colors';

/** What `handleAuthError` needs of a screen state: its stack, its notices and its own client. */
export interface AuthErrorHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly api: Pick<ApiService, 'clearToken'>;
}

export const sessionExpiredNotice = 'Session expirée – veuillez vous reconnecter.';

/**
 * The app-wide reaction to a refused session: forget the token, say so in red and leave the
 * login screen as the only one on the stack. Callers clear their own busy state first.
 */
export async function handleAuthError(state: AuthErrorHost): Promise<void> {
  try {
    await state.api.clearToken();
  } catch {
    // The session is refused either way; a token left behind is refused again at the next probe.
  }
  if (!state.mounted) return;
  state.context.notices.show({ text: sessionExpiredNotice, background: colors.red, durationMs: 4000 });
  state.context.navigator.pushNamedAndClear('/login');
}
