/**
 * Messages between the processes sharing a PostgreSQL database, over LISTEN/NOTIFY. A
 * notification carries at most 8,000 bytes, so a longer message goes in numbered parts that the
 * receivers put back together. Every part of a process goes out on its one publishing connection:
 * PostgreSQL delivers one session's notifications in the order it sent them.
 */
import { randomBytes } from 'node:crypto';
import type { StoreBroadcast } from '../store';
import type { Sql } from './postgres_connection';

/** UTF-8 bytes of text per part: under the limit with the part's header in front. */
const partBytes = 7800;
/** Parts of a message not completed within this long are dropped (their sender went away). */
const partialLifetimeMs = 30_000;

function channelOf(topic: string): string {
  if (!/^[a-z][a-z_]{0,40}$/.test(topic)) throw new Error(`bad broadcast topic: ${topic}`);
  return `narravox_${topic}`;
}

/**
 * Cuts a text in parts of at most `bytes` bytes in UTF-8, never inside a character nor inside
 * one of the `whole` texts (stand-ins replaced part by part later): most messages, even a turn's
 * whole narration told twice, fit in one.
 */
export function splitMessage(message: string, bytes = partBytes, whole: readonly string[] = []): string[] {
  if (Buffer.byteLength(message) <= bytes) return [message];
  const kept: Array<{ from: number; to: number }> = [];
  for (const text of whole)
    for (let from = message.indexOf(text); from >= 0; from = message.indexOf(text, from + 1))
      kept.push({ from, to: from + text.length });
  const parts: string[] = [];
  let start = 0;
  let size = 0;
  for (let at = 0; at < message.length; ) {
    const code = message.codePointAt(at) as number;
    const length = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (size > 0 && size + length > bytes) {
      const inside = kept.find((range) => range.from > start && range.from < at && at < range.to);
      const cut = inside ? inside.from : at;
      parts.push(message.slice(start, cut));
      start = cut;
      size = Buffer.byteLength(message.slice(cut, at));
    }
    size += length;
    at += code > 0xffff ? 2 : 1;
  }
  parts.push(message.slice(start));
  return parts;
}

interface PartialMessage {
  parts: string[];
  received: number;
  startedAt: number;
}

export class PostgresBroadcast implements StoreBroadcast {
  private readonly sender = randomBytes(6).toString('base64url');
  private sequence = 0;
  private readonly listeners = new Map<string, Set<(message: string) => void>>();
  private readonly listening = new Map<string, Promise<void>>();
  private readonly partials = new Map<string, PartialMessage>();

  /**
   * `sql` is a pool of one connection, so that this process's notifications go out in order; the
   * client listens on another connection that it keeps (and listens again on) by itself.
   */
  constructor(private readonly sql: Sql) {}

  async publish(topic: string, message: string): Promise<void> {
    await Promise.all(
      this.notifications(topic, message).map(({ channel, payload }) => this.sql.notify(channel, payload)),
    );
  }

  /**
   * The notifications that carry `message` to every process, for a caller that sends them on a
   * connection of its own (see `HeldTurn.recordTurnAndTell`); none cuts one of the `whole` texts.
   */
  notifications(
    topic: string,
    message: string,
    whole: readonly string[] = [],
  ): Array<{ channel: string; payload: string }> {
    const channel = channelOf(topic);
    this.sequence += 1;
    const parts = splitMessage(message, partBytes, whole);
    const id = `${this.sender}.${this.sequence}`;
    return parts.map((part, index) => ({ channel, payload: `${id}:${index}:${parts.length}:${part}` }));
  }

  async subscribe(topic: string, listener: (message: string) => void): Promise<() => void> {
    const channel = channelOf(topic);
    let listeners = this.listeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(channel, listeners);
    }
    const own = (message: string) => listener(message);
    listeners.add(own);
    let started = this.listening.get(channel);
    if (!started) {
      started = this.sql.listen(channel, (payload) => this.receive(channel, payload)).then(() => undefined);
      this.listening.set(channel, started);
      started.catch(() => this.listening.delete(channel));
    }
    await started;
    return () => {
      listeners.delete(own);
    };
  }

  private receive(channel: string, payload: string): void {
    const match = /^([^:]+):(\d+):(\d+):/.exec(payload);
    if (!match) return;
    const [header, id, indexText, countText] = match;
    const index = Number(indexText);
    const count = Number(countText);
    const text = payload.slice(header.length);
    let message: string | undefined;
    if (count === 1) message = text;
    else {
      const now = Date.now();
      for (const [key, partial] of this.partials)
        if (now - partial.startedAt > partialLifetimeMs) this.partials.delete(key);
      const key = `${channel}/${id}`;
      let partial = this.partials.get(key);
      if (!partial) {
        partial = { parts: new Array(count), received: 0, startedAt: now };
        this.partials.set(key, partial);
      }
      if (partial.parts[index] === undefined && index < count) {
        partial.parts[index] = text;
        partial.received += 1;
      }
      if (partial.received === count) {
        this.partials.delete(key);
        message = partial.parts.join('');
      }
    }
    if (message === undefined) return;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(message);
      } catch {
        // One listener's failure is its own; the others still hear the message.
      }
    }
  }
}
