/**
 * The length of a WebM recording with Opus audio (what Chromium's and Firefox's MediaRecorder
 * write), counted from the audio itself: every Opus packet says how many milliseconds it holds
 * (its TOC byte), so the sum is what a decoder would play, whatever the headers claim.
 */

const ids = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  codecId: 0x86,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

/** Elements whose children are read; every other element is stepped over by its size. */
const containers = new Set<number>([ids.segment, ids.cluster, ids.tracks, ids.trackEntry, ids.blockGroup]);

/** Milliseconds of one Opus frame by the packet's configuration number (RFC 6716, 3.1). */
function opusFrameMs(config: number): number {
  if (config < 12) return [10, 20, 40, 60][config % 4];
  if (config < 16) return [10, 20][config % 2];
  return [2.5, 5, 10, 20][config % 4];
}

/** Milliseconds of audio in one Opus packet; 0 for an empty or malformed one. */
export function opusPacketMs(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : 0;
  return frames * opusFrameMs(toc >> 3);
}

interface Vint {
  value: number;
  length: number;
  /** All value bits set: an element of unknown size (a live recording's segment and clusters). */
  unknown: boolean;
}

function readVint(bytes: Uint8Array, offset: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[offset];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (offset + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[offset + i];
    if (bytes[offset + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/**
 * Seconds of Opus audio in a WebM file; undefined when the bytes are not one (another container,
 * another codec, a structure this reader does not follow), so that the caller falls back on the
 * size bound alone.
 */
export function webmOpusSeconds(bytes: Uint8Array): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0x1a || bytes[1] !== 0x45 || bytes[2] !== 0xdf || bytes[3] !== 0xa3) {
    return undefined;
  }
  let codec: string | undefined;
  let milliseconds = 0;
  let blocks = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const id = readVint(bytes, offset, true);
    if (!id) return undefined;
    const size = readVint(bytes, offset + id.length, false);
    if (!size) return undefined;
    const start = offset + id.length + size.length;
    // Inside an element of unknown size the next element simply follows.
    if (containers.has(id.value) || size.unknown) {
      offset = start;
      continue;
    }
    const end = start + size.value;
    if (end > bytes.length) break;
    if (id.value === ids.codecId) codec = new TextDecoder().decode(bytes.subarray(start, end));
    if (id.value === ids.simpleBlock || id.value === ids.block) {
      const track = readVint(bytes, start, false);
      if (!track) return undefined;
      // Track number, a 16-bit timecode and a flags byte, then the frame (no lacing from recorders).
      const flags = bytes[start + track.length + 2];
      if ((flags & 0x06) !== 0) return undefined;
      milliseconds += opusPacketMs(bytes.subarray(start + track.length + 3, end));
      blocks += 1;
    }
    offset = end;
  }
  if (codec !== 'A_OPUS' || blocks === 0) return undefined;
  return milliseconds / 1000;
}
