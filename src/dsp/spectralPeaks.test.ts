import { describe, expect, it } from 'vitest';
import { Stft } from './fft.ts';
import { hannWindow } from './windows.ts';
import { LOWEST_TONE_FREQUENCY } from './units.ts';
import {
  hannResponse,
  isSilentSpectrum,
  peakOffset,
  spectralPeaks,
  type MeanPowerSpectrum,
} from './spectralPeaks.ts';
import { tone, whiteNoise } from '../../tools/fixtures/wavFixtures.ts';
import { brownNoise, pinkNoise } from '../../tools/fixtures/noiseFixtures.ts';

const RATE = 44100;

/** `a` with `b` added, sample by sample, scaled by `gain`. */
function mix(a: Float64Array, b: Float64Array, gain = 1): Float64Array {
  const out = Float64Array.from(a);
  for (let n = 0; n < out.length; n++) out[n] = (out[n] as number) + gain * (b[n] as number);
  return out;
}

/**
 * The mean power per table entry over the whole Hann frames the analysis uses (50 % overlap),
 * as the analysis computes it.
 */
function meanSpectrum(samples: Float64Array, chunkSize = 8192): MeanPowerSpectrum {
  const stft = new Stft(chunkSize, hannWindow(chunkSize));
  const entries = Math.floor(chunkSize / 2);
  const meanPower = new Float64Array(entries);
  let frames = 0;
  const whole = Math.floor((samples.length - chunkSize) / stft.hop) + 1;
  stft.run(
    [samples],
    (re, im) => {
      frames++;
      for (let k = 0; k < entries; k++)
        meanPower[k] = (meanPower[k] as number) + (re[k] as number) ** 2 + (im[k] as number) ** 2;
    },
    0,
    Math.max(1, whole),
  );
  for (let k = 0; k < entries; k++) meanPower[k] = (meanPower[k] as number) / frames;
  return { sampleRate: RATE, chunkSize, meanPower };
}

/** A 50 Hz mains hum: the fundamental, its 2nd and 3rd harmonics, a little noise. */
const hum = (seconds = 10) =>
  tone({ frequency: 50, seconds, amplitude: 0.3, harmonics: [0.5, 0.3], noiseDb: -50 });

describe('peaks of a hum with harmonics', () => {
  it.each([4096, 8192, 16384])(
    'at chunk size %i lists 50, 100 and 150 Hz first, each within 0.01 Hz, marked as one family',
    (chunkSize) => {
      const peaks = spectralPeaks(meanSpectrum(hum(), chunkSize));
      const [first, second, third] = peaks;
      expect(Math.abs((first?.frequency ?? 0) - 50)).toBeLessThan(0.01);
      expect(Math.abs((second?.frequency ?? 0) - 100)).toBeLessThan(0.01);
      expect(Math.abs((third?.frequency ?? 0) - 150)).toBeLessThan(0.01);
      expect(first?.harmonicOf).toBeNull();
      expect(second?.harmonicOf).toEqual({ multiple: 2, fundamental: first?.frequency });
      expect(third?.harmonicOf).toEqual({ multiple: 3, fundamental: first?.frequency });
    },
  );

  it('lists one row per tone: no neighbouring entry and no side lobe of the hum becomes a row', () => {
    const peaks = spectralPeaks(meanSpectrum(hum()));
    // Everything past the three tones is the −50 dB noise, far below them.
    const tones = peaks.filter((p) => p.meanPower > (peaks[0]?.meanPower ?? 0) * 1e-4);
    expect(tones.map((p) => Math.round(p.frequency))).toEqual([50, 100, 150]);
  });

  it('ranks by the tone, not by where it falls between table entries', () => {
    // 60 Hz lands near an entry, 57 Hz halfway between two: the quieter 60 Hz tone must still rank
    // below the louder 57 Hz one, although its entry reads higher before the window's loss is put back.
    const spacing = RATE / 8192;
    const halfway = 10.5 * spacing;
    const onEntry = 11 * spacing;
    const samples = tone({ frequency: halfway, seconds: 5, amplitude: 0.3 });
    const other = tone({ frequency: onEntry * 3, seconds: 5, amplitude: 0.3 * 0.92 });
    for (let i = 0; i < samples.length; i++)
      samples[i] = (samples[i] as number) + (other[i] as number);
    const peaks = spectralPeaks(meanSpectrum(samples));
    expect(peaks[0]?.frequency).toBeCloseTo(halfway, 1);
    expect(peaks[1]?.frequency).toBeCloseTo(onEntry * 3, 1);
  });
});

describe('a click in a recording', () => {
  it('still lists the hum first, with no row above it', () => {
    const samples = hum(20);
    // A full-scale 25 ms thump a tenth of a second in: in the per-entry maxima its low entries
    // outrank the hum, in the mean over 200 frames it is a two-hundredth of itself.
    const start = Math.round(0.1 * RATE);
    for (let i = start; i < start + Math.round(0.025 * RATE); i++) samples[i] = 1;
    const peaks = spectralPeaks(meanSpectrum(samples));
    expect(Math.abs((peaks[0]?.frequency ?? 0) - 50)).toBeLessThan(0.01);
    expect(Math.abs((peaks[1]?.frequency ?? 0) - 100)).toBeLessThan(0.01);
  });
});

describe('what is not listed', () => {
  it('a silent recording has no peaks and is recognised as silent', () => {
    const spectrum = meanSpectrum(new Float64Array(RATE));
    expect(spectralPeaks(spectrum)).toEqual([]);
    expect(isSilentSpectrum(spectrum.meanPower)).toBe(true);
    expect(isSilentSpectrum(meanSpectrum(hum(1)).meanPower)).toBe(false);
  });

  it('a peak below the lowest tone frequency is left out, and so are its side lobes', () => {
    // A strong 8 Hz rumble (with a DC offset) beside a quiet 440 Hz tone.
    const samples = tone({ frequency: 8, seconds: 5, amplitude: 0.8 });
    const quiet = tone({ frequency: 440, seconds: 5, amplitude: 0.01 });
    for (let i = 0; i < samples.length; i++)
      samples[i] = (samples[i] as number) + 0.2 + (quiet[i] as number);
    const peaks = spectralPeaks(meanSpectrum(samples));
    expect(peaks.every((p) => p.frequency >= LOWEST_TONE_FREQUENCY)).toBe(true);
    expect(Math.abs((peaks[0]?.frequency ?? 0) - 440)).toBeLessThan(0.01);
    expect(peaks).toHaveLength(1);
  });

  it('stops at the limit, strongest first', () => {
    // Eight tones, each 2 dB under the one before, in white noise.
    const samples = whiteNoise(RATE * 2, 0.001, 7);
    for (let i = 0; i < 8; i++) {
      const t = tone({ frequency: 300 + 170 * i, seconds: 2, amplitude: 0.3 * 10 ** (-i / 10) });
      for (let n = 0; n < samples.length; n++)
        samples[n] = (samples[n] as number) + (t[n] as number);
    }
    const peaks = spectralPeaks(meanSpectrum(samples), { limit: 4 });
    expect(peaks.map((p) => Math.round(p.frequency))).toEqual([300, 470, 640, 810]);
    for (let i = 1; i < peaks.length; i++)
      expect(peaks[i]?.meanPower).toBeLessThanOrEqual(peaks[i - 1]?.meanPower ?? 0);
  });

  it('lists the strongest tones even when hundreds of stronger sub-audio maxima come first', () => {
    // 2^20-point table: 0.04 Hz per entry, so below 20 Hz lie 475 entries; a ragged rumble there
    // makes over 200 local maxima, all stronger than the twelve tones above it.
    const chunkSize = 1 << 20;
    const meanPower = new Float64Array(chunkSize / 2);
    const spacing = RATE / chunkSize;
    const below = Math.floor(LOWEST_TONE_FREQUENCY / spacing) - 2;
    for (let k = 0; k < below; k++) meanPower[k] = k % 2 ? 1000 - k : 1;
    const tones = Array.from({ length: 12 }, (_, i) => ({
      entry: 20_000 + 10_000 * i,
      power: 10 - 0.5 * i,
    }));
    for (const { entry, power } of tones) meanPower[entry] = power;
    const peaks = spectralPeaks({ sampleRate: RATE, chunkSize, meanPower });
    // (the tones happen to be multiples of the first, so they come as one family, in its order)
    expect(peaks.map((p) => p.entry).sort((x, y) => x - y)).toEqual(
      tones.slice(0, 10).map((t) => t.entry),
    );
  });

  it('tables too small for a neighbour on each side give no peaks', () => {
    for (const meanPower of [new Float64Array(0), Float64Array.of(1), Float64Array.of(1, 2)])
      expect(spectralPeaks({ sampleRate: RATE, chunkSize: 4, meanPower })).toEqual([]);
  });
});

describe('harmonic marks', () => {
  it('mark multiples of the lowest fundamental and leave unrelated tones alone', () => {
    // 440 with its 2nd and 4th harmonics, and 700 Hz, which is no multiple of 440.
    const samples = tone({ frequency: 440, seconds: 4, amplitude: 0.3, harmonics: [0.6, 0, 0.3] });
    const other = tone({ frequency: 700, seconds: 4, amplitude: 0.2 });
    for (let i = 0; i < samples.length; i++)
      samples[i] = (samples[i] as number) + (other[i] as number);
    const peaks = spectralPeaks(meanSpectrum(samples));
    const marks = new Map(
      peaks.slice(0, 4).map((p) => [Math.round(p.frequency), p.harmonicOf?.multiple ?? 1]),
    );
    expect(marks).toEqual(
      new Map([
        [440, 1],
        [880, 2],
        [700, 1],
        [1760, 4],
      ]),
    );
  });
});

describe('harmonic families', () => {
  it('lead with the fundamental even where a harmonic is louder, each family where its strongest member stands', () => {
    // A transformer's hum: 100 Hz twice as loud as 50 Hz; 440 Hz lies between the two in level.
    const samples = tone({ frequency: 50, seconds: 4, amplitude: 0.1, harmonics: [2, 0.5] });
    const other = tone({ frequency: 440, seconds: 4, amplitude: 0.15 });
    for (let i = 0; i < samples.length; i++)
      samples[i] = (samples[i] as number) + (other[i] as number);
    const rows = spectralPeaks(meanSpectrum(samples)).map((p) => [
      Math.round(p.frequency),
      p.harmonicOf?.multiple ?? 1,
    ]);
    expect(rows.slice(0, 4)).toEqual([
      [50, 1],
      [100, 2],
      [150, 3],
      [440, 1],
    ]);
  });
});

describe('placing a peak between table entries', () => {
  it.each([0, 0.1, 0.25, 0.4, 0.5])('recovers a lone tone %f entries above an entry', (delta) => {
    const power = (d: number) => hannResponse(d) ** 2;
    expect(peakOffset(power(-1 - delta), power(-delta), power(1 - delta))).toBeCloseTo(delta, 9);
    expect(peakOffset(power(1 - delta), power(-delta), power(-1 - delta))).toBeCloseTo(-delta, 9);
  });

  it('gives 0 where the centre is no maximum', () => {
    expect(peakOffset(2, 1, 0)).toBe(0);
    expect(peakOffset(0, 0, 0)).toBe(0);
  });
});

describe('only tones are listed', () => {
  const seconds = 6;
  const count = RATE * seconds;
  it.each([
    { name: 'white noise', samples: () => whiteNoise(count, 0.3, 3) },
    { name: 'pink noise', samples: () => pinkNoise(count, 4) },
    { name: 'brown noise', samples: () => brownNoise(count, 5) },
    // A near-silent file: the recorder's dither, a step of 16 bits, and nothing else.
    { name: 'a near-silent file', samples: () => whiteNoise(count, 1 / 32768, 8) },
  ])('lists no row for $name at every chunk size', ({ samples }) => {
    const sound = samples();
    for (const chunkSize of [1024, 4096, 8192, 16384, 65536]) {
      expect(spectralPeaks(meanSpectrum(sound, chunkSize))).toEqual([]);
    }
  });

  it.each([4096, 8192, 16384, 65536])(
    'lists a 50 Hz hum in brown noise with no noise rows, and marks only harmonics it holds, at %i',
    (chunkSize) => {
      // The fundamental and its 2nd and 3rd harmonics; no 4th or 5th.
      const samples = mix(
        tone({ frequency: 50, seconds: 12, amplitude: 0.2, harmonics: [0.5, 0.3] }),
        brownNoise(RATE * 12, 9),
        0.05,
      );
      const peaks = spectralPeaks(meanSpectrum(samples, chunkSize));
      expect(peaks.map((p) => Math.round(p.frequency))).toEqual([50, 100, 150]);
      expect(peaks.map((p) => p.harmonicOf?.multiple ?? 1)).toEqual([1, 2, 3]);
    },
  );

  it.each([8192, 65536])(
    'never makes a bump of noise the fundamental of a 100 Hz tone, at %i',
    (chunkSize) => {
      const samples = mix(
        tone({ frequency: 100, seconds: 12, amplitude: 0.15 }),
        brownNoise(RATE * 12, 11),
        0.2,
      );
      const peaks = spectralPeaks(meanSpectrum(samples, chunkSize));
      expect(peaks.map((p) => Math.round(p.frequency))).toEqual([100]);
      expect(peaks[0]?.harmonicOf).toBeNull();
    },
  );

  it.each([0, 0.1, 0.2, 0.3, 0.4, 0.5])(
    'ranks a hum %f of an entry off the grid over an on-grid tone 3 dB weaker',
    (offset) => {
      const spacing = RATE / 8192;
      const humAt = (9 + offset) * spacing;
      const samples = mix(
        tone({ frequency: humAt, seconds: 6, amplitude: 0.3 }),
        tone({ frequency: 30 * spacing, seconds: 6, amplitude: 0.3 * 10 ** (-3 / 20) }),
      );
      const peaks = spectralPeaks(meanSpectrum(samples));
      expect(peaks[0]?.frequency).toBeCloseTo(humAt, 2);
    },
  );
});
