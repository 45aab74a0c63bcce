/*
 * Runs one table of cases through LineBudget. Each row builds its lines' offers, shares one level
 * through a fresh budget and compares what every line got with figures worked out by hand. The
 * rows depend on a chosen harmonic costing its need and a tenth.
 */
import { describe, expect, it } from 'vitest';
import { LineBudget, type LineOffer } from './lineBudget.ts';

/** A line's offer: per harmonic [need, power] (need Infinity: not heard); every harmonic audible. */
function offer(...harmonics: [number, number][]): LineOffer {
  // Harmonics not passed in keep an infinite need, which share skips.
  const need = new Float64Array(3).fill(Infinity);
  const power = new Float64Array(3);
  harmonics.forEach(([n, p], h) => {
    need[h] = n;
    power[h] = p;
  });
  return { need, power, harmonics: [0, 1, 2].map((h) => ({ audible: h < harmonics.length })) };
}

describe('LineBudget', () => {
  // In the first row the costs are 0.11 and 0.22, and the 0.57 left is split 1:2, giving 0.3 and
  // 0.6.
  it.each([
    {
      name: 'everything fits: each line gets its need and a share of the room left',
      offers: [offer([0.1, 1]), offer([0.2, 1])],
      level: 0.9,
      levels: [0.3, 0.6],
    },
    {
      name: 'not both: the line with more hum wins, the other gets what is left in part',
      offers: [offer([0.5, 1]), offer([0.5, 2])],
      level: 0.8,
      levels: [0.8 - 0.55, 0.55],
    },
    {
      name: 'a line given nothing when even half its need does not fit',
      offers: [offer([0.6, 1]), offer([0.6, 2])],
      level: 0.8,
      levels: [0, 0.8],
    },
    {
      name: 'two quiet harmonics of one line outweigh a louder lone line when together they hold more hum',
      offers: [offer([0.3, 1], [0.3, 1]), offer([0.6, 1.5])],
      level: 0.7,
      levels: [0.7, 0],
    },
    {
      name: 'one beyond the loudspeaker’s reach is not cancelled in part, though half its need fits',
      offers: [offer([1.5, 1]), offer([0.1, 0.1])],
      level: 0.9,
      levels: [0, 0.9],
    },
    {
      name: 'lines without an offer, unheard or inaudible harmonics take nothing',
      offers: [null, offer([Infinity, 5], [0.1, 1])],
      level: 0.5,
      levels: [0, 0.5],
    },
  ])('$name', ({ offers, level, levels }) => {
    // Null offers count too, since levels are matched to lines by index.
    const budget = new LineBudget(offers.length);
    budget.share(offers, level);
    // Both sides are rounded because the shares come from floating-point products and quotients.
    expect(Array.from(budget.level).map((l) => Number(l.toFixed(6)))).toEqual(
      levels.map((l) => Number(l.toFixed(6))),
    );
    expect(budget.level.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(level + 1e-12);
  });
});
