/*
 * Renders the character screen from plain JSON objects and reads the result back from the DOM. One
 * object describes the character and a second the campaign, and the tests cover full, partial,
 * null and out-of-range values. The two helpers hold the shared steps: one mounts a sheet and
 * limits queries to it, the other reduces a gauge to its text, width and colour.
 */
import { fireEvent, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CharacterScreenState } from '../../src/screens/character_screen';
import { type JsonObject, JsonReal } from '../../src/services/json_read';
import { mount } from '../support/fake_stack';

// Some tests count cards with document.querySelectorAll, which searches the whole page, so a sheet
// left by an earlier test would be counted too.
afterEach(() => {
  document.body.innerHTML = '';
});

function sheet(character: JsonObject, campaign: JsonObject = {}) {
  const { container } = mount(new CharacterScreenState(character, campaign));
  return within(container);
}

/**
 * Finds the gauge by its visible label and climbs to the enclosing stat, so the value and the fill
 * come from the same bar even though the sheet draws two.
 */
function statBar(view: ReturnType<typeof sheet>, label: string) {
  const stat = view.getByText(label).closest('.character-stat') as HTMLElement;
  const fill = stat.querySelector('.character-stat-fill') as HTMLElement;
  return {
    shown: stat.querySelector('.character-stat-value')?.textContent,
    width: fill.style.width,
    colour: fill.style.backgroundColor,
  };
}

describe('the character sheet', () => {
  // The text keeps the number as received while the width is held between 0% and 100%: 150 shows
  // "150%" on a full bar, and -5 shows "-5%" on an empty one.
  it.each([
    ['75', 75, '75%', '75%'],
    ['150 (full gauge, number as received)', 150, '150%', '100%'],
    ['-5 (empty gauge)', -5, '-5%', '0%'],
    ['missing', undefined, '0%', '0%'],
    ['null', null, '0%', '0%'],
  ])('shows "hp" %s', (_case, hp, shown, width) => {
    // The "missing" case leaves the key out altogether, which keeps it distinct from the null
    // case.
    const view = sheet(hp === undefined ? {} : { hp });
    expect(statBar(view, 'Points de Vie')).toEqual({ shown, width, colour: '#4CAF50' });
  });

  it('draws the mana bar from "mp" in blue', () => {
    // The two gauges get different numbers, so a mana bar that read "hp" would show 40% and fail.
    const view = sheet({ hp: 40, mp: 12 });
    expect(statBar(view, 'Points de Mana')).toEqual({ shown: '12%', width: '12%', colour: '#2196F3' });
  });

  it('fills every missing member with its default', () => {
    const view = sheet({});
    // A missing name appears as the word "null" in the title; the other members have French
    // defaults.
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('Fiche de personnage : null');
    expect(view.getByText('Localisation').nextElementSibling?.textContent).toBe('Inconnue');
    expect(view.getByText('Temporalité').nextElementSibling?.textContent).toBe('Jour 1 — ??:??');
    expect(view.getByText('Aucun équipement')).toBeTruthy();
    expect(view.getByText('Aucun événement marquant.')).toBeTruthy();
    expect(document.querySelectorAll('.character-attribute')).toHaveLength(0);
  });

  it('shows what the server sent, section titles in capitals with their accents', () => {
    const view = sheet(
      {
        name: 'Aldric',
        equipment: 'Épée, bouclier',
        attributs: { force: 12, agilité: 'haute', maudit: false },
      },
      { location: 'Port-Sombre', in_game_day: 3, in_game_time: '14:00', summary: 'Le navire a sombré.' },
    );
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('Fiche de personnage : Aldric');
    // textContent ignores CSS, so the capitals must be in the text itself, accents included. The
    // list also fixes the order of the sections.
    expect(view.getAllByRole('heading', { level: 2 }).map((title) => title.textContent)).toEqual([
      'ÉTAT VITAL',
      'LOCALISATION & TEMPS',
      'ATTRIBUTS',
      'ÉQUIPEMENT',
      "RÉSUMÉ DE L'AVENTURE",
    ]);
    expect(view.getByText('Localisation').nextElementSibling?.textContent).toBe('Port-Sombre');
    expect(view.getByText('Temporalité').nextElementSibling?.textContent).toBe('Jour 3 — 14:00');
    expect(view.getByText('Épée, bouclier').className).toBe('character-equipment');
    expect(view.getByText('Le navire a sombré.').className).toBe('character-summary');
    // Each card becomes a pair of label and value. The false attribute must come out as the text
    // "false", not be dropped or replaced as an empty value.
    const cards = [...document.querySelectorAll('.character-attribute')].map((card) =>
      [...card.children].map((part) => part.textContent),
    );
    expect(cards).toEqual([
      ['FORCE', '12'],
      ['AGILITÉ', 'haute'],
      ['MAUDIT', 'false'],
    ]);
  });

  it.each([
    ['an empty object', {}],
    ['null', null],
  ])('keeps the "Attributs" title with no cards for %s', (_case, attributs) => {
    const view = sheet({ attributs });
    expect(view.getByRole('heading', { name: 'ATTRIBUTS' })).toBeTruthy();
    expect(document.querySelectorAll('.character-attribute')).toHaveLength(0);
  });

  it('shows a real number as the server wrote it', () => {
    // JsonReal carries both the number and its source text: the gauge width comes from 50, while
    // the label shows "50.0".
    const view = sheet({ hp: new JsonReal(50, '50.0'), attributs: { charisme: new JsonReal(7, '7.0') } });
    expect(statBar(view, 'Points de Vie')).toMatchObject({ shown: '50.0%', width: '50%' });
    expect(view.getByText('7.0')).toBeTruthy();
  });

  it('goes back to the game screen from its back control', () => {
    const state = new CharacterScreenState({ name: 'Aldric' }, {});
    // Mounted directly rather than through the sheet helper, because the test needs the navigator
    // to count pops.
    const { navigator, container } = mount(state);
    fireEvent.click(within(container).getByRole('button', { name: 'Retour' }));
    expect(navigator.pops).toBe(1);
  });
});
