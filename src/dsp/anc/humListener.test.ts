import { describe, expect, it } from 'vitest';
import { gaussian } from '../../../tools/fixtures/hum.ts';
import { seededRandom } from '../../../tools/fixtures/wavFixtures.ts';
import { HumEstimate, HumListener } from './humListener.ts';

const SAMPLE_RATE = 48_000;
const BLOCK_SECONDS = 128 / SAMPLE_RATE;
const START = 50;

/**
 * A listen of 0.4 s of ideal demodulated values of a hum `offset` Hz off the oscillator: harmonic h
 * of amplitude `amplitudes[h]` turning at h × offset, plus complex noise of `noise` per part.
 */
function listen(offset: number, amplitudes: number[], noise = 0): HumListener {
  const listener = new HumListener(SAMPLE_RATE, 0.4);
  const random = seededRandom(7);
  const re = new Float64Array(3);
  const im = new Float64Array(3);
  for (let k = 0; k < Math.round(0.4 / BLOCK_SECONDS); k++) {
    for (let h = 0; h < 3; h++) {
      const angle = 2 * Math.PI * (h + 1) * offset * k * BLOCK_SECONDS + h;
      re[h] = amplitudes[h]! * Math.cos(angle) + noise * gaussian(random);
      im[h] = amplitudes[h]! * Math.sin(angle) + noise * gaussian(random);
    }
    listener.add(re, im);
  }
  return listener;
}

describe('HumListener', () => {
  it.each([
    { offset: 0, noise: 0, found: 0 },
    { offset: 0.3, noise: 0, found: 0.3 },
    { offset: -1.1, noise: 0.01, found: -1.1 },
    { offset: 1.9, noise: 0.01, found: 1.9 },
    // beyond the range the start frequency allows
    { offset: 2.3, noise: 0, found: 2 },
  ])(
    'finds a hum $offset Hz off the start frequency (noise $noise) at $found',
    ({ offset, noise, found }) => {
      const listener = listen(offset, [0.05, 0.02, 0.01], noise);
      const frequency = listener.refineFrequency(START, START, 3, BLOCK_SECONDS);
      // noise 0.01 against 0.05 per block: the turn over 0.2 s is known to a few hundredths of a hertz
      expect(Math.abs(frequency! - START - found)).toBeLessThan(noise > 0 ? 0.05 : 1e-9);
      // the stored values now stand still: their mean is the hum's full amplitude
      const hum = new HumEstimate();
      listener.estimate(hum);
      if (found === offset) expect(Math.sqrt(hum.power[0]!)).toBeCloseTo(0.05, 2);
    },
  );

  it('judges the frequency on the harmonic that stands out most', () => {
    // f is buried, 2f is clear: 2f's turn (twice as fast) gives the frequency
    const listener = listen(0.7, [0, 0.05, 0], 0.01);
    expect(listener.refineFrequency(START, START, 3, BLOCK_SECONDS)! - START).toBeCloseTo(0.7, 1);
    // and an empty listen finds nothing
    expect(
      new HumListener(SAMPLE_RATE, 0.4).refineFrequency(START, START, 3, BLOCK_SECONDS),
    ).toBeNull();
  });

  it('estimates each harmonic and the noise of one block', () => {
    const listener = listen(0, [0.05, 0.02, 0], 0.004);
    const hum = new HumEstimate();
    listener.estimate(hum);
    expect(Math.sqrt(hum.power[0]!)).toBeCloseTo(0.05, 3);
    expect(Math.atan2(hum.im[1]!, hum.re[1]!)).toBeCloseTo(1, 1);
    // two parts of 0.004 each
    for (let h = 0; h < 3; h++) expect(Math.sqrt(hum.blockNoise[h]! / 2)).toBeCloseTo(0.004, 3);
  });

  it.each([
    {
      name: 'a harmonic 20 dB over the noise of the mean',
      amplitude: 0.01,
      frequency: 50,
      audible: true,
    },
    { name: 'one under the noise', amplitude: 0.0002, frequency: 50, audible: false },
    {
      name: 'one under −100 dBFS in silence',
      amplitude: 5e-6,
      frequency: 50,
      noise: 0,
      audible: false,
    },
    { name: 'one above 0.45 of the sample rate', amplitude: 0.05, frequency: 8000, audible: false },
  ])('hears $name: $audible', ({ amplitude, frequency, noise, audible }) => {
    const listener = listen(0, [amplitude, 0, 0], noise ?? 0.004);
    const hum = new HumEstimate();
    listener.estimate(hum);
    // 8000 Hz × 3 is 24 kHz, at 48 kHz
    const h = frequency === 8000 ? 2 : 0;
    if (h === 2) hum.power[2] = hum.power[0]!;
    expect(listener.audible(hum, h, frequency, SAMPLE_RATE, 1)).toBe(audible);
  });

  it('holds as many blocks as it was made for, and empties', () => {
    const listener = new HumListener(SAMPLE_RATE, 0.1);
    const zero = new Float64Array(3);
    for (let k = 0; k < 200; k++) listener.add(zero, zero);
    expect(listener.full).toBe(true);
    expect(listener.count).toBe(Math.ceil((0.1 * SAMPLE_RATE) / 64) + 2);
    listener.reset();
    expect(listener.count).toBe(0);
  });
});
