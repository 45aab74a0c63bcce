/**
 * The geometry of the spectrum plot: amplitude in decibels against frequency on a logarithmic axis
 * from 20 Hz to the Nyquist frequency. Pure, so the scales, the thinning of the curve, the peak
 * marks and the touch readout are tested in Node; the component only draws what this gives.
 */
import { LOWEST_TONE_FREQUENCY, type Hertz } from '../dsp/units.ts';
import type { SpectrumMaxima } from '../dsp/spectrum.ts';

/** Decibels shown from the top of the plot down. */
export const PLOT_DB_SPAN = 100;

/** Where the drawing area lies inside the plot, in CSS pixels. */
export interface PlotFrame {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The plot's scales for one result. */
export interface PlotScales {
  readonly frame: PlotFrame;
  readonly minHz: Hertz;
  readonly maxHz: Hertz;
  /** Decibels at the top and at the bottom of the drawing area. */
  readonly topDb: number;
  readonly bottomDb: number;
}

/** An amplitude in decibels (20·log10); very small and zero amplitudes give −400 dB, not −∞. */
export function decibels(amplitude: number): number {
  return 20 * Math.log10(Math.max(amplitude, 1e-20));
}

/**
 * Scales that show `maxima`: 20 Hz to half the sample rate (at least one octave wide), and
 * {@link PLOT_DB_SPAN} dB below the loudest entry's next multiple of 10 dB.
 */
export function plotScales(maxima: SpectrumMaxima, frame: PlotFrame): PlotScales {
  let loudest = 0;
  for (const a of maxima.amplitudes) if (a > loudest) loudest = a;
  const topDb = loudest > 0 ? Math.ceil(decibels(loudest) / 10) * 10 : 0;
  return {
    frame,
    minHz: LOWEST_TONE_FREQUENCY,
    maxHz: Math.max(maxima.sampleRate / 2, 2 * LOWEST_TONE_FREQUENCY),
    topDb,
    bottomDb: topDb - PLOT_DB_SPAN,
  };
}

const innerWidth = (f: PlotFrame) => Math.max(1, f.width - f.left - f.right);
const innerHeight = (f: PlotFrame) => Math.max(1, f.height - f.top - f.bottom);

/** The x position of a frequency; frequencies outside the axis lie outside the drawing area. */
export function xOfHertz(s: PlotScales, hz: Hertz): number {
  const t = Math.log(Math.max(hz, 1e-9) / s.minHz) / Math.log(s.maxHz / s.minHz);
  return s.frame.left + t * innerWidth(s.frame);
}

/** The frequency at an x position (the inverse of {@link xOfHertz}). */
export function hertzOfX(s: PlotScales, x: number): Hertz {
  const t = (x - s.frame.left) / innerWidth(s.frame);
  return s.minHz * Math.pow(s.maxHz / s.minHz, t);
}

/** The y position of a level in decibels, held inside the drawing area. */
export function yOfDb(s: PlotScales, db: number): number {
  const t = (s.topDb - db) / (s.topDb - s.bottomDb);
  return s.frame.top + Math.min(1, Math.max(0, t)) * innerHeight(s.frame);
}

/** A point of the curve. */
export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

/** Curve points per CSS pixel: enough that no peak of the drawn line is lost between points. */
const COLUMNS_PER_PIXEL = 2;

/**
 * The curve from 20 Hz to the Nyquist frequency: where several entries fall into one column of
 * half a pixel only the loudest is kept, so a long table draws as about two points per pixel and a
 * narrow peak keeps its height; where entries are sparser than pixels (low frequencies), every
 * entry is a point.
 */
export function curvePoints(maxima: SpectrumMaxima, s: PlotScales): PlotPoint[] {
  const { frequencies, amplitudes } = maxima;
  const points: PlotPoint[] = [];
  let column = Number.NaN;
  let best = -Infinity;
  let bestX = 0;
  const flush = () => {
    if (best > -Infinity) points.push({ x: bestX, y: yOfDb(s, best) });
  };
  for (let i = 0; i < frequencies.length; i++) {
    const hz = frequencies[i] as number;
    if (hz < s.minHz || hz > s.maxHz) continue;
    const x = xOfHertz(s, hz);
    const c = Math.floor(x * COLUMNS_PER_PIXEL);
    const db = decibels(amplitudes[i] as number);
    if (c !== column) {
      flush();
      column = c;
      best = db;
      bestX = x;
    } else if (db > best) {
      best = db;
      bestX = x;
    }
  }
  flush();
  return points;
}

/** The SVG path of a list of points (a polyline), or "" for none. */
export function pathOf(points: readonly PlotPoint[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join('');
}

/** A listed peak's mark: a dot on the curve and its row number near it. */
export interface PeakMark {
  /** The row number, 1 for the loudest. */
  readonly label: number;
  /** The dot, on the curve. */
  readonly x: number;
  readonly y: number;
  /** Where the number's centre goes: just above the dot, or the nearest place that is clear. */
  readonly labelX: number;
  readonly labelY: number;
  /** The peak lies below 20 Hz and is shown at the left edge. */
  readonly belowAxis: boolean;
}

/** Height of a number's box, and width per digit (11 px bold digits with their outline). */
const LABEL_HEIGHT = 13;
const DIGIT_WIDTH = 7;
/** Radius of a peak's dot plus a pixel of air. */
const DOT_CLEARANCE = 4;
/** From a dot up to its number's centre, where there is room. */
const LABEL_GAP = 10;
/** Steps of the search for a clear place, and how far sideways it looks. */
const STEP_X = 4;
const STEP_Y = LABEL_HEIGHT / 2;
const MAX_SHIFT_X = 64;

const labelWidth = (label: number) => String(label).length * DIGIT_WIDTH + 4;

/**
 * Marks for listed peaks, in row order. A peak below 20 Hz stands at the left edge so that every
 * listed peak has its mark. Each number goes just above its dot, or at the nearest place inside the
 * drawing area where it covers no other number and no dot: the loudest peaks often lie a pixel
 * apart, and a number hidden under another mark can be neither read nor told apart.
 */
export function peakMarks(
  peaks: readonly { frequency: Hertz; amplitude: number }[],
  s: PlotScales,
): PeakMark[] {
  const left = s.frame.left;
  const right = s.frame.width - s.frame.right;
  const top = s.frame.top + LABEL_HEIGHT / 2;
  const bottom = s.frame.height - s.frame.bottom - LABEL_HEIGHT / 2;
  const dots = peaks.map((peak) => ({
    x: Math.min(right, Math.max(left, xOfHertz(s, peak.frequency))),
    y: yOfDb(s, decibels(peak.amplitude)),
  }));
  const marks: PeakMark[] = [];
  const clear = (x: number, y: number, width: number) =>
    dots.every(
      (dot) =>
        Math.abs(dot.x - x) >= width / 2 + DOT_CLEARANCE ||
        Math.abs(dot.y - y) >= LABEL_HEIGHT / 2 + DOT_CLEARANCE,
    ) &&
    marks.every(
      (mark) =>
        Math.abs(mark.labelX - x) >= (width + labelWidth(mark.label)) / 2 ||
        Math.abs(mark.labelY - y) >= LABEL_HEIGHT,
    );
  for (const [i, peak] of peaks.entries()) {
    const label = i + 1;
    const width = labelWidth(label);
    const dot = dots[i]!;
    const minX = left + width / 2;
    const maxX = right - width / 2;
    const wantX = Math.min(maxX, Math.max(minX, dot.x));
    const wantY = Math.min(bottom, Math.max(top, dot.y - LABEL_GAP));
    let best: { x: number; y: number; cost: number } | null = null;
    for (let dx = -MAX_SHIFT_X; dx <= MAX_SHIFT_X; dx += STEP_X) {
      const x = wantX + dx;
      if (x < minX || x > maxX) continue;
      for (let y = top; y <= bottom; y += STEP_Y) {
        // Sideways costs a little more than up or down: a number in its dot's column reads best.
        const cost = Math.hypot(1.5 * dx, y - wantY);
        if (best !== null && cost >= best.cost) continue;
        if (clear(x, y, width)) best = { x, y, cost };
      }
    }
    // Nowhere clear (ten peaks in one narrow spot of a tiny plot): above the dot, as wanted.
    const place = best ?? { x: wantX, y: wantY };
    marks.push({
      label,
      x: dot.x,
      y: dot.y,
      labelX: place.x,
      labelY: place.y,
      belowAxis: peak.frequency < s.minHz,
    });
  }
  return marks;
}

/** What the finger points at. */
export interface PlotReading {
  /** Index of the table entry. */
  readonly entry: number;
  readonly frequency: Hertz;
  readonly amplitude: number;
  readonly db: number;
  readonly x: number;
  readonly y: number;
}

/** How far either side of the finger a peak is caught, in CSS pixels: a fingertip's width. */
const CATCH_PIXELS = 4;

/**
 * The entry under a touch at `x`: the loudest entry within a few pixels either side (a fingertip
 * is wider than a peak), or, where entries are sparser than that, the nearest one. Null when the
 * table has no entry on the axis.
 */
export function readingAt(maxima: SpectrumMaxima, s: PlotScales, x: number): PlotReading | null {
  const { frequencies, amplitudes } = maxima;
  const first = firstAtOrAbove(frequencies, s.minHz);
  const last = firstAtOrAbove(frequencies, s.maxHz + 1e-9) - 1;
  if (first > last) return null;
  const clampedX = Math.min(s.frame.width - s.frame.right, Math.max(s.frame.left, x));
  const from = Math.max(first, firstAtOrAbove(frequencies, hertzOfX(s, clampedX - CATCH_PIXELS)));
  const to = Math.min(last, firstAtOrAbove(frequencies, hertzOfX(s, clampedX + CATCH_PIXELS)) - 1);
  let entry = -1;
  for (let i = from; i <= to; i++) {
    if (entry < 0 || (amplitudes[i] as number) > (amplitudes[entry] as number)) entry = i;
  }
  if (entry < 0) {
    // Sparse entries (low frequencies): the nearest on the log axis, on either side of the finger.
    const target = hertzOfX(s, clampedX);
    const above = Math.min(last, Math.max(first, firstAtOrAbove(frequencies, target)));
    const below = Math.max(first, above - 1);
    const distance = (i: number) => Math.abs(Math.log((frequencies[i] as number) / target));
    entry = distance(below) <= distance(above) ? below : above;
  }
  const frequency = frequencies[entry] as number;
  const amplitude = amplitudes[entry] as number;
  const db = decibels(amplitude);
  return { entry, frequency, amplitude, db, x: xOfHertz(s, frequency), y: yOfDb(s, db) };
}

/** The first index whose value is at least `value` in an ascending array (its length if none). */
function firstAtOrAbove(values: Float64Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Labelled frequencies for the axis: 1-2-5 steps from 20 Hz up to the top of the axis. */
export function frequencyTicks(s: PlotScales): { hz: Hertz; label: string }[] {
  const ticks: { hz: Hertz; label: string }[] = [];
  for (let decade = 10; decade <= s.maxHz; decade *= 10) {
    for (const step of [1, 2, 5]) {
      const hz = decade * step;
      if (hz < s.minHz || hz > s.maxHz) continue;
      ticks.push({ hz, label: hz >= 1000 ? `${hz / 1000}k` : String(hz) });
    }
  }
  return ticks;
}

/** Decibel grid lines every 20 dB inside the shown span. */
export function decibelTicks(s: PlotScales): number[] {
  const ticks: number[] = [];
  for (let db = s.topDb; db >= s.bottomDb; db -= 20) ticks.push(db);
  return ticks;
}
