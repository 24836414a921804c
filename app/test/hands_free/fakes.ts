import { BaseAudioHandler } from '../../src/platform/media_service';
import type { MediaActivity, MediaBrowseItem, PlaybackStatus } from '../../src/platform/media_types';

/** One-shot timers that fire only when the test says. */
export class FakeTimers {
  pending: Array<{ delayMs: number; action: () => void }> = [];

  readonly setTimer = (delayMs: number, action: () => void): void => {
    this.pending.push({ delayMs, action });
  };

  fireAll(): void {
    // splice empties the list before any action runs, so a timer set by an action waits for the
    // next fireAll.
    const due = this.pending.splice(0);
    for (const timer of due) timer.action();
  }
}

/** A handler that records the requests it serves and can broadcast on demand. */
export class RecordingHandler extends BaseAudioHandler {
  readonly requests: string[] = [];
  failPlay = false;

  setStatus(changes: Partial<PlaybackStatus>): void {
    this.broadcast(changes);
  }

  setActivity(activity: MediaActivity | undefined): void {
    this.showActivity(activity);
  }

  override async play(): Promise<void> {
    this.requests.push('play');
  }

  override async skipToNext(): Promise<void> {
    this.requests.push('skipToNext');
  }

  override async pause(): Promise<void> {
    this.requests.push('pause');
  }

  override async playMediaItem(item: MediaBrowseItem): Promise<void> {
    this.requests.push(`play:${item.id}`);
    // The request is recorded before the throw, so a failed play still shows in the list.
    if (this.failPlay) throw new Error('lecture impossible');
  }

  override async stop(): Promise<void> {
    this.requests.push('stop');
    // Unlike the other overrides, stop also runs the base behaviour, on which the end of a session
    // in MediaService depends.
    await super.stop();
  }
}
