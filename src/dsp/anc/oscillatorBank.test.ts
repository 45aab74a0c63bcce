import { describe, expect, it } from 'vitest';
import { OscillatorBank } from './oscillatorBank.ts';

const SAMPLE_RATE = 48_000;
const BLOCK = 128;

/**
 * Renders `blocks` blocks of a hum at `frequency` with the given harmonic amplitudes and phases
 * (h × the oscillator's phase plus the phase) into a bank at that frequency; returns the bank.
 */
function demodulate(frequency: number, amplitudes: number[], phases: number[], blocks = 60) {
  const bank = new OscillatorBank(SAMPLE_RATE, frequency, 0.5);
  const mic = new Float32Array(BLOCK);
  const out = new Float32Array(BLOCK);
  const zero = new Float64Array(3);
  const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < BLOCK; i++) {
      const psi = (b * BLOCK + i) * step;
      let value = 0;
      amplitudes.forEach((a, h) => (value += a * Math.cos((h + 1) * psi + phases[h]!)));
      mic[i] = value;
    }
    bank.render(mic, out, BLOCK, zero, zero, false, b);
  }
  return bank;
}

describe('OscillatorBank', () => {
  it.each([
    { frequency: 50, amplitudes: [0.05, 0.025, 0.015] },
    { frequency: 59.87, amplitudes: [0.05, 0.025, 0.015] },
    { frequency: 120, amplitudes: [0.1, 0, 0.02] },
    { frequency: 440, amplitudes: [0, 0.05, 0] },
    { frequency: 1000, amplitudes: [0.2, 0.1, 0.05] },
  ])(
    'demodulates each harmonic of a $frequency Hz hum over whole periods, without leakage from the others',
    ({ frequency, amplitudes }) => {
      const phases = [0.3, -1.2, 2.5];
      const bank = demodulate(frequency, amplitudes, phases);
      for (let h = 0; h < 3; h++) {
        const re = bank.demodRe[h]!;
        const im = bank.demodIm[h]!;
        // float32 samples and a window whose fraction of a sample is weighted in: within −100 dBFS
        expect(
          Math.hypot(
            re - amplitudes[h]! * Math.cos(phases[h]!),
            im - amplitudes[h]! * Math.sin(phases[h]!),
          ),
        ).toBeLessThan(1e-5);
      }
      // a window of whole periods, at least a block long
      expect(bank.windowBlocks()).toBeGreaterThanOrEqual(1);
      const periods = (bank.windowBlocks() * BLOCK * frequency) / SAMPLE_RATE;
      expect(periods - Math.round(periods)).toBeCloseTo(0, 6);
    },
  );

  it('plays Re(W·e^{jhψ}) per harmonic, ramping to the weights within a block, and remembers it', () => {
    const bank = new OscillatorBank(SAMPLE_RATE, 100, 0.5);
    const mic = new Float32Array(BLOCK);
    const out = new Float32Array(BLOCK);
    const weightRe = Float64Array.of(0.3, 0, 0.1);
    const weightIm = Float64Array.of(0, -0.2, 0);
    bank.render(mic, out, BLOCK, weightRe, weightIm, true, 0);
    // ramping from silence: the first sample plays 1/256 of the weights
    expect(Math.abs(out[0]!)).toBeLessThan(0.01);
    expect(bank.playedRe(0, 0)).toBeCloseTo(0.15, 12);
    expect(bank.playedIm(0, 1)).toBeCloseTo(-0.1, 12);
    const psi = bank.psiTotal;
    expect(bank.playedPsi(1)).toBe(0);
    bank.render(mic, out, BLOCK, weightRe, weightIm, true, 1);
    expect(bank.playedPsi(1)).toBe(psi);
    const step = (2 * Math.PI * 100) / SAMPLE_RATE;
    for (const i of [0, 31, 127]) {
      const phase = psi + i * step;
      const expected =
        0.3 * Math.cos(phase) + 0.2 * Math.sin(2 * phase) + 0.1 * Math.cos(3 * phase);
      expect(out[i]!).toBeCloseTo(expected, 6);
    }
    // silence ramps down within the next block and stays silent
    bank.render(mic, out, BLOCK, weightRe, weightIm, false, 2);
    bank.render(mic, out, BLOCK, weightRe, weightIm, false, 3);
    expect(Math.max(...out.map(Math.abs))).toBe(0);
  });

  it('moves its phase by a correction and keeps the wrapped and the whole phase together', () => {
    const bank = new OscillatorBank(SAMPLE_RATE, 100, 0.5);
    bank.shiftPhase(7);
    expect(bank.psiTotal).toBe(7);
    expect(bank.psi).toBeCloseTo(7 - 2 * Math.PI, 12);
  });
});
