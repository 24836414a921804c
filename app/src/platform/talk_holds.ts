/**
 * The push-to-talk presses in progress, app-wide. A press is the player's own request for the
 * microphone; whatever else listens (the hands-free loop) stands aside while one is held.
 */
import type { TalkHolds } from './speech_types';

class AppTalkHolds implements TalkHolds {
  private readonly holds = new Set<object>();
  private readonly listeners = new Set<() => void>();

  get isHeld(): boolean {
    return this.holds.size > 0;
  }

  hold(): () => void {
    const press = {};
    const wasHeld = this.isHeld;
    this.holds.add(press);
    if (!wasHeld) this.notify();
    return () => {
      if (!this.holds.delete(press)) return;
      if (!this.isHeld) this.notify();
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A fresh set of holds, for an owner that must not share the app's. */
export function createTalkHolds(): TalkHolds {
  return new AppTalkHolds();
}

/** The app's push-to-talk presses. */
export const talkHolds: TalkHolds = createTalkHolds();
