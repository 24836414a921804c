/*
 * Checks that a failed load of the loop module shows up as an error entry, and that the same
 * handler tries the load again at the next request.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';

afterEach(() => {
  // Removes the mock even when the test fails before its own doUnmock.
  vi.doUnmock('../../src/services/hands_free_loop');
  vi.resetModules();
});

it("answers the browse tree with the error entry while the loop's code cannot be loaded, and loads it at the next request", async () => {
  vi.resetModules();
  vi.doMock('../../src/services/hands_free_loop', () => {
    throw new Error('Failed to fetch dynamically imported module');
  });
  // Imported here because doMock is not hoisted and affects only later imports.
  const { MyAudioHandler } = await import('../../src/services/audio_handler');
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const log: string[] = [];
  const handler = new MyAudioHandler({
    api: new FakeApi(),
    tts: new FakeSynthesizer(),
    stt: new FakeRecognizer(),
    log: (line) => log.push(line),
  });

  expect(await handler.getChildren('root')).toEqual([
    { id: 'error', title: 'Erreur de connexion', playable: false },
  ]);
  expect(log).toEqual([expect.stringMatching(/^Error in getChildren: Error/)]);
  expect(handler.isActive).toBe(false);

  // The handler is not rebuilt, so the second answer shows that it does not hold on to the failed
  // load.
  vi.doUnmock('../../src/services/hands_free_loop');
  expect(await handler.getChildren('root')).toEqual([
    { id: 'campaigns_root', title: 'Mes Campagnes', playable: false },
  ]);
});
