/**
 * The campaign's live table, as the game screen and the hands-free loop see it: turns as they are
 * played (the action, the narration sentence by sentence, the end or failure) and the signs that
 * the stored conversation has changed. The server's own stream is read by `ApiService`; a server
 * without one (404) is simply not live, and the screens behave as without it.
 */
import { isTableEventName, unhandled } from '../../../protocol/table_events';
import { debugLog } from '../platform/debug_log';
import type { EventStream, StreamEvent } from '../platform/event_stream';
import type { ApiService } from './api_service';
import { parseJson } from './json_parse';
import { isObject, type JsonObject, member } from './json_read';
import { type Segment, segmentsIn } from './speakers';

/** What the game screen and the hands-free loop are told of the table (the stream's own events: `protocol/`). */
export type LiveTableEvent =
  /** Connected (again): what was stored meanwhile has been told, or `stale` said to reload. */
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'turn_started';
      readonly turn: string;
      readonly senderName: string;
      /** The account that plays the turn; undefined from a server that does not say. */
      readonly senderAccount: number | undefined;
      readonly action: string;
    }
  /**
   * One more piece of the turn's narration; each ends a sentence, but maybe the last. `segments`:
   * who says which part of it, when someone speaks in it and the server says so.
   */
  | {
      readonly kind: 'narration';
      readonly turn: string;
      readonly index: number;
      readonly text: string;
      readonly segments?: readonly Segment[];
    }
  | { readonly kind: 'turn_ended'; readonly turn: string }
  /** Nothing of the turn was stored; `reason` is the server's French text. */
  | { readonly kind: 'turn_failed'; readonly turn: string; readonly reason: string }
  /**
   * The stored conversation changed: a line was added, or it was reset, or what is held is stale.
   * A reset names who did it, where the server says (our server: their display name and account).
   */
  | {
      readonly kind: 'changed';
      readonly why: 'line' | 'reset' | 'stale';
      readonly by?: { readonly name: string; readonly account: number | undefined };
    };

export type TableStreamApi = Pick<ApiService, 'openTableStream'>;

export interface LiveTableHandlers {
  readonly onEvent: (event: LiveTableEvent) => void;
  /** The server does not offer the stream, or refuses it for good: nothing more will come. */
  readonly onUnavailable?: (status: number) => void;
}

export function openLiveTable(api: TableStreamApi, sku: string, handlers: LiveTableHandlers): EventStream {
  return api.openTableStream(
    sku,
    (event) => {
      const parsed = tableEvent(event);
      if (parsed) handlers.onEvent(parsed);
    },
    (status) => {
      // 404, or a 200 that is no stream: not offered (or no such campaign); 401, 403: the other
      // requests will say why. Anything else (a proxy's 502, a server starting) may pass.
      if (status === 200 || status === 404 || status === 401 || status === 403) {
        handlers.onUnavailable?.(status);
        return 'stop';
      }
      return 'retry';
    },
  );
}

function tableEvent(event: StreamEvent): LiveTableEvent | undefined {
  let data: JsonObject;
  try {
    const parsed = parseJson(event.data);
    if (!isObject(parsed)) return undefined;
    data = parsed;
  } catch {
    debugLog(`[LIVE] événement illisible : ${event.event}`);
    return undefined;
  }
  const text = (key: string) => {
    const value = member(data, key);
    return typeof value === 'string' ? value : '';
  };
  const name = event.event;
  // A newer server's other events are passed over.
  if (!isTableEventName(name)) return undefined;
  switch (name) {
    case 'ready':
      return { kind: 'ready' };
    case 'turn_started': {
      const account = member(data, 'sender_account');
      return {
        kind: 'turn_started',
        turn: text('turn'),
        senderName: text('sender_name'),
        senderAccount: typeof account === 'number' ? account : undefined,
        action: text('action'),
      };
    }
    case 'narration': {
      const segments = segmentsIn(data, text('text'));
      return {
        kind: 'narration',
        turn: text('turn'),
        index: wholeNumber(member(data, 'index')),
        text: text('text'),
        ...(segments ? { segments } : {}),
      };
    }
    case 'turn_ended':
      return { kind: 'turn_ended', turn: text('turn') };
    case 'turn_failed':
      return { kind: 'turn_failed', turn: text('turn'), reason: text('reason') };
    case 'reset': {
      const name = text('by_name').trim();
      const account = member(data, 'by_account');
      const by = { name, account: typeof account === 'number' ? account : undefined };
      return { kind: 'changed', why: 'reset', ...(name ? { by } : {}) };
    }
    case 'line':
    case 'stale':
      return { kind: 'changed', why: name };
    default:
      return unhandled(name);
  }
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}
