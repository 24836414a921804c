/*
 * Checks the contract between the media service, the handler registered with it and the browser
 * binding. Initialisation validates the configuration, then calls the factory, then registers and
 * binds the handler, and a refusal must leave the later steps undone. After that the service
 * passes requests to the handler, remembers the playable entry and absorbs failures.
 * RecordingHandler supplies the evidence through its list of requests, and no browser API is
 * involved because the binding is a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaseAudioHandler, MediaService, MediaServiceConfigError } from '../../src/platform/media_service';
import {
  type MediaButton,
  MediaControl,
  type MediaServiceConfig,
  type PlaybackStatus,
} from '../../src/platform/media_types';
import { exampleMediaConfig } from '../support/media_config';
import { RecordingHandler } from './fakes';

const validConfig = exampleMediaConfig;

function serviceWithoutBrowser() {
  // Each binding gets fresh spies, so the service can call its gesture and unbind functions
  // without a browser.
  const bind = vi.fn(() => ({ resumeFromGesture: vi.fn(), unbind: vi.fn() }));
  return { service: new MediaService(bind), bind };
}

describe('MediaService.init', () => {
  // Each row changes a single field of a valid configuration, so a refusal can only come from that
  // field or its combination with the others. Setting undefined overwrites the valid value and
  // stands for a missing one. The colour 0x1_0000_0000 is one more than 0xffffffff, the largest
  // 32-bit value.
  it.each<[string, Record<string, unknown>]>([
    ['no channel id', { notificationChannelId: undefined }],
    ['an empty channel name', { notificationChannelName: '  ' }],
    ['no notification icon', { notificationIcon: undefined }],
    ['a flag given as text', { resumeOnClick: 'true' }],
    ['a missing flag', { preloadArtwork: undefined }],
    ['a zero fast-forward interval', { fastForwardIntervalMs: 0 }],
    ['a negative rewind interval', { rewindIntervalMs: -10000 }],
    ['an interval that is not a number', { rewindIntervalMs: Number.NaN }],
    ['a fractional artwork width', { artDownscaleWidth: 12.5 }],
    ['a colour beyond 32 bits', { notificationColor: 0x1_0000_0000 }],
    ['a description that is not text', { notificationChannelDescription: 3 }],
    ['root extras that are a list', { browsableRootExtras: [] }],
    ['an ongoing notification that keeps the foreground on pause', { stopForegroundOnPause: false }],
  ])('refuses a configuration with %s, before creating any handler', async (_case, changes) => {
    const { service, bind } = serviceWithoutBrowser();
    const factory = vi.fn(() => new RecordingHandler());
    // The cast lets values of the wrong type past the compiler, since the checks under test happen
    // at run time.
    const config = { ...validConfig, ...changes } as MediaServiceConfig;
    await expect(service.init(config, factory)).rejects.toBeInstanceOf(MediaServiceConfigError);
    // Validation comes before any side effect: no handler is created, nothing is bound and nothing
    // is registered.
    expect(factory).not.toHaveBeenCalled();
    expect(bind).not.toHaveBeenCalled();
    expect(service.registeredHandler).toBeUndefined();
  });

  // Here the configuration is null: it must give the same error class, not a TypeError from
  // reading a field of null.
  it('refuses no configuration at all', async () => {
    const { service } = serviceWithoutBrowser();
    await expect(
      service.init(null as unknown as MediaServiceConfig, () => new RecordingHandler()),
    ).rejects.toThrow(MediaServiceConfigError);
  });

  it('keeps the configuration, calls the factory once, registers and binds its handler', async () => {
    const { service, bind } = serviceWithoutBrowser();
    const created = new RecordingHandler();
    const factory = vi.fn(() => created);
    const changed = vi.fn();
    // Subscribed before init so that the registration itself is noticed; the media bar relies on
    // this kind of notice to appear.
    service.subscribe(changed);

    // 0xff673ab7 uses the top byte and still fits in 32 bits, the counterpart of the refused
    // colour above.
    const handler = await service.init({ ...validConfig, notificationColor: 0xff673ab7 }, factory);

    expect(handler).toBe(created);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(service.registeredHandler).toBe(created);
    expect(service.configuration).toMatchObject({
      notificationChannelId: 'com.example.channel',
      notificationColor: 0xff673ab7,
    });
    // The binding receives the service, not the handler, so browser actions take the same path as
    // the bar's.
    expect(bind).toHaveBeenCalledWith(service);
    expect(changed).toHaveBeenCalled();
  });

  it('refuses a second initialisation without calling its factory', async () => {
    const { service } = serviceWithoutBrowser();
    const first = await service.init(validConfig, () => new RecordingHandler());
    const second = vi.fn(() => new RecordingHandler());
    await expect(service.init(validConfig, second)).rejects.toThrow('already initialised');
    expect(second).not.toHaveBeenCalled();
    // The failed attempt leaves the first handler in place.
    expect(service.registeredHandler).toBe(first);
  });

  it('refuses a factory that gives no handler', async () => {
    const { service } = serviceWithoutBrowser();
    // An empty object passes the compiler only through the cast; init has to check what the
    // factory really returned.
    const factory = () => ({}) as unknown as BaseAudioHandler;
    await expect(service.init(validConfig, factory)).rejects.toThrow('no handler');
    expect(service.registeredHandler).toBeUndefined();
  });
});

describe('BaseAudioHandler', () => {
  it('broadcasts a copy of the previous status with only the named fields changed', () => {
    const handler = new RecordingHandler();
    const seen: PlaybackStatus[] = [];
    // Subscribing does not deliver the current status, so the two setStatus calls below give
    // exactly two entries.
    handler.playbackState.subscribe((status) => seen.push(status));

    handler.setStatus({
      playing: true,
      controls: [MediaControl.pause],
      processingState: 'ready',
      speed: 1.5,
    });
    const before = handler.playbackState.value;
    handler.setStatus({ playing: false });

    expect(seen).toHaveLength(2);
    expect(handler.playbackState.value).toEqual({ ...before, playing: false });
    // A new object is made for each broadcast, so a status read earlier, such as before, keeps its
    // values and can be compared with the new one.
    expect(handler.playbackState.value).not.toBe(before);
    expect(before.playing).toBe(true);
  });

  it('starts idle, not playing, without controls', () => {
    expect(new RecordingHandler().playbackState.value).toMatchObject({
      playing: false,
      processingState: 'idle',
      controls: [],
    });
  });

  // The 'media' button is a toggle decided by the playing flag: pause while playing, play
  // otherwise. For 'previous' the expected list is empty, and RecordingHandler records no request
  // of that kind.
  it.each<[boolean, MediaButton, string[]]>([
    [true, 'media', ['pause']],
    [false, 'media', ['play']],
    [true, 'next', ['skipToNext']],
    [true, 'previous', []],
  ])('media-button click while playing=%s on %s → %j', async (playing, button, requests) => {
    const handler = new RecordingHandler();
    handler.setStatus({ playing });
    await handler.click(button);
    expect(handler.requests).toEqual(requests);
  });

  it('stops when the notification is dismissed', async () => {
    const handler = new RecordingHandler();
    await handler.onNotificationDeleted();
    expect(handler.requests).toEqual(['stop']);
  });

  it('answers the requests it does not serve without effect', async () => {
    // Uses the base class directly, because RecordingHandler overrides several of these methods.
    const handler = new BaseAudioHandler();
    const before = handler.playbackState.value;
    expect(await handler.search('la crypte')).toEqual([]);
    expect(await handler.getMediaItem('ABC')).toBeUndefined();
    expect(await handler.getChildren('root')).toEqual([]);
    await handler.play();
    await handler.seek(1000);
    await handler.skipToNext();
    await handler.stop();
    // toBe compares identity: not even stop broadcasts a new status on a handler that is already
    // idle.
    expect(handler.playbackState.value).toBe(before);
  });
});

describe('MediaService requests', () => {
  // init returns the handler the factory made, typed as RecordingHandler, so tests can read its
  // requests directly.
  async function registered() {
    const { service } = serviceWithoutBrowser();
    const handler = await service.init(validConfig, () => new RecordingHandler());
    return { service, handler };
  }

  it('remembers the entry of a play request until the standard stop ends the session', async () => {
    const { service, handler } = await registered();
    const entry = { id: 'K7Q2M9XA', title: 'La Crypte', playable: true };
    await service.playMediaItem(entry);
    expect(service.nowPlaying).toBe(entry);
    expect(handler.requests).toEqual(['play:K7Q2M9XA']);

    // The recording stop calls super.stop(), and that standard stop is what clears the entry; an
    // override without it would leave nowPlaying set.
    await service.stop();
    expect(service.nowPlaying).toBeUndefined();
  });

  it('passes an unplayable entry on without showing it as played', async () => {
    const { service, handler } = await registered();
    await service.playMediaItem({ id: 'campaigns_root', title: 'Mes Campagnes', playable: false });
    // The request still reaches the handler, which may treat the id as it likes; only the display
    // of a played entry is withheld.
    expect(service.nowPlaying).toBeUndefined();
    expect(handler.requests).toEqual(['play:campaigns_root']);
  });

  it('logs a failing request instead of throwing it at the caller', async () => {
    const { service, handler } = await registered();
    handler.failPlay = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The handler's promise rejects, but the service's resolves, so callers such as click handlers
    // need no catch of their own.
    await expect(service.playMediaItem({ id: 'A', title: 'A' })).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('lecture impossible'));
    debug.mockRestore();
  });

  it('sends a notification control its request', async () => {
    const { service, handler } = await registered();
    // A control carries its action, and perform turns that action into the matching handler
    // method.
    await service.perform(MediaControl.pause.action);
    await service.perform(MediaControl.stop.action);
    expect(handler.requests).toEqual(['pause', 'stop']);
  });

  it('answers requests with nothing when no handler is registered', async () => {
    const { service } = serviceWithoutBrowser();
    expect(await service.getChildren('root')).toEqual([]);
    await expect(service.pause()).resolves.toBeUndefined();
    // Without a handler the service still offers an idle status, so a reader needs no check for
    // undefined.
    expect(service.playbackStatus.processingState).toBe('idle');
  });
});
