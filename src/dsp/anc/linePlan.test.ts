/*
 * Checks planLines on whole lists of lines, comparing the complete list of plans in input order.
 * Order is part of each case: a line is judged only against earlier ones that were given a plan to
 * run, and a meeting names the earlier line by its index in the input, refused lines included.
 */
import { describe, expect, it } from 'vitest';
import { planLines, type LinePlan } from './linePlan.ts';
import type { ToneLine } from '../toneLines.ts';

/**
 * Asks for f, 2f and 3f, so it takes three of the eight harmonics.
 */
const all = (frequency: number): ToneLine => ({ frequency, harmonics: 'all' });
const one = (frequency: number): ToneLine => ({ frequency, harmonics: 'fundamental' });
const run: LinePlan = { kind: 'run' };

describe('planLines', () => {
  // A series is tracked with another only if that one line covers all its harmonics: 60.5, 121 and
  // 181.5 Hz each fall near 60, 120 and 180, but of 100, 200 and 300 only the first meets the 50
  // Hz series. In the row on the limit, 3 + 3 are taken, a third series would make 9, and two lone
  // lines then reach 8.
  it.each<{ name: string; lines: ToneLine[]; plans: LinePlan[] }>([
    {
      name: 'independent lines all run',
      lines: [all(49.98), one(120.37), one(443.2)],
      plans: [run, run, run],
    },
    {
      name: 'under 20 Hz or over a fifth of the rate is refused',
      lines: [one(19.9), one(9600.1), one(9600)],
      plans: [
        { kind: 'refused', refusal: 'out-of-range', meets: null },
        { kind: 'refused', refusal: 'out-of-range', meets: null },
        run,
      ],
    },
    {
      name: 'a line at another series’ overtone is tracked with it',
      lines: [all(50), one(100.3), one(149)],
      plans: [
        run,
        { kind: 'with', meets: { line: 0, harmonic: 2, own: 1 } },
        { kind: 'with', meets: { line: 0, harmonic: 3, own: 1 } },
      ],
    },
    {
      name: 'the same series twice is one',
      lines: [all(60), all(60.5)],
      plans: [run, { kind: 'with', meets: { line: 0, harmonic: 1, own: 1 } }],
    },
    {
      name: 'a series whose overtone lands near an earlier line is refused, naming where',
      lines: [one(154), all(50)],
      plans: [
        run,
        { kind: 'refused', refusal: 'too-close', meets: { line: 0, harmonic: 1, own: 3 } },
      ],
    },
    {
      name: 'a series starting on another’s overtone but going beyond it is refused',
      lines: [all(50), all(100)],
      plans: [
        run,
        { kind: 'refused', refusal: 'too-close', meets: { line: 0, harmonic: 2, own: 1 } },
      ],
    },
    {
      name: 'lines 7 Hz apart run, a nearer one is the same line to the loop',
      lines: [one(120), one(127), one(133)],
      plans: [run, run, { kind: 'with', meets: { line: 1, harmonic: 1, own: 1 } }],
    },
    {
      name: 'more than 8 harmonics in all: the later line is refused, a lone one still fits',
      lines: [all(50), all(310), all(710), one(1500), one(1700)],
      plans: [run, run, { kind: 'refused', refusal: 'too-many', meets: null }, run, run],
    },
    {
      name: 'a refused line does not block the ones after it',
      lines: [one(10), all(50), one(52)],
      plans: [
        { kind: 'refused', refusal: 'out-of-range', meets: null },
        run,
        { kind: 'with', meets: { line: 1, harmonic: 1, own: 1 } },
      ],
    },
  ])('$name', ({ lines, plans }) => {
    // At this rate the upper limit is 9600 Hz, itself still allowed.
    expect(planLines(lines, 48_000)).toEqual(plans);
  });
});
