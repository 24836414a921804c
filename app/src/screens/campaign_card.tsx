import { mdiClockOutline } from '@mdi/js';
import type { ComponentChild } from 'preact';
import { isObject, JsonReal, member, optionalText, RecordTypeError, textForm } from '../services/json_read';
import { tableLabel } from '../services/table_label';
import { mediaBaseUrl } from '../settings';
import { Icon } from '../theme/icon';
import { Picture } from './picture';

/** What one card of the campaign grid shows, read from one entry of the list. */
export interface CampaignCard {
  sku: string;
  name: string;
  system: string;
  dayLine: string;
  /** Address of the background picture; none draws the plain card. */
  pictureUrl: string | undefined;
  /** The heroes at the table and the code, which tell apart campaigns of one scenario. */
  table: string;
}

/** A member shown by its text form only: text or number; absent shows as "null". */
function scalarText(record: unknown, key: string): string {
  const value = member(record, key);
  const scalar =
    value === undefined ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value instanceof JsonReal;
  if (!scalar) throw new RecordTypeError(`"${key}" n'est pas une valeur simple`);
  return textForm(value);
}

/**
 * Reads a campaign entry for its card; an entry that is not an object, or whose members have the
 * wrong types, gives no card (its cell stays empty).
 */
export function readCampaignCard(entry: unknown): CampaignCard | undefined {
  if (!isObject(entry)) return undefined;
  try {
    const scenario = member(entry, 'scenario');
    if (scenario !== undefined && !isObject(scenario))
      throw new RecordTypeError('"scenario" n\'est pas un objet');
    const imagePath = scenario === undefined ? '' : optionalText(scenario, 'image_path', '');
    return {
      sku: optionalText(entry, 'sku', ''),
      name: optionalText(entry, 'name', ''),
      system: optionalText(entry, 'system', ''),
      dayLine: `Jour ${scalarText(entry, 'in_game_day')} | ${scalarText(entry, 'in_game_time')}`,
      pictureUrl: imagePath === '' ? undefined : mediaBaseUrl + imagePath,
      table: tableLabel(entry),
    };
  } catch (error) {
    if (error instanceof RecordTypeError) return undefined;
    throw error;
  }
}

/** One cell of the grid: a card that opens its campaign, or an inert empty cell. */
export function buildCampaignCell(entry: unknown, open: (sku: string) => void): ComponentChild {
  const card = readCampaignCard(entry);
  if (!card) {
    return (
      <li class="campaign-cell">
        <div class="campaign-card campaign-card--empty" />
      </li>
    );
  }
  return (
    <li class="campaign-cell">
      <button type="button" class="campaign-card" onClick={() => open(card.sku)}>
        {card.pictureUrl && (
          <Picture src={card.pictureUrl} width={440} height={200} class="campaign-card__picture" />
        )}
        <span class="campaign-card__content">
          <span class="campaign-card__badge">{card.system}</span>
          <span class="campaign-card__name">{card.name}</span>
          {card.table && <span class="campaign-card__table">{card.table}</span>}
          <span class="campaign-card__day">
            <Icon path={mdiClockOutline} size={12} />
            <span>{card.dayLine}</span>
          </span>
        </span>
      </button>
    </li>
  );
}
