/*
 * Checks PitchEstimator against synthetic signals whose true frequency is known. Fixture functions
 * build a window, mostly half a second long, an estimator sized to hold it analyses it, and the
 * error is judged in cents so that one limit means the same at 30 Hz and at 10 kHz. Noise and
 * silence must instead give exactly 0. Most tests use the object that `estimate` returns, but the
 * harmonic-series tests read fields left on the estimator, which hold only the latest window's
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  brownNoise,
  gaussianNoise,
  pinkNoise,
  speechLike,
  toneInNoise as tone,
} from '../../tools/fixtures/noiseFixtures.ts';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, PitchEstimator } from './pitchEstimator.ts';

/**
 * Distance in hundredths of a semitone, the same above and below the truth: 100.1 Hz against 100
 * Hz is about 1.7 cents, an octave error 1200. An estimate of 0 (no tone) gives Infinity, so a
 * missed tone fails every limit too.
 */
const cents = (estimate: number, truth: number): number =>
  Math.abs(1200 * Math.log2(estimate / truth));

describe('PitchEstimator over generated tones', () => {
  const frequencies = [30.7, 52.3, 99.1, 440.77, 1234.5, 4999.2, 9876.5];
  // Each pair is a multiple of the fundamental and its relative amplitude, not power: 0.5 lies 6
  // dB under the fundamental and 0.32 about 10 dB.
  const mains: readonly (readonly [number, number])[] = [
    [1, 1],
    [2, 0.5],
    [3, 0.32],
    [4, 0.5],
    [5, 0.32],
  ];
  // Limits in cents: the estimator reaches far better; these catch a broken refinement (which
  // leaves errors of a fraction of a resolution width, several cents at 100 Hz) or a wrong peak.
  const conditions = [
    { name: 'pure', partials: undefined, snrDb: undefined, limit: 0.001 },
    { name: 'with mains-like harmonics', partials: mains, snrDb: undefined, limit: 0.001 },
    { name: 'in white noise at 10 dB SNR', partials: undefined, snrDb: 10, limit: 2 },
    { name: 'in white noise at 0 dB SNR', partials: undefined, snrDb: 0, limit: 5 },
  ];
  // Every condition is crossed with both rates and all seven frequencies, 4 × 2 × 7 = 56 cases.
  const cases = conditions.flatMap((condition) =>
    [44_100, 48_000].flatMap((sampleRate) =>
      frequencies.map((frequency) => ({ ...condition, sampleRate, frequency })),
    ),
  );

  it.each(cases)(
    'reads $frequency Hz $name at $sampleRate Hz within $limit cent',
    ({ frequency, sampleRate, partials, snrDb, limit }) => {
      const samples = tone({ frequency, sampleRate, seconds: 0.5, partials, snrDb });
      const estimate = new PitchEstimator(sampleRate, samples.length).estimate(samples);
      expect(cents(estimate.frequency, frequency)).toBeLessThan(limit);
    },
  );

  it.each([
    {
      name: 'a 100 Hz harmonic 10 dB over its 50 Hz fundamental',
      partials: [
        [1, 0.32],
        [2, 1],
        [3, 0.5],
      ],
    },
    {
      name: 'a 150 Hz harmonic 30 dB over its 50 Hz fundamental',
      partials: [
        [1, 0.03],
        [3, 1],
        [6, 0.3],
      ],
    },
    {
      name: 'a fundamental without its second harmonic',
      partials: [
        [1, 0.2],
        [3, 1],
        [5, 0.4],
      ],
    },
    {
      name: 'a transformer hum',
      partials: [
        [1, 0.2],
        [2, 0.3],
        [3, 0.12],
        [4, 0.06],
        [5, 0.03],
      ],
    },
  ] as const)('picks the fundamental of $name', ({ partials }) => {
    // The frequencies just off 50 Hz make sure that the answer is measured rather than snapped to
    // a nominal value. For the series led by its third harmonic, the strongest peak is near 150 Hz
    // and the step down to f/3 has to be accepted.
    for (const [frequency, snrDb] of [
      [50, 60],
      [50.03, 30],
      [49.97, 20],
    ] as const) {
      const samples = tone({ frequency, sampleRate: 44_100, seconds: 0.5, partials, snrDb });
      const estimate = new PitchEstimator(44_100, samples.length).estimate(samples);
      expect(cents(estimate.frequency, frequency)).toBeLessThan(0.5);
    }
  });

  it('picks the fundamental of a series whose second harmonic is loudest, 30–3000 Hz', () => {
    // One estimator serves all 40 windows: `analyse` resets its results and refills its buffers on
    // each call, so nothing of the previous frequency may show in the next.
    const estimator = new PitchEstimator(44_100, 22_050);
    const partials = [
      [1, 0.4],
      [2, 1],
      [3, 0.5],
      [4, 0.3],
    ] as const;
    for (let i = 0; i < 40; i++) {
      // Equal steps in log frequency, from about 31.3 Hz at i = 0 to about 2790 Hz at i = 39. The
      // 0.37 shifts the points off the round start value, and the fourth harmonic stays below the
      // 20 kHz limit.
      const frequency = 30 * 100 ** ((i + 0.37) / 40);
      const samples = tone({
        frequency,
        sampleRate: 44_100,
        seconds: 0.5,
        partials,
        snrDb: 30,
        seed: i,
      });
      expect(cents(estimator.estimate(samples).frequency, frequency)).toBeLessThan(0.5);
    }
  });

  it('keeps a pure tone at its own pitch, not at a whole fraction of it, across 30–10 000 Hz', () => {
    const random = seededRandom(5);
    const estimator = new PitchEstimator(44_100, 22_050);
    for (let i = 0; i < 60; i++) {
      // Splits the range into 60 logarithmic steps of about 10% each and draws one frequency per
      // step from the seeded generator, so the sweep is irregular yet repeatable.
      const frequency = 30 * (10_000 / 30) ** ((i + random()) / 60);
      const samples = tone({ frequency, sampleRate: 44_100, seconds: 0.5, snrDb: 0, seed: i });
      // The 3% limit tests the choice of peak, not the precision: reading half the pitch would
      // give 0.5 here and a third 0.67, while noise at 0 dB moves a rightly chosen peak far less.
      expect(Math.abs(estimator.estimate(samples).frequency / frequency - 1)).toBeLessThan(0.03);
    }
  });

  it.each([
    { name: 'digital silence', samples: new Float64Array(22_050) },
    {
      name: 'white noise',
      samples: gaussianNoise(22_050, 4).map((v) => 0.1 * v),
    },
    {
      name: 'a window too short to analyse',
      samples: tone({ frequency: 1000, sampleRate: 44_100, seconds: 0.001 }),
    },
  ])('reports no tone (frequency 0) for $name', ({ samples }) => {
    // The three inputs leave by different routes: silence fails the energy check, the 1 ms window
    // is under the 64-sample minimum, and white noise goes through the whole peak search without a
    // candidate proving tonal.
    const estimate = new PitchEstimator(44_100, 22_050).estimate(samples);
    expect(estimate.frequency).toBe(0);
    // Noise need not give 0 here: without a tone, confidence is still the share of power that the
    // loudest bin would carry as a sinusoid.
    expect(estimate.confidence).toBeLessThan(0.05);
  });

  // Confidence is the tone's share of the total power, so the ranges surround S/(S+N): 10/11 ≈
  // 0.91 at 10 dB and 1/2 at 0 dB.
  it.each([
    { snrDb: undefined, low: 0.99, high: 1 },
    { snrDb: 10, low: 0.85, high: 0.95 },
    { snrDb: 0, low: 0.4, high: 0.6 },
  ])('gives a confidence in [$low, $high] for a tone at $snrDb dB SNR', ({ snrDb, low, high }) => {
    const samples = tone({ frequency: 440, sampleRate: 44_100, seconds: 0.5, snrDb });
    const { confidence } = new PitchEstimator(44_100, samples.length).estimate(samples);
    expect(confidence).toBeGreaterThanOrEqual(low);
    expect(confidence).toBeLessThanOrEqual(high);
  });

  it('ignores a DC offset', () => {
    // The offset added below is 50 times the tone's amplitude, and 25.4 Hz lies under five coarse
    // bins from zero, so the reading depends on the mean being subtracted before the window is
    // applied.
    const samples = tone({ frequency: 25.4, sampleRate: 44_100, seconds: 0.5, amplitude: 0.01 });
    for (let n = 0; n < samples.length; n++) samples[n]! += 0.5;
    const { frequency } = new PitchEstimator(44_100, samples.length).estimate(samples);
    expect(cents(frequency, 25.4)).toBeLessThan(0.01);
  });
});

describe("PitchEstimator in a room's noise", () => {
  // Pink and brown noise are strongest at the bottom of the band; their bumps there once passed
  // for tones, or for the fundamental below a tone, on up to a third of the windows.
  const hum = [
    [1, 1],
    [2, 1.4],
    [3, 0.6],
    [4, 0.5],
    [5, 0.3],
  ] as const;
  it.each([
    { name: '49.97 Hz in brown noise at 10 dB', frequency: 49.97, noise: 'brown', snrDb: 10 },
    { name: '150.3 Hz in pink noise at 10 dB', frequency: 150.3, noise: 'pink', snrDb: 10 },
    { name: '250.3 Hz in brown noise at 20 dB', frequency: 250.3, noise: 'brown', snrDb: 20 },
    { name: '440 Hz in pink noise at 20 dB', frequency: 440, noise: 'pink', snrDb: 20 },
    { name: '1001.3 Hz in brown noise at 20 dB', frequency: 1001.3, noise: 'brown', snrDb: 20 },
    { name: '2000.7 Hz in brown noise at 10 dB', frequency: 2000.7, noise: 'brown', snrDb: 10 },
    {
      name: 'a 50 Hz hum in pink noise at 10 dB',
      frequency: 50,
      noise: 'pink',
      snrDb: 10,
      partials: hum,
    },
    {
      name: 'a 60.2 Hz hum in brown noise at 10 dB',
      frequency: 60.2,
      noise: 'brown',
      snrDb: 10,
      partials: hum,
    },
  ] as const)('reads $name on every window', ({ frequency, noise, snrDb, ...rest }) => {
    // Only the hum rows have a `partials` key, so the `in` test narrows the union of row types
    // before the property is read.
    const partials = 'partials' in rest ? rest.partials : undefined;
    const estimator = new PitchEstimator(44_100, 22_050);
    for (let seed = 1; seed <= 16; seed++) {
      // No sample rate is passed, so the fixture's default has to match the 44,100 Hz given to the
      // estimator; a mismatch would scale every reading by the ratio of the two.
      const samples = tone({ frequency, seconds: 0.5, noise, snrDb, partials, seed });
      expect(cents(estimator.estimate(samples).frequency, frequency)).toBeLessThan(5);
    }
  });

  it.each([
    { name: 'pink noise', samples: pinkNoise(22_050, 3) },
    { name: 'brown noise', samples: brownNoise(22_050, 3) },
  ])('finds no tone in $name alone', ({ samples }) => {
    // Exact equality works because 0 is the value set at the start of `analyse`, and it is
    // replaced only once a peak has passed as a tone.
    expect(new PitchEstimator(44_100, 22_050).estimate(samples).frequency).toBe(0);
  });
});

describe('PitchEstimator steadiness', () => {
  // Drift is in hertz per second. 36 over half a second takes 150 Hz to 168 Hz, 12·log2(168/150) ≈
  // 2 semitones and nine resolution widths of 2 Hz, which smears the peak; 0.05 moves the hum by
  // only 0.025 Hz, far too little to widen it.
  it.each([
    { name: 'a steady tone', frequency: 440, drift: 0, low: 0.98, high: 1.02 },
    { name: 'a hum drifting 0.05 Hz/s', frequency: 50, drift: 0.05, low: 0.98, high: 1.02 },
    {
      name: 'a tone in white noise at 0 dB',
      frequency: 440,
      drift: 0,
      snrDb: 0,
      low: 0.9,
      high: 1.1,
    },
    {
      name: 'a voice gliding 2 semitones in half a second',
      frequency: 150,
      drift: 36,
      low: 0,
      high: 0.5,
    },
  ])('is $low–$high for $name', ({ frequency, drift, low, high, ...rest }) => {
    const snrDb = 'snrDb' in rest ? rest.snrDb : undefined;
    const samples = tone({ frequency, seconds: 0.5, driftPerSecond: drift, snrDb });
    const { steadiness } = new PitchEstimator(44_100, 22_050).estimate(samples);
    expect(steadiness).toBeGreaterThanOrEqual(low);
    expect(steadiness).toBeLessThanOrEqual(high);
  });

  it('is low for speech-like sound wherever it finds a peak', () => {
    const samples = speechLike(44_100 * 4, { seed: 2 });
    const estimator = new PitchEstimator(44_100, 22_050);
    const steadiness: number[] = [];
    // Half-overlapping windows, each ending at `end`. The start value makes the first one full, so
    // no window is shorter than 22,050 samples.
    for (let end = 22_050; end <= samples.length; end += 11_025) {
      const estimate = estimator.estimate(samples.subarray(end - 22_050, end));
      // Windows without a tone report steadiness 0; counting them would pull the median down and
      // let the test pass without judging a single peak.
      if (estimate.frequency > 0) steadiness.push(estimate.steadiness);
    }
    steadiness.sort((a, b) => a - b);
    // The middle element, or the upper of the two middle ones (index 3 of 6). If no window gave a
    // peak this is undefined and the assertion fails, so the speech must yield at least one.
    expect(steadiness[steadiness.length >> 1]).toBeLessThan(0.5);
  });
});

describe('PitchEstimator sample rates', () => {
  // 999 and 768,001 lie just outside the limits. NaN fails every comparison, so it is refused only
  // because the check negates an in-range condition.
  it.each([0, 999, 768_001, 4_294_967_295, NaN])('refuses %d Hz before allocating', (rate) => {
    // A 1024-sample window is also too long for the rates 0 and 999, so matching the message
    // proves that the rate is checked before the window length.
    expect(() => new PitchEstimator(rate, 1024)).toThrow(/outside 1–768 kHz/);
  });

  it.each([MIN_SAMPLE_RATE, MAX_SAMPLE_RATE])('reads a tone at %d Hz', (sampleRate) => {
    // Keeps the tone inside the band at both extremes: 1000/9.7 ≈ 103 Hz is below the 480 Hz cap
    // at the lowest rate, while the highest rate uses 1234.5 Hz.
    const frequency = Math.min(sampleRate / 9.7, 1234.5);
    const samples = tone({ frequency, seconds: 0.25, sampleRate });
    const estimate = new PitchEstimator(sampleRate, samples.length).estimate(samples);
    expect(cents(estimate.frequency, frequency)).toBeLessThan(0.01);
  });
});

describe('PitchEstimator when tones compete', () => {
  // The coarse transform's bins: 8192 points for the 0.5 s window, 5.38 Hz at 44.1 kHz and
  // 5.86 Hz at 48 kHz. A tone between two bins looks up to 7 dB weaker on them than it is.
  const cases = [44_100, 48_000].flatMap((sampleRate) =>
    [3, 6].flatMap((weakerDb) =>
      [0, 0.1, 0.2, 0.3, 0.4, 0.5].map((offset) => ({ sampleRate, weakerDb, offset })),
    ),
  );
  it.each(cases)(
    'reads a hum $offset bin off the grid, not an on-grid tone $weakerDb dB weaker, at $sampleRate Hz',
    ({ sampleRate, weakerDb, offset }) => {
      // 8192 has to equal the estimator's `fftSize`, the smallest power of two that is at least a
      // third of the window. That holds for 22,050 and 24,000 samples; past 24,576 it doubles, and
      // the offsets would no longer be fractions of a bin.
      const bin = sampleRate / 8192;
      const hum = (9 + offset) * bin;
      const other = 28 * bin;
      // The second tone is given as a fractional multiple, 28/9.5 ≈ 2.95 at offset 0.5. There the
      // hum's best bin reads about 7 dB low, so a tone 6 dB weaker but on the grid tops it by 1
      // dB; only measuring both on the exact spectrum ranks them rightly.
      const samples = tone({
        frequency: hum,
        sampleRate,
        seconds: 0.5,
        partials: [
          [1, 1],
          [other / hum, 10 ** (-weakerDb / 20)],
        ],
        snrDb: 40,
      });
      const estimator = new PitchEstimator(sampleRate, samples.length);
      expect(cents(estimator.estimate(samples).frequency, hum)).toBeLessThan(0.5);
    },
  );

  // No series here has a partial at multiple 1. `loudest` names the multiple with the greatest
  // amplitude and must be kept in step with `partials`.
  const missing = [
    {
      name: '2f loudest',
      loudest: 2,
      partials: [
        [2, 1],
        [3, 0.6],
        [4, 0.4],
      ],
    },
    {
      name: '3f loudest',
      loudest: 3,
      partials: [
        [2, 0.6],
        [3, 1],
        [4, 0.5],
        [5, 0.3],
      ],
    },
    {
      name: 'only 2f and 3f',
      loudest: 3,
      partials: [
        [2, 0.7],
        [3, 1],
      ],
    },
  ] as const;
  it.each(
    missing.flatMap((series) =>
      [44_100, 48_000].flatMap((sampleRate) =>
        [49.987, 60.02, 123.4].map((frequency) => ({ ...series, sampleRate, frequency })),
      ),
    ),
  )(
    'finds a missing fundamental of $frequency Hz from its harmonics ($name) at $sampleRate Hz',
    ({ frequency, sampleRate, partials, loudest }) => {
      const samples = tone({ frequency, sampleRate, seconds: 0.5, partials, snrDb: 30 });
      const estimator = new PitchEstimator(sampleRate, samples.length);
      // The returned object is ignored because it lacks `fromHarmonics` and `loudest`; both are
      // read from the estimator before another call overwrites them.
      estimator.estimate(samples);
      expect(cents(estimator.frequency, frequency)).toBeLessThan(0.5);
      // With only 2f and 3f of 60.02 Hz, the peak is at 180.06 Hz. Divisor 2 would need a tone at
      // 270.09 Hz and fails; divisor 3 finds 120.04 Hz beside the peak and gives 60.02 Hz.
      expect(estimator.fromHarmonics).toBe(true);
      expect(cents(estimator.loudest, loudest * frequency)).toBeLessThan(0.5);
    },
  );

  it.each([
    {
      name: 'a hum whose fundamental is there',
      frequency: 50,
      partials: [
        [1, 0.5],
        [2, 1],
        [3, 0.6],
      ],
      reads: 50,
    },
    // 100 and 150 Hz would make a series of 50 Hz, but an unrelated tone as loud stands beside.
    {
      name: 'a 2:3 pair beside an unrelated tone as loud',
      frequency: 50,
      partials: [
        [2, 1],
        [3, 0.9],
        [4.77, 0.95],
      ],
      reads: 100,
    },
    { name: 'a lone tone', frequency: 440, partials: [[1, 1]], reads: 440 },
  ] as const)('does not call $name found from harmonics', ({ frequency, partials, reads }) => {
    const samples = tone({ frequency, seconds: 0.5, partials, snrDb: 30 });
    const estimator = new PitchEstimator(44_100, samples.length);
    estimator.estimate(samples);
    // The flag stays false for different reasons: the hum's own 50 Hz peak is accepted before the
    // missing-fundamental search runs, the lone tone has no second member, and in the 2:3 case the
    // tone at 238.5 Hz, with 0.9 of the strongest power, fits no multiple of 50 Hz and so rules
    // that series out.
    expect(estimator.fromHarmonics).toBe(false);
    expect(cents(estimator.frequency, reads)).toBeLessThan(0.5);
  });
});
