/*
 * Checks decodeBase64 on every padding length, on the ends of the alphabet and byte range, and on
 * malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.ts';

const text = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

describe('base64 decoding', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
  ])('decodes %j to %j', (encoded, decoded) => {
    expect(text(decodeBase64(encoded))).toBe(decoded);
  });

  it('decodes the last two letters of the alphabet and the highest byte values', () => {
    expect(Array.from(decodeBase64('+/+/'))).toEqual([0xfb, 0xff, 0xbf]);
    expect(Array.from(decodeBase64('AAEC/f7/'))).toEqual([0, 1, 2, 253, 254, 255]);
  });

  // In order: two lengths that are not multiples of four, a foreign character, three cases of
  // misplaced padding, and a code beyond the 128-entry lookup table.
  it.each(['Zg=', 'Zm9', 'Zm9v!A==', 'Z=g=', '=Zm9', 'Zg==Zg==', 'Zm9\u00e9'])(
    'refuses %j',
    (encoded) => {
      expect(() => decodeBase64(encoded)).toThrow(RangeError);
    },
  );
});
