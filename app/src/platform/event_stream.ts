/**
 * A Server-Sent Events stream read with `fetch`, so that it can carry an Authorization header
 * (the browser's EventSource cannot, and a token in a URL ends up in logs). It reconnects by
 * itself with growing pauses and sends Last-Event-ID, so the server can replay what was missed;
 * a stream silent for longer than its heartbeat allows is taken as dead and reopened.
 */
import { createParser } from 'eventsource-parser';
import { debugLog } from './debug_log';

export interface StreamEvent {
  /** The id of this event, or of the last one that had one. */
  readonly id: string | undefined;
  /** "message" when the server named none. */
  readonly event: string;
  readonly data: string;
}

export interface EventStreamOptions {
  readonly url: URL;
  /** The request headers, asked afresh before every connection (a token may have changed). */
  readonly headers: () => Promise<ReadonlyArray<readonly [string, string]>>;
  readonly onEvent: (event: StreamEvent) => void;
  /**
   * The server answered with something other than a stream: whether to try again later or to stop
   * for good (a path the server does not offer, a refused session).
   */
  readonly onRefused: (status: number) => 'retry' | 'stop';
  /** First pause before reconnecting; it doubles up to `maxRetryMs` while connections keep failing. */
  readonly minRetryMs?: number;
  readonly maxRetryMs?: number;
  /** No byte for this long (heartbeats included) and the connection is reopened. */
  readonly idleMs?: number;
}

export interface EventStream {
  /** Ends the stream for good; nothing more is delivered. */
  close(): void;
}

const defaults = { minRetryMs: 1000, maxRetryMs: 30_000, idleMs: 45_000 };

export function openEventStream(options: EventStreamOptions): EventStream {
  const minRetryMs = options.minRetryMs ?? defaults.minRetryMs;
  const maxRetryMs = options.maxRetryMs ?? defaults.maxRetryMs;
  const idleMs = options.idleMs ?? defaults.idleMs;
  let closed = false;
  let lastEventId: string | undefined;
  let pause = minRetryMs;
  let controller: AbortController | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const stopIdleWatch = () => clearTimeout(idleTimer);
  const watchIdle = (connection: AbortController) => {
    stopIdleWatch();
    idleTimer = setTimeout(() => connection.abort(), idleMs);
  };

  const scheduleRetry = () => {
    if (closed) return;
    // A little randomness, so that phones cut off together do not all come back at once.
    const wait = pause * (0.8 + Math.random() * 0.4);
    pause = Math.min(pause * 2, maxRetryMs);
    retryTimer = setTimeout(() => void connect(), wait);
  };

  const connect = async () => {
    if (closed) return;
    const connection = new AbortController();
    controller = connection;
    let retry = true;
    try {
      const headers = [...(await options.headers()), ['Accept', 'text/event-stream'] as const];
      if (lastEventId !== undefined) headers.push(['Last-Event-ID', lastEventId]);
      if (closed) return;
      watchIdle(connection);
      const response = await fetch(options.url, {
        headers: headers.map(([name, value]) => [name, value]),
        cache: 'no-store',
        signal: connection.signal,
      });
      const type = response.headers.get('Content-Type') ?? '';
      if (response.status !== 200 || !type.startsWith('text/event-stream') || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        debugLog(`[LIVE] ${options.url.pathname} → ${response.status}`);
        retry = options.onRefused(response.status) === 'retry';
        return;
      }
      const parser = createParser({
        onEvent(event) {
          if (closed) return;
          if (event.id !== undefined) lastEventId = event.id;
          // A delivered event shows the connection works: the next failure starts the pauses anew.
          pause = minRetryMs;
          options.onEvent({ id: lastEventId, event: event.event ?? 'message', data: event.data });
        },
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || closed) break;
        watchIdle(connection);
        parser.feed(value);
      }
    } catch (error) {
      if (!closed && !connection.signal.aborted)
        debugLog(`[LIVE] ${options.url.pathname} : ${String(error)}`);
    } finally {
      stopIdleWatch();
      connection.abort();
      if (controller === connection) controller = undefined;
      if (retry) scheduleRetry();
      else closed = true;
    }
  };

  void connect();
  return {
    close() {
      closed = true;
      clearTimeout(retryTimer);
      stopIdleWatch();
      controller?.abort();
    },
  };
}
