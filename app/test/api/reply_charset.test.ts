/*
 * Checks how the character set of an HTTP reply is chosen from its Content-Type, and how the body
 * bytes then become text. The first table pins the choice alone. The later tests pass raw bytes
 * with a header and compare the text, or expect a FormatError when the bytes do not fit the chosen
 * set.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/services/json_read';
import { decodeReplyBody, replyCharset } from '../../src/services/reply_charset';

describe('replyCharset', () => {
  // Among these rows, a type without a charset gives UTF-8 only when it is application/json
  // itself. An empty or unrecognised charset, such as utf-16, gives ISO-8859-1 even under
  // application/json.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['text/html; charset=ibm819', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ansi_x3.4-1968', 'us-ascii'],
    ['text/plain; format=flowed; charset=us', 'us-ascii'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s → %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });
});

describe('decodeReplyBody', () => {
  const eAcute = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]); // "é" in UTF-8, quoted

  // UTF-8 joins the bytes C3 A9 into one é, while ISO-8859-1 maps each to its own character, Ã and
  // ©.
  it.each([
    ['application/json', '"é"'],
    ['application/json; charset=utf-8', '"é"'],
    ['text/plain', '"Ã©"'],
    [null, '"Ã©"'],
    ['application/json; charset=iso-8859-1', '"Ã©"'],
  ])('reads the UTF-8 bytes of é under %s as %s', (contentType, text) => {
    expect(decodeReplyBody(eAcute, contentType)).toBe(text);
  });

  it('reads Latin-1 byte for byte, 0x80–0x9F included (not windows-1252)', () => {
    // Under windows-1252, 0x80 would become € and 0x9F would become Ÿ; here each byte must become
    // the code point of the same number.
    const bytes = new Uint8Array([0x80, 0x9f, 0xe9, 0xff]);
    expect(decodeReplyBody(bytes, 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u009féÿ');
  });

  it.each([
    ['truncated UTF-8', [0x22, 0xc3], 'application/json'],
    ['a Latin-1 é sent as UTF-8', [0x22, 0xe9, 0x22], 'application/json; charset=utf-8'],
    ['a byte above 127 under US-ASCII', [0x22, 0x61, 0xe9, 0x22], 'application/json; charset=us-ascii'],
  ])('fails on %s', (_label, bytes, contentType) => {
    expect(() => decodeReplyBody(new Uint8Array(bytes), contentType)).toThrow(FormatError);
  });

  describe('a UTF-8 body of several hundred kilobytes', () => {
    // One ASCII byte first, so that characters of two, three and four bytes fall across any even cut.
    const text = `a${'é€😀'.repeat(40_000)}`;
    const bytes = new TextEncoder().encode(text);
    // A copy, so that the stray byte does not damage the array the other cases read.
    const withStrayByte = bytes.slice();
    // After the leading byte each é€😀 group takes 9 bytes, so index 150001 is offset 6 of its
    // group, the second byte of 😀.
    withStrayByte[150_001] = 0xff; // never a byte of UTF-8

    it('reads whole, every character intact', () => {
      expect(decodeReplyBody(bytes, 'application/json')).toBe(text);
    });

    it.each([
      ['cut inside its last character', bytes.subarray(0, bytes.length - 1)],
      ['with a stray byte in the middle', withStrayByte],
    ])('fails when %s, and the next body still reads', (_label, broken) => {
      expect(() => decodeReplyBody(broken, 'application/json')).toThrow(FormatError);
      // A good body straight after the failure shows that no half-read character is carried into
      // the next call.
      expect(decodeReplyBody(eAcute, 'application/json')).toBe('"é"');
    });
  });

  it('reads plain ASCII under US-ASCII', () => {
    expect(decodeReplyBody(new TextEncoder().encode('{"a":1}'), 'application/json; charset=ascii')).toBe(
      '{"a":1}',
    );
  });
});
