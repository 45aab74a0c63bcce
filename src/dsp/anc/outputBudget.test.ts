import { describe, expect, it } from 'vitest';
import { OutputBudget } from './outputBudget.ts';

/** Shares `maxLevel` out; the hum's power per harmonic defaults to what a path of gain 1 would give. */
const shareOut = (need: number[], maxLevel: number, power = need.map((n) => n * n)) => {
  const budget = new OutputBudget();
  const count = budget.share(Float64Array.from(need), Float64Array.from(power), maxLevel);
  return { count, active: [...budget.active], cap: [...budget.cap].map((c) => +c.toFixed(4)) };
};

describe('OutputBudget', () => {
  it.each([
    {
      name: 'all three fit: each capped at five times its need',
      need: [0.1, 0.05, 0.02],
      level: 0.9,
      active: [1, 1, 1],
      cap: [0.5, 0.25, 0.1],
    },
    {
      name: 'all three fit closely: the caps share the level in proportion to the needs',
      need: [0.3, 0.2, 0.1],
      level: 0.9,
      active: [1, 1, 1],
      cap: [0.45, 0.3, 0.15],
    },
    {
      // the two cheap ones and 2f in part (0.68 of its 1.0) would leave more of the hum
      name: 'the dearest and loudest takes the whole level when that lowers the hum most',
      need: [0.1, 1, 0.1],
      level: 0.9,
      active: [0, 1, 0],
      cap: [0, 0.9, 0],
    },
    {
      name: 'the dearest gets what is left when it is at least half its need',
      need: [0.1, 1, 0.1],
      power: [0.05, 0.3, 0.05],
      level: 0.9,
      active: [1, 1, 1],
      cap: [0.11, 0.68, 0.11],
    },
    {
      name: 'one needing over twice what is left is left out',
      need: [2, 0.1, 0.1],
      level: 0.9,
      active: [0, 1, 1],
      cap: [0, 0.45, 0.45],
    },
    {
      // a phone's loudspeaker at 50 Hz: f in part would lower the whole hum more, but only by 7 dB,
      // with the loudspeaker driven into its limit, and 2f and 3f left as loud as they were
      name: 'one beyond the loudspeaker’s reach (over 1.5 times the ceiling) is not played in part',
      need: [1.6, 0.2, 0.06],
      power: [0.01, 0.0025, 0.0009],
      level: 0.9,
      active: [0, 1, 1],
      cap: [0, 0.6923, 0.2077],
    },
    {
      name: 'a lowered level goes to the loudest harmonic, in part, over two quiet ones in full',
      need: [0.2, 0.05, 0.05],
      level: 0.1,
      active: [1, 0, 0],
      cap: [0.1, 0, 0],
    },
    {
      // the cheapest first would take 2f and 3f and leave f out: the whole hum 1.3 dB quieter
      name: 'the level goes first to what lowers the whole hum most',
      need: [0.25, 0.125, 0.075],
      power: [0.0025, 0.000625, 0.000225],
      level: 0.3,
      active: [1, 1, 0],
      cap: [0.1625, 0.1375, 0],
    },
    {
      name: 'a harmonic not heard (infinite need) is never active',
      need: [0.1, Infinity, Infinity],
      level: 0.9,
      active: [1, 0, 0],
      cap: [0.5, 0, 0],
    },
    {
      name: 'nothing fits',
      need: [2, Infinity, Infinity],
      level: 0.9,
      active: [0, 0, 0],
      cap: [0, 0, 0],
    },
  ])('$name', ({ need, level, active, cap, power }) => {
    const shared = shareOut(need, level, power);
    expect(shared.active).toEqual(active);
    expect(shared.cap).toEqual(cap);
    expect(shared.count).toBe(active.filter(Boolean).length);
    // never more than the level in all
    expect(shared.cap.reduce((sum, c) => sum + c, 0)).toBeLessThanOrEqual(level + 1e-9);
  });

  describe('a harmonic held at its ceiling while loud', () => {
    // A phone at 50 Hz: f (0.79 of full scale) fits the level only in part, 2f and 3f in full.
    const need = [0.79, 0.1, 0.04];
    const power = [0.0025, 0.000625, 0.000225];
    /** Holds harmonic `h` for `seconds` in blocks of 10 ms; returns the budget and whether it fired. */
    const hold = (h: number, held: boolean, loud: boolean, seconds: number) => {
      const budget = new OutputBudget();
      const needs = Float64Array.from(need);
      budget.share(needs, Float64Array.from(power), 0.9);
      let fired = false;
      for (let t = 0; t < seconds - 1e-9; t += 0.01)
        fired = budget.heldAtCeiling(h, held, loud, needs, 0.01) || fired;
      return { budget, needs, fired };
    };

    it('marks the loudest output beyond reach after 0.3 s, and the level goes to the others', () => {
      expect(hold(1, true, true, 0.25).fired).toBe(false);
      const { budget, needs, fired } = hold(1, true, true, 0.3);
      expect(fired).toBe(true);
      expect([...budget.beyondReach]).toEqual([0.79, Infinity, Infinity]);
      expect(budget.share(needs, Float64Array.from(power), 0.9)).toBe(2);
      expect([...budget.active]).toEqual([0, 1, 1]);
      // measured again 10 % lower (the phone moved closer), it is tried again
      needs[0] = 0.7;
      budget.share(needs, Float64Array.from(power), 0.9);
      expect(budget.active[0]).toBe(1);
    });

    it.each([
      { name: 'held but quiet', h: 1, held: true, loud: false },
      { name: 'loud but not held', h: 1, held: false, loud: true },
      {
        name: 'the one cancelled in part, held at what is left by choice',
        h: 0,
        held: true,
        loud: true,
      },
    ])('leaves everything in reach when $name', ({ h, held, loud }) => {
      const { budget, fired } = hold(h, held, loud, 3);
      expect(fired).toBe(false);
      expect([...budget.beyondReach]).toEqual([Infinity, Infinity, Infinity]);
    });
  });

  it.each([
    { weight: [0.3, 0.4], cap: 1, limited: false, after: [0.3, 0.4] },
    { weight: [0.3, 0.4], cap: 0.25, limited: true, after: [0.15, 0.2] },
    { weight: [0, 0], cap: 0, limited: false, after: [0, 0] },
  ])('limits a weight of $weight to $cap', ({ weight, cap, limited, after }) => {
    const budget = new OutputBudget();
    budget.cap[0] = cap;
    const re = Float64Array.of(weight[0]!, 0, 0);
    const im = Float64Array.of(weight[1]!, 0, 0);
    expect(budget.limit(0, re, im)).toBe(limited);
    expect(re[0]).toBeCloseTo(after[0]!, 12);
    expect(im[0]).toBeCloseTo(after[1]!, 12);
  });
});
