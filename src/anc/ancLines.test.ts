/*
 * Checks the ANC tab's pure line helpers with plain line objects and variations of INITIAL_VALUES,
 * so nothing is rendered and no case depends on another. The cases cover the preview sentence, the
 * choice of the frequency that decides where to hold the phone, and which lines are listed before
 * and after a hum is known.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VALUES } from '../kit/appState.ts';
import { chosenLines, severalLinesPreview, placementFrequency } from './ancLines.ts';

describe('the ANC tab’s lines in words', () => {
  it('the preview counts the lines', () => {
    const lines = [
      { frequency: 49.98, harmonics: 'all' },
      { frequency: 120.37, harmonics: 'fundamental' },
      { frequency: 443.2, harmonics: 'fundamental' },
    ] as const;
    expect(severalLinesPreview(lines)).toBe('Start cancels the 3 lines listed below.');
  });

  it.each([
    { lines: [50, 443.2, 120], hz: 443.2 },
    // 2500 Hz cannot be cancelled: the quiet zone is that of the highest line that can
    { lines: [50, 2500], hz: 50 },
    { lines: [2500, 3000], hz: 2500 },
    { lines: [], hz: null },
  ])('where to hold the phone for $lines: $hz', ({ lines, hz }) => {
    expect(
      placementFrequency(lines.map((frequency) => ({ frequency, harmonics: 'fundamental' }))),
    ).toBe(hz);
  });

  it('lists no line before anyone’s hum is known, and a chosen set even then', () => {
    expect(chosenLines(INITIAL_VALUES)).toEqual([]);
    expect(chosenLines({ ...INITIAL_VALUES, frequencyChosen: true })).toEqual([
      { frequency: 1000, harmonics: 'all' },
    ]);
    // frequencyChosen is still false here: a non-null ancLines is enough by itself to have the
    // lines listed.
    const set = [
      { frequency: 50, harmonics: 'all' },
      { frequency: 120.37, harmonics: 'fundamental' },
    ] as const;
    expect(chosenLines({ ...INITIAL_VALUES, ancLines: set })).toEqual(set);
  });
});
