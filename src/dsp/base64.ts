/**
 * Base64 decoding for the few binaries the signal-processing code ships as text. Written out
 * because not every host it runs in has `atob` (an audio worklet has none), and the DOM typings
 * are kept out of this folder.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** The bytes of standard, padded base64 `text`; throws a RangeError on any other character or length. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new RangeError('Base64 text length is not a multiple of 4.');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const isPadding = code === 61 && i + 4 === text.length && j >= 4 - padding;
      const value = isPadding ? 0 : (VALUES[code] ?? -1);
      if (value < 0) throw new RangeError(`Not a base64 character at ${i + j}.`);
      group = (group << 6) | value;
    }
    for (let shift = 16; shift >= 0 && at < out.length; shift -= 8)
      out[at++] = (group >> shift) & 0xff;
  }
  return out;
}
