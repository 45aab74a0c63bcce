/*
 * Checks the fast transforms against a directly summed DFT, which is slow but simple enough to act
 * as the reference. Noise goes through both paths, and the largest bin error, scaled by the
 * largest expected magnitude, must stay under a small bound. The sizes are picked so that the
 * direct butterflies, the Bluestein path, and the even and odd real-input plans are all exercised.
 * The framing tests then rebuild windowed frames by hand and compare their spectra, frame counts
 * and order with what the short-time transform delivers through its callback.
 */
import { describe, expect, it } from 'vitest';
import {
  Stft,
  createFft,
  createRealFft,
  fft,
  nextPowerOfTwo,
  primeFactors,
  stftFrameCount,
  stftHop,
} from './fft.ts';
import { whiteNoise } from '../../tools/fixtures/wavFixtures.ts';

/** X[k] = Σ x[n]·e^(−2πikn/N), summed directly, for the bins asked (all by default). */
function naiveDft(
  re: Float64Array,
  im: Float64Array,
  bins?: number[],
): { re: Float64Array; im: Float64Array } {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  // e^(−2πi·m/N) for every m, so each term is a lookup at (k·j) mod N.
  const cos = Float64Array.from({ length: n }, (_, m) => Math.cos((-2 * Math.PI * m) / n));
  const sin = Float64Array.from({ length: n }, (_, m) => Math.sin((-2 * Math.PI * m) / n));
  for (const k of bins ?? Array.from({ length: n }, (_, i) => i)) {
    let sr = 0;
    let si = 0;
    let m = 0;
    for (let j = 0; j < n; j++) {
      const c = cos[m] as number;
      const s = sin[m] as number;
      sr += (re[j] as number) * c - (im[j] as number) * s;
      si += (re[j] as number) * s + (im[j] as number) * c;
      // Keeps m equal to (k·j) mod n without multiplying. Both m and k are below n, so one
      // subtraction is enough: with n = 5 and k = 3, m runs 0, 3, 1, 4, 2.
      m += k;
      if (m >= n) m -= n;
    }
    // Bins that were not asked for stay zero, so a caller must compare only the bins it passed in.
    outRe[k] = sr;
    outIm[k] = si;
  }
  return { re: outRe, im: outIm };
}

/** Largest error over the bins, relative to the largest magnitude of the expected spectrum. */
function relativeError(
  got: { re: Float64Array; im: Float64Array },
  want: { re: Float64Array; im: Float64Array },
  bins: number[],
): number {
  let err = 0;
  let scale = 0;
  for (const k of bins) {
    err = Math.max(
      err,
      Math.hypot(
        (got.re[k] as number) - (want.re[k] as number),
        (got.im[k] as number) - (want.im[k] as number),
      ),
    );
    scale = Math.max(scale, Math.hypot(want.re[k] as number, want.im[k] as number));
  }
  // An all-zero expected spectrum would give 0 / 0 = NaN, which fails the toBeLessThan check, so
  // the inputs need some energy in the compared bins.
  return err / scale;
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

describe('complex FFT', () => {
  const small = range(64).map((i) => i + 1);
  // Powers of two, 2·3·5·7 products, primes and large-prime composites (Bluestein).
  const large = [97, 128, 210, 243, 343, 625, 1000, 1021, 1024, 2310, 4096, 4913, 8000, 8191];

  it.each([...small, ...large])('matches a direct DFT for N = %d', (n) => {
    const re = whiteNoise(n, 1, n);
    const im = whiteNoise(n, 1, n + 7777);
    // The transform overwrites its arguments, so it gets copies and the originals remain for the
    // reference DFT.
    const got = { re: re.slice(), im: im.slice() };
    createFft(n).transform(got.re, got.im);
    expect(relativeError(got, naiveDft(re, im), range(n))).toBeLessThan(1e-12);
  });

  // 44100 = 2²·3²·5²·7² and 65536 = 2¹⁶ take the mixed-radix path; the other two have a prime
  // factor above 7 and go through Bluestein.
  it.each([44100, 65536, 16381, 2 * 8191])(
    'matches a direct DFT on sampled bins for N = %d',
    (n) => {
      const re = whiteNoise(n, 1, 5);
      const im = whiteNoise(n, 1, 6);
      const got = { re: re.slice(), im: im.slice() };
      fft(got.re, got.im);
      // A full direct DFT costs N² steps, so only 23 bins are summed here: both ends, the middle,
      // and 16 spread over the range. The last spread bin, ⌊15N/16⌋ + 5, stays below N because
      // N/16 is well above 5 for these sizes.
      const bins = [
        0,
        1,
        2,
        3,
        186,
        Math.floor(n / 2),
        n - 1,
        ...range(16).map((i) => Math.floor((i * n) / 16) + 5),
      ];
      expect(relativeError(got, naiveDft(re, im, bins), bins)).toBeLessThan(1e-11);
    },
  );

  it('transforms a unit impulse to all ones and a pure exponential to a single bin', () => {
    const n = 30;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    re[0] = 1;
    fft(re, im);
    re.forEach((v, k) => {
      expect(v).toBeCloseTo(1, 12);
      expect(im[k]).toBeCloseTo(0, 12);
    });
    // The exponent is positive, so it cancels the forward kernel at bin 7, where 30 ones add up to
    // n because the transform is unscaled.
    const r2 = Float64Array.from(range(n), (j) => Math.cos((2 * Math.PI * 7 * j) / n));
    const i2 = Float64Array.from(range(n), (j) => Math.sin((2 * Math.PI * 7 * j) / n));
    fft(r2, i2);
    r2.forEach((v, k) => expect(Math.hypot(v, i2[k] as number)).toBeCloseTo(k === 7 ? n : 0, 9));
  });

  it('refuses sizes that are not whole numbers from 1', () => {
    for (const n of [0, -4, 2.5, Number.NaN]) expect(() => createFft(n)).toThrow(RangeError);
  });

  it('factors sizes and rounds up to powers of two', () => {
    expect(primeFactors(44100)).toEqual([2, 2, 3, 3, 5, 5, 7, 7]);
    expect(primeFactors(8191)).toEqual([8191]);
    expect(primeFactors(1)).toEqual([]);
    expect([1, 2, 3, 8191, 8192].map(nextPowerOfTwo)).toEqual([1, 2, 4, 8192, 8192]);
  });
});

describe('real-input FFT', () => {
  // N = 1 has a single bin, and N = 2 has only the two bins computed outside the even plan's split
  // loop.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 15, 16, 30, 31, 100, 101, 1024, 1025, 8191])(
    'gives bins 0 … N/2 of the complex transform, alone and in pairs, for N = %d',
    (n) => {
      const a = whiteNoise(n, 1, 2 * n);
      const b = whiteNoise(n, 1, 2 * n + 1);
      const plan = createRealFft(n);
      expect(plan.bins).toBe(Math.floor(n / 2) + 1);
      const bins = range(plan.bins);
      const wantA = naiveDft(a, new Float64Array(n), bins);
      const wantB = naiveDft(b, new Float64Array(n), bins);
      const out = (): { re: Float64Array; im: Float64Array } => ({
        re: new Float64Array(plan.bins),
        im: new Float64Array(plan.bins),
      });
      const single = out();
      plan.transform(a, single.re, single.im);
      expect(relativeError(single, wantA, bins)).toBeLessThan(1e-12);
      const pa = out();
      const pb = out();
      plan.transformPair(a, b, pa.re, pa.im, pb.re, pb.im);
      expect(relativeError(pa, wantA, bins)).toBeLessThan(1e-12);
      expect(relativeError(pb, wantB, bins)).toBeLessThan(1e-12);
      // Regenerates the noise from the same arguments to show that neither call changed its input.
      expect(a).toEqual(whiteNoise(n, 1, 2 * n));
    },
  );
});

describe('short-time transform framing', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [8192, 4096],
    [8191, 4095],
  ])('hops N = %d by %d', (n, hop) => expect(stftHop(n)).toBe(hop));

  // For 441000 samples the hop is 4096, and (441000 − 8192) / 4096 ≈ 105.7 rounds up to 106, plus
  // the first frame makes 107.
  it.each([
    // [signal length, N, frames]
    [0, 8, 1],
    [1, 8, 1],
    [8, 8, 1],
    [9, 8, 2],
    [12, 8, 2],
    [13, 8, 3],
    [441000, 8192, 107],
    [5, 1, 5],
    [0, 1, 1],
  ])('cuts %d samples with N = %d into %d frame(s)', (length, n, frames) => {
    expect(stftFrameCount(length, n)).toBe(frames);
    const seen: number[] = [];
    const window = new Float64Array(n).fill(1);
    new Stft(n, window).run([new Float64Array(length)], (_re, _im, f) => seen.push(f));
    expect(seen).toEqual(range(frames));
  });

  // With 23 samples, N = 7 hops by 3 and gives 7 frames: odd sizes are transformed in pairs, so
  // the last frame goes alone.
  it.each([
    [7, 8, 1],
    [23, 8, 1],
    [23, 7, 1],
    [20, 5, 3],
    [9, 9, 2],
  ])(
    'windows and zero-pads each frame (%d samples, N = %d, %d channel(s))',
    (length, n, channelCount) => {
      const channels = range(channelCount).map((c) => whiteNoise(length, 1, 40 + c));
      const window = whiteNoise(n, 1, 99);
      const stft = new Stft(n, window);
      const hop = stftHop(n);
      const frames: { re: Float64Array; im: Float64Array }[] = [];
      // The callback's arrays are reused for later frames, so they must be copied to be kept.
      stft.run(channels, (re, im) => frames.push({ re: re.slice(), im: im.slice() }));
      expect(frames.length).toBe(stftFrameCount(length, n));
      frames.forEach((got, f) => {
        const frame = Float64Array.from(range(n), (i) => {
          const j = f * hop + i;
          if (j >= length) return 0;
          return (
            (channels.reduce((s, c) => s + (c[j] as number), 0) / channelCount) *
            (window[i] as number)
          );
        });
        const bins = range(stft.bins);
        expect(relativeError(got, naiveDft(frame, new Float64Array(n), bins), bins)).toBeLessThan(
          1e-12,
        );
      });
    },
  );

  it('runs a range of frames, so long signals can be done in slices', () => {
    const signal = whiteNoise(100, 1, 3);
    const stft = new Stft(9, new Float64Array(9).fill(1));
    const all: number[] = [];
    stft.run([signal], (re) => all.push(re[1] as number));
    const sliced: number[] = [];
    // Slices of 4 split the 24 frames evenly and keep the same pairs (0,1), (2,3) … as the full
    // run. That matters because N = 9 is odd and the comparison below is exact; an odd step would
    // pair frames differently and could change the rounding.
    for (let f = 0; f < stft.frameCount(100); f += 4)
      stft.run([signal], (re) => sliced.push(re[1] as number), f, f + 4);
    expect(sliced).toEqual(all);
  });

  it('refuses a window of the wrong length or a bad hop', () => {
    expect(() => new Stft(8, new Float64Array(7))).toThrow(RangeError);
    expect(() => new Stft(8, new Float64Array(8), 0)).toThrow(RangeError);
  });
});
