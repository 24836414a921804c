import { mdiPlayCircle } from '@mdi/js';
import type { ComponentChild, JSX, Ref, RefObject } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { VList, type VListHandle, type VListProps } from 'virtua';
import { isObject, member, textForm } from '../services/json_read';
import { Icon } from '../theme/icon';
import './game_conversation.css';

/** The role value of the game master's lines; compared exactly (case and accents count). */
export const gameMasterRole = 'mj';

export function isGameMasterLine(message: unknown): boolean {
  return member(message, 'role') === gameMasterRole;
}

/** The text of a line, as shown and as spoken; "" when the entry has no text to show. */
export function messageContent(message: unknown): string {
  const content = member(message, 'content');
  return typeof content === 'string' ? content : '';
}

/**
 * One entry of the conversation: "sender_name (sent_at)" over a bubble in the sender's colours.
 * A game-master bubble carries a play control that speaks it. Another player's line stands on
 * the players' side in a tint of its own, so a glance tells who spoke.
 */
export function buildMessageBubble(
  message: unknown,
  isGameMaster: boolean,
  onPlay: (text: string) => void,
  { fromOtherPlayer = false }: { fromOtherPlayer?: boolean } = {},
) {
  if (!isObject(message)) return <div class="game-entry game-entry--empty" />;
  const side = isGameMaster
    ? 'game-entry--mj'
    : `game-entry--player${fromOtherPlayer ? ' game-entry--other-player' : ''}`;
  const content = messageContent(message);
  const header = `${textForm(member(message, 'sender_name'))} (${textForm(member(message, 'sent_at'))})`;
  return (
    <div class={`game-entry ${side}`}>
      <div class="game-entry-header">{header}</div>
      <div class="game-bubble">
        {isGameMaster ? (
          <button
            type="button"
            class="icon-button game-bubble-play"
            aria-label="Lire ce message"
            onClick={() => onPlay(content)}
          >
            <Icon path={mdiPlayCircle} size={28} />
          </button>
        ) : null}
        <p class="game-bubble-text">
          {isGameMaster ? <span class="game-bubble-play-room" aria-hidden="true" /> : null}
          {content}
        </p>
      </div>
    </div>
  );
}

/**
 * VList as seen through preact/compat's types, whose div attributes bring a `ref` of their own that
 * clashes with the list's handle; the component itself takes the handle.
 */
const ConversationList = VList as unknown as (
  props: Omit<VListProps<unknown>, 'ref'> & { ref?: Ref<VListHandle> },
) => JSX.Element;

export interface ConversationProps {
  messages: readonly unknown[];
  buildEntry: (message: unknown) => ComponentChild;
  /** Shown above the first line, scrolled with the conversation. */
  header?: ComponentChild;
  /** Changes while the last entry grows (a narration being written), which keeps it in view. */
  tail?: unknown;
  /** Told whether content has scrolled under the top edge, each time that changes. */
  onScrolledChange?: (scrolled: boolean) => void;
  /** Told as the view scrolls close to the first entry, for a list that has earlier ones to read. */
  onNearStart?: () => void;
}

/** How close to the first entry, in viewports, `onNearStart` is told. */
const nearStartViewports = 2;

/**
 * What the list takes an entry it has not measured yet to measure, in pixels: a line of a few rows.
 * Near the truth, it puts about as many entries in the page as the view shows; its default (40)
 * made the first showing build three times as many, then throw most away.
 */
const estimatedEntryHeight = 120;

/** The most frames the first entries stay unseen while the list measures them. */
const maxMeasuringFrames = 12;

/**
 * False until, once the first entries are in place (`placed`), the list's size and scroll offset
 * are the same two frames running. The list places entries it has not measured yet at an estimated size, then moves them;
 * kept unseen until then, they appear in place rather than jump (a layout shift).
 */
function useMeasured(list: RefObject<VListHandle | null>, placed: boolean): boolean {
  const [measured, setMeasured] = useState(false);
  useLayoutEffect(() => {
    if (measured || !placed) return;
    let frames = 0;
    let last = '';
    let frame = requestAnimationFrame(function check() {
      const now = `${list.current?.scrollSize} ${list.current?.scrollOffset}`;
      if (now === last || ++frames >= maxMeasuringFrames) {
        setMeasured(true);
        return;
      }
      last = now;
      frame = requestAnimationFrame(check);
    });
    return () => cancelAnimationFrame(frame);
  }, [measured, placed, list]);
  return measured;
}

/** Stands for the header among the list's entries. */
const headerEntry = Symbol('header');

/**
 * The conversation as a virtual list anchored at its bottom: only the entries in view (and a
 * small margin) are in the page, a short conversation sits at the bottom, and the view goes to
 * the newest entry when it opens and whenever the number of entries changes.
 */
export function Conversation({
  messages,
  buildEntry,
  header,
  tail,
  onScrolledChange,
  onNearStart,
}: ConversationProps) {
  const list = useRef<VListHandle>(null);
  const hasHeader = header !== null && header !== undefined;
  const entries = useMemo(() => (hasHeader ? [headerEntry, ...messages] : messages), [hasHeader, messages]);
  const count = entries.length;
  // Entries put before the first one shown (earlier lines, read as the player scrolled back) keep
  // the view where it is; only a change at the end brings the newest line into view.
  const shown = useRef<{ first: unknown; count: number; before: number }>({
    first: undefined,
    count: 0,
    before: 0,
  });
  const previous = shown.current;
  const grewAtStart =
    previous.count > 0 && count > previous.count && entries[count - previous.count] === previous.first;
  const before = grewAtStart
    ? previous.before + count - previous.count
    : entries[0] === previous.first
      ? previous.before
      : 0;
  shown.current = { first: entries[0], count, before };
  const fromEnd = count - before;
  // Whether the first entries have been scrolled to; they stay unseen until measured after that.
  const [placed, setPlaced] = useState(false);
  useLayoutEffect(() => {
    // A campaign's opening is read from its top, under the code line; later, the newest line.
    const scroll = () => {
      if (hasHeader && count === 2) list.current?.scrollToIndex(0, { align: 'start' });
      else if (count > 0) list.current?.scrollToIndex(count - 1, { align: 'end' });
    };
    if (placed) {
      scroll();
      return;
    }
    if (count === 0) return;
    // Scrolling lays the page out at once: for the first entries, which nobody sees yet, in a task
    // of its own rather than at the end of the one that built them.
    const timer = setTimeout(() => {
      scroll();
      setPlaced(true);
    }, 0);
    return () => clearTimeout(timer);
  }, [fromEnd, hasHeader && count === 2, tail, placed]);
  const measured = useMeasured(list, placed);
  const scrolled = useRef(false);
  const onScroll = (offset: number) => {
    // Not while the list first goes to the newest line: only a player's scrolling asks for more.
    if (onNearStart && measured && offset < nearStartViewports * (list.current?.viewportSize ?? 0))
      onNearStart();
    if (offset > 0 === scrolled.current) return;
    scrolled.current = offset > 0;
    onScrolledChange?.(scrolled.current);
  };
  return (
    <ConversationList
      ref={list}
      shift={grewAtStart}
      itemSize={estimatedEntryHeight}
      data={entries as unknown[]}
      class={measured ? 'game-conversation' : 'game-conversation game-conversation--measuring'}
      style={{ display: 'flex', flexDirection: 'column' }}
      role="region"
      aria-label="Conversation"
      onScroll={onScroll}
    >
      {(message: unknown) => (
        <div class="game-entry-slot">{message === headerEntry ? header : buildEntry(message)}</div>
      )}
    </ConversationList>
  );
}
