/** Reads a campaign's live stream over a real socket, as a client would, keeping every event. */
import { createParser } from 'eventsource-parser';

export interface ReceivedEvent {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

export class EventStreamClient {
  /**
   * Grows in arrival order and is never trimmed, so an index taken from it stays valid as the
   * `from` of `waitFor`.
   */
  readonly events: ReceivedEvent[] = [];
  status = 0;
  headers?: Headers;
  /**
   * Comment lines carry no event and so stay out of `events`; `waitUntil` can watch this count,
   * since each one wakes the waiters.
   */
  comments = 0;
  /** Set when the server ended or cut the stream. */
  ended = false;
  private readonly controller = new AbortController();
  /**
   * Callbacks of the waits now pending; each clears its timer and lets its loop check again.
   */
  private waiters: Array<() => void> = [];

  private constructor() {}

  /** Opens the stream; resolves once the status line has arrived. */
  static async open(
    baseUrl: string,
    token: string | undefined,
    sku: string,
    lastEventId?: string,
  ): Promise<EventStreamClient> {
    const client = new EventStreamClient();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
    const response = await fetch(`${baseUrl}/api/game/${sku}/events`, {
      headers,
      signal: client.controller.signal,
    });
    client.status = response.status;
    client.headers = response.headers;
    if (response.status !== 200 || !response.body) {
      // The body of a refused stream is dropped unread; status and headers stay available to the
      // caller.
      await response.body?.cancel();
      client.ended = true;
      return client;
    }
    // Not awaited, because `read` only settles when the stream is over.
    void client.read(response.body);
    return client;
  }

  /** Resolves with the first event (from `from` on) that matches, or fails after `timeoutMs`. */
  async waitFor(
    match: (event: ReceivedEvent) => boolean,
    { from = 0, timeoutMs = 10_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<ReceivedEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searching before looking at `ended` lets an event that came just before the end still be
      // found. With `from` 3, the first three events are skipped.
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (this.ended) throw new Error(`stream ended before the event came: ${this.names().join(', ')}`);
      // The deadline is fixed, so unrelated events don't extend the wait: woken after 4,000 of
      // 10,000 ms, it sleeps at most 6,000 more.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such event within ${timeoutMs} ms: ${this.names().join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForEnd(timeoutMs = 10_000): Promise<void> {
    return this.waitUntil(() => this.ended, timeoutMs);
  }

  /**
   * The condition is checked at the start, on each wake and once more at the deadline, so it
   * should depend on this client's own state.
   */
  async waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('condition not met in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  names(): string[] {
    return this.events.map((event) => event.event);
  }

  close(): void {
    this.controller.abort();
  }

  private wake(): void {
    // `splice(0)` empties the list first, so each callback runs once and loops that wait again
    // join a fresh list.
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const parser = createParser({
      onEvent: (event) => {
        this.events.push({ id: event.id, event: event.event ?? 'message', data: JSON.parse(event.data) });
        this.wake();
      },
      onComment: () => {
        this.comments += 1;
        this.wake();
      },
    });
    const decoder = new TextDecoder();
    try {
      // `stream: true` holds back an incomplete character, such as the first of the two bytes of
      // "é", until the next chunk.
      for await (const chunk of body) parser.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // Aborted by the test, or cut by the server.
    }
    // Reached after a normal end and after an abort alike, so `close` also settles `waitForEnd`.
    this.ended = true;
    this.wake();
  }
}
