/**
 * Hands a short text to the system: the share sheet where the browser has one (phones), else the
 * clipboard. Answers how it went; never throws.
 */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}
