import type { Hertz } from './units.ts';

/**
 * One steady tonal line to cancel: a frequency, with the harmonics that belong to it ('all': f, 2f
 * and 3f, as one series) or alone ('fundamental').
 */
export interface ToneLine {
  readonly frequency: Hertz;
  readonly harmonics: 'all' | 'fundamental';
}

/** The lines as the ANC tab first knew them: one frequency, with its harmonics or without. */
export function singleSeries(frequency: Hertz, allHarmonics: boolean): ToneLine[] {
  return [{ frequency, harmonics: allHarmonics ? 'all' : 'fundamental' }];
}

/** How many tones the canceller runs at most, a series counting as its f, 2f and 3f. */
export const MAX_TONES = 8;
/** How many tones a series covers: f, 2f and 3f. */
export const SERIES_TONES = 3;
/**
 * Two tones closer than this, hertz, beat inside the canceller's bandwidth: they cannot be
 * cancelled apart, so a second line that close is refused (or, from the Peaks view, folded).
 */
export const LINE_SEPARATION: Hertz = 2;
/** The lowest and highest frequency a line may have, hertz: what a tone can play. */
export const LOWEST_LINE: Hertz = 20;
export const HIGHEST_LINE: Hertz = 20000;

/** One tone a line covers: its frequency and which multiple of the line's frequency it is. */
export interface LineTone {
  readonly frequency: Hertz;
  /** 1 for the line's own frequency, 2 and 3 for a series' overtones. */
  readonly multiple: number;
}

/** The tones `line` covers: f alone, or f, 2f and 3f. */
export function tonesOf(line: ToneLine): LineTone[] {
  const count = line.harmonics === 'all' ? SERIES_TONES : 1;
  return Array.from({ length: count }, (_, i) => ({
    frequency: line.frequency * (i + 1),
    multiple: i + 1,
  }));
}

/** How many tones `lines` cover, a series counting 3. */
export function toneCount(lines: readonly ToneLine[]): number {
  return lines.reduce((sum, line) => sum + (line.harmonics === 'all' ? SERIES_TONES : 1), 0);
}

/** Why a set of lines cannot take a line. */
export type LineProblem =
  /** Its frequency lies outside {@link LOWEST_LINE}–{@link HIGHEST_LINE} (or is not a number). */
  | { readonly kind: 'range'; readonly frequency: Hertz }
  /** One of its tones lies within {@link LINE_SEPARATION} of a tone of `listed`. */
  | {
      readonly kind: 'near';
      readonly tone: LineTone;
      readonly listed: ToneLine;
      readonly listedTone: LineTone;
    }
  /** The set would cover `count` tones, more than {@link MAX_TONES}. */
  | { readonly kind: 'too-many'; readonly count: number };

/** Whether `hz` may be a line's frequency: 20 Hz – 20 kHz. */
export function isLineFrequency(hz: Hertz): boolean {
  return hz >= LOWEST_LINE && hz <= HIGHEST_LINE;
}

/**
 * Why `others` cannot take `line` beside them: its frequency out of range, one of its tones too
 * close to one of theirs, or too many tones in all; null when it fits.
 */
export function lineProblem(others: readonly ToneLine[], line: ToneLine): LineProblem | null {
  if (!isLineFrequency(line.frequency)) return { kind: 'range', frequency: line.frequency };
  for (const tone of tonesOf(line)) {
    for (const listed of others) {
      for (const listedTone of tonesOf(listed)) {
        if (Math.abs(tone.frequency - listedTone.frequency) <= LINE_SEPARATION) {
          return { kind: 'near', tone, listed, listedTone };
        }
      }
    }
  }
  const count = toneCount(others) + toneCount([line]);
  return count > MAX_TONES ? { kind: 'too-many', count } : null;
}

/** Whether `hz` lies within {@link LINE_SEPARATION} of twice or three times the lower `f`. */
function isHarmonicOf(hz: Hertz, f: Hertz): boolean {
  return f < hz && [2, 3].some((n) => Math.abs(hz - n * f) <= LINE_SEPARATION);
}

/**
 * The lines for a set of chosen frequencies: each a line of its own, alone, except one that is
 * twice or three times a chosen fundamental (within {@link LINE_SEPARATION}), which is folded
 * into that one's series: the fundamental then covers f, 2f and 3f. One within that distance of
 * a line already made is folded into it too. The lines keep the order of the frequencies that
 * head them.
 */
export function foldedLines(frequencies: readonly Hertz[]): ToneLine[] {
  const fundamentals = frequencies.filter((hz) => !frequencies.some((f) => isHarmonicOf(hz, f)));
  const heads: Hertz[] = [];
  const near = (hz: Hertz) => heads.some((head) => Math.abs(hz - head) <= LINE_SEPARATION);
  for (const hz of fundamentals) if (!near(hz)) heads.push(hz);
  const series = new Set<Hertz>();
  for (const hz of frequencies) {
    if (fundamentals.includes(hz)) continue;
    const head = heads.find((f) => isHarmonicOf(hz, f));
    if (head !== undefined) series.add(head);
    // a harmonic of a harmonic only (200 Hz beside 50 and 100 Hz) is a line of its own
    else if (!near(hz)) heads.push(hz);
  }
  return frequencies
    .filter((hz, i) => heads.includes(hz) && frequencies.indexOf(hz) === i)
    .map((frequency) => ({ frequency, harmonics: series.has(frequency) ? 'all' : 'fundamental' }));
}
