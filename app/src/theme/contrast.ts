/** WCAG 2 contrast arithmetic, for picking readable text over a colour chosen at run time. */

export type Rgb = [number, number, number];

/** Colour and opacity from #rgb, #rrggbb or rgb()/rgba(); undefined for anything else. */
export function parseColor(css: string): { rgb: Rgb; alpha: number } | undefined {
  const text = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const rgb = [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as Rgb;
    return { rgb, alpha: 1 };
  }
  const number = '(\\d+(?:\\.\\d+)?)';
  const functional = new RegExp(
    `^rgba?\\(\\s*${number}[\\s,]+${number}[\\s,]+${number}(?:[\\s,/]+${number})?`,
  );
  const match = functional.exec(text);
  if (!match) return undefined;
  const alpha = match[4] === undefined ? 1 : Math.min(1, Number(match[4]));
  return { rgb: [Number(match[1]), Number(match[2]), Number(match[3])], alpha };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The app's dark surface, under any translucent background. */
const darkSurface: Rgb = [21, 18, 24];

/**
 * Black or white, whichever reads better on `background` (a translucent one is taken over the dark
 * surface); undefined when the colour cannot be parsed.
 */
export function readableTextOn(background: string): '#000000' | '#FFFFFF' | undefined {
  const parsed = parseColor(background);
  if (!parsed) return undefined;
  const seen = parsed.rgb.map((c, i) => c * parsed.alpha + darkSurface[i] * (1 - parsed.alpha)) as Rgb;
  return contrastRatio(seen, [0, 0, 0]) >= contrastRatio(seen, [255, 255, 255]) ? '#000000' : '#FFFFFF';
}

/**
 * `color` as given when it reads on `background` at `ratio` (WCAG AA for text: 4.5), otherwise
 * the same hue lightened just enough to do so (the backgrounds here are dark). A colour that
 * cannot be parsed is returned unchanged.
 */
export function legibleOn(color: string, background: string, ratio = 4.5): string {
  const text = parseColor(color);
  const ground = parseColor(background);
  if (!text || !ground || contrastRatio(text.rgb, ground.rgb) >= ratio) return color;
  for (let white = 0.05; white < 1; white += 0.05) {
    const mixed = text.rgb.map((c) => Math.round(c + (255 - c) * white)) as Rgb;
    if (contrastRatio(mixed, ground.rgb) >= ratio) return `rgb(${mixed.join(', ')})`;
  }
  return '#FFFFFF';
}
