/*
 * Checks how marked peak rows turn into lines to cancel, and which message is given when those
 * lines do not fit together. The first group feeds hand-written rows to `markedLines`, so each
 * rule is tried alone. The second synthesises a recording, analyses it and marks rows from
 * `peakRows`, so folding is tested on the harmonic relations the list really shows.
 */
import { describe, expect, it } from 'vitest';
import { steadyLinesSamples } from '../../tools/fixtures/liveFixtures.ts';
import { wavBytes } from '../../tools/fixtures/wavFixtures.ts';
import type { ChosenLine } from '../dsp/toneLines.ts';
import { analyzeWavBytes } from './analysisJob.ts';
import { peakRows } from './analysisRows.ts';
import { markedLines } from './peakMarks.ts';

/** A marked row: its frequency, and [fundamental, multiple] when the view shows it a harmonic. */
const row = (frequency: number, of?: [number, number]): ChosenLine => ({
  frequency,
  harmonicOf: of ? { fundamental: of[0], multiple: of[1] } : null,
});

describe('the marked peaks as lines', () => {
  it('folds the harmonics of a marked fundamental into its series', () => {
    // 100.01 Hz folds although it is not exactly 2 × 50: the row's `harmonicOf` decides, not its
    // frequency.
    expect(markedLines([row(50), row(443.2), row(100.01, [50, 2]), row(150, [50, 3])])).toEqual({
      lines: [
        { frequency: 50, harmonics: 'all' },
        { frequency: 443.2, harmonics: 'fundamental' },
      ],
      problem: null,
    });
  });

  // Six rows make nine tones because marking only the second harmonic already turns a line into a
  // whole series, which counts as 3.
  it('names the line past 8 tones', () => {
    // three series of three tones each: the third makes 9
    const { problem } = markedLines([
      row(50),
      row(100, [50, 2]),
      row(70),
      row(140, [70, 2]),
      row(90),
      row(180, [90, 2]),
    ]);
    expect(problem).toBe(
      'At most 8 lines in all, a line with its overtones counting as 3: this would make 9',
    );
  });

  // Neither clashing tone is itself a marked row; both come from the series the marks create.
  it('names a series whose overtone falls on another series’ overtone', () => {
    // 50 Hz and 75.5 Hz, each marked with a harmonic: 3 × 50 and 2 × 75.5 Hz lie 1 Hz apart
    const { problem } = markedLines([row(50), row(100, [50, 2]), row(75.5), row(226.5, [75.5, 3])]);
    expect(problem).toBe(
      '151.00 Hz (2 × 75.50 Hz) is within 7 Hz of 150.00 Hz (3 × 50.00 Hz), already listed: lines that close cannot be cancelled apart',
    );
  });

  it('refuses two marked rows within 7 Hz of each other rather than making them one line', () => {
    const { problem } = markedLines([row(120.37), row(121.5)]);
    expect(problem).toBe(
      '121.50 Hz is within 7 Hz of 120.37 Hz, already listed: lines that close cannot be cancelled apart',
    );
  });
});

describe('the marked peaks fold as the rows show them', () => {
  // a 120 Hz line 0.6 Hz off 2 × 60.3 Hz (the rows show it as no harmonic), and 3 × 60.3 Hz
  const samples = steadyLinesSamples(
    [
      { frequency: 60.3, amplitude: 0.1 },
      { frequency: 120, amplitude: 0.08 },
      { frequency: 180.9, amplitude: 0.05 },
    ],
    6,
    0.004,
  );
  // Computed once while the tests are collected; both tests below only read it.
  const rows = peakRows(analyzeWavBytes(wavBytes(samples), 32_768));
  // Refined frequencies are not exact, hence a tolerance; 0.05 Hz is still far less than the 0.6
  // Hz between 120 and 120.6 Hz.
  const at = (hz: number) => rows.find((r) => Math.abs(r.frequency - hz) < 0.05);

  it('shows 120 Hz as no harmonic and 180.9 Hz as 3 × 60.30 Hz', () => {
    // A missing peak gives undefined, which fails `toBeNull`, so this also proves the peak was
    // found.
    expect(at(120)?.harmonic).toBeNull();
    expect(at(180.9)?.harmonic).toBe('3 × 60.30 Hz');
  });

  it.each([
    {
      name: '60.3 and 120 Hz: two lines alone, not 120 Hz folded into 60.3 Hz’s series',
      marked: [60.3, 120],
      lines: ['60.30 fundamental', '120.00 fundamental'],
      problem: null,
    },
    {
      // the series plays 2 × 60.3 Hz, 0.6 Hz from the 120 Hz line
      name: 'all three: the series with its 3f, and 120 Hz refused beside its 2f',
      marked: [60.3, 120, 180.9],
      lines: ['60.30 all', '120.00 fundamental'],
      problem:
        '120.00 Hz is within 7 Hz of 120.60 Hz (2 × 60.30 Hz), already listed: lines that close cannot be cancelled apart',
    },
  ])('$name', ({ marked, lines, problem }) => {
    const chosen = marked.map((hz) => at(hz)).filter((r) => r !== undefined);
    // Without this, a peak the analysis missed would show up only as a confusing difference in the
    // lines.
    expect(chosen).toHaveLength(marked.length);
    const result = markedLines(chosen);
    expect(result.lines.map((l) => `${l.frequency.toFixed(2)} ${l.harmonics}`)).toEqual(lines);
    expect(result.problem).toBe(problem);
  });
});
