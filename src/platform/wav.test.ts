/*
 * Checks the WAV writer and reader against fixed header bytes and against each other. The header
 * tests read little-endian fields at their byte offsets; the round trip encodes generated samples,
 * decodes them and encodes the result again. Samples are rounded to the format's own steps
 * beforehand, so the comparisons need no tolerance.
 */
import { describe, expect, it } from 'vitest';
import { WAV_FORMATS, WavError, bytesPerSample, decodeWav, encodeWav, wavHeader } from './wav.ts';
import type { DecodedWav, WavFormat } from './wav.ts';

/** Every value a format can hold at its edges, plus a seeded spread in between. */
function representableSamples(format: WavFormat, count: number, seed: number): Float64Array {
  const out = new Float64Array(count);
  let s = seed >>> 0;
  const next = (): number => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the state unsigned, so a seed repeats its
    // sequence and next() stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const bits = bytesPerSample(format) * 8;
  for (let i = 0; i < count; i++) {
    const r = next() * 2 - 1;
    // Float samples reach ±3, so a codec that clipped them to full scale would fail.
    if (format === 'float64') out[i] = r * 3;
    else if (format === 'float32') out[i] = Math.fround(r * 3);
    else out[i] = Math.round(r * 2 ** (bits - 1)) / 2 ** (bits - 1);
  }
  // Integer formats stop one step short of +1: for 16 bits the largest sample is 32767 / 32768.
  if (format !== 'float32' && format !== 'float64' && count >= 3) {
    out[0] = -1;
    out[1] = (2 ** (bits - 1) - 1) / 2 ** (bits - 1);
    out[2] = 0;
  }
  return out;
}

describe('wavHeader', () => {
  it('writes the 44-byte canonical header that the reader accepts', () => {
    const header = wavHeader('pcm16', 1, 44100, 8);
    expect(header.length).toBe(44);
    const text = String.fromCharCode(
      ...header.subarray(0, 4),
      ...header.subarray(8, 16),
      ...header.subarray(36, 40),
    );
    expect(text).toBe('RIFFWAVEfmt data');
    const view = new DataView(header.buffer);
    // The RIFF size leaves out its first 8 bytes: 36 remaining header bytes plus 8 of data.
    expect(view.getUint32(4, true)).toBe(44);
    expect(view.getUint32(28, true)).toBe(88200);
    expect(view.getUint32(40, true)).toBe(8);
    const file = new Uint8Array(52);
    file.set(header);
    // Low byte first: 0, 0x40 is 0x4000 = 16384, and 16384 / 32768 = 0.5.
    file.set([0, 0x40, 0, 0xc0, 0xff, 0x7f, 0, 0x80], 44);
    expect(Array.from(decodeWav(file).channels[0] ?? [])).toEqual([0.5, -0.5, 32767 / 32768, -1]);
  });

  it.each(WAV_FORMATS)('tags %s with its format code and sample size', (format) => {
    const view = new DataView(wavHeader(format, 2, 48000, 0).buffer);
    expect(view.getUint16(20, true)).toBe(format.startsWith('float') ? 3 : 1);
    expect(view.getUint16(32, true)).toBe(2 * bytesPerSample(format));
    expect(view.getUint16(34, true)).toBe(8 * bytesPerSample(format));
  });

  it('counts the pad byte of odd data in the RIFF size', () => {
    // 36 header bytes + 3 data bytes + 1 pad byte = 40.
    expect(new DataView(wavHeader('pcm8', 1, 8000, 3).buffer).getUint32(4, true)).toBe(40);
  });

  it.each([
    [0, 44100],
    [65536, 44100],
    [1.5, 44100],
    [1, 0],
    [1, 44100.5],
  ])('refuses %d channels at %d Hz', (channels, rate) => {
    expect(() => wavHeader('pcm16', channels, rate, 0)).toThrow(WavError);
  });
});

describe('WAV round trip', () => {
  const cases = WAV_FORMATS.flatMap((format) =>
    [1, 2, 6].map((channels) => [format, channels] as const),
  );

  it.each(cases)('keeps %s with %d channel(s) bit-exact', (format, channelCount) => {
    // An odd frame count makes mono pcm8 data odd, so padding is exercised: 44 + 37 + 1 = 82
    // bytes.
    const frames = 37;
    // Seeds differ by channel, so swapped channels would show up.
    const wav: DecodedWav = {
      channels: Array.from({ length: channelCount }, (_, c) =>
        representableSamples(format, frames, 17 + c),
      ),
      sampleRate: 22050 + channelCount,
      format,
    };
    const bytes = encodeWav(wav);
    expect(bytes.length).toBe(
      44 +
        frames * channelCount * bytesPerSample(format) +
        ((frames * channelCount * bytesPerSample(format)) & 1),
    );
    const decoded = decodeWav(bytes);
    expect(decoded.format).toBe(format);
    expect(decoded.sampleRate).toBe(wav.sampleRate);
    expect(decoded.channels).toEqual(wav.channels);
    expect(encodeWav(decoded)).toEqual(bytes);
  });
});
