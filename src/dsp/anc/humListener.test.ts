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
function listen(
  offset: number,
  amplitudes: number[],
  noise = 0,
  jump?: { readonly at: number; readonly jump: number },
): HumListener {
  const listener = new HumListener(SAMPLE_RATE, 0.4);
  const random = seededRandom(7);
  const re = new Float64Array(3);
  const im = new Float64Array(3);
  for (let k = 0; k < Math.round(0.4 / BLOCK_SECONDS); k++) {
    for (let h = 0; h < 3; h++) {
      const late = jump && k * BLOCK_SECONDS >= jump.at ? jump.jump : 0;
      const angle = (h + 1) * (2 * Math.PI * offset * k * BLOCK_SECONDS - late) + h;
      re[h] = amplitudes[h]! * Math.cos(angle) + noise * gaussian(random);
      im[h] = amplitudes[h]! * Math.sin(angle) + noise * gaussian(random);
    }
    listener.add(re, im);
  }
  return listener;
}

describe('HumListener', () => {
  const find = (listener: HumListener, hum = new HumEstimate()) =>
    listener.listenFrequency(START, START, 2, 3, BLOCK_SECONDS, hum, 1);

  it.each([
    { offset: 0, noise: 0, found: 0 },
    { offset: 0.3, noise: 0, found: 0.3 },
    { offset: -1.1, noise: 0.003, found: -1.1 },
    { offset: 1.9, noise: 0.003, found: 1.9 },
    // beyond the range the start frequency allows: not close, the given frequency stays
    { offset: 2.3, noise: 0, found: 0 },
  ])(
    'takes a sure listen of a hum $offset Hz off the start frequency (noise $noise) at $found',
    ({ offset, noise, found }) => {
      const hum = new HumEstimate();
      const result = find(listen(offset, [0.05, 0.02, 0.01], noise), hum);
      expect(result.sure).toBe(true);
      expect(Math.abs(result.frequency - START - found)).toBeLessThan(noise > 0 ? 0.02 : 1e-9);
      // the stored values now stand still: their mean is the hum's full amplitude
      if (found === offset) expect(Math.sqrt(hum.power[0]!)).toBeCloseTo(0.05, 2);
    },
  );

  it.each([
    { name: 'in its first quarter', at: 0.1 },
    { name: 'in its middle', at: 0.2 },
    { name: 'in its last quarter', at: 0.3 },
  ])("is not sure, and keeps the given frequency, when the hum's phase jumps $name", ({ at }) => {
    // the capture falling 2048 frames behind at 50 Hz: the hum's phase jumps by 48°
    const listener = listen(0, [0.05, 0.02, 0.01], 0.002, {
      at,
      jump: 2 * Math.PI * 50 * (2048 / 48000),
    });
    const result = find(listener);
    expect(result).toEqual({ frequency: START, sure: false });
  });

  it('is not sure of a listen too noisy to tell a tenth of a hertz, and keeps the given frequency', () => {
    expect(find(listen(0.5, [0.05, 0, 0], 0.02))).toEqual({ frequency: START, sure: false });
  });

  it('judges the frequency on the harmonic that stands out most', () => {
    // f is buried, 2f is clear: 2f's turn (twice as fast) gives the frequency
    const result = find(listen(0.7, [0, 0.05, 0], 0.003));
    expect(result.frequency - START).toBeCloseTo(0.7, 1);
    // and an empty listen finds nothing
    expect(find(new HumListener(SAMPLE_RATE, 0.4))).toEqual({ frequency: START, sure: false });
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
