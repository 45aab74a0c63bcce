/*
 * Checks the tone measurements against signals whose answers are known beforehand. `synth` sums
 * cosines of given frequency, amplitude and phase, the measuring functions read them back, and the
 * expectations compare the readings with the synthesis parameters. The step test uses a short
 * hand-written list instead.
 */
import { describe, expect, it } from 'vitest';
import {
  aliasFloorDb,
  ALIAS_FFT_SIZE,
  harmonicLevelsDb,
  largestStep,
  measureFrequency,
  toneAt,
} from './toneMeasurements.ts';

const RATE = 96000;

function synth(length: number, parts: { hz: number; amplitude: number; phase?: number }[]) {
  const out = new Float64Array(length);
  for (const { hz, amplitude, phase = 0 } of parts) {
    for (let n = 0; n < length; n++)
      out[n]! += amplitude * Math.cos((2 * Math.PI * hz * n) / RATE + phase);
  }
  return out;
}

describe('tone measurements', () => {
  it.each([
    [20, 0.0004],
    [1000, -0.0007],
    [15000, 0.0002],
    [440, 3.7],
  ])('reads a %d Hz tone that is %d Hz off', (nominal, offset) => {
    const samples = synth(2 * RATE, [{ hz: nominal + offset, amplitude: 0.5, phase: 1 }]);
    // For 440 Hz off by 3.7 Hz, the 0.1 s gap drifts 0.37 cycles, still under half a cycle, while
    // the 1 s gap drifts 3.7 and is readable only because the shorter gaps came first.
    expect(measureFrequency(samples, RATE, nominal, 0, 2 * RATE) - nominal).toBeCloseTo(offset, 6);
  });

  it('reads amplitude and phase against sample 0 from any window', () => {
    const samples = synth(RATE, [{ hz: 1000, amplitude: 0.25, phase: 0.7 }]);
    for (const start of [0, 1234, 40000]) {
      const { amplitude, phase } = toneAt(samples, RATE, 1000, start, 9600);
      expect(amplitude).toBeCloseTo(0.25, 6);
      expect(phase).toBeCloseTo(0.7, 6);
    }
  });

  it('reads harmonic levels in dB against the fundamental', () => {
    const samples = synth(RATE, [
      { hz: 100, amplitude: 1 },
      { hz: 200, amplitude: 0.1 },
      { hz: 300, amplitude: 0.5 },
    ]);
    const levels = harmonicLevelsDb(samples, RATE, 100, 0, RATE, 4);
    expect(levels[0]).toBeCloseTo(0, 6);
    expect(levels[1]).toBeCloseTo(-20, 4);
    expect(levels[2]).toBeCloseTo(-6.0206, 4);
    // No fourth harmonic was synthesised, so its level is mere rounding residue and gets an upper
    // bound instead of a value.
    expect(levels[3]).toBeLessThan(-120);
  });

  it('finds a component between the harmonics and ignores the harmonics themselves', () => {
    const harmonics = [1, 2, 3, 5, 8].map((h) => ({ hz: 1234.5 * h, amplitude: 1 / h }));
    const clean = synth(ALIAS_FFT_SIZE, harmonics);
    expect(aliasFloorDb(clean, RATE, 1234.5, 0)).toBeLessThan(-90);
    const aliased = synth(ALIAS_FFT_SIZE, [...harmonics, { hz: 31234.7, amplitude: 0.003 }]);
    // Either peak may fall between bins, which costs the window up to 0.83 dB.
    const floor = aliasFloorDb(aliased, RATE, 1234.5, 0);
    expect(Math.abs(floor - 20 * Math.log10(0.003))).toBeLessThan(1);
  });

  it('finds the largest step between neighbouring samples in a range', () => {
    const samples = [0, 0.1, 0.5, 0.4, -0.6, 0];
    expect(largestStep(samples, 0, 6)).toBeCloseTo(1);
    // The end is exclusive: stopping at 4 leaves out the drop from 0.4 to −0.6, so 0.1 to 0.5
    // wins.
    expect(largestStep(samples, 0, 4)).toBeCloseTo(0.4);
  });
});
