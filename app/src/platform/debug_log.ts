/**
 * The app's debug log: plain lines on the browser console, never shown to the user. There are no
 * levels; each caller gives its lines a fixed prefix of its own ("[API] ", "TTS: ", …).
 */
export function debugLog(line: string): void {
  console.debug(line);
}
