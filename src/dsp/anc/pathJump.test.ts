import { describe, expect, it } from 'vitest';
import { PathJump } from './pathJump.ts';

const BLOCK = 128 / 48_000;
const ACTIVE = Uint8Array.from([0, 1, 1]);
const POWER = Float64Array.from([0, 0.01, 0.0036]);

/**
 * Feeds the watch blocks of a held hum (residual 30 dB down), then `after` seconds of what follows:
 * per block and harmonic the residual and the hum reconstructed, as [re, im] pairs, from `at(h, t)`.
 * Returns when the jump was noticed (seconds after the change), or null.
 */
function watch(
  after: number,
  at: (h: number, t: number) => { residual: [number, number]; hum: [number, number] },
): number | null {
  const jump = new PathJump();
  for (let t = 0; t < after + 1; t += BLOCK) {
    for (let h = 1; h < 3; h++) {
      const amplitude = Math.sqrt(POWER[h]!);
      const sample =
        t < 1
          ? {
              residual: [amplitude * 0.03, 0] as [number, number],
              hum: [amplitude, 0] as [number, number],
            }
          : at(h, t - 1);
      jump.hear(h, ...sample.residual, ...sample.hum, POWER[h]!, BLOCK);
    }
    if (jump.jumped(ACTIVE, POWER, BLOCK, 0.3)) return t - 1;
  }
  return null;
}

describe('PathJump', () => {
  it.each([
    {
      name: 'the path turned by 144° and fell 2 dB (the phone moved): noticed within 0.1 s',
      // residual = hum·(1 − r), hum reconstructed = hum·(2 − r), r = 0.79∠144°
      ratio: { re: 0.79 * Math.cos(2.51), im: 0.79 * Math.sin(2.51) },
      hum: 1,
      within: 0.1,
    },
    {
      name: 'the hum stopped: the hum reconstructed falls as the residual rises, not a jump',
      ratio: null,
      hum: 0,
      within: null,
    },
  ])('$name', ({ ratio, hum, within }) => {
    const noticed = watch(1, (h, t) => {
      const a = Math.sqrt(POWER[h]!);
      // The change reaches the window over 0.05 s.
      const k = Math.min(1, t / 0.05);
      if (!ratio) return { residual: [a * k, 0], hum: [a * (1 - k), 0] };
      const rr = 1 + (Math.cos(h * 2.51) * 0.79 - 1) * k;
      const ri = Math.sin(h * 2.51) * 0.79 * k;
      return { residual: [a * (1 - rr), -a * ri], hum: [a * (2 - rr) * hum, -a * ri * hum] };
    });
    if (within === null) expect(noticed).toBeNull();
    else {
      expect(noticed).not.toBeNull();
      expect(noticed!).toBeLessThanOrEqual(within);
    }
  });

  it('takes a residual that grows over a second (a hum moving off its frequency) for no jump', () => {
    const noticed = watch(1.5, (h, t) => {
      const a = Math.sqrt(POWER[h]!);
      const turn = h * 2 * Math.PI * 0.15 * t;
      return {
        residual: [a * (Math.cos(turn) - 1), a * Math.sin(turn)],
        hum: [a * Math.cos(turn), a * Math.sin(turn)],
      };
    });
    expect(noticed).toBeNull();
  });

  it('measures the new path over the old and the hum from the output frozen at + and − half, whatever the hum', () => {
    const jump = new PathJump();
    // Held first, then jumped: every harmonic's residual and hum at the hum's level.
    for (let t = 0; t < 0.5; t += BLOCK)
      for (let h = 1; h < 3; h++) jump.hear(h, 1e-3, 0, 0.1, 0, POWER[h]!, BLOCK);
    let started = false;
    for (let t = 0; t < 0.1 && !started; t += BLOCK) {
      for (let h = 1; h < 3; h++) jump.hear(h, 0.1, 0, 0.2, 0, POWER[h]!, BLOCK);
      started = jump.jumped(ACTIVE, POWER, BLOCK, 0.05);
    }
    expect(started).toBe(true);
    const hum = { re: 0.03, im: -0.08 };
    const ratio = { re: -0.6, im: 0.5 };
    let sign = 1;
    let step = jump.finish(ACTIVE, BLOCK, 4);
    for (let blocks = 0; step !== 'measured' && step !== 'implausible' && blocks < 1000; blocks++) {
      if (step === 'flip') sign = -sign;
      for (let h = 1; h < 3; h++) {
        // The share the old path predicts of the frozen output, and what the new one plays of it.
        const sr = sign * 0.04 * h;
        const si = sign * 0.01;
        jump.add(
          h,
          hum.re + ratio.re * sr - ratio.im * si,
          hum.im + ratio.re * si + ratio.im * sr,
          sr,
          si,
        );
      }
      step = jump.finish(ACTIVE, BLOCK, 4);
    }
    expect(step).toBe('measured');
    for (const h of [1, 2]) {
      expect(jump.ratioRe[h]).toBeCloseTo(ratio.re, 9);
      expect(jump.ratioIm[h]).toBeCloseTo(ratio.im, 9);
      expect(jump.humRe[h]).toBeCloseTo(hum.re, 9);
      expect(jump.humIm[h]).toBeCloseTo(hum.im, 9);
    }
  });
});
