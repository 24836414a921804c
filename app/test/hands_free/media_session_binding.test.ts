/*
 * Checks how the media service is tied to the browser's media session, a looping silent audio
 * element and a screen wake lock, each replaced by a fake that keeps its state. boundSession wires
 * the fakes to a service and a RecordingHandler; tests then push statuses through the handler and
 * read the fakes, or fire browser actions and read the handler's requests. Metadata and playback
 * state are read right after a status change, while audio and wake lock are checked after settle
 * because they are obtained through promises. The last group checks the bytes of the silent WAV.
 */
import { describe, expect, it, vi } from 'vitest';
import { silentWav } from '../../src/platform/keep_alive';
import { MediaService } from '../../src/platform/media_service';
import { bindMediaSession, type MediaSessionEnvironment } from '../../src/platform/media_session_binding';
import { MediaControl } from '../../src/platform/media_types';
import { deferred, settle } from '../support/async';
import { exampleMediaConfig } from '../support/media_config';
import { RecordingHandler } from './fakes';

const config = exampleMediaConfig;

/**
 * Registering an action outside this set throws, as in a browser that does not support it, so the
 * binding has to survive a refusal.
 */
const knownActions = new Set(['play', 'pause', 'stop', 'seekto', 'nexttrack', 'previoustrack']);

/** navigator.mediaSession as Chromium behaves: nothing outside the page fires the actions. */
class FakeMediaSession {
  metadata: MediaMetadataInit | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly actions = new Map<string, MediaSessionActionHandler>();

  /**
   * A null handler removes the action, after which firing it does nothing.
   */
  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    if (!knownActions.has(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.actions.set(action, handler);
    else this.actions.delete(action);
  }

  fire(action: string): void {
    this.actions.get(action)?.({ action } as MediaSessionActionDetails);
  }
}

class FakeAudio extends EventTarget {
  loop = false;
  preload = '';
  src = '';
  playing = false;
  playCalls = 0;
  /**
   * While true, play() rejects with NotAllowedError, the way an autoplay policy does, and playing
   * stays false.
   */
  refusePlay = false;

  play(): Promise<void> {
    // Counted before the refusal, so refused attempts are included.
    this.playCalls++;
    if (this.refusePlay) return Promise.reject(new DOMException('user gesture required', 'NotAllowedError'));
    this.playing = true;
    return Promise.resolve();
  }

  pause(): void {
    // Pausing audio that is already paused fires no event, as with a real media element.
    if (!this.playing) return;
    this.playing = false;
    this.dispatchEvent(new Event('pause'));
  }
}

class FakeWakeLock {
  /**
   * Rises on grant and falls on release, so it is the number of locks held now; requests also
   * counts those still waiting on the gate.
   */
  held = 0;
  requests = 0;
  /** When set, requests are granted only once it resolves. */
  gate: Promise<void> | undefined;

  async request(): Promise<WakeLockSentinel> {
    this.requests++;
    // Awaiting an undefined gate still yields once, so even an ungated lock is granted after
    // request() has returned.
    await this.gate;
    this.held++;
    const sentinel = new EventTarget() as WakeLockSentinel;
    let released = false;
    Object.assign(sentinel, {
      release: async () => {
        // A second release must not lower the count again, or held would fall to -1 and hide a
        // leaked lock.
        if (released) return;
        released = true;
        this.held--;
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    return sentinel;
  }
}

/**
 * The binding is created by the factory passed to MediaService, so init must be awaited before a
 * test uses the handler. With withSession false the environment has no media session, and the
 * returned session fake is connected to nothing.
 */
async function boundSession(options: { refusePlay?: boolean; withSession?: boolean } = {}) {
  const session = new FakeMediaSession();
  const audio = new FakeAudio();
  audio.refusePlay = options.refusePlay ?? false;
  const wakeLock = new FakeWakeLock();
  const env: MediaSessionEnvironment = {
    mediaSession: options.withSession === false ? undefined : (session as unknown as MediaSession),
    // The init object itself serves as the metadata, so toEqual can compare its fields without a
    // MediaMetadata class.
    createMetadata: (init) => init as MediaMetadata,
    createAudio: () => audio as unknown as HTMLAudioElement,
    wakeLock: wakeLock as unknown as WakeLock,
  };
  const service = new MediaService((s) => bindMediaSession(s, env));
  const handler = await service.init(config, () => new RecordingHandler());
  return { service, handler, session, audio, wakeLock };
}

const entry = { id: 'K7Q2M9XA', title: 'La Crypte', album: 'Les Ombres', artist: 'RA DE', playable: true };
const playingStatus = {
  playing: true,
  processingState: 'ready',
  controls: [MediaControl.pause, MediaControl.stop],
} as const;

describe('media session binding', () => {
  it('shows the entry played and the playback state at each step', async () => {
    const { service, handler, session } = await boundSession();
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();

    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    expect(session.metadata).toEqual({ title: 'La Crypte', album: 'Les Ombres', artist: 'RA DE' });
    expect(session.playbackState).toBe('playing');

    handler.setStatus({ playing: false });
    expect(session.playbackState).toBe('paused');
    expect(session.metadata).toEqual({ title: 'La Crypte', album: 'Les Ombres', artist: 'RA DE' });

    // Both steps come before the check, so it fixes the end state after idle and stop, not which
    // of the two clears the session.
    handler.setStatus({ processingState: 'idle' });
    await service.stop();
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();
  });

  it('loops silent audio and holds a wake lock only while the status says playing', async () => {
    const { service, handler, audio, wakeLock } = await boundSession();
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    await settle();
    expect(audio.playing).toBe(true);
    expect(audio.loop).toBe(true);
    expect(audio.src).toMatch(/^(blob:|data:audio\/wav)/);
    expect(wakeLock.held).toBe(1);

    handler.setStatus({ playing: false });
    await settle();
    expect(audio.playing).toBe(false);
    expect(wakeLock.held).toBe(0);

    handler.setStatus({ playing: true });
    await settle();
    expect(audio.playing).toBe(true);
    expect(wakeLock.held).toBe(1);
  });

  it('starts audio the autoplay policy refused on the next user gesture', async () => {
    const { service, handler, audio, wakeLock } = await boundSession({ refusePlay: true });
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    await settle();
    expect(audio.playing).toBe(false);
    // Checks requests rather than held: a lock asked for and quickly released would also be wrong
    // while the audio is refused.
    expect(wakeLock.requests).toBe(0);

    audio.refusePlay = false;
    service.userGesture();
    await settle();
    expect(audio.playing).toBe(true);
    expect(wakeLock.held).toBe(1);
  });

  it('leaves the audio alone on a gesture while nothing plays', async () => {
    const { service, audio } = await boundSession();
    service.userGesture();
    await settle();
    expect(audio.playCalls).toBe(0);
  });

  it('releases a wake lock granted after the loop has already stopped', async () => {
    const { service, handler, wakeLock } = await boundSession();
    const grant = deferred<void>();
    // The gate is set before playback starts, so the request is counted but held stays 0. Playback
    // then pauses, and only afterwards does the grant raise held to 1; the binding must release
    // that late lock to bring it back to 0.
    wakeLock.gate = grant.promise;
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    await settle();
    expect(wakeLock.requests).toBe(1);
    handler.setStatus({ playing: false });
    grant.resolve();
    await settle();
    expect(wakeLock.held).toBe(0);
  });

  it('sends pause and stop actions to the handler', async () => {
    const { handler, session } = await boundSession();
    handler.setStatus(playingStatus);
    session.fire('pause');
    session.fire('stop');
    await settle();
    // No entry was played first, so the list holds just the two fired actions, in order.
    expect(handler.requests).toEqual(['pause', 'stop']);
  });

  it.each([
    [true, 'pause', ['pause']],
    [false, 'play', ['play']],
    [true, 'nexttrack', ['skipToNext']],
  ])("while playing=%s, the browser's %s asks the handler for %j", async (playing, action, requests) => {
    const { handler, session } = await boundSession();
    handler.setStatus({ ...playingStatus, playing });
    // While playing the browser sends "pause" for the toggle, while paused "play".
    session.fire(action);
    await settle();
    expect(handler.requests).toEqual(requests);
  });

  it("shows what the handler does on the artist line, and the entry's own artist otherwise", async () => {
    const { service, handler, session } = await boundSession();
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    handler.setActivity({ label: 'Le MJ parle' });
    expect(session.metadata).toMatchObject({
      title: 'La Crypte',
      album: 'Les Ombres',
      artist: 'Le MJ parle',
    });
    handler.setActivity({ label: 'À vous' });
    expect(session.metadata).toMatchObject({ artist: 'À vous' });
    // Clearing the activity must bring back the entry's artist, so the label may not overwrite the
    // entry itself.
    handler.setActivity(undefined);
    expect(session.metadata).toMatchObject({ artist: 'RA DE' });
  });

  it('a play action while playing restarts refused audio and sends no request', async () => {
    const { service, handler, session, audio } = await boundSession({ refusePlay: true });
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    await settle();
    audio.refusePlay = false;
    session.fire('play');
    await settle();
    expect(audio.playing).toBe(true);
    // The single request comes from playMediaItem above; the fired play adds none, because the
    // status already says playing and just the audio needs restarting.
    expect(handler.requests).toEqual(['play:K7Q2M9XA']);
  });

  it('works without a media session in the browser', async () => {
    const { service, handler, audio } = await boundSession({ withSession: false });
    await service.playMediaItem(entry);
    handler.setStatus(playingStatus);
    await settle();
    expect(audio.playing).toBe(true);
  });

  it('never throws when the browser refuses an action or has no audio', async () => {
    // Refuses whatever action is registered, and the environment below also lacks audio and wake
    // lock. The final expectation proves that a registration was tried, since otherwise the test
    // would pass without meeting a refusal.
    const session = {
      metadata: null,
      playbackState: 'none',
      setActionHandler: vi.fn(() => {
        throw new TypeError('not supported');
      }),
    };
    const service = new MediaService((s) =>
      bindMediaSession(s, { mediaSession: session as unknown as MediaSession }),
    );
    const handler = await service.init(config, () => new RecordingHandler());
    expect(() => handler.setStatus(playingStatus)).not.toThrow();
    expect(session.setActionHandler).toHaveBeenCalled();
  });
});

describe('silentWav', () => {
  it('is a valid PCM WAV of silence lasting at least 5 s', () => {
    const wav = silentWav();
    const view = new DataView(wav.buffer);
    const text = (offset: number) => String.fromCharCode(...wav.slice(offset, offset + 4));
    // These are the chunk offsets of a plain 44-byte WAV header, with the samples starting right
    // after it.
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the 8 bytes of its own tag and size field.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    const sampleRate = view.getUint32(24, true);
    const dataBytes = view.getUint32(40, true);
    expect(dataBytes).toBe(wav.length - 44);
    // Bytes over sample rate gives seconds at one byte per sample and one channel: at 8000 Hz,
    // 40000 bytes would last 5 s.
    expect(dataBytes / sampleRate).toBeGreaterThanOrEqual(5);
    // 8-bit PCM is unsigned, so silence is the midpoint 128, not 0.
    expect(wav.slice(44).every((sample) => sample === 128)).toBe(true);
  });
});
