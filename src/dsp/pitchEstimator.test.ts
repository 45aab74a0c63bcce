import { describe, expect, it } from 'vitest';
import { PitchEstimator, RealFft, StreamingPitchEstimator } from './pitchEstimator.ts';

/** mulberry32, so that every noisy case is the same on every run. */
function prng(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Tone {
  readonly frequency: number;
  readonly sampleRate: number;
  readonly seconds: number;
  /** [harmonic number, amplitude relative to the fundamental] */
  readonly partials?: readonly (readonly [number, number])[];
  /** Tone power over white-noise power, dB. */
  readonly snrDb?: number;
  readonly amplitude?: number;
  readonly seed?: number;
}

function tone({
  frequency,
  sampleRate,
  seconds,
  partials = [[1, 1]],
  snrDb,
  amplitude = 0.5,
  seed = 1,
}: Tone): Float32Array {
  const random = prng(seed);
  const length = Math.round(seconds * sampleRate);
  const out = new Float32Array(length);
  for (const [h, a] of partials) {
    const phase = 2 * Math.PI * random();
    for (let n = 0; n < length; n++) {
      out[n]! += amplitude * a * Math.sin((2 * Math.PI * h * frequency * n) / sampleRate + phase);
    }
  }
  if (snrDb !== undefined) {
    const sigma = amplitude * Math.sqrt(0.5 / 10 ** (snrDb / 10));
    for (let n = 0; n < length; n++) {
      const g = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      out[n]! += sigma * g;
    }
  }
  return out;
}

const cents = (estimate: number, truth: number): number =>
  Math.abs(1200 * Math.log2(estimate / truth));

function updatesOf(
  samples: Float32Array,
  sampleRate: number,
  block = 128,
): { frequency: number; confidence: number; time: number }[] {
  const estimator = new StreamingPitchEstimator(sampleRate);
  const updates: { frequency: number; confidence: number; time: number }[] = [];
  for (let at = 0; at < samples.length; at += block) {
    estimator.push(samples.subarray(at, at + block), (frequency, confidence, time) =>
      updates.push({ frequency, confidence, time }),
    );
  }
  return updates;
}

describe('RealFft', () => {
  it.each([4, 8, 64, 128, 512])('matches a naive DFT at size %i, zero-padded', (size) => {
    const random = prng(size);
    const length = size - 3;
    const input = Float64Array.from({ length }, () => random() - 0.5);
    const out = new Float64Array(size / 2 + 1);
    new RealFft(size).power(input, length, out);
    for (let k = 0; k <= size / 2; k++) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < length; n++) {
        re += input[n]! * Math.cos((2 * Math.PI * k * n) / size);
        im -= input[n]! * Math.sin((2 * Math.PI * k * n) / size);
      }
      expect(out[k]).toBeCloseTo(re * re + im * im, 9);
    }
  });

  it('refuses sizes that are not powers of two', () => {
    expect(() => new RealFft(96)).toThrow(RangeError);
  });
});

describe('PitchEstimator over generated tones', () => {
  const frequencies = [30.7, 52.3, 99.1, 440.77, 1234.5, 4999.2, 9876.5];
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
    const estimator = new PitchEstimator(44_100, 22_050);
    const partials = [
      [1, 0.4],
      [2, 1],
      [3, 0.5],
      [4, 0.3],
    ] as const;
    for (let i = 0; i < 40; i++) {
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
    const random = prng(5);
    const estimator = new PitchEstimator(44_100, 22_050);
    for (let i = 0; i < 60; i++) {
      const frequency = 30 * (10_000 / 30) ** ((i + random()) / 60);
      const samples = tone({ frequency, sampleRate: 44_100, seconds: 0.5, snrDb: 0, seed: i });
      expect(Math.abs(estimator.estimate(samples).frequency / frequency - 1)).toBeLessThan(0.03);
    }
  });

  it.each([
    { name: 'digital silence', samples: new Float32Array(22_050) },
    {
      name: 'white noise',
      samples: tone({
        frequency: 1000,
        sampleRate: 44_100,
        seconds: 0.5,
        amplitude: 0,
        snrDb: -200,
      }),
    },
    {
      name: 'a window too short to analyse',
      samples: tone({ frequency: 1000, sampleRate: 44_100, seconds: 0.001 }),
    },
  ])('reports no tone (frequency 0) for $name', ({ samples }) => {
    const estimate = new PitchEstimator(44_100, 22_050).estimate(samples);
    expect(estimate.frequency).toBe(0);
    expect(estimate.confidence).toBeLessThan(0.05);
  });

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
    const samples = tone({ frequency: 25.4, sampleRate: 44_100, seconds: 0.5, amplitude: 0.01 });
    for (let n = 0; n < samples.length; n++) samples[n]! += 0.5;
    const { frequency } = new PitchEstimator(44_100, samples.length).estimate(samples);
    expect(cents(frequency, 25.4)).toBeLessThan(0.01);
  });
});

describe('StreamingPitchEstimator', () => {
  it.each([1, 127, 128, 1000, 44_100])(
    'reports one update per quarter second whatever the block size (%i)',
    (block) => {
      const samples = tone({ frequency: 500, sampleRate: 44_100, seconds: 2.1 });
      const updates = updatesOf(samples, 44_100, block);
      expect(updates.map((u) => u.time)).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
      for (const update of updates) expect(cents(update.frequency, 500)).toBeLessThan(0.001);
    },
  );

  it('gives the same readings whatever the block size', () => {
    const samples = tone({ frequency: 61.3, sampleRate: 48_000, seconds: 2, snrDb: 10 });
    const whole = updatesOf(samples, 48_000, samples.length);
    expect(updatesOf(samples, 48_000, 128)).toEqual(whole);
    expect(updatesOf(samples, 48_000, 7)).toEqual(whole);
  });

  it('analyses a stream at its own sample rate', () => {
    const samples = tone({ frequency: 1000, sampleRate: 22_050, seconds: 1 });
    const updates = updatesOf(samples, 22_050);
    expect(updates).toHaveLength(4);
    for (const update of updates) expect(cents(update.frequency, 1000)).toBeLessThan(0.001);
  });

  it('follows a change of tone within two updates, and says when the tone stops', () => {
    const samples = new Float32Array(44_100 * 3);
    samples.set(tone({ frequency: 300, sampleRate: 44_100, seconds: 1 }), 0);
    samples.set(tone({ frequency: 700, sampleRate: 44_100, seconds: 1 }), 44_100);
    const frequencies = updatesOf(samples, 44_100).map((u) => Math.round(u.frequency));
    expect(frequencies.slice(0, 4)).toEqual([300, 300, 300, 300]);
    expect(frequencies.slice(5, 8)).toEqual([700, 700, 700]);
    expect(frequencies.slice(9)).toEqual([0, 0, 0]);
  });

  // A mains hum whose 100 Hz harmonic outweighs the 50 Hz fundamental, as the journeys' fixture.
  const hum = (seconds: number) =>
    tone({
      frequency: 50,
      sampleRate: 44_100,
      seconds,
      amplitude: 0.3,
      partials: [
        [1, 0.67],
        [2, 1],
        [3, 0.4],
        [4, 0.2],
        [5, 0.1],
      ],
      snrDb: 40,
    });
  /** `samples` with `length` zeros put in at each of `at` (seconds), as a capture that fell behind. */
  const withDropouts = (samples: Float32Array, at: readonly number[], length: number) => {
    const out = new Float32Array(samples.length + at.length * length);
    let from = 0;
    let to = 0;
    for (const seconds of at) {
      const cut = Math.round(seconds * 44_100);
      out.set(samples.subarray(from, cut), to);
      to += cut - from + length;
      from = cut;
    }
    out.set(samples.subarray(from), to);
    return out;
  };

  it('reads a hum past dropouts of the capture, never its second harmonic', () => {
    // 10 ms of silence in the stream, as Chromium's capture gives when it falls behind
    const samples = withDropouts(hum(6), [0.4, 1.23, 2.1, 3.06, 4.6], 441);
    const updates = updatesOf(samples, 44_100);
    expect(updates.length).toBeGreaterThanOrEqual(24);
    for (const update of updates) expect(Math.abs(update.frequency - 50)).toBeLessThan(0.01);
  });

  it('says there is no tone where dropouts leave less than a quarter second to read', () => {
    const every = Array.from({ length: 14 }, (_, i) => 0.1 + 0.15 * i);
    const updates = updatesOf(withDropouts(hum(2.5), every, 256), 44_100);
    expect(updates.slice(1, 8).map((u) => u.frequency)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(Math.abs(updates.at(-1)!.frequency - 50)).toBeLessThan(0.01);
  });

  it('starts afresh after reset', () => {
    const estimator = new StreamingPitchEstimator(44_100);
    const times: number[] = [];
    estimator.push(tone({ frequency: 200, sampleRate: 44_100, seconds: 0.6 }), () => {});
    estimator.reset();
    estimator.push(tone({ frequency: 800, sampleRate: 44_100, seconds: 0.3 }), (f, _c, time) => {
      times.push(time);
      expect(cents(f, 800)).toBeLessThan(0.001);
    });
    expect(times).toEqual([0.25]);
  });
});
