/**
 * The host's own speech recognition, where the game server offers it: whoever reads the offer
 * (the API client) puts a transcriber here, and the recogniser records and sends audio through it
 * when the browser cannot recognise speech itself. One for the whole app, like the recogniser.
 */

export interface Transcriber {
  /** The most seconds of one recording the server takes. */
  readonly maxSeconds: number;
  /** The recognised words of a recording ("" when it holds none); rejects with a French message. */
  transcribe(audio: Blob): Promise<string>;
}

let offered: Transcriber | null = null;

/** The server's offer, or null when the server answered without one. */
export function offerTranscription(transcriber: Transcriber | null): void {
  offered = transcriber;
}

export function offeredTranscriber(): Transcriber | null {
  return offered;
}
