/** One line of the conversation as it travels: in a game read, and on the live table. */

export type LineRole = 'mj' | 'player';

export interface WireSpeaker {
  name: string;
  gender: 'female' | 'male' | 'unknown';
}

/** One stretch of a narration; no speaker for the narrator's own words. Their texts join to it. */
export interface WireSegment {
  text: string;
  speaker?: WireSpeaker;
}

export interface WireLine {
  role: LineRole;
  content: string;
  sender_name: string;
  sent_at: string;
  /** Only for a client that asked for speakers (see `speakersHeader`), on lines where someone speaks. */
  segments?: WireSegment[];
  /** Only for a client that asked for senders (see `sendersHeader`), on player lines that know it. */
  sender_account?: number;
}

/** What a line is built from: the store's record, its time already as the protocol shows it. */
export interface LineSource {
  role: LineRole;
  content: string;
  senderName: string;
  senderAccountId?: number;
  segments?: readonly WireSegment[];
}

/** The members of our extensions a client asked for; a client that asked for none gets the protocol's. */
export interface LineExtensions {
  readonly speakers: boolean;
  readonly senders: boolean;
}

export const plainLines: LineExtensions = { speakers: false, senders: false };
/** The live table is ours alone: its lines carry every extension. */
export const everyExtension: LineExtensions = { speakers: true, senders: true };

/** Segments as the wire carries them: the narrator's words without a speaker member. */
export function wireSegments(segments: readonly WireSegment[]): WireSegment[] {
  return segments.map((segment) =>
    segment.speaker
      ? { text: segment.text, speaker: { name: segment.speaker.name, gender: segment.speaker.gender } }
      : { text: segment.text },
  );
}

/**
 * The one place the line's members are named and ordered. With no extension it is the protocol's
 * own shape, member for member; each extension asked for adds its member after them.
 */
export function wireLine(line: LineSource, sentAt: string, extensions: LineExtensions): WireLine {
  const wire: WireLine = {
    role: line.role,
    content: line.content,
    sender_name: line.senderName,
    sent_at: sentAt,
  };
  if (extensions.speakers && line.segments) wire.segments = wireSegments(line.segments);
  if (extensions.senders && line.senderAccountId !== undefined) wire.sender_account = line.senderAccountId;
  return wire;
}
