import './scenario_selector.css';
import { mdiImageBrokenVariant, mdiMap } from '@mdi/js';
import type { ComponentChild } from 'preact';
import type { ScreenState } from '../platform/navigator';
import type { Notice } from '../platform/notices';
import type { ApiService } from '../services/api_service';
import { isInteger, isObject, member, optionalText, RecordTypeError } from '../services/json_read';
import { mediaBaseUrl } from '../settings';
import { colors } from '../theme/colors';
import { Icon } from '../theme/icon';
import { campaignNotice, reportFailure } from './auth_error';
import { Picture } from './picture';

/** What the selector needs of the campaign list screen it belongs to. */
export interface ScenarioSelectorHost extends ScreenState {
  readonly api: Pick<ApiService, 'clearToken' | 'getScenarios' | 'startCampaign'>;
  isLoading: boolean;
  loadCampaigns(): Promise<void>;
  openGame(code: unknown): Promise<void>;
}

export const noScenarioNotice = 'Aucun scénario disponible – vérifiez votre connexion.';
export const invalidScenarioIdText = "Ce scénario n'a pas d'identifiant entier valide.";

export interface ScenarioRow {
  title: string;
  description: string;
  /** Absent: the map icon; empty: the broken-image icon. */
  imagePath: string | undefined;
  /** The scenario as received; its "id" is read only when it is picked. */
  scenario: unknown;
}

export interface ScenarioSection {
  name: string;
  rows: ScenarioRow[];
}

/** Reads the catalogue for the sheet; a group or scenario of the wrong shape fails the reading. */
export function readCatalogue(groups: readonly unknown[]): ScenarioSection[] {
  return groups.map((group) => {
    if (!isObject(group)) throw new RecordTypeError("un groupe de scénarios n'est pas un objet");
    const scenarios = member(group, 'scenarios') ?? [];
    if (!Array.isArray(scenarios)) throw new RecordTypeError('"scenarios" n\'est pas une liste');
    return {
      name: optionalText(group, 'name', 'Inconnu'),
      rows: scenarios.map((scenario) => {
        if (!isObject(scenario)) throw new RecordTypeError("un scénario n'est pas un objet");
        const imagePath = member(scenario, 'image_path');
        return {
          title: optionalText(scenario, 'title', 'Sans titre'),
          description: optionalText(scenario, 'description', ''),
          imagePath: imagePath === undefined ? undefined : optionalText(scenario, 'image_path', ''),
          scenario,
        };
      }),
    };
  });
}

function loadFailureNotice(error: unknown): Notice {
  return {
    text: `Erreur chargement scénarios : ${String(error)}`,
    background: colors.orange,
    durationMs: 5000,
  };
}

/**
 * The scenario sheet's state: it fetches the catalogue for the campaign list it belongs to, offers
 * it in a bottom sheet, and starts the campaign of the row picked.
 */
export class ScenarioSelector {
  sections: readonly ScenarioSection[] = [];

  constructor(private readonly host: ScenarioSelectorHost) {}

  /** Fetches the catalogue and, when it holds scenarios, opens the sheet. */
  async show(): Promise<void> {
    const host = this.host;
    host.setState(() => {
      host.isLoading = true;
    });
    let groups: unknown[];
    try {
      groups = await host.api.getScenarios();
    } catch (error) {
      await reportFailure(host, error, loadFailureNotice, () => {
        host.isLoading = false;
      });
      return;
    }
    if (!host.mounted) return;
    host.setState(() => {
      host.isLoading = false;
    });
    if (groups.length === 0) {
      host.context.notices.show({ text: noScenarioNotice, durationMs: 4000 });
      return;
    }
    try {
      this.sections = readCatalogue(groups);
    } catch (error) {
      host.context.notices.show(loadFailureNotice(error));
      return;
    }
    // Not awaited: the sheet's own taps carry on from here, and a dismissal does nothing.
    void host.context.navigator.showBottomSheet<void>((close) => (
      <ScenarioSheet selector={this} close={close} />
    ));
  }

  /** Starts a campaign from `scenario`, then opens it; the list reloads when the game returns. */
  async start(scenario: unknown): Promise<void> {
    const host = this.host;
    const id = member(scenario, 'id');
    if (!isInteger(id)) {
      if (host.mounted) host.context.notices.show(campaignNotice(invalidScenarioIdText));
      return;
    }
    let ticket: unknown;
    try {
      ticket = await host.api.startCampaign(id);
    } catch (error) {
      if (host.mounted) host.context.notices.show(campaignNotice(error));
      return;
    }
    if (!host.mounted) return;
    await host.openGame(member(ticket, 'sku'));
  }
}

function buildThumbnail(imagePath: string | undefined): ComponentChild {
  if (imagePath === undefined) {
    return (
      <span class="scenario-row__thumb scenario-row__thumb--icon">
        <Icon path={mdiMap} size={28} />
      </span>
    );
  }
  const broken = (
    <span class="scenario-row__thumb scenario-row__thumb--icon">
      <Icon path={mdiImageBrokenVariant} size={28} label="Image indisponible" />
    </span>
  );
  if (imagePath === '') return broken;
  return (
    <Picture
      src={mediaBaseUrl + imagePath}
      width={50}
      height={50}
      class="scenario-row__thumb"
      fallback={broken}
    />
  );
}

/** The sheet's layout, a function of its state: the title over the catalogue, one section per group. */
export function ScenarioSheet({ selector, close }: { selector: ScenarioSelector; close: () => void }) {
  const pick = (row: ScenarioRow) => {
    close();
    void selector.start(row.scenario);
  };
  return (
    <div class="scenario-sheet">
      <h2 class="scenario-sheet__title">SÉLECTION DU SCÉNARIO</h2>
      <div class="scenario-sheet__list">
        {selector.sections.map((section) => (
          <section class="scenario-section">
            <h3 class="scenario-section__name">{section.name}</h3>
            <ul class="scenario-section__rows">
              {section.rows.map((row) => (
                <li>
                  <button type="button" class="scenario-row" onClick={() => pick(row)}>
                    {buildThumbnail(row.imagePath)}
                    <span class="scenario-row__texts">
                      <span class="scenario-row__title">{row.title}</span>
                      <span class="scenario-row__description">{row.description}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}
