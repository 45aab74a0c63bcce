/*
 * Checks the path from frame peaks to words in two halves: hand-built frames go through
 * trackLines, and hand-built steady lines go through groupLines to linesSentence or toneLinesOf,
 * so a grouping case does not depend on tracking. At a resolution of about 1.346 Hz a harmonic may
 * miss its multiple by 0.135 Hz, and a peak its track by 0.67 Hz. Arrays are compared in order, so
 * the sorting is pinned as well.
 */
import { describe, expect, it } from 'vitest';
import {
  groupLines,
  linesSentence,
  lineWord,
  MIN_LINE_STEADINESS,
  toneLinesOf,
  trackLines,
  type LineFrame,
  type SteadyLine,
} from './lineGroups.ts';
import { decibels } from './units.ts';

// A frame of 32 768 samples at 44.1 kHz: a harmonic lies within 0.135 Hz of n × its fundamental.
const RESOLUTION = 44_100 / 32_768;

/**
 * The defaults pass the steadiness filter and put lines at equal levels, well inside the 40 dB
 * rule, so a case that gives only frequencies is decided by frequency alone.
 */
const line = (frequency: number, levelDb = -20, steadiness = 1): SteadyLine => ({
  frequency,
  levelDb: decibels(levelDb),
  steadiness,
});

describe('groupLines and linesSentence', () => {
  // In the first case 443.2 Hz stays alone because 9 × 50 Hz is 6.8 Hz away. 2 × 60.3 Hz misses
  // 120 Hz by 0.6 Hz, past the 0.135 Hz tolerance, while 100.12 Hz misses 2 × 50 Hz by 0.12 Hz and
  // joins. A fundamental 35 dB weaker still holds its harmonic; one 45 dB weaker does not.
  it.each<{ name: string; lines: SteadyLine[]; sentence: string }>([
    {
      name: 'the three-hum case',
      lines: [line(443.2, -26), line(150, -24), line(120.37, -22), line(100, -20), line(50, -16)],
      sentence: 'a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone, a 443.20 Hz whine',
    },
    {
      name: 'a 120 Hz line that is not 2 × 60.3 Hz (0.6 Hz off)',
      lines: [line(60.3), line(120)],
      sentence: 'a 60.30 Hz hum, a 120.00 Hz tone',
    },
    {
      name: 'a 120 Hz line near neither 2 × nor 3 × 50.3 Hz',
      lines: [line(50.3), line(120)],
      sentence: 'a 50.30 Hz hum, a 120.00 Hz tone',
    },
    {
      name: 'a 2f within a tenth of the resolution',
      lines: [line(50), line(100.12)],
      sentence: 'a 50.00 Hz hum with 1 harmonic',
    },
    {
      name: 'a missing 2f with 3f present',
      lines: [line(50), line(150)],
      sentence: 'a 50.00 Hz hum with 1 harmonic',
    },
    {
      name: 'a fundamental weaker than its harmonic, by less than 40 dB',
      lines: [line(50, -50), line(100, -15)],
      sentence: 'a 50.00 Hz hum with 1 harmonic',
    },
    {
      name: 'a line 45 dB under a loud one an octave up is no fundamental of it',
      lines: [line(50, -65), line(100, -20)],
      sentence: 'a 50.00 Hz hum, a 100.00 Hz tone',
    },
    {
      name: 'a 17th multiple is no member',
      lines: [line(25), line(425)],
      sentence: 'a 25.00 Hz hum, a 425.00 Hz whine',
    },
    {
      name: 'a series takes the word of its fundamental',
      lines: [line(200), line(400), line(600)],
      sentence: 'a 200.00 Hz tone with 2 harmonics',
    },
    {
      name: 'a line that stood in too few frames is left out',
      lines: [line(50), line(100, -20, MIN_LINE_STEADINESS - 0.05), line(443.2, -30, 0.3)],
      sentence: 'a 50.00 Hz hum',
    },
    { name: 'nothing steady', lines: [line(50, -20, 0.5)], sentence: '' },
  ])('$name', ({ lines, sentence }) => {
    expect(linesSentence(groupLines(lines, RESOLUTION))).toBe(sentence);
  });

  it('gives each member its multiple, and each line its own level and steadiness', () => {
    const groups = groupLines(
      [line(150, -30, 0.9), line(50, -18, 1), line(120.37, -25)],
      RESOLUTION,
    );
    // 120.37 / 50 rounds to 2, but 100 Hz is 20.37 Hz away, so that line becomes a fundamental
    // with an empty list.
    expect(groups).toEqual([
      { ...line(50, -18, 1), harmonics: [{ ...line(150, -30, 0.9), multiple: 3 }] },
      { ...line(120.37, -25), harmonics: [] },
    ]);
  });

  // A frequency exactly on a limit takes the word of the higher band, hence the pairs 99.99 and
  // 100, 399.99 and 400.
  it.each([
    [20, 'hum'],
    [99.99, 'hum'],
    [100, 'tone'],
    [399.99, 'tone'],
    [400, 'whine'],
    [8000, 'whine'],
  ] as const)('calls a line at %f Hz a %s', (frequency, word) => {
    expect(lineWord(frequency)).toBe(word);
  });
});

describe('toneLinesOf', () => {
  it('cancels a series with its harmonics, a lone line alone, and a member above 3f on its own', () => {
    const groups = groupLines(
      [line(50), line(100), line(150), line(250), line(120.37), line(443.2)],
      RESOLUTION,
    );
    // 250 Hz is the fifth multiple of 50 Hz, so it comes right after its series and ahead of the
    // lower 120.37 Hz: the result keeps the order of the groups, not of the frequencies.
    expect(toneLinesOf(groups)).toEqual([
      { frequency: 50, harmonics: 'all' },
      { frequency: 250, harmonics: 'fundamental' },
      { frequency: 120.37, harmonics: 'fundamental' },
      { frequency: 443.2, harmonics: 'fundamental' },
    ]);
  });
});

describe('trackLines', () => {
  const frame = (...readings: [number, number][]): LineFrame => ({
    resolution: RESOLUTION,
    readings: readings.map(([frequency, levelDb]) => ({ frequency, levelDb: decibels(levelDb) })),
  });

  it('follows a steady line through scatter, and counts a note that changed as several lines', () => {
    // 50 Hz in every frame (scattering by hundredths), a note that moves after 5 of 10 frames,
    // and a chance peak of noise somewhere new each time
    const frames = Array.from({ length: 10 }, (_, i) =>
      frame(
        [50 + 0.02 * Math.sin(i), -20 - (i % 3)],
        [i < 5 ? 220 : 261.63, -10],
        [700 + 37 * i, -60],
      ),
    );
    const lines = trackLines(frames);
    // The levels are four of -20, three of -21 and three of -22 dB, so the fifth and sixth in
    // order are both -21, which is the median.
    expect(lines[0]).toEqual({
      frequency: expect.closeTo(50, 1) as number,
      levelDb: -21,
      steadiness: 1,
    });
    expect(lines.filter((l) => l.steadiness >= MIN_LINE_STEADINESS)).toHaveLength(1);
    expect(lines.find((l) => l.frequency === 220)?.steadiness).toBe(0.5);
    // The chance peaks step by 37 Hz, far beyond the reach of a track, so each starts its own line
    // with 1 frame of 10.
    expect(lines.filter((l) => l.steadiness === 0.1)).toHaveLength(10);
  });

  // The 0.6 Hz gap is inside the 0.67 Hz reach, so distance alone would merge the two. They stay
  // apart because a track that already took a peak in this frame is skipped.
  it('keeps two lines a resolution width apart apart, one reading per line and frame', () => {
    const frames = Array.from({ length: 4 }, () => frame([100, -20], [100.6, -22]));
    const lines = trackLines(frames);
    expect(lines.map((l) => [l.frequency, l.steadiness])).toEqual([
      [100, 1],
      [100.6, 1],
    ]);
  });

  it('finds a line lost in a few frames less steady, by the share it stood in', () => {
    const frames = Array.from({ length: 10 }, (_, i) =>
      i % 4 === 3 ? frame() : frame([443.2, -30]),
    );
    // Frames 3 and 7 are empty, which leaves 8 of 10: exactly the least share that groupLines
    // still accepts as steady.
    expect(trackLines(frames)).toEqual([{ frequency: 443.2, levelDb: -30, steadiness: 0.8 }]);
    expect(trackLines([])).toEqual([]);
  });
});
