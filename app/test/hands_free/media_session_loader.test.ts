import { describe, expect, it, vi } from 'vitest';
import { MediaService } from '../../src/platform/media_service';
import type { MediaSessionBinding } from '../../src/platform/media_session_binding';
import { bindMediaSessionWhenLoaded } from '../../src/platform/media_session_loader';
import { deferred, settle } from '../support/async';

function bindingCode() {
  const binding = { resumeFromGesture: vi.fn(), unbind: vi.fn() } satisfies MediaSessionBinding;
  const bindMediaSession = vi.fn(() => binding);
  const arrival = deferred<typeof import('../../src/platform/media_session_binding')>();
  const code = { bindMediaSession } as unknown as typeof import('../../src/platform/media_session_binding');
  return { binding, bindMediaSession, arrival, arrive: () => arrival.resolve(code) };
}

describe('the media session binding loaded on its own', () => {
  it('binds once its code arrives and passes on a gesture made meanwhile', async () => {
    const service = new MediaService();
    const code = bindingCode();
    const binding = bindMediaSessionWhenLoaded(service, () => code.arrival.promise);
    binding.resumeFromGesture();
    expect(code.bindMediaSession).not.toHaveBeenCalled();

    code.arrive();
    await settle();
    expect(code.bindMediaSession).toHaveBeenCalledWith(service);
    expect(code.binding.resumeFromGesture).toHaveBeenCalledTimes(1);
    binding.unbind();
    expect(code.binding.unbind).toHaveBeenCalledTimes(1);
  });

  it('never binds when unbound before its code arrives', async () => {
    const code = bindingCode();
    bindMediaSessionWhenLoaded(new MediaService(), () => code.arrival.promise).unbind();
    code.arrive();
    await settle();
    expect(code.bindMediaSession).not.toHaveBeenCalled();
  });
});
