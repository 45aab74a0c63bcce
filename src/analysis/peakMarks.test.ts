import { describe, expect, it } from 'vitest';
import { markedLines } from './peakMarks.ts';

describe('the marked peaks as lines', () => {
  it('folds the harmonics of a marked fundamental into its series', () => {
    expect(markedLines([50, 443.2, 100.01, 150])).toEqual({
      lines: [
        { frequency: 50, harmonics: 'all' },
        { frequency: 443.2, harmonics: 'fundamental' },
      ],
      problem: null,
    });
  });

  it('names the line past 8 tones', () => {
    // three series of three tones each: the third makes 9
    const { problem } = markedLines([50, 100, 70, 140, 90, 180]);
    expect(problem).toBe(
      'At most 8 lines in all, a line with its overtones counting as 3: this would make 9',
    );
  });

  it('names a series whose overtone falls on another series’ overtone', () => {
    // 50 Hz and 75.5 Hz, each marked with a harmonic: 3 × 50 and 2 × 75.5 Hz lie 1 Hz apart
    const { problem } = markedLines([50, 100, 75.5, 226.5]);
    expect(problem).toBe(
      '151.00 Hz (2 × 75.50 Hz) is within 2 Hz of 150.00 Hz (3 × 50.00 Hz), already listed: lines that close cannot be cancelled apart',
    );
  });
});
