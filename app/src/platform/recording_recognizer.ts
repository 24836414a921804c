/**
 * Listening turns made of recordings that the host's speech recognition transcribes, behind the
 * recogniser's contract: "listening" when recording starts, "transcribing" once the recording is
 * sent, one final result with the transcript, then "notListening" and "done". Confirmation turns (push-to-talk) record until they are stopped;
 * dictation turns (hands-free play) end by themselves at the end of speech, and send nothing when
 * no speech was heard. Every turn ends within a bounded time: the server's longest recording, then
 * the transcription's own deadline.
 */
import { type Capture, CaptureError, startCapture } from './audio_capture';
import { SpeechEndDetector } from './speech_end_detector';
import type { ListenOptions, RecognitionError, RecognizerActions } from './speech_types';
import type { Transcriber } from './voice_transcription';

/** A dictation turn in which nobody speaks ends after this, sending nothing. */
export const noSpeechMs = 8000;
/** Stopped this much before the server's longest recording, so that what is sent is taken. */
const lengthMarginMs = 1000;

export class RecordingError implements RecognitionError {
  constructor(
    readonly errorMsg: string,
    readonly permanent: boolean,
    private readonly detail = '',
  ) {}

  toString(): string {
    const kind = this.permanent ? 'permanent' : 'temporary';
    return `RecordingError: ${this.errorMsg} (${kind})${this.detail ? `: ${this.detail}` : ''}`;
  }
}

interface RecordingTurn {
  readonly actions: RecognizerActions;
  readonly options: ListenOptions;
  readonly transcriber: Transcriber;
  readonly dictation: boolean;
  capture?: Capture;
  /** Recording ended; the transcript is awaited. */
  sending: boolean;
  /** Asked to stop before it recorded anything (the microphone was still being opened). */
  stopRequested: boolean;
  ended: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

export class RecordingRecognizer {
  private turn: RecordingTurn | null = null;

  get isListening(): boolean {
    return this.turn !== null && !this.turn.ended;
  }

  /** Starts a turn; resolves once the microphone is recording (or the turn has failed). */
  async listen(options: ListenOptions, actions: RecognizerActions, transcriber: Transcriber): Promise<void> {
    const previous = this.turn;
    if (previous && !previous.ended) {
      const sameCaller =
        previous.actions.onStatus !== undefined && previous.actions.onStatus === actions.onStatus;
      this.endTurn(previous, { notify: !sameCaller });
    }
    const turn: RecordingTurn = {
      actions,
      options,
      transcriber,
      dictation: options.listenMode === 'dictation',
      sending: false,
      stopRequested: false,
      ended: false,
      timers: [],
    };
    this.turn = turn;
    const detector = turn.dictation ? new SpeechEndDetector() : undefined;
    let heardSpeech = false;
    const openedAt = performance.now();
    let capture: Capture;
    try {
      capture = await startCapture({
        onLevel: detector
          ? (meanSquare) => {
              const event = detector.push(meanSquare);
              if (event?.kind === 'start') heardSpeech = true;
              if (event?.kind === 'retracted') {
                heardSpeech = false;
                // Past the wait for speech, what seemed a voice was the room: the turn is over.
                if (performance.now() - openedAt >= noSpeechMs && !turn.sending)
                  this.endTurn(turn, { notify: true });
              }
              if (event?.kind === 'end' && !turn.ended && !turn.sending) void this.send(turn);
            }
          : undefined,
      });
    } catch (error) {
      if (turn.ended) return;
      const code = error instanceof CaptureError ? error.code : 'audio-capture';
      actions.onError?.(new RecordingError(code, true, error instanceof Error ? error.message : ''));
      this.endTurn(turn, { notify: true });
      return;
    }
    if (turn.ended) {
      capture.cancel();
      return;
    }
    turn.capture = capture;
    actions.onStatus?.('listening');
    if (turn.stopRequested) {
      this.stopTurn(turn);
      return;
    }
    const longest = Math.max(1000, transcriber.maxSeconds * 1000 - lengthMarginMs);
    turn.timers.push(setTimeout(() => void this.send(turn), longest));
    if (turn.dictation) {
      turn.timers.push(
        setTimeout(() => {
          if (!heardSpeech && !turn.sending) this.endTurn(turn, { notify: true });
        }, noSpeechMs),
      );
    }
  }

  /**
   * Push-to-talk's release: what was recorded is sent. A dictation turn stopped by its caller (the
   * app starts speaking, play is paused) drops its recording: those words were not meant for it.
   */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (!turn || turn.ended) return;
    if (!turn.capture) {
      turn.stopRequested = true;
      return;
    }
    this.stopTurn(turn);
  }

  private stopTurn(turn: RecordingTurn): void {
    if (turn.ended || turn.sending) return;
    if (turn.dictation) this.endTurn(turn, { notify: true });
    else void this.send(turn);
  }

  private async send(turn: RecordingTurn): Promise<void> {
    if (turn.ended || turn.sending || !turn.capture) return;
    turn.sending = true;
    for (const timer of turn.timers) clearTimeout(timer);
    // The caller may show that the words are on their way: a transcription can take seconds.
    turn.actions.onStatus?.('transcribing');
    let text: string;
    try {
      const audio = await turn.capture.stop();
      if (turn.ended) return;
      if (audio.size === 0) {
        this.endTurn(turn, { notify: true });
        return;
      }
      text = await turn.transcriber.transcribe(audio);
    } catch (error) {
      if (turn.ended) return;
      const detail = error instanceof Error ? error.message : String(error);
      turn.actions.onError?.(new RecordingError('transcription-failed', false, detail));
      this.endTurn(turn, { notify: true });
      return;
    }
    if (turn.ended) return;
    // The turn is over before its result: a caller that starts another turn from the result finds
    // the microphone free. No words, no result, as when the browser hears nobody.
    this.endTurn(turn, { notify: false });
    if (text.trim() !== '') turn.options.onResult({ recognizedWords: text.trim(), finalResult: true });
    turn.actions.onStatus?.('notListening');
    turn.actions.onStatus?.('done');
  }

  private endTurn(turn: RecordingTurn, how: { notify: boolean }): void {
    if (turn.ended) return;
    turn.ended = true;
    for (const timer of turn.timers) clearTimeout(timer);
    if (this.turn === turn) this.turn = null;
    if (!turn.sending) turn.capture?.cancel();
    if (how.notify) {
      turn.actions.onStatus?.('notListening');
      turn.actions.onStatus?.('done');
    }
  }
}
