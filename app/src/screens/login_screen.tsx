import '@fontsource/orbitron/latin-900.css';
import './login_screen.css';
import { mdiAccountGroup, mdiAccountVoice, mdiChevronDown, mdiMicrophone } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { ScreenState } from '../platform/navigator';
import { ApiService, AuthException, SignInThrottled } from '../services/api_service';
import { Icon } from '../theme/icon';
import { ProgressIndicator } from './progress_indicator';

export type LoginApi = Pick<ApiService, 'getToken' | 'getCampaigns' | 'clearToken' | 'login'>;

export interface LoginScreenDeps {
  api?: LoginApi;
  /** What the fields already hold (typed into the page before the app took it over). */
  emailInput?: string;
  passwordInput?: string;
}

export const emptyFieldsNotice = 'Veuillez remplir tous les champs';
export const refusedNotice = 'Erreur de connexion : Identifiants incorrects';
export const failedNoticePrefix = 'Échec de la connexion\u00a0: ';

/** The wait in plain French: seconds below a minute, else minutes and the seconds left over. */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole}\u00a0s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes}\u00a0min` : `${minutes}\u00a0min ${rest}\u00a0s`;
}

/** The notice of a sign-in the server turned away for now; the wait is its `Retry-After`. */
export function throttledNotice(retryAfterSeconds: number | undefined): string {
  const when = retryAfterSeconds === undefined ? 'plus tard' : `dans ${waitText(retryAfterSeconds)}`;
  return `Erreur de connexion : Trop de tentatives, réessayez ${when}`;
}

/** The sign-in screen; resumes a stored session on its own when the server still accepts it. */
export class LoginScreenState extends ScreenState {
  emailInput = '';
  passwordInput = '';
  readonly api: LoginApi;
  isLoading = false;

  constructor(deps: LoginScreenDeps = {}) {
    super();
    this.api = deps.api ?? new ApiService();
    this.emailInput = deps.emailInput ?? '';
    this.passwordInput = deps.passwordInput ?? '';
  }

  protected override initState(): void {
    void this.checkLoginStatus();
  }

  /** Probes a stored token with the campaign list; only a 401 keeps the form on view. */
  async checkLoginStatus(): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this.api.getToken();
    } catch {
      return; // An unreadable store is no session: the form stays.
    }
    if (token === null || token === undefined || !this.mounted) return;
    try {
      await this.api.getCampaigns();
    } catch (error) {
      if (error instanceof AuthException) {
        try {
          await this.api.clearToken();
        } catch {
          // The refused token stays until the next sign-in replaces it.
        }
        return;
      }
      // Unreachable or slow server: the campaign list reports its own failure.
    }
    if (this.mounted) this.context.navigator.pushReplacementNamed('/campaigns');
  }

  async login(): Promise<void> {
    // Sent exactly as typed: blanks are the user's to keep.
    const email = this.emailInput;
    const password = this.passwordInput;
    const { notices, navigator } = this.context;
    if (email === '' || password === '') {
      notices.show({ text: emptyFieldsNotice, durationMs: 4000 });
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    let accepted: boolean;
    try {
      accepted = await this.api.login(email, password);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
      const text =
        error instanceof SignInThrottled
          ? throttledNotice(error.retryAfterSeconds)
          : failedNoticePrefix + String(error);
      notices.show({ text, durationMs: 4000 });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    if (accepted) navigator.pushReplacementNamed('/campaigns');
    else notices.show({ text: refusedNotice, durationMs: 4000 });
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.emailInput = value;
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.passwordInput = value;
    });
  }

  /** The form's submission; ignored while a sign-in is on its way. */
  submit(): void {
    if (!this.isLoading) void this.login();
  }

  build(): ComponentChild {
    return <LoginScreen state={this} />;
  }
}

/** The sign-in screen's layout, a function of its state. */
export function LoginScreen({ state }: { state: LoginScreenState }) {
  const onSubmit = (event: Event) => {
    event.preventDefault();
    state.submit();
  };
  return (
    <div class="login-screen">
      <section class="login-title-panel" aria-labelledby="login-title">
        <Icon path={mdiMicrophone} size={80} class="login-title-panel__mic" />
        <h1 id="login-title" class="login-title-panel__name">
          NARRAVOX
        </h1>
        <p class="login-title-panel__tagline">L'AVENTURE À PORTÉE DE VOIX.</p>
        <p class="login-title-panel__intro">
          Plongez dans des mondes infinis portés par une IA Maître du Jeu révolutionnaire. Parlez, écoutez,
          agissez.
        </p>
        <div class="login-title-panel__hint">
          <Icon path={mdiChevronDown} size={40} />
          <span>Scrollez pour vous connecter</span>
        </div>
      </section>
      {buildFeatureCard(
        mdiAccountVoice,
        'Vocal & Immersif',
        "Jouez naturellement avec votre voix, l'IA comprend vos intentions sans clavier.",
      )}
      {buildFeatureCard(
        mdiAccountGroup,
        'Coopératif',
        "Jouez à plusieurs. L'IA gère les interactions entre joueurs en temps réel.",
      )}
      <form class="login-card" onSubmit={onSubmit} noValidate aria-labelledby="login-card-heading">
        <h2 id="login-card-heading" class="login-card__heading">
          IDENTIFICATION
        </h2>
        <label class="login-field">
          <span class="login-field__label">ADRESSE EMAIL</span>
          <input
            class="login-field__input"
            type="text"
            inputmode="email"
            name="email"
            autocomplete="username"
            autocapitalize="none"
            spellcheck={false}
            value={state.emailInput}
            onInput={(event) => state.setEmail(event.currentTarget.value)}
          />
        </label>
        <label class="login-field">
          <span class="login-field__label">MOT DE PASSE</span>
          <input
            class="login-field__input"
            type="password"
            name="password"
            autocomplete="current-password"
            autocapitalize="none"
            // Spelt so that it is set as the attribute: Chromium's `autocorrect` property is a
            // boolean, and "off" there would switch it on.
            autoCorrect="off"
            spellcheck={false}
            value={state.passwordInput}
            onInput={(event) => state.setPassword(event.currentTarget.value)}
          />
        </label>
        <div class="login-card__action">
          {state.isLoading ? (
            <ProgressIndicator label="Connexion en cours" />
          ) : (
            <button class="login-card__button" type="submit">
              INITIALISER LA SESSION
            </button>
          )}
        </div>
      </form>
      <footer class="login-footer">NARRAVOX</footer>
    </div>
  );
}

/** One presentation card: the icon on the left, the title above its description. */
export function buildFeatureCard(icon: string, title: string, description: string): ComponentChild {
  return (
    <section class="feature-card">
      <Icon path={icon} size={30} class="feature-card__icon" />
      <div class="feature-card__texts">
        <h2 class="feature-card__title">{title}</h2>
        <p class="feature-card__description">{description}</p>
      </div>
    </section>
  );
}
