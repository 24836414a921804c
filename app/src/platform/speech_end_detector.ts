/**
 * Where speech starts and ends in a stream of sound levels, by energy against the room's own
 * noise: the noise floor follows the quietest sound heard while nobody speaks, speech is sound
 * well above it for long enough to be a word (not a click), and it ends after a pause longer than
 * the ones between words. The thresholds were measured on French speech from espeak-ng and on
 * recordings of a human voice, clean and under white noise, padded with silence (see its tests).
 */

/** One level per frame: the mean square of the samples of 20 ms of sound (full scale 1). */
export const frameMs = 20;

export interface SpeechEndSettings {
  /** Speech is this many dB over the noise floor … */
  readonly overFloorDb: number;
  /** … and never quieter than this (a dead-silent room still needs a voice). */
  readonly minSpeechDb: number;
  /** Voiced time within `startWindowMs` that makes a start: shorter bursts are clicks and bumps. */
  readonly startVoicedMs: number;
  readonly startWindowMs: number;
  /** A pause this long after speech ends it; the pauses between words are shorter. */
  readonly endPauseMs: number;
}

export const defaultSpeechEndSettings: SpeechEndSettings = {
  overFloorDb: 15,
  minSpeechDb: -50,
  startVoicedMs: 160,
  startWindowMs: 300,
  endPauseMs: 800,
};

/** The quietest floor believed: digital silence would otherwise make any hiss speech. */
const lowestFloorDb = -70;
/** How fast the floor rises towards a louder room while nobody speaks (dB per frame). */
const floorRisePerFrame = 0.02;
/** Below the start threshold by this much counts as pause once speaking. */
const hysteresisDb = 4;
/**
 * Speech dips between syllables and words; sound that never once falls near the floor for this
 * long is the room itself (a fan, a television turned on), which then becomes the floor.
 */
const steadyWindowMs = 2000;

export type SpeechEvent =
  | { readonly kind: 'start'; readonly atMs: number }
  /** What started was the room getting louder, not a voice: it is now the floor. */
  | { readonly kind: 'retracted'; readonly atMs: number }
  | { readonly kind: 'end'; readonly atMs: number; readonly startedAtMs: number };

export function levelDb(meanSquare: number): number {
  return 10 * Math.log10(Math.max(meanSquare, 1e-12));
}

export class SpeechEndDetector {
  private floorDb: number | undefined;
  private readonly recent: boolean[] = [];
  /** The levels of the last `steadyWindowMs`. */
  private readonly levels: number[] = [];
  private speaking = false;
  private startedAtMs = 0;
  private lastVoicedAtMs = 0;
  private framesSeen = 0;

  constructor(private readonly settings: SpeechEndSettings = defaultSpeechEndSettings) {}

  get isSpeaking(): boolean {
    return this.speaking;
  }

  /** The floor speech is measured against now, in dB (undefined before the first frame). */
  get noiseFloorDb(): number | undefined {
    return this.floorDb;
  }

  /** Takes the next frame's mean square; answers the start or end it completes, if any. */
  push(meanSquare: number): SpeechEvent | undefined {
    const atMs = this.framesSeen * frameMs;
    this.framesSeen += 1;
    const level = levelDb(meanSquare);
    this.levels.push(level);
    if (this.levels.length > steadyWindowMs / frameMs) this.levels.shift();
    let floor = this.floorDb ?? Math.max(level, lowestFloorDb);
    const quietest = Math.min(...this.levels);
    const steady =
      this.levels.length >= steadyWindowMs / frameMs &&
      quietest > floor + this.settings.overFloorDb - hysteresisDb;
    if (steady) {
      floor = quietest;
      this.floorDb = quietest;
      if (this.speaking) {
        this.speaking = false;
        this.recent.length = 0;
        return { kind: 'retracted', atMs };
      }
    }
    const onDb = Math.max(floor + this.settings.overFloorDb, this.settings.minSpeechDb);
    if (this.speaking) {
      if (level >= onDb - hysteresisDb) this.lastVoicedAtMs = atMs;
      else if (atMs - this.lastVoicedAtMs >= this.settings.endPauseMs) {
        this.speaking = false;
        this.recent.length = 0;
        return { kind: 'end', atMs: this.lastVoicedAtMs + frameMs, startedAtMs: this.startedAtMs };
      }
      return undefined;
    }
    const voiced = level >= onDb;
    // The floor learns only from sound that is not speech.
    this.floorDb = voiced
      ? floor
      : Math.max(lowestFloorDb, level < floor ? level : floor + floorRisePerFrame);
    const windowFrames = Math.round(this.settings.startWindowMs / frameMs);
    this.recent.push(voiced);
    if (this.recent.length > windowFrames) this.recent.shift();
    const voicedFrames = this.recent.filter(Boolean).length;
    if (voicedFrames * frameMs < this.settings.startVoicedMs) return undefined;
    this.speaking = true;
    const firstVoiced = this.recent.indexOf(true);
    this.startedAtMs = atMs - (this.recent.length - 1 - firstVoiced) * frameMs;
    this.lastVoicedAtMs = atMs;
    return { kind: 'start', atMs: this.startedAtMs };
  }
}
