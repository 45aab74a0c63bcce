/*
 * Checks that preparing a WAV file for playback rewrites float64 files only and hands back the
 * very same array for anything else. Inputs are synthesised in memory by tone, optionally
 * rewrapped by extensible, and compared after decoding. The last case rebuilds the conversion from
 * a separate header and converted slices, and demands identical bytes.
 */
import { describe, expect, it } from 'vitest';
import { float32FromFloat64, float32HeaderFor, playableWav } from './playableWav.ts';
import { decodeWav, encodeWav, WAV_FORMATS, type WavFormat } from './wav.ts';

/**
 * Channel c completes c + 1 cycles every 50 samples, so swapped channels cannot pass a comparison.
 */
function tone(format: WavFormat, channelCount: number): Uint8Array {
  const channels = Array.from({ length: channelCount }, (_, c) =>
    Float64Array.from({ length: 300 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * (c + 1) * i) / 50)),
  );
  return encodeWav({ channels, sampleRate: 22050, format });
}

/** The same file with its format chunk in WAVE_FORMAT_EXTENSIBLE form (40 bytes). */
function extensible(bytes: Uint8Array): Uint8Array {
  // The chunk body grows from 16 to 40 bytes: 24 bytes go in at 36 and whatever followed moves to
  // 60. This relies on the format chunk coming first.
  const out = new Uint8Array(bytes.length + 24);
  out.set(bytes.subarray(0, 20));
  out.set(bytes.subarray(20, 36), 20);
  out.set(bytes.subarray(36), 60);
  const view = new DataView(out.buffer);
  const code = view.getUint16(20, true);
  view.setUint32(4, out.length - 8, true);
  view.setUint32(16, 40, true);
  view.setUint16(20, 0xfffe, true);
  view.setUint16(36, 22, true);
  view.setUint16(38, view.getUint16(34, true), true);
  view.setUint32(40, 0, true);
  // The real format code goes to 44, where sampleEncoding looks once it has met 0xfffe at 20.
  view.setUint16(44, code, true);
  out.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 46);
  return out;
}

describe('playableWav', () => {
  it.each(WAV_FORMATS.filter((f) => f !== 'float64'))('passes %s files through untouched', (f) => {
    const bytes = tone(f, 2);
    expect(playableWav(bytes)).toBe(bytes);
  });

  it.each([
    ['plain', (b: Uint8Array) => b],
    ['extensible', extensible],
  ])('turns a %s float64 file into float32 with the same audio', (_, wrap) => {
    const original = wrap(tone('float64', 2));
    const copy = original.slice();
    const playable = playableWav(original);
    const decoded = decodeWav(playable);
    const reference = decodeWav(original);
    expect(decoded.format).toBe('float32');
    expect(decoded.sampleRate).toBe(22050);
    expect(decoded.channels).toHaveLength(2);
    decoded.channels.forEach((channel, c) => {
      const expected = reference.channels[c] as Float64Array;
      expect(channel.length).toBe(expected.length);
      const worst = channel.reduce(
        (m, v, i) => Math.max(m, Math.abs(v - (expected[i] as number))),
        0,
      );
      // Rounding a value within ±0.5 to float32 moves it by at most 2^-26, about 1.5e-8.
      expect(worst).toBeLessThan(1e-7);
    });
    expect(original).toEqual(copy);
  });

  it('leaves bytes that are not a WAV file for the player to refuse', () => {
    const junk = new Uint8Array([1, 2, 3]);
    expect(playableWav(junk)).toBe(junk);
    expect(playableWav(new Uint8Array(0)).length).toBe(0);
  });

  it.each([1, 3, 8, 40, 4096])(
    'gives the same float32 file when converted %i samples at a time',
    (perSlice) => {
      const original = tone('float64', 3);
      // Three channels of 300 frames make 900 samples. Slices of 8 cut through frames and leave 4
      // over; 4096 takes everything at once.
      const data = original.subarray(44);
      const parts = [float32HeaderFor(3, 22050, 300)];
      for (let at = 0; at < data.length; at += perSlice * 8)
        parts.push(float32FromFloat64(data.subarray(at, Math.min(data.length, at + perSlice * 8))));
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
      expect(joined).toEqual(playableWav(original));
    },
  );
});
