/** The length of a RIFF/WAVE recording from its header, the one container that always states it. */

/** Seconds of audio in a WAV file; undefined when the bytes are not one or do not say. */
export function wavSeconds(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) =>
    offset + 4 <= bytes.length ? String.fromCharCode(...bytes.subarray(offset, offset + 4)) : '';
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let byteRate: number | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ' && offset + 16 <= bytes.length) byteRate = view.getUint32(offset + 16, true);
    if (id === 'data') {
      if (!byteRate) return undefined;
      // A streamed WAV may leave its data size unset (0 or all ones): count what is there.
      const present = bytes.length - (offset + 8);
      const stated = size === 0 || size === 0xffffffff ? present : Math.min(size, present);
      return stated / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}
