import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';
import {
  floorHalfWidth,
  MAX_HALF_WIDTH,
  MIN_HALF_WIDTH,
  NoiseFloor,
  quickSelect,
} from './noiseFloor.ts';

const BINS = 4097;

/** A power spectrum of noise whose mean per bin is `mean(bin)`: exponentially distributed powers. */
function noiseSpectrum(mean: (bin: number) => number, seed = 1): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from(
    { length: BINS },
    (_, bin) => -Math.log(1 - random()) * mean(Math.max(1, bin)),
  );
}

const dB = (ratio: number): number => 10 * Math.log10(ratio);

describe('NoiseFloor', () => {
  // One band's floor scatters by a few dB, as any estimate from a few dozen noisy powers does;
  // what must hold is that it sits on the noise's own level in every octave, however steep.
  it.each([
    { name: 'white', mean: () => 1 },
    { name: 'pink', mean: (bin: number) => 1 / bin },
    { name: 'brown', mean: (bin: number) => 1 / (bin * bin) },
  ])(
    'sits on the mean power of $name noise in every octave from 16 bins up, within 2.5 dB',
    ({ mean }) => {
      const floor = new Float64Array(BINS);
      new NoiseFloor(BINS).estimate(noiseSpectrum(mean), 4, BINS - 3, floor);
      for (let low = 16; low < 4096; low *= 2) {
        const errors: number[] = [];
        for (let bin = low; bin < Math.min(2 * low, BINS - 3); bin++)
          errors.push(dB(floor[bin]! / mean(bin)));
        errors.sort((x, y) => x - y);
        expect(Math.abs(errors[errors.length >> 1]!)).toBeLessThan(2.5);
      }
    },
  );

  it('is hardly lifted by a hum whose harmonics fill a low band', () => {
    const power = noiseSpectrum((bin) => 1 / bin);
    // Harmonics every 9 bins, three bins wide each, 40 dB over the noise: a third of the band.
    for (let bin = 9; bin < 200; bin += 9) for (let d = -1; d <= 1; d++) power[bin + d] = 1e4 / bin;
    const floor = new Float64Array(BINS);
    new NoiseFloor(BINS).estimate(power, 4, BINS - 3, floor);
    const errors: number[] = [];
    for (let bin = 20; bin < 180; bin++) errors.push(dB(floor[bin]! * bin));
    errors.sort((x, y) => x - y);
    expect(errors[errors.length >> 1]).toBeLessThan(2);
  });
});

describe('floorHalfWidth', () => {
  it('grows with the frequency between its limits', () => {
    expect(floorHalfWidth(2)).toBe(MIN_HALF_WIDTH);
    expect(floorHalfWidth(400)).toBe(50);
    expect(floorHalfWidth(4000)).toBe(MAX_HALF_WIDTH);
  });
});

describe('quickSelect', () => {
  it('finds every order statistic of a shuffled list', () => {
    const random = seededRandom(3);
    const values = Array.from({ length: 101 }, () => random());
    const sorted = [...values].sort((a, b) => a - b);
    for (let k = 0; k < values.length; k += 10) {
      expect(quickSelect(Float64Array.from(values), values.length, k)).toBe(sorted[k]);
    }
  });
});
