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
 * cancelled apart, so a second line that close is refused. Measured in simulated rooms (two lines
 * wandering ±0.1 Hz, four seeds and loop delays each): 7 Hz apart and more, both held 20 dB in
 * every run; 6 Hz, half of them; 5 Hz, none (each line's probe and its neighbour's, in step, beat
 * inside the other's demodulation).
 */
export const LINE_SEPARATION: Hertz = 7;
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

/**
 * A chosen frequency, with the series it belongs to as the list it was chosen from shows it: the
 * Peaks view's rows mark a harmonic by the rule Detect and the Live tab group lines with
 * (`harmonicHomes`).
 */
export interface ChosenLine {
  readonly frequency: Hertz;
  /** The lower row it is a whole multiple of, or null for a row that is no harmonic. */
  readonly harmonicOf: { readonly fundamental: Hertz; readonly multiple: number } | null;
}

/**
 * The lines for a set of chosen rows: each a line of its own, alone, except one shown as the
 * second or third harmonic of another chosen row, which is folded into that row's series: the
 * fundamental then covers f, 2f and 3f. A row is folded exactly when the list shows it as that
 * harmonic, so the lines never make a series the list does not show; lines that come out too
 * close to be cancelled apart are for {@link lineProblem} to refuse. The lines keep the order of
 * the rows that head them; a frequency chosen twice counts once.
 */
export function foldedLines(chosen: readonly ChosenLine[]): ToneLine[] {
  const frequencies = chosen.map((c) => c.frequency);
  // a row shown as a harmonic is shown as no row's fundamental
  const fundamentals = chosen.filter((c) => c.harmonicOf === null).map((c) => c.frequency);
  const foldsInto = (c: ChosenLine) =>
    c.harmonicOf !== null &&
    c.harmonicOf.multiple <= SERIES_TONES &&
    fundamentals.includes(c.harmonicOf.fundamental)
      ? c.harmonicOf.fundamental
      : null;
  const series = new Set(chosen.map(foldsInto).filter((f) => f !== null));
  return chosen
    .filter((c, i) => foldsInto(c) === null && frequencies.indexOf(c.frequency) === i)
    .map(({ frequency }) => ({
      frequency,
      harmonics: series.has(frequency) ? 'all' : 'fundamental',
    }));
}
