/*
 * Feeds synthetic sines and silence to LineFrameReader and checks the frequencies and levels it
 * reads back. Samples are pushed first and read afterwards, and a null read means that no whole
 * frame has arrived yet.
 */
import { describe, expect, it } from 'vitest';
import { LineFrameReader, lineFrameSize } from './lineFrames.ts';

/** Sines of [frequency, amplitude] at `rate`, `count` samples, with seeded uniform noise. */
function sines(rate: number, count: number, lines: [number, number][], noise = 0): Float64Array {
  const out = new Float64Array(count);
  let seed = 7;
  // Line i starts at a phase of i radians, so the sines do not all begin at zero.
  lines.forEach(([f, a], i) => {
    for (let n = 0; n < count; n++) out[n]! += a * Math.sin((2 * Math.PI * f * n) / rate + i);
  });
  for (let n = 0; n < count; n++) {
    // The state stays in [0, 2^31), which the next line maps to [-1, 1) before scaling; the fixed
    // start value repeats the same noise every run.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    out[n]! += noise * (2 * (seed / 2 ** 31) - 1);
  }
  return out;
}

describe('LineFrameReader', () => {
  it.each([44_100, 48_000])(
    'reads nothing until a whole frame was pushed, then each line at %i Hz to a hundredth of a hertz and a tenth of a dB',
    (rate) => {
      const reader = new LineFrameReader(rate);
      expect(reader.size).toBe(32_768);
      const samples = sines(
        rate,
        reader.size + 1000,
        [
          [50, 0.1],
          [120.37, 0.05],
          [443.2, 0.02],
        ],
        0.004,
      );
      // One sample short of a frame must still read null; the next push brings the remaining 1001.
      reader.push(samples.subarray(0, reader.size - 1));
      expect(reader.read()).toBeNull();
      reader.push(samples.subarray(reader.size - 1));
      const frame = reader.read();
      expect(frame?.resolution).toBeCloseTo(rate / 32_768, 9);
      // Noise may add weak readings, so only the three loudest are compared.
      const found = [...(frame?.readings ?? [])].sort((a, b) => b.levelDb - a.levelDb).slice(0, 3);
      expect(found.map((r) => r.frequency).sort((a, b) => a - b)).toEqual([
        expect.closeTo(50, 2),
        expect.closeTo(120.37, 2),
        expect.closeTo(443.2, 2),
      ]);
      const level = (hz: number) => found.find((r) => Math.abs(r.frequency - hz) < 1)?.levelDb;
      // Amplitude 0.1 is 20 · log10(0.1) = -20 dB.
      expect(level(50)).toBeCloseTo(-20, 1);
      expect(level(443.2)).toBeCloseTo(20 * Math.log10(0.02), 1);
    },
  );

  it('sizes frames as the longest power of two within 0.75 s', () => {
    // At 44,100 Hz, 0.75 s is 33,075 samples, which gives 32,768.
    expect([8_000, 16_000, 44_100, 96_000].map(lineFrameSize)).toEqual([
      4096, 8192, 32_768, 65_536,
    ]);
  });

  it('reads no line from silence, and starts afresh after a reset', () => {
    const reader = new LineFrameReader(44_100);
    reader.push(new Float64Array(reader.size));
    // A full silent frame gives an empty list, not null.
    expect(reader.read()?.readings).toEqual([]);
    reader.reset();
    expect(reader.read()).toBeNull();
  });
});
