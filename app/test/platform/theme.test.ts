/*
 * Checks that colours stay readable: in the dark scheme derived from the seed, in text picked for
 * a background, and in a caller's colour placed on a dark dialog. Each check turns CSS text into
 * channels through one helper and measures contrast, mostly against the 4.5:1 threshold.
 */
import { describe, expect, it } from 'vitest';
import { colors, seedColor } from '../../src/theme/colors';
import { contrastRatio, legibleOn, parseColor, readableTextOn } from '../../src/theme/contrast';
import { deriveDarkScheme } from '../../src/theme/dark_scheme';

/**
 * Throws on an unreadable colour, so a bad scheme entry fails with its own text and not as an
 * obscure error inside the contrast arithmetic.
 */
const rgb = (css: string) => {
  const parsed = parseColor(css);
  if (!parsed) throw new Error(`not a colour: ${css}`);
  return parsed.rgb;
};

describe('the dark scheme derived from the seed colour', () => {
  const scheme = deriveDarkScheme(seedColor);

  it('is dark, and tinted by the seed', () => {
    // Against black the WCAG ratio is (L + 0.05) / 0.05, so staying under 1.5 means a relative
    // luminance below 0.025.
    expect(contrastRatio(rgb(scheme.surface), [0, 0, 0])).toBeLessThan(1.5);
    const [r, g, b] = rgb(scheme.primary);
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
  });

  it.each([
    ['on-surface', 'surface'],
    ['on-surface-variant', 'surface'],
    ['on-surface', 'surface-container-high'],
    ['on-surface-variant', 'surface-container-high'],
    ['primary', 'surface'],
    ['primary', 'surface-container-high'],
    ['primary', 'surface-container-low'],
    ['on-primary', 'primary'],
    ['inverse-on-surface', 'inverse-surface'],
  ])('%s text on %s meets WCAG AA (4.5:1)', (text, background) => {
    expect(contrastRatio(rgb(scheme[text]), rgb(scheme[background]))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('readable text on a colour chosen at run time', () => {
  it.each(Object.entries(colors))('%s gets text that meets WCAG AA', (_name, background) => {
    const text = readableTextOn(background);
    expect(text).toBeDefined();
    expect(contrastRatio(rgb(background), rgb(text as string))).toBeGreaterThanOrEqual(4.5);
  });

  // Opaque, this pink has a ratio of about 6.3 with black and 3.3 with white; expecting white at
  // alpha 0.15 therefore requires the opacity to count.
  it.each([
    ['rgba(255, 64, 129, 0.15)', '#FFFFFF'],
    ['#fff', '#000000'],
    ['rgb(0 0 0)', '#FFFFFF'],
    ['crimson', undefined],
  ])('reads %s', (background, expected) => {
    expect(readableTextOn(background)).toBe(expected);
  });
});

describe("a caller's text colour on a dark surface", () => {
  const dialog = deriveDarkScheme(seedColor)['surface-container-high'];

  it.each([colors.red, colors.deepPurple, colors.redAccent])(
    '%s is lightened until it reads, keeping its hue',
    (color) => {
      const shown = legibleOn(color, dialog);
      expect(contrastRatio(rgb(shown), rgb(dialog))).toBeGreaterThanOrEqual(4.5);
      const [r, g, b] = rgb(color);
      const [sr, sg, sb] = rgb(shown);
      // Only the order of the channels is compared: they may draw closer as the colour lightens,
      // but red above green (+1) must stay above it.
      expect(Math.sign(sr - sg)).toBe(Math.sign(r - g));
      expect(Math.sign(sb - sg)).toBe(Math.sign(b - g));
    },
  );

  it.each([colors.cyanAccent, colors.amber, 'currentColor'])('%s is kept as given', (color) => {
    expect(legibleOn(color, dialog)).toBe(color);
  });
});
