/*
 * Checks when a drifted path estimate is called off, and by how much, on synthetic residuals whose
 * true turn is known. A helper feeds one fitter block after block until it reports a turn or the
 * signal ends, so each table row is one complete run. The last test bypasses the fit and hands a
 * turn straight to the step that applies it to the paths and the anti-hum.
 */
import { describe, expect, it } from 'vitest';
import { gaussian } from '../../../tools/fixtures/hum.ts';
import { seededRandom } from '../../../tools/fixtures/wavFixtures.ts';
import { PathDriftFit } from './pathDriftFit.ts';

const BLOCK_SECONDS = 128 / 48_000;

/**
 * Feeds harmonic `h` 0.6 s of a residual G = hum + c·P, c of size `gain` turned by `turn`, with
 * the share P turning (as the output in flight does) and `noise` in G; the harmonic's best was
 * `best` and its smoothed residual is `residual`. Returns the first turn the fit called for, or 0.
 */
function fit({
  turn,
  gain = 1,
  noise = 0,
  best = 1e-6,
  residual = 1e-4,
  h = 0,
}: {
  turn: number;
  gain?: number;
  noise?: number;
  best?: number;
  residual?: number;
  h?: number;
}): number {
  const fitter = new PathDriftFit();
  fitter.restart(h);
  // Must come before the first observe: restart leaves the best at Infinity, and no residual
  // exceeds 8 times that, so the fit would return 0 throughout. The defaults give a ratio of 1e-4
  // / 1e-6 = 100.
  fitter.noteResidual(h, best);
  const random = seededRandom(99);
  const cr = gain * Math.cos(turn);
  const ci = gain * Math.sin(turn);
  // 225 blocks; the fitter answers 0 until 0.5 s have accumulated, at the 188th, so only the last
  // 38 can report a turn.
  for (let b = 0; b < Math.round(0.6 / BLOCK_SECONDS); b++) {
    const angle = b * 0.05;
    const pr = 0.01 * Math.cos(angle);
    const pi = 0.01 * Math.sin(angle);
    // The real part of c·P plus a constant hum, which the fit removes by subtracting the running
    // means.
    const gr = 0.002 + cr * pr - ci * pi + noise * gaussian(random);
    const gi = -0.001 + cr * pi + ci * pr + noise * gaussian(random);
    const found = fitter.observe(h, gr, gi, pr, pi, BLOCK_SECONDS, residual);
    if (found !== 0) return found;
  }
  return 0;
}

describe('PathDriftFit', () => {
  it.each([
    { name: 'a turn of 60°', turn: Math.PI / 3 },
    { name: 'a turn of −100°', turn: (-100 * Math.PI) / 180 },
    { name: 'a turn of 150°', turn: (150 * Math.PI) / 180 },
    { name: 'a turn of 60° at 3f', turn: Math.PI / 3, h: 2 },
    { name: 'a turn of 90° through some noise', turn: Math.PI / 2, noise: 0.002 },
  ])('finds $name once the residual has grown', ({ turn, h, noise }) => {
    // One decimal accepts an error below 0.05 rad, about 3°.
    expect(fit({ turn, h: h ?? 0, noise: noise ?? 0 })).toBeCloseTo(turn, 1);
  });

  // Each row fails one condition and meets the others: 0.4 rad is under 0.52, 5e-4 / 1e-4 = 5 is
  // under 8, and gains of 2 and 0.5 lie outside 1/1.4 to 1.4.
  it.each([
    { name: 'a turn under 30°, which the loop tolerates', turn: 0.4 },
    { name: 'a residual under 9 dB over its best', turn: 1, best: 1e-4, residual: 5e-4 },
    { name: 'a fitted gain of 2 (the hum moved, not the path)', turn: 1, gain: 2 },
    { name: 'a fitted gain of 0.5', turn: 1, gain: 0.5 },
    { name: 'a residual the share explains poorly', turn: 1, noise: 0.05 },
  ])('leaves the path alone for $name', ({ turn, gain, best, residual, noise }) => {
    expect(
      fit({
        turn,
        gain: gain ?? 1,
        best: best ?? 1e-6,
        residual: residual ?? 1e-4,
        noise: noise ?? 0,
      }),
    ).toBe(0);
  });

  it('turns every active harmonic by its share of the turn found at one, and restarts their best', () => {
    const fitter = new PathDriftFit();
    const active = Uint8Array.of(1, 0, 1);
    const pathRe = Float64Array.of(1, 1, 1);
    const pathIm = Float64Array.of(0, 0, 0);
    const antiRe = Float64Array.of(0, 0, 2);
    const antiIm = Float64Array.of(1, 0, 0);
    const residual = Float64Array.of(0.1, 0.2, 0.3);
    // 0.9 rad found at 3f is 0.3 rad at f
    fitter.turnPaths(0.9, 2, active, pathRe, pathIm, antiRe, antiIm, residual);
    expect(Math.atan2(pathIm[0]!, pathRe[0]!)).toBeCloseTo(0.3, 12);
    expect(Math.atan2(pathIm[2]!, pathRe[2]!)).toBeCloseTo(0.9, 12);
    // The inactive 2f is skipped, so its path stays put and its best below stays Infinity.
    expect([pathRe[1], pathIm[1]]).toEqual([1, 0]);
    expect(Math.atan2(antiIm[0]!, antiRe[0]!)).toBeCloseTo(Math.PI / 2 + 0.3, 12);
    expect(Math.hypot(antiRe[2]!, antiIm[2]!)).toBeCloseTo(2, 12);
    expect([...fitter.best]).toEqual([0.1, Infinity, 0.3]);
  });
});
