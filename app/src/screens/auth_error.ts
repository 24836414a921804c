import type { ScreenContext } from '../platform/navigator';
import type { Notice } from '../platform/notices';
import { ApiError, type ApiService, AuthException } from '../services/api_service';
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

/** A failure as the campaign screens show it: "Erreur : " and its text form. */
export function campaignNotice(error: unknown): Notice {
  return { text: `Erreur : ${String(error)}`, durationMs: 4000 };
}

/**
 * A failure as the game screen shows it: "Erreur: " and its text form, then the server's own
 * reason when its refusal gave one, so the player knows whether to wait, resend or call the host.
 */
export function gameNotice(error: unknown): Notice {
  const reason = error instanceof ApiError && error.reason ? ` — ${error.reason}` : '';
  return { text: `Erreur: ${String(error)}${reason}`, durationMs: 4000 };
}

/** What `reportFailure` needs besides: a way to change the screen's state. */
export interface FailureHost extends AuthErrorHost {
  setState(change: () => void): void;
}

/**
 * A failed request at the top of a user's action: `settle` ends the busy state, then a refused
 * session goes through `handleAuthError` and any other failure becomes the notice `notice` makes
 * of it (e.g. "Erreur : " and its text form).
 */
export async function reportFailure(
  state: FailureHost,
  error: unknown,
  notice: (error: unknown) => Notice,
  settle: () => void,
): Promise<void> {
  if (state.mounted) state.setState(settle);
  if (error instanceof AuthException) {
    await handleAuthError(state);
    return;
  }
  if (state.mounted) state.context.notices.show(notice(error));
}
