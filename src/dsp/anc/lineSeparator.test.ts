import { describe, expect, it } from 'vitest';
import { LineSeparator } from './lineSeparator.ts';
import { toneAmplitude } from '../../../tools/fixtures/hum.ts';

const RATE = 48_000;

/** Runs `separator` over `seconds` of `signal(t)` block by block; returns what each line heard. */
function separate(
  separator: LineSeparator,
  lines: number,
  seconds: number,
  signal: (t: number) => number,
) {
  const length = Math.round(seconds * RATE);
  const heard = Array.from({ length: lines }, () => new Float32Array(length));
  const block = new Float32Array(128);
  for (let start = 0; start + 128 <= length; start += 128) {
    for (let i = 0; i < 128; i++) block[i] = signal((start + i) / RATE);
    const out = separator.separate(block, 128);
    heard.forEach((line, index) => line.set(out[index]!.subarray(0, 128), start));
  }
  return heard;
}

const level = (samples: Float32Array, frequency: number) =>
  toneAmplitude(samples, samples.length - RATE / 2, RATE / 2, frequency, RATE);

describe('LineSeparator', () => {
  it.each([
    { name: 'far apart', a: 120.37, b: 443.2 },
    { name: 'a series and a line 30 Hz from its 3f', a: 49.98, b: 120.37 },
    { name: 'the closest lines that may run together', a: 120, b: 127 },
  ])('takes each other line out of a line’s microphone and keeps its own: $name', ({ a, b }) => {
    const separator = new LineSeparator(RATE, [a, b], [3, 1]);
    const heard = separate(
      separator,
      2,
      2,
      (t) => 0.05 * Math.sin(2 * Math.PI * a * t) + 0.03 * Math.sin(2 * Math.PI * b * t + 1),
    );
    // Line 0 hears its own tone (changed, as a path would change it, but there) and line 1's at
    // least 25 dB down: a series' 2f tracker takes a little of its fundamental too (−32 dB), which
    // its line's removal from the others leaves behind.
    expect(level(heard[0]!, a)).toBeGreaterThan(0.05 * 0.4);
    expect(20 * Math.log10(level(heard[0]!, b) / 0.03)).toBeLessThan(-25);
    expect(level(heard[1]!, b)).toBeGreaterThan(0.03 * 0.4);
    expect(20 * Math.log10(level(heard[1]!, a) / 0.05)).toBeLessThan(-25);
  });

  it('follows a line whose frequency it is told, and hears a broken sample as silence', () => {
    const separator = new LineSeparator(RATE, [100, 300], [1, 1]);
    separator.setFrequency(1, 300.4);
    let broken = true;
    const heard = separate(separator, 2, 2, (t) => {
      if (broken && t > 0.5) {
        broken = false;
        return Number.NaN;
      }
      return 0.04 * Math.sin(2 * Math.PI * 300.4 * t);
    });
    expect(20 * Math.log10(level(heard[0]!, 300.4) / 0.04)).toBeLessThan(-25);
    expect(heard[1]!.slice(RATE).every(Number.isFinite)).toBe(true);
  });
});
