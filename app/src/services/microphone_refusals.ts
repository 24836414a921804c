/** What the player is told when speech recognition is refused for good, and what to do about it. */

const unavailable =
  "La reconnaissance vocale n'est pas disponible\u00a0: autorisez le micro pour ce site dans les réglages du navigateur";

/**
 * By the recogniser's error codes the player is told of (its permanent ones, and a recording the
 * server could not transcribe); `remedy` says whether the player can change it.
 */
const refusals: Readonly<Record<string, { text: string; remedy: boolean }>> = {
  'not-allowed': {
    text: 'Micro refusé\u00a0: autorisez le micro pour ce site dans les réglages du navigateur',
    remedy: true,
  },
  'service-not-allowed': {
    text: 'Reconnaissance vocale refusée\u00a0: autorisez-la dans les réglages du navigateur',
    remedy: true,
  },
  'audio-capture': { text: 'Aucun micro disponible\u00a0: branchez ou libérez un micro', remedy: true },
  'voice-input-unavailable': {
    text: "La saisie vocale n'est pas disponible sur ce navigateur\u00a0: l'hôte du serveur peut activer la transcription de la voix (réglage NARRAVOX_STT_URL)",
    remedy: false,
  },
  'transcription-failed': {
    text: "La transcription de la voix a échoué\u00a0: réessayez, ou tapez l'action",
    remedy: false,
  },
  'language-not-supported': {
    text: "La reconnaissance vocale en français n'est pas disponible sur cet appareil",
    remedy: false,
  },
};

/**
 * The sentence for a refusal (`errorCode` undefined: recognition is not available at all). The
 * hands-free loop adds that the player plays again once it is mended.
 */
export function microphoneRefusalLine(errorCode: string | undefined, handsFree: boolean): string {
  const refusal = (errorCode === undefined ? undefined : refusals[errorCode]) ?? {
    text: unavailable,
    remedy: true,
  };
  return handsFree && refusal.remedy ? `${refusal.text}, puis relancez la lecture.` : `${refusal.text}.`;
}
