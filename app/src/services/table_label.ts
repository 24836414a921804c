/**
 * What tells apart campaigns of one scenario, on the campaign cards and the media browser's rows:
 * the heroes at the table (our server's extension of the campaign list, absent elsewhere) and the
 * campaign's code.
 */
import { member } from './json_read';

/** The heroes a campaign entry names, in table order; none when the server did not say. */
export function heroesOf(entry: unknown): string[] {
  const heroes = member(entry, 'heroes');
  if (!Array.isArray(heroes)) return [];
  return heroes
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => name.trim());
}

/**
 * « avec Camille, Armand · Code AB12CD34 », or whichever of the two the entry gives. No-break spaces
 * keep the dot at the end of a line and the code beside its word when a narrow row wraps.
 */
export function tableLabel(entry: unknown): string {
  const heroes = heroesOf(entry);
  const sku = member(entry, 'sku');
  return [
    heroes.length > 0 ? `avec ${heroes.join(', ')}` : '',
    typeof sku === 'string' && sku !== '' ? `Code\u00a0${sku}` : '',
  ]
    .filter((part) => part !== '')
    .join('\u00a0· ');
}
