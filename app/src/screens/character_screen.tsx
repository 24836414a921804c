/*
 * Draws a read-only character sheet from two records, the character and its campaign, handed over
 * when the screen is created. The state class only keeps them and handles the way back; it loads
 * nothing and changes nothing. `CharacterScreen` reads each member through small helpers that put
 * a fallback in place of an absent value, then passes the results to the builders for bars, rows
 * and cards.
 */
import { mdiArrowLeft } from '@mdi/js';
import { type ComponentChild, Fragment } from 'preact';
import { ScreenState } from '../platform/navigator';
import { isObject, type JsonObject, JsonReal, member, textForm } from '../services/json_read';
import { colors } from '../theme/colors';
import { Icon } from '../theme/icon';
import './character_screen.css';

/** A member shown in its text form, or `fallback` when it is missing or null. */
function textOr(record: JsonObject, key: string, fallback: string): string {
  const value = member(record, key);
  // Only an absent value takes the fallback: a day of 0 is shown as received and does not become
  // "1".
  return value === undefined ? fallback : textForm(value);
}

/** "hp" and "mp": 0 when missing or null. */
function percentOf(record: JsonObject, key: string): unknown {
  // The value is passed on unconverted, so `buildStatBar` can print it as received and leave the
  // clamping to `gaugeFraction`.
  return member(record, key) ?? 0;
}

/**
 * Turns a percentage into a share of the track from 0 to 1: 45 gives 0.45, 150 gives 1 and -20
 * gives 0. A `JsonReal` is unwrapped first. Anything that is still not a number, such as the text
 * "80", gives 0, and so does NaN, which would otherwise pass through `Math.min` and `Math.max` and
 * end up in the CSS width.
 */
function gaugeFraction(value: unknown): number {
  const number = value instanceof JsonReal ? value.value : value;
  if (typeof number !== 'number' || Number.isNaN(number)) return 0;
  return Math.min(1, Math.max(0, number / 100));
}

/**
 * The fixed locale keeps the result independent of the device's language; under Turkish rules, for
 * instance, "i" would become a dotted capital. Accents stay: "État Vital" becomes "ÉTAT VITAL".
 */
function capitals(text: string): string {
  return text.toLocaleUpperCase('fr-FR');
}

export function buildSectionTitle(text: string) {
  return <h2 class="character-section-title">{capitals(text)}</h2>;
}

/** A labelled percentage bar: the number as received, the gauge clamped to 0–100 %. */
export function buildStatBar(label: string, value: unknown, color: string) {
  // The gauge and the printed text part ways here: a value of 120 fills the bar to 100% while its
  // text keeps the 120.
  const fraction = gaugeFraction(value);
  const shown = `${textForm(value)}%`;
  return (
    <div class="character-stat">
      <div class="character-stat-line">
        <span class="character-stat-label">{label}</span>
        <span class="character-stat-value" style={{ color }}>
          {shown}
        </span>
      </div>
      {/* The line above already reads "label value%"; the gauge only draws it. */}
      <div class="character-stat-track" aria-hidden="true">
        <div class="character-stat-fill" style={{ width: `${fraction * 100}%`, backgroundColor: color }} />
      </div>
    </div>
  );
}

export function buildInfoRow(label: string, value: string) {
  return (
    <div class="character-info-row">
      <span class="character-info-label">{label}</span>
      <span class="character-info-value">{value}</span>
    </div>
  );
}

/**
 * Only the name is put in capitals; the value appears exactly as the caller formed it.
 */
export function buildAttributeCard(name: string, value: string) {
  return (
    <div class="character-attribute">
      <span class="character-attribute-name">{capitals(name)}</span>
      <span class="character-attribute-value">{value}</span>
    </div>
  );
}

/** The read-only character sheet's layout, a function of its state. */
export function CharacterScreen({ state }: { state: CharacterScreenState }) {
  const { character, campaign } = state;
  // May be absent or of another type, so it is tested with `isObject` below; failing that, the
  // section keeps its title above an empty grid. Names are unique within an object, which lets
  // each serve as the key of its `Fragment`.
  const attributes = member(character, 'attributs');
  // Day and time fall back separately: with both absent the row reads "Jour 1 — ??:??", and with
  // only the time absent the real day stays.
  const day = textOr(campaign, 'in_game_day', '1');
  const time = textOr(campaign, 'in_game_time', '??:??');
  return (
    <div class="character-screen">
      <header class="character-appbar">
        <button type="button" class="character-back" aria-label="Retour" onClick={() => state.back()}>
          <Icon path={mdiArrowLeft} />
        </button>
        <h1 class="character-title">{`Fiche de personnage : ${textForm(member(character, 'name'))}`}</h1>
      </header>
      <div class="character-body">
        <section class="character-section">
          {buildSectionTitle('État Vital')}
          {buildStatBar('Points de Vie', percentOf(character, 'hp'), colors.green)}
          {buildStatBar('Points de Mana', percentOf(character, 'mp'), colors.blue)}
        </section>
        <section class="character-section">
          {buildSectionTitle('Localisation & Temps')}
          {buildInfoRow('Localisation', textOr(campaign, 'location', 'Inconnue'))}
          {buildInfoRow('Temporalité', `Jour ${day} — ${time}`)}
        </section>
        <section class="character-section">
          {buildSectionTitle('Attributs')}
          <div class="character-attributes">
            {isObject(attributes)
              ? Object.entries(attributes).map(([name, value]) => (
                  <Fragment key={name}>{buildAttributeCard(name, textForm(value))}</Fragment>
                ))
              : null}
          </div>
        </section>
        <section class="character-section">
          {buildSectionTitle('Équipement')}
          <p class="character-equipment">{textOr(character, 'equipment', 'Aucun équipement')}</p>
        </section>
        <section class="character-section">
          {buildSectionTitle("Résumé de l'aventure")}
          <p class="character-summary">{textOr(campaign, 'summary', 'Aucun événement marquant.')}</p>
        </section>
      </div>
    </div>
  );
}

/** The sheet as a screen on the stack, opened over the game screen with an unnamed push. */
export class CharacterScreenState extends ScreenState {
  /**
   * Both records are kept by reference and must be complete beforehand, since the sheet fetches
   * nothing to fill gaps; absent members show their fallbacks.
   */
  constructor(
    readonly character: JsonObject,
    readonly campaign: JsonObject,
  ) {
    super();
  }

  /** The app bar's back control; the sheet has no other way out. */
  back(): void {
    this.context.navigator.pop();
  }

  build(): ComponentChild {
    return <CharacterScreen state={this} />;
  }
}
