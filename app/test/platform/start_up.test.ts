/*
 * Runs start-up with injected callbacks and collects its log lines and the callbacks' own markers,
 * in parentheses, in one trace. Messages and actions can then be compared as a single ordered
 * sequence, whether the media service starts or refuses.
 */
import { describe, expect, it } from 'vitest';
import { startUp } from '../../src/start_up';

async function run(initMediaService: () => Promise<unknown>) {
  const trace: string[] = [];
  await startUp({
    log: (line) => trace.push(line),
    initBinding: () => trace.push('(binding ready)'),
    // The marker goes in before the service is called, so the trace holds it even when the
    // returned promise rejects.
    initMediaService: () => {
      trace.push('(media service asked)');
      return initMediaService();
    },
    runApp: () => trace.push('(app shown)'),
  });
  return trace;
}

describe('start-up', () => {
  it('readies the binding, waits for the media service, then shows the app', async () => {
    expect(await run(() => Promise.resolve())).toEqual([
      'APP_START: Initializing PreactDomBinding',
      '(binding ready)',
      'APP_START: Initializing MediaService',
      '(media service asked)',
      'APP_START: MediaService initialized successfully',
      'APP_START: Running render(MyApp)',
      '(app shown)',
    ]);
  });

  it('logs a refused media service and shows the app all the same', async () => {
    const trace = await run(() => Promise.reject(new Error('configuration refusée')));
    // The first three entries come before the outcome is known and are covered above, so index 3
    // is the marker of the service call.
    expect(trace.slice(3)).toEqual([
      '(media service asked)',
      'APP_START: Error initializing MediaService: Error: configuration refusée',
      'APP_START: Running render(MyApp)',
      '(app shown)',
    ]);
  });
});
