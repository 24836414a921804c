/**
 * French typography of the engine's own texts: a no-break space before « : » and inside « … »,
 * a narrow no-break space before « ; », « ? » and « ! », an ellipsis character for three dots.
 * Scenario texts are written with plain spaces; this is applied once to what a turn says.
 */

const noBreakSpace = '\u00a0';
const narrowNoBreakSpace = '\u202f';

export function frenchTypography(text: string): string {
  return (
    text
      .replace(/\.\.\./g, '…')
      // A plain space, or none after a word, before the high punctuation.
      .replace(/[ \u00a0\u202f]*([;?!])/g, (whole, mark: string, offset: number) =>
        offset === 0 || /[\s(«]/.test(text[offset - 1] ?? '') ? whole : `${narrowNoBreakSpace}${mark}`,
      )
      .replace(/([^\s\d])[ \u00a0\u202f]*:(?!\d)/g, `$1${noBreakSpace}:`)
      .replace(/«[ \u00a0\u202f]*/g, `«${noBreakSpace}`)
      .replace(/[ \u00a0\u202f]*»/g, `${noBreakSpace}»`)
      // "?!" and "!!" stay together.
      .replace(/([?!])\u202f([?!])/g, '$1$2')
  );
}
