/*
 * Runs tables of lines through `lineProblem` and `foldedLines`, and one set through `toneCount`.
 * `series` and `alone` build the lines for both tables, while `row` builds the chosen rows that
 * folding starts from. The two functions meet at close frequencies: folding leaves two near rows
 * as separate lines, and it is `lineProblem` that turns such a pair down.
 */
import { describe, expect, it } from 'vitest';
import {
  foldedLines,
  lineProblem,
  toneCount,
  type ChosenLine,
  type ToneLine,
} from './toneLines.ts';

/**
 * Covers three tones, so `series(50)` stands for 50, 100 and 150 Hz, and any of them can clash
 * with another line.
 */
const series = (frequency: number): ToneLine => ({ frequency, harmonics: 'all' });
const alone = (frequency: number): ToneLine => ({ frequency, harmonics: 'fundamental' });

// The checks run in order, range, then nearness, then count, and the first failure is returned. A
// case for a later check must therefore pass the earlier ones: the nine-tone sets keep their tones
// more than 7 Hz apart, the closest being 140 and 150 Hz.
describe('lineProblem', () => {
  it.each([
    {
      case: 'a line between others',
      others: [series(50), alone(120.37)],
      line: alone(443),
      problem: null,
    },
    { case: 'the lowest frequency', others: [], line: alone(20), problem: null },
    { case: 'the highest frequency', others: [], line: alone(20000), problem: null },
    { case: 'below 20 Hz', others: [], line: alone(19), problem: { kind: 'range', frequency: 19 } },
    {
      case: 'above 20 kHz',
      others: [],
      line: alone(20001),
      problem: { kind: 'range', frequency: 20001 },
    },
    {
      case: 'not a number',
      others: [],
      line: alone(NaN),
      problem: { kind: 'range', frequency: NaN },
    },
    {
      case: 'within 7 Hz of a listed line',
      others: [alone(120.37)],
      line: alone(122),
      problem: {
        kind: 'near',
        tone: { frequency: 122, multiple: 1 },
        listedTone: { frequency: 120.37, multiple: 1 },
      },
    },
    {
      case: 'on a listed series’ overtone',
      others: [series(50)],
      line: alone(101),
      problem: {
        kind: 'near',
        tone: { frequency: 101, multiple: 1 },
        listedTone: { frequency: 100, multiple: 2 },
      },
    },
    {
      case: 'a series whose overtone falls on a listed line',
      others: [alone(150.5)],
      line: series(50),
      problem: {
        kind: 'near',
        tone: { frequency: 150, multiple: 3 },
        listedTone: { frequency: 150.5, multiple: 1 },
      },
    },
    { case: 'just over 7 Hz apart', others: [alone(100)], line: alone(107.01), problem: null },
    // 3 + 3 + 1 + 1 = 8 tones is the most
    {
      case: 'the eighth tone',
      others: [series(50), series(70), alone(443)],
      line: alone(1000),
      problem: null,
    },
    {
      case: 'a ninth tone',
      others: [series(50), series(70), alone(443), alone(1000)],
      line: alone(2000),
      problem: { kind: 'too-many', count: 9 },
    },
    {
      case: 'a series past the eighth tone',
      others: [series(50), series(70)],
      line: series(443),
      problem: { kind: 'too-many', count: 9 },
    },
  ] as const)('$case', ({ others, line, problem }) => {
    // The expected `near` problems leave out `listed`, which `toMatchObject` tolerates. It needs
    // an object to compare, so null is checked apart.
    const found = lineProblem(others, line);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatchObject(problem);
  });
});

describe('foldedLines', () => {
  /** A chosen row: its frequency, and [fundamental, multiple] when the list shows it a harmonic. */
  const row = (frequency: number, of?: [number, number]): ChosenLine => ({
    frequency,
    harmonicOf: of ? { fundamental: of[0], multiple: of[1] } : null,
  });

  // A harmonic names its fundamental by exact value, and folding compares those numbers without
  // tolerance. So 149.2 joins 49.98 because its row says so, although 3 × 49.98 is 149.94. Without
  // a chosen row of that very frequency the harmonic stays a line of its own.
  it.each([
    {
      case: 'unrelated frequencies, each alone',
      chosen: [row(120.37), row(50)],
      lines: [alone(120.37), alone(50)],
    },
    {
      case: 'a second harmonic folds into its fundamental',
      chosen: [row(50), row(100.3, [50, 2])],
      lines: [series(50)],
    },
    {
      case: 'a third harmonic listed first',
      chosen: [row(149.2, [49.98, 3]), row(49.98)],
      lines: [series(49.98)],
    },
    {
      case: 'a whole hum and a whine',
      chosen: [row(50), row(100, [50, 2]), row(150, [50, 3]), row(443.2)],
      lines: [series(50), alone(443.2)],
    },
    // 200 Hz is 4 × 50 Hz: past the series, so a line of its own
    {
      case: 'a fourth harmonic',
      chosen: [row(50), row(100, [50, 2]), row(200, [50, 4])],
      lines: [series(50), alone(200)],
    },
    {
      case: 'harmonics of a fundamental not chosen, each alone',
      chosen: [row(100, [50, 2]), row(150, [50, 3])],
      lines: [alone(100), alone(150)],
    },
    // the list's rule, not nearness, makes a series: 0.6 Hz off 2 × 60.3 Hz is no harmonic there
    {
      case: 'a row near twice another that the list shows as no harmonic',
      chosen: [row(60.3), row(120)],
      lines: [alone(60.3), alone(120)],
    },
    // two rows within 7 Hz stay two lines, for lineProblem to refuse
    {
      case: 'two rows within 7 Hz',
      chosen: [row(120.37), row(121.5)],
      lines: [alone(120.37), alone(121.5)],
    },
    { case: 'a frequency chosen twice', chosen: [row(50), row(50)], lines: [alone(50)] },
  ])('$case', ({ chosen, lines }) => {
    // `toEqual` compares arrays in order, so this also holds the lines to the order of the rows
    // that head them.
    expect(foldedLines(chosen)).toEqual(lines);
  });

  // 3 for the series and 1 for the lone line make 4.
  it('counts a series as three tones', () => {
    expect(toneCount([series(50), alone(443.2)])).toBe(4);
  });
});
