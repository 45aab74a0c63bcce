/*
 * Pins down the words and numbers the ANC screen shows, from the accepted frequency range and the
 * status sentences to depth figures, chart points and the frequency Detect settles on. Small
 * builders override a fresh report, the result goes through a pure function, and the returned text
 * or points are compared, so neither audio nor rendering takes part. Expected texts use the
 * typographic minus (−), not the hyphen of the numeric inputs, so a change of sign character fails
 * many cases at once.
 */
import { describe, expect, it } from 'vitest';
import {
  initialAncReport,
  type AncFailure,
  type AncHarmonicReport,
  type AncReport,
} from '../platform/anc/ancCanceller.ts';
import {
  depthChartPoints,
  depthText,
  detectedFrequency,
  driftText,
  failureText,
  frequencyProblem,
  harmonicFigures,
  lineFigures,
  placementHint,
  quietZoneMetres,
  statusText,
  withDepth,
  type DepthPoint,
} from './ancScreenLogic.ts';
import { decibels, hzPerSecond } from '../dsp/units.ts';

const report = (changes: Partial<AncReport> = {}): AncReport => ({
  ...initialAncReport({ frequency: 50, harmonics: 'all' }),
  ...changes,
});

/**
 * An inactive harmonic counts as left out only when it is also unreachable; inactive but reachable
 * gives leftOut null, which the figures do not list. Cases that need another reason spread this
 * result and set leftOut after it.
 */
const harmonic = (
  h: 1 | 2 | 3,
  active: boolean,
  depthDb: number | null,
  reachable = true,
): AncHarmonicReport => ({
  harmonic: h,
  active,
  reachable,
  audible: true,
  leftOut: active ? null : reachable ? null : 'out-of-reach',
  depthDb: depthDb === null ? null : decibels(depthDb),
});

describe('the frequency to cancel', () => {
  // NaN belongs in this table because every comparison with it is false: a bare "hz < 20" test
  // would let it through as valid.
  it.each([
    [19.99, 'below 20 Hz'],
    [0, 'below 20 Hz'],
    [Number.NaN, 'below 20 Hz'],
    [2000.01, 'under 2 cm'],
    [20000, 'under 2 cm'],
  ])('refuses %d Hz in words (%s)', (hz, words) => {
    expect(frequencyProblem(hz)).toContain(words);
    expect(placementHint(hz)).toBeNull();
  });

  // Both ends of the range are inclusive: 20 and 2000 Hz pass, while 19.99 and 2000.01 Hz are
  // refused above.
  it.each([20, 50, 1000, 2000])('accepts %d Hz', (hz) => {
    expect(frequencyProblem(hz)).toBeNull();
  });

  it.each([
    [50, '69 cm', 'near your head'],
    [120, '29 cm', 'close to your ear'],
    [1000, '3.4 cm', 'right at your ear'],
    [2000, '1.7 cm', 'right at your ear'],
  ])('at %d Hz the quiet zone is about %s: %s', (hz, size, where) => {
    const hint = placementHint(hz)!;
    expect(hint).toContain(`about ${size}`);
    expect(hint).toContain(where);
  });

  it('takes the quiet zone as a tenth of the wavelength', () => {
    // With sound at 343 m/s, 1000 Hz has a wavelength of 0.343 m, and a tenth of that is 0.0343 m.
    // The sizes in the hints follow the same way: 50 Hz gives 0.686 m, shown as 69 cm.
    expect(quietZoneMetres(1000)).toBeCloseTo(0.0343, 6);
  });
});

describe('the status line', () => {
  it.each([
    ['listening', 'Listening…'],
    ['measuring', 'Measuring the speaker…'],
    ['cancelling', 'Cancelling'],
    ['following', 'Following the hum'],
    ['remeasuring', 'Measuring the speaker again…'],
    ['hum-stopped', 'The hum stopped — waiting for it to come back'],
  ] as const)('says %s as "%s"', (phase, text) => {
    expect(statusText(report({ phase }), 50)).toBe(text);
  });

  // The two frequencies differ on purpose: a sentence built from the report's own frequency would
  // say 998.78 Hz and fail.
  it('says why a run gave up, naming the frequency it was asked to cancel', () => {
    // with nothing to follow, the tracker wanders off the asked frequency
    expect(
      statusText(report({ phase: 'failed', failure: 'no-hum', frequency: 998.78 }), 1000),
    ).toBe('No hum at 1000.00 Hz is audible — tap Detect to find the hum’s frequency');
  });

  // Only fragments are matched, so a sentence can be reworded as long as it keeps the cause and
  // the place to look.
  it.each<[AncFailure, string[]]>([
    // what was measured, and where to look: the phone's own volume and routing, not the user's hand
    ['speaker-not-heard', ['does not hear the speaker', 'media volume', 'Bluetooth']],
    ['out-of-reach', ['out of the speaker’s reach', 'How loud the phone may play']],
    ['no-depth', ['did not get quieter']],
    ['diverged', ['kept getting louder']],
    ['microphone-silent', ['gives no sound']],
    ['echo-cancellation', ['processing the sound']],
  ])('says what %s means and what to do', (failure, words) => {
    const text = statusText(report({ phase: 'failed', failure }), 50);
    for (const word of words) expect(text).toContain(word);
    // the speaker must match the hum at the microphone: nearer the noise is the wrong way
    expect(text).not.toContain('closer to the noise');
  });

  it('has words for every failure', () => {
    const failures = [
      'speaker-not-heard',
      'out-of-reach',
      'no-depth',
      'microphone-silent',
      'echo-cancellation',
      'no-hum',
      'audio-blocked',
      'diverged',
      'microphone-denied',
      'microphone-missing',
      'microphone-lost',
    ] as const;
    // Two failures sharing one sentence would make the Set smaller than the list. The list is
    // written out by hand, so a new failure is covered only once it is added here.
    const texts = failures.map((f) => failureText(f, 50));
    expect(new Set(texts).size).toBe(failures.length);
    for (const text of texts) expect(text.length).toBeGreaterThan(20);
  });
});

describe('the figures', () => {
  // Depths round to whole decibels and a gain carries a plus sign. −0.2 rounds to negative zero,
  // which must print as a plain 0, and an infinite depth reads like an unknown one.
  it.each([
    [-27.4, '−27 dB'],
    [-27.6, '−28 dB'],
    [3.2, '+3 dB'],
    [-0.2, '0 dB'],
    [null, '–– dB'],
    [Number.NEGATIVE_INFINITY, '–– dB'],
  ])('shows a depth of %s as "%s"', (db, text) => {
    expect(depthText(db === null ? null : decibels(db))).toBe(text);
  });

  // The sign is chosen after rounding to three decimals: −0.0001 becomes zero, and zero takes the
  // plus sign.
  it.each([
    [0.0123, '+0.012 Hz/s'],
    [-0.05, '−0.050 Hz/s'],
    [0, '+0.000 Hz/s'],
    [-0.0001, '+0.000 Hz/s'],
  ])('shows a drift of %d Hz/s as "%s"', (drift, text) => {
    expect(driftText(hzPerSecond(drift))).toBe(text);
  });

  it('shows no per-harmonic figures while only the fundamental is cancelled', () => {
    const only = report({
      harmonics: [harmonic(1, true, -30), harmonic(2, false, null), harmonic(3, false, null)],
    });
    expect(harmonicFigures(only)).toEqual([]);
  });

  it('shows each active harmonic, and one the output cannot reach as left out', () => {
    const three = report({
      harmonics: [
        harmonic(1, true, -31.2),
        harmonic(2, true, -24.8),
        harmonic(3, false, null, false),
      ],
    });
    expect(harmonicFigures(three)).toEqual([
      { label: 'f', text: '−31 dB', active: true },
      { label: '2f', text: '−25 dB', active: true },
      { label: '3f', text: 'out of reach, left out', active: false },
    ]);
  });

  // Compare the fundamental-only case above, which gives an empty list: one harmonic with a reason
  // for being left out is enough to bring the list back, with f in it. 3f has no reason here and
  // stays out.
  it('shows a harmonic left out even when the fundamental is the only one cancelled', () => {
    const one = report({
      harmonics: [
        harmonic(1, true, -31),
        harmonic(2, false, null, false),
        harmonic(3, false, null),
      ],
    });
    expect(harmonicFigures(one).map((f) => f.label)).toEqual(['f', '2f']);
  });
});

describe('each harmonic', () => {
  it.each([
    { leftOut: 'out-of-reach', depth: -1.2, text: '−1 dB, out of reach, left out' },
    { leftOut: 'not-heard', depth: 0.3, text: '0 dB, the speaker is not heard there, left out' },
    { leftOut: 'not-audible', depth: null, text: 'not heard over the background' },
  ] as const)(
    'shows its own depth and why it is left out: $leftOut',
    ({ leftOut, depth, text }) => {
      // The harmonic is unreachable in all three cases, yet the text changes with leftOut: the
      // reason decides the words, not reachable. A measured depth goes before the reason, and a
      // null depth adds no dashes.
      const figures = harmonicFigures(
        report({
          harmonics: [
            harmonic(1, true, -40),
            { ...harmonic(2, false, depth, false), leftOut },
            harmonic(3, true, -30),
          ],
        }),
      );
      expect(figures.map((f) => f.text)).toEqual(['−40 dB', text, '−30 dB']);
    },
  );

  // 'not-asked' is a reason that is not shown, so only f would remain and the whole list is
  // dropped.
  it('leaves out the harmonics that were not asked for', () => {
    const figures = harmonicFigures(
      report({
        harmonics: [
          harmonic(1, true, -40),
          { ...harmonic(2, false, null), leftOut: 'not-asked' },
          { ...harmonic(3, false, null), leftOut: 'not-asked' },
        ],
      }),
    );
    expect(figures).toEqual([]);
  });
});

describe('the depth history', () => {
  // Feeds the points one at a time, as the screen does with its reports, so trimming happens at
  // every step and the order of the points matters.
  const grow = (points: [number, number | null][]): DepthPoint[] =>
    points.reduce<DepthPoint[]>(
      (history, [elapsed, depthDb]) =>
        withDepth(
          history,
          report({ elapsed, depthDb: depthDb === null ? null : decibels(depthDb) }),
        ),
      [],
    );

  // The null depth is never stored. At 40 s the window reaches back to 10 s, and the point exactly
  // 30 s old is already gone.
  it('keeps the last 30 s of known depths', () => {
    const history = grow([
      [0, null],
      [1, -5],
      [10, -20],
      [31.5, -30],
      [40, -35],
    ]);
    expect(history).toEqual([
      { elapsed: 31.5, depthDb: -30 },
      { elapsed: 40, depthDb: -35 },
    ]);
  });

  it('starts afresh when the time line goes back (a new run)', () => {
    expect(
      grow([
        [5, -20],
        [6, -22],
        [0.5, -1],
      ]),
    ).toEqual([{ elapsed: 0.5, depthDb: -1 }]);
  });

  const point = (elapsed: number, db: number): DepthPoint => ({ elapsed, depthDb: decibels(db) });

  it('draws 0 dB at the top and −60 dB (or deeper) at the bottom, newest at the right edge', () => {
    // 30 s across 300 units is 10 units a second, and 60 dB over a height of 60 is one unit a
    // decibel, so 15 s at −30 dB lands on 150,30. Depths of +3 and −80 dB are clamped to the
    // edges.
    expect(depthChartPoints([point(0, 3), point(15, -30), point(30, -80)], 300, 60)).toBe(
      '0,0 150,30 300,60',
    );
    // After 40 s the window runs from 10 s to 40 s.
    expect(depthChartPoints([point(25, -20), point(40, -20)], 300, 60)).toBe('150,20 300,20');
  });
});

describe('Detect', () => {
  // In the first row the zeros do not pull the result down, and the median of the other five
  // readings is exactly 50; their mean, 50.002, would fail the six-digit comparison. In the
  // second, three readings near 50 outweigh two at 100. Three usable readings out of six, or only
  // two in all, give null.
  it.each([
    { readings: [0, 0, 50.02, 50, 49.98, 50.01, 0, 50], hz: 50 },
    { readings: [100, 100, 50, 50, 50.1], hz: 50 },
    { readings: [50, 50, 0, 0, 0, 50.1], hz: null },
    { readings: [50, 50], hz: null },
    { readings: [0, 0, Number.NaN, 0, 0, 50], hz: null },
  ])('reads $readings as $hz', ({ readings, hz }) => {
    const read = detectedFrequency(readings);
    if (hz === null) expect(read).toBeNull();
    else expect(read).toBeCloseTo(hz, 6);
  });
});

describe('each line of a run of several', () => {
  const status = (phase: AncReport['phase'], depthDb: number | null) => ({
    ...initialAncReport({ frequency: 50, harmonics: 'all' }),
    phase,
    failure: null,
    depthDb: depthDb === null ? null : decibels(depthDb),
    harmonics: [harmonic(1, true, depthDb), harmonic(2, false, null), harmonic(3, false, null)],
  });
  const several = (lines: AncReport['lines']): AncReport => report({ lines });
  const line = (frequency: number, harmonics: 'all' | 'fundamental' = 'fundamental') => ({
    frequency,
    harmonics,
  });

  // The empty list matters to the screen, which falls back to the per-harmonic figures and the
  // tracked frequency when it gets one.
  it('shows nothing per line for a run of one (its harmonics speak for it)', () => {
    expect(lineFigures(report())).toEqual([]);
  });

  it.each([
    {
      name: 'cancelling, with its depth',
      entry: {
        line: line(120.37),
        refusal: null,
        meets: null,
        status: { ...status('following', -31.4), frequency: 120.41 },
      },
      figure: { label: '120.37 Hz', depth: '−31 dB', text: 'following at 120.41 Hz', active: true },
    },
    {
      name: 'given up, in its own words',
      entry: {
        line: line(443.2),
        refusal: null,
        meets: null,
        status: { ...status('failed', null), failure: 'out-of-reach' as const },
      },
      figure: {
        label: '443.20 Hz',
        depth: '–– dB',
        text: 'out of reach with the others, left out',
      },
    },
    {
      name: 'too close to another line’s overtone',
      entry: {
        line: line(151, 'all'),
        refusal: 'too-close' as const,
        meets: { line: 0, harmonic: 3 as const, own: 1 as const },
        status: null,
      },
      figure: {
        label: '151.00 Hz and its overtones',
        depth: '–– dB',
        text: 'too close to 3f of 50.00 Hz to tell apart, left out',
        active: false,
      },
    },
    {
      name: 'drifted into another line',
      entry: {
        line: line(52),
        refusal: 'drifted-into' as const,
        meets: { line: 0, harmonic: 1 as const, own: 1 as const },
        status: status('stopped', -20),
      },
      figure: { label: '52.00 Hz', text: 'drifted into 50.00 Hz, stopped', active: false },
    },
    {
      name: 'more than the canceller runs at once',
      entry: { line: line(900), refusal: 'too-many' as const, meets: null, status: null },
      figure: { text: 'more than 8 tones at once, left out', active: false },
    },
  ])('$name', ({ entry, figure }) => {
    // This line must come first, because meets.line is an index into the list: 0 points here and
    // supplies the "50.00 Hz" in the refusal texts. For example, 151 Hz lies 1 Hz from its 3f at
    // 150 Hz.
    const first = {
      line: line(50, 'all'),
      refusal: null,
      meets: null,
      status: status('following', -40),
    };
    // toMatchObject compares only the fields a case names, so the others are left open.
    expect(lineFigures(several([first, entry]))[1]).toMatchObject(figure);
  });

  it('shows a line tracked with another by that line’s harmonic', () => {
    const host = {
      line: line(50, 'all'),
      refusal: null,
      meets: null,
      status: {
        ...status('following', -40),
        harmonics: [harmonic(1, true, -40), harmonic(2, true, -28.6), harmonic(3, true, -30)],
      },
    };
    // With refusal null, meets marks a line that shares another's tone instead of one left out. It
    // has no status of its own, so its depth comes from the host's 2f: −28.6 shows as −29 dB, not
    // the host's −40.
    const tracked = {
      line: line(100),
      refusal: null,
      meets: { line: 0, harmonic: 2 as const, own: 1 as const },
      status: null,
    };
    expect(lineFigures(several([host, tracked]))).toEqual([
      expect.objectContaining({
        label: '50.00 Hz and its overtones',
        depth: '−40 dB',
        active: true,
      }),
      {
        label: '100.00 Hz',
        depth: '−29 dB',
        text: 'cancelled as 2f of 50.00 Hz',
        problem: false,
        active: true,
        harmonics: [],
      },
    ]);
  });
});
