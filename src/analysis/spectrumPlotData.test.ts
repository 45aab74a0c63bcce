/*
 * Checks the geometry of the spectrum plot on small hand-built spectra, without drawing anything.
 * `maxima` makes a flat table with a few chosen peaks, `plotScales` turns it and the shared
 * `FRAME` into scales, and those scales go into the curve, tick, mark and readout functions. Many
 * expected positions are themselves computed with `xOfHertz` and `yOfDb`, so the later groups lean
 * on the first one, which ties those two to fixed edges of the frame.
 */
import { describe, expect, it } from 'vitest';
import { frequencyTable, type SpectrumMaxima } from '../dsp/spectrum.ts';
import {
  curvePoints,
  decibels,
  decibelTicks,
  frequencyTicks,
  hertzOfX,
  peakMarks,
  plotScales,
  readingAt,
  xOfHertz,
  yOfDb,
  type PlotFrame,
} from './spectrumPlotData.ts';

/**
 * Leaves a drawing area of 316 by 162 pixels: x from 36 to 352, y from 16 to 178.
 */
const FRAME: PlotFrame = { width: 360, height: 200, left: 36, right: 8, top: 16, bottom: 22 };

/** A flat floor of amplitude 1 with peaks of the given amplitudes at the given entries. */
function maxima(peaks: Record<number, number>, chunkSize = 8192, sampleRate = 44100) {
  const frequencies = frequencyTable(chunkSize, sampleRate);
  const amplitudes = new Float64Array(frequencies.length).fill(1);
  for (const [entry, amplitude] of Object.entries(peaks)) amplitudes[Number(entry)] = amplitude;
  // The plot functions read just the sample rate, the frequencies and the amplitudes, so the mean
  // power and peak offsets can stay zero.
  const result: SpectrumMaxima = {
    sampleRate,
    chunkSize,
    frames: 10,
    frequencies,
    amplitudes,
    meanPower: new Float64Array(amplitudes.length),
    peakOffsets: new Float64Array(amplitudes.length),
    engine: 'javascript',
  };
  return result;
}

describe('the plot scales', () => {
  const s = plotScales(maxima({ 186: 870 }), FRAME);

  it('run from 20 Hz at the left to the Nyquist frequency at the right, logarithmically', () => {
    expect(xOfHertz(s, 20)).toBeCloseTo(FRAME.left, 9);
    expect(xOfHertz(s, 22050)).toBeCloseTo(FRAME.width - FRAME.right, 9);
    // equal ratios take equal widths
    expect(xOfHertz(s, 200) - xOfHertz(s, 100)).toBeCloseTo(
      xOfHertz(s, 2000) - xOfHertz(s, 1000),
      9,
    );
    // The two conversions must undo each other, or a touch would read a frequency other than the
    // one drawn under it.
    for (const hz of [20, 63.5, 1001.29, 22050])
      expect(hertzOfX(s, xOfHertz(s, hz))).toBeCloseTo(hz, 6);
  });

  it('put the loudest entry just under the top and hold quieter levels inside the plot', () => {
    expect(s.topDb).toBe(60); // 20·log10(870) ≈ 58.8 dB
    expect(s.bottomDb).toBe(-40);
    expect(yOfDb(s, s.topDb)).toBe(FRAME.top);
    expect(yOfDb(s, -400)).toBe(FRAME.height - FRAME.bottom);
    expect(decibels(0)).toBe(-400);
  });

  it('label 1-2-5 steps of hertz and every 20 dB', () => {
    expect(frequencyTicks(s).map((t) => t.label)).toEqual([
      '20',
      '50',
      '100',
      '200',
      '500',
      '1k',
      '2k',
      '5k',
      '10k',
      '20k',
    ]);
    // Both ends of the 100 dB span are included, which makes six lines rather than five.
    expect(decibelTicks(s)).toEqual([60, 40, 20, 0, -20, -40]);
  });
});

describe('the curve', () => {
  it('keeps about two points per pixel of a long table and the full height of a narrow peak', () => {
    const m = maxima({ 20000: 5000 }, 65536);
    const s = plotScales(m, FRAME);
    const points = curvePoints(m, s);
    const inner = FRAME.width - FRAME.left - FRAME.right;
    // x from 36 to 352 covers the half-pixel columns 72 to 704, which is 633 points at most and
    // fits the limit of 634.
    expect(points.length).toBeLessThanOrEqual(2 * inner + 2);
    // y grows downward, so the smallest y is the highest point. The peak at about 13.5 kHz shares
    // its half-pixel column with some 220 floor entries and must win over them.
    expect(Math.min(...points.map((p) => p.y))).toBe(yOfDb(s, decibels(5000)));
    for (let i = 1; i < points.length; i++) expect(points[i]!.x).toBeGreaterThan(points[i - 1]!.x);
  });

  it('draws every entry where entries are sparser than pixels, and nothing below 20 Hz', () => {
    const m = maxima({}, 1024);
    const s = plotScales(m, FRAME);
    const points = curvePoints(m, s);
    expect(points[0]!.x).toBeGreaterThanOrEqual(FRAME.left);
    // entries 1 (43 Hz), 2 (86 Hz) and 3 (129 Hz) are each a point of their own
    expect(points.slice(0, 3).map((p) => hertzOfX(s, p.x))).toEqual([
      expect.closeTo(43.066, 2),
      expect.closeTo(86.13, 2),
      expect.closeTo(129.2, 1),
    ]);
  });
});

describe('the peak marks', () => {
  const m = maxima({ 186: 870, 2: 300, 187: 860, 400: 100 });
  const s = plotScales(m, FRAME);
  // Listed loudest first (870, 860, 300, 100), because `peakMarks` numbers the peaks in the order
  // given and does not sort them.
  const peaks = [186, 187, 2, 400].map((entry) => ({
    frequency: m.frequencies[entry]!,
    amplitude: m.amplitudes[entry]!,
  }));
  const marks = peakMarks(peaks, s);

  it('number each listed peak by its row, at its place on the curve', () => {
    expect(marks.map((mark) => mark.label)).toEqual([1, 2, 3, 4]);
    expect(marks[0]!.x).toBeCloseTo(xOfHertz(s, m.frequencies[186]!), 9);
    expect(marks[0]!.y).toBeCloseTo(yOfDb(s, decibels(870)), 9);
    expect(marks[3]!.x).toBeCloseTo(xOfHertz(s, m.frequencies[400]!), 9);
  });

  it('put a peak below 20 Hz at the left edge', () => {
    expect(marks[2]!.belowAxis).toBe(true); // entry 2 is 10.8 Hz
    expect(marks[2]!.x).toBe(FRAME.left);
  });

  it.each([
    { what: 'ten loud peaks side by side', step: 1, first: 186 },
    { what: 'ten peaks on one pixel column', step: 0.01, first: 186 },
    { what: 'ten peaks at the left edge', step: 0, first: 1 },
  ])(
    '$what: every number inside the plot, clear of every other number and every dot',
    ({ step, first }) => {
      // With step 1 the ten dots span about 2 pixels across, with step 0.01 about 0.02, and with
      // step 0 all stand at x = 36. The falling amplitudes, 870 to 510, spread them by only about
      // 7.5 pixels in height, so most numbers have to move away.
      const crowd = Array.from({ length: 10 }, (_, i) => ({
        frequency: step === 0 ? 5 : first * (44100 / 8192) + i * step * (44100 / 8192),
        amplitude: 870 - 40 * i,
      }));
      const crowded = peakMarks(crowd, s);
      // Repeats the box size `peakMarks` reserves, 7 pixels a digit plus 4, so "10" is 18 wide and
      // the other numbers 11. It must change together with the constants there, as must the height
      // of 13.
      const width = (label: number) => String(label).length * 7 + 4;
      for (const [i, a] of crowded.entries()) {
        expect(a.labelX - width(a.label) / 2).toBeGreaterThanOrEqual(FRAME.left);
        expect(a.labelX + width(a.label) / 2).toBeLessThanOrEqual(FRAME.width - FRAME.right);
        expect(a.labelY - 6.5).toBeGreaterThanOrEqual(FRAME.top);
        expect(a.labelY + 6.5).toBeLessThanOrEqual(FRAME.height - FRAME.bottom);
        // Includes the number's own dot. The 3 pixels asked for here are one less than the
        // clearance the search keeps.
        for (const b of crowded) {
          const dotClear =
            Math.abs(a.labelX - b.x) >= width(a.label) / 2 + 3 ||
            Math.abs(a.labelY - b.y) >= 6.5 + 3;
          expect(dotClear, `number ${a.label} and the dot of ${b.label}`).toBe(true);
        }
        for (const b of crowded.slice(i + 1)) {
          const apart =
            Math.abs(a.labelX - b.labelX) >= (width(a.label) + width(b.label)) / 2 ||
            Math.abs(a.labelY - b.labelY) >= 13;
          expect(apart, `numbers ${a.label} and ${b.label}`).toBe(true);
        }
      }
    },
  );

  it('put a number just above its dot where there is room', () => {
    const lone = peakMarks([{ frequency: m.frequencies[186]!, amplitude: 100 }], s)[0]!;
    expect(lone.labelX).toBeCloseTo(lone.x, 9);
    expect(lone.labelY).toBeLessThan(lone.y);
    // The search tries heights in steps of 6.5 from 22.5 down, so the wanted gap of 10 can grow by
    // up to one step. Here the dot is at y = 48.4 and the number lands at 35.5, a gap of 12.9.
    expect(lone.y - lone.labelY).toBeLessThanOrEqual(10 + 6.5);
  });
});

describe('the touch readout', () => {
  const m = maxima({ 186: 870, 900: 50 });
  const s = plotScales(m, FRAME);

  it.each([0, 3, -3])('a touch %d px beside a peak reads the peak', (offset) => {
    // The catch reaches 4 pixels either side, so an offset of 3 still finds the peak among its
    // quieter neighbours.
    const reading = readingAt(m, s, xOfHertz(s, m.frequencies[186]!) + offset);
    expect(reading).toMatchObject({ entry: 186, frequency: 1001.2939453125, amplitude: 870 });
    expect(reading!.db).toBeCloseTo(decibels(870), 9);
  });

  it('reads the nearest entry where entries are far apart, and the edges at the ends', () => {
    const x = xOfHertz(s, 30);
    expect(readingAt(m, s, x)?.entry).toBe(6); // 32.3 Hz is nearer than 26.9 Hz on the log axis
    expect(readingAt(m, s, -50)?.entry).toBe(4); // 21.5 Hz, the first entry on the axis
    // The touch is clamped to x = 352. The entries within reach are equally loud and the first of
    // them wins a tie, so the reading lies almost 4 pixels left of the edge.
    expect(readingAt(m, s, 10_000)!.x).toBeGreaterThan(FRAME.width - FRAME.right - 4.01);
  });

  it('reads nothing from a table with no entry on the axis', () => {
    const tiny = maxima({}, 2);
    expect(readingAt(tiny, plotScales(tiny, FRAME), 100)).toBeNull();
  });
});
