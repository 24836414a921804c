/*
 * Shows the player's campaigns and leads from them into a game. The state class holds the list,
 * the busy flag and the typed join code; the components below draw from it and send each tap or
 * keystroke back to its methods. Opening a card, joining by code and resuming a given game meet in
 * `openGame`, which waits on the pushed game route and then loads the list again. A failed load
 * goes through `reportFailure`, so a refused session ends at the login screen.
 */
import './campaigns_screen.css';
import { mdiPlus, mdiRefresh } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { ScreenState } from '../platform/navigator';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { ApiService } from '../services/api_service';
import { member } from '../services/json_read';
import { Icon } from '../theme/icon';
import { campaignNotice, handleAuthError, reportFailure } from './auth_error';
import { buildCampaignCell } from './campaign_card';
import { ProgressIndicator } from './progress_indicator';
import { ScenarioSelector } from './scenario_selector';

export { type AuthErrorHost, handleAuthError } from './auth_error';

/**
 * `clearToken` is included because the state passes itself to `handleAuthError`, which needs it on
 * the screen's client.
 */
export type CampaignsApi = Pick<
  ApiService,
  'getCampaigns' | 'joinCampaign' | 'getScenarios' | 'startCampaign' | 'clearToken'
>;

export interface CampaignsScreenDeps {
  api?: CampaignsApi;
  /** A campaign code to open on top of the list as soon as it is shown. */
  resumeGame?: string;
}

/** The campaign list: open a campaign, join one by its code, start a new one. */
export class CampaignsScreenState extends ScreenState {
  readonly api: CampaignsApi;
  joinCodeInput = '';
  /**
   * Entries stay unchecked here; `readCampaignCard` validates each one while drawing, so a
   * malformed entry costs its own cell and not the list.
   */
  campaigns: readonly unknown[] = [];
  /**
   * True from the start, so the first drawing shows the progress indicator and not the text for an
   * empty list.
   */
  isLoading = true;

  private resumeGame: string | undefined;

  constructor(deps: CampaignsScreenDeps = {}) {
    super();
    this.api = deps.api ?? new ApiService();
    this.resumeGame = deps.resumeGame;
  }

  protected override initState(): void {
    void this.loadCampaigns();
    const code = this.resumeGame;
    // Taken once: the code is cleared before the game opens, and coming back from the game reloads
    // the list only.
    this.resumeGame = undefined;
    // After the navigator has put this screen in place, so the game opens on top of it.
    if (code) queueMicrotask(() => void (this.mounted && this.openGame(code)));
  }

  async loadCampaigns(): Promise<void> {
    // `openGame` calls this after a wait of any length, during which the screen may have left the
    // stack.
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = true;
    });
    let list: unknown[];
    try {
      list = await this.api.getCampaigns();
    } catch (error) {
      // `reportFailure` checks `mounted` itself before it runs this change. Emptying the list
      // means a failed reload shows the empty text, not the earlier campaigns.
      await reportFailure(this, error, campaignNotice, () => {
        this.isLoading = false;
        this.campaigns = [];
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.campaigns = list;
      this.isLoading = false;
    });
  }

  override connectionBack(): void {
    // A load already under way is left to finish instead of starting a second one beside it.
    if (!this.isLoading) void this.loadCampaigns();
  }

  handleAuthError(): Promise<void> {
    // Inside the method the bare name means the imported function, so this does not call itself.
    return handleAuthError(this);
  }

  /**
   * Joins by the typed code, trimmed and in capitals. A refused code stays in the field to be
   * corrected; a joined one is cleared, so the field is ready for the next.
   */
  async joinCampaign(): Promise<void> {
    const code = this.joinCodeInput.trim().toUpperCase();
    if (code === '') return;
    let ticket: unknown;
    try {
      ticket = await this.api.joinCampaign(code);
    } catch (error) {
      if (this.mounted) this.context.notices.show(campaignNotice(error));
      return;
    }
    if (!this.mounted) return;
    // Cleared before `openGame`, whose promise settles only after the game is left and the list
    // reloaded.
    this.setState(() => {
      this.joinCodeInput = '';
    });
    await this.openGame(member(ticket, 'sku'));
  }

  /** Opens the game on `code` and reloads the list once the player comes back. */
  async openGame(code: unknown): Promise<void> {
    await this.context.navigator.pushNamed('/game', code);
    await this.loadCampaigns();
  }

  showScenarioSelector(): Promise<void> {
    return new ScenarioSelector(this).show();
  }

  setJoinCode(value: string): void {
    this.setState(() => {
      this.joinCodeInput = value;
    });
  }

  build(): ComponentChild {
    return <CampaignsScreen state={this} />;
  }
}

/** The campaign list's layout, a function of its state. */
export function CampaignsScreen({ state }: { state: CampaignsScreenState }) {
  const onJoinSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page. The button and
    // the Enter key both arrive here.
    event.preventDefault();
    void state.joinCampaign();
  };
  return (
    <div class="campaigns-screen">
      <header class="campaigns-bar">
        <h1 class="campaigns-bar__title">MES AVENTURES</h1>
        <button
          type="button"
          class="icon-button campaigns-bar__action"
          aria-label="Rafraîchir"
          title="Rafraîchir"
          onClick={() => void state.loadCampaigns()}
        >
          <Icon path={mdiRefresh} size={24} />
        </button>
      </header>
      <form class="join-row" onSubmit={onJoinSubmit}>
        <label class="visually-hidden" for="join-code">
          ID DE PARTIE (SKU)
        </label>
        <input
          id="join-code"
          class="join-row__input"
          type="text"
          placeholder="ID DE PARTIE (SKU)"
          autocomplete="off"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          enterkeyhint="go"
          value={state.joinCodeInput}
          onInput={(event) => state.setJoinCode(event.currentTarget.value)}
        />
        <button type="submit" class="join-row__button">
          REJOINDRE
        </button>
      </form>
      <div class="campaigns-body">
        <CampaignsBody state={state} />
      </div>
      <button type="button" class="new-adventure" onClick={() => void state.showScenarioSelector()}>
        <Icon path={mdiPlus} size={24} />
        <span>NOUVELLE AVENTURE</span>
      </button>
    </div>
  );
}

function CampaignsBody({ state }: { state: CampaignsScreenState }) {
  // Tested before the length, because the list is also empty until the first answer arrives.
  // During a reload the indicator replaces the grid, though `campaigns` still holds the old
  // entries.
  if (state.isLoading) {
    return (
      <div class="campaigns-body__centre">
        <ProgressIndicator label="Chargement des aventures" />
      </div>
    );
  }
  if (state.campaigns.length === 0) {
    return (
      <div class="campaigns-body__centre">
        <p class="campaigns-body__empty">Aucune aventure en cours.</p>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={() => state.loadCampaigns()}>
      <ul class="campaign-grid" aria-label="Mes aventures">
        {state.campaigns.map((entry) => buildCampaignCell(entry, (sku) => void state.openGame(sku)))}
      </ul>
    </PullToRefresh>
  );
}
