/**
 * French typography of the engine's own texts: a no-break space before « : » and inside « … »,
 * a narrow no-break space before « ; », « ? » and « ! », an ellipsis character for three dots, and
 * quotation marks inside a quotation as “ ”.
 * Scenario texts are written with plain spaces; this is applied once to what a turn says.
 */

const noBreakSpace = '\u00a0';
const narrowNoBreakSpace = '\u202f';

export function frenchTypography(text: string): string {
  return (
    nestQuotes(text)
      .replace(/“\s+/g, '“')
      .replace(/\s+”/g, '”')
      .replace(/\.\.\./g, '…')
      // A plain space, or none after a word, before the high punctuation.
      .replace(/[ \u00a0\u202f]*([;?!])/g, (whole, mark: string, offset: number, all: string) =>
        offset === 0 || /[\s(«]/.test(all[offset - 1] ?? '') ? whole : `${narrowNoBreakSpace}${mark}`,
      )
      .replace(/([^\s\d])[ \u00a0\u202f]*:(?!\d)/g, `$1${noBreakSpace}:`)
      .replace(/«[ \u00a0\u202f]*/g, `«${noBreakSpace}`)
      .replace(/[ \u00a0\u202f]*»/g, `${noBreakSpace}»`)
      // "?!" and "!!" stay together.
      .replace(/([?!])\u202f([?!])/g, '$1$2')
  );
}

/** « … « … » … » becomes « … “…” … »: the inner pair takes English quotation marks. */
function nestQuotes(text: string): string {
  let depth = 0;
  let out = '';
  for (const char of text) {
    if (char === '«') {
      out += depth > 0 ? '“' : char;
      depth += 1;
    } else if (char === '»') {
      depth = Math.max(0, depth - 1);
      out += depth > 0 ? '”' : char;
    } else {
      out += char;
    }
  }
  return out;
}
