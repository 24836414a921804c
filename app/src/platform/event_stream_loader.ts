/**
 * `openEventStream` with its code (and its parser's) loaded when the first stream opens, not with
 * the first screen. A stream closed before its code arrived never connects.
 */
import { debugLog } from './debug_log';
import type { EventStream, EventStreamOptions } from './event_stream';

export function openEventStreamWhenLoaded(
  options: EventStreamOptions,
  load: () => Promise<typeof import('./event_stream')> = () => import('./event_stream'),
): EventStream {
  let stream: EventStream | undefined;
  let closed = false;
  load().then(
    (code) => {
      if (!closed) stream = code.openEventStream(options);
    },
    (error: unknown) => debugLog(`[LIVE] ${options.url.pathname} : ${String(error)}`),
  );
  return {
    close() {
      closed = true;
      stream?.close();
    },
  };
}
