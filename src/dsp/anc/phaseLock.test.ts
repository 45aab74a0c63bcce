import { describe, expect, it } from 'vitest';
import { gaussian } from '../../../tools/fixtures/hum.ts';
import { seededRandom } from '../../../tools/fixtures/wavFixtures.ts';
import { OscillatorBank } from './oscillatorBank.ts';
import { omegaBounds, PhaseLock } from './phaseLock.ts';

const SAMPLE_RATE = 48_000;
const BLOCK = 128;
const SECONDS = BLOCK / SAMPLE_RATE;
const START = 100;

interface Lock {
  /** Seconds until the tracked frequency came within 0.02 Hz of the hum's for good; null: never. */
  readonly lockIn: number | null;
  /** Standard deviation of the phase error over the last 5 s, degrees. */
  readonly jitterDegrees: number;
  /** Mean phase error over the last 5 s against the reference, degrees. */
  readonly meanDegrees: number;
  readonly frequency: number;
  readonly driftHzPerSecond: number;
}

/**
 * Runs the loop on the phasor a perfect demodulator would give: a unit hum at START + `offset` Hz
 * (ramping at `ramp` Hz/s) against the oscillator, plus complex white noise of `noise` per part and
 * block. The oscillator advances as rendering would advance it.
 */
function lockOn(offset: number, noise: number, { ramp = 0, seconds = 25, ratio = 1 } = {}): Lock {
  const bank = new OscillatorBank(SAMPLE_RATE, START, 0.5);
  const lock = new PhaseLock();
  lock.widen(ratio);
  const { low, high } = omegaBounds(START, 2);
  const random = seededRandom(12345);
  let theta = 0.7;
  let reference = 0;
  let lockIn: number | null = null;
  const errors: number[] = [];
  const blocks = Math.round(seconds / SECONDS);
  for (let b = 0; b < blocks; b++) {
    const t = b * SECONDS;
    const step = (bank.omega / SAMPLE_RATE) * BLOCK;
    bank.psiTotal += step;
    theta += 2 * Math.PI * (START + offset + ramp * t) * SECONDS;
    const angle = theta - bank.psiTotal;
    const re = Math.cos(angle) + noise * gaussian(random);
    const im = Math.sin(angle) + noise * gaussian(random);
    // The loop holds the phase of the first (noisy) phasor it took.
    if (!lock.engaged) reference = Math.atan2(im, re);
    lock.track(bank, re, im, 1, SECONDS, low, high);
    const hum = START + offset + ramp * t;
    if (Math.abs(bank.omega / (2 * Math.PI) - hum) < 0.02) lockIn ??= t;
    else lockIn = null;
    if (t >= seconds - 5)
      errors.push(Math.atan2(Math.sin(angle - reference), Math.cos(angle - reference)));
  }
  const mean = errors.reduce((sum, e) => sum + e, 0) / errors.length;
  const spread = Math.sqrt(errors.reduce((sum, e) => sum + (e - mean) ** 2, 0) / errors.length);
  return {
    lockIn,
    jitterDegrees: (spread * 180) / Math.PI,
    meanDegrees: (mean * 180) / Math.PI,
    frequency: bank.omega / (2 * Math.PI),
    driftHzPerSecond: bank.drift / (2 * Math.PI),
  };
}

describe('PhaseLock', () => {
  // Noise per part and block of a unit hum: 0.1 is about 17 dB hum-to-noise per block, 0.3 about 7 dB.
  it.each([
    { offset: 0, noise: 0, within: 0.1 },
    { offset: 0, noise: 0.1, within: 4 },
    { offset: 0.05, noise: 0, within: 3 },
    { offset: 0.05, noise: 0.1, within: 4 },
    { offset: 0.2, noise: 0.1, within: 7 },
    { offset: 0.5, noise: 0, within: 9 },
    { offset: 0.5, noise: 0.1, within: 9 },
    { offset: 1, noise: 0.1, within: 12 },
    { offset: -1, noise: 0.1, within: 12 },
    { offset: 1.5, noise: 0.1, within: 12 },
    { offset: 1.9, noise: 0.1, within: 8 },
  ])(
    'pulls in a hum $offset Hz off with noise $noise within $within s and holds it',
    ({ offset, noise, within }) => {
      const lock = lockOn(offset, noise);
      expect(lock.lockIn).not.toBeNull();
      expect(lock.lockIn!).toBeLessThanOrEqual(within);
      expect(Math.abs(lock.frequency - (START + offset))).toBeLessThan(0.01);
      // Locked means the hum's phase stands still at the reference's: no lag is left.
      expect(Math.abs(lock.meanDegrees)).toBeLessThan(1 + 10 * noise);
    },
  );

  it.each([
    { noise: 0, most: 0.01 },
    { noise: 0.03, most: 0.3 },
    { noise: 0.1, most: 1 },
    { noise: 0.3, most: 3 },
  ])('jitters by at most $most° rms with noise $noise once locked', ({ noise, most }) => {
    const lock = lockOn(0.05, noise);
    expect(lock.jitterDegrees).toBeLessThanOrEqual(most);
    // and in proportion to the noise: the loop neither amplifies it nor wanders by itself
    if (noise > 0) expect(lock.jitterDegrees / noise).toBeGreaterThan(3);
  });

  it('follows a frequency ramp of 0.05 Hz/s without a lag and finds the drift', () => {
    const lock = lockOn(0, 0.03, { ramp: 0.05, seconds: 20 });
    expect(lock.frequency).toBeCloseTo(START + 0.05 * 20, 2);
    expect(lock.driftHzPerSecond).toBeCloseTo(0.05, 2);
    expect(Math.abs(lock.meanDegrees)).toBeLessThan(0.5);
  });

  it('locks faster once widened by a quiet room', () => {
    const narrow = lockOn(0.5, 0.03);
    const wide = lockOn(0.5, 0.03, { ratio: 3000 * 32 });
    expect(wide.lockIn!).toBeLessThan(narrow.lockIn! * 0.7);
  });

  it('keeps the frequency within its range, with no drift at the edge, for a hum beyond it', () => {
    const lock = lockOn(2.5, 0, { seconds: 10 });
    expect(lock.frequency).toBeCloseTo(START + 2, 9);
    expect(lock.driftHzPerSecond).toBeLessThan(0.2);
  });

  it('takes the first phasor as its reference and leaves the oscillator alone then', () => {
    const bank = new OscillatorBank(SAMPLE_RATE, START, 0.5);
    const lock = new PhaseLock();
    const omega = bank.omega;
    expect(lock.track(bank, 0.3, -0.4, 1, SECONDS, 0, 1e9)).toBe(false);
    expect(bank.omega).toBe(omega);
    expect(lock.track(bank, 0.3, -0.4, 1, SECONDS, 0, 1e9)).toBe(true);
    expect(bank.omega).toBe(omega);
    lock.disengage();
    expect(lock.track(bank, 1, 0, 1, SECONDS, 0, 1e9)).toBe(false);
  });
});
