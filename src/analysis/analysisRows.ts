/**
 * What the Analysis screen makes of a finished analysis: the rows of its list, the texts it shows
 * and the messages of a failed run. Pure, so it is tested in Node.
 */
import { WavError } from '../dsp/wav.ts';
import { formatHertz, LOWEST_TONE_FREQUENCY, type Hertz } from '../dsp/units.ts';
import type { AnalysisResult } from './analysisProtocol.ts';
import { ChunkSizeError, refinePeak, type SpectrumMaxima } from '../dsp/spectrum.ts';
import { isSilentSpectrum, spectralPeaks, type HarmonicOf } from '../dsp/spectralPeaks.ts';

/** How many of the loudest frequencies the list shows. */
export const LISTED_PEAKS = 10;

/** One row of the result list. */
export interface ResultRow {
  /** 1 for the loudest. */
  readonly position: number;
  /** The analysis table's frequency, exactly the result's key. */
  readonly frequency: Hertz;
  /** Largest magnitude of that entry over all frames. */
  readonly amplitude: number;
  /** The peak's frequency interpolated between table entries; `frequency` where it cannot be. */
  readonly refinedFrequency: Hertz;
  /** Index of the entry in `maxima.frequencies`, or -1 when the key is not in the table. */
  readonly entry: number;
}

/** The table entry whose frequency is `hz`, or -1 when no entry has exactly that frequency. */
export function entryOf(maxima: SpectrumMaxima, hz: Hertz): number {
  const { frequencies, chunkSize, sampleRate } = maxima;
  if (!(sampleRate > 0)) return -1;
  const index = Math.round((hz * chunkSize) / sampleRate);
  return index >= 0 && index < frequencies.length && frequencies[index] === hz ? index : -1;
}

/**
 * The first `limit` entries of the result in its order (loudest first), each with its refined
 * frequency. Fewer rows when the result has fewer entries; none for an empty result.
 */
export function resultRows(result: AnalysisResult, limit: number = LISTED_PEAKS): ResultRow[] {
  const rows: ResultRow[] = [];
  for (const [frequency, amplitude] of result.frequencyMap) {
    if (rows.length >= limit) break;
    const entry = entryOf(result.maxima, frequency);
    const refinedFrequency = entry >= 0 ? refinePeak(result.maxima, entry) : frequency;
    rows.push({ position: rows.length + 1, frequency, amplitude, refinedFrequency, entry });
  }
  return rows;
}

/** One row of the "Peaks" view: a distinct tone of the recording. */
export interface PeakRow {
  /** 1 for the strongest. */
  readonly position: number;
  /** The peak's frequency placed between table entries: what its save button saves. */
  readonly frequency: Hertz;
  /** √(mean power over frames), on the scale of the "All bins" amplitudes. */
  readonly amplitude: number;
  /** The lower listed peak it is a whole multiple of, or null: what `harmonic` says. */
  readonly harmonicOf: HarmonicOf | null;
  /** "2 × 50.00 Hz" when the peak is a harmonic of a lower listed one; null otherwise. */
  readonly harmonic: string | null;
}

/** What the "Peaks" view says of a harmonic: "2 × 50.00 Hz". */
export function harmonicText({ multiple, fundamental }: HarmonicOf): string {
  return `${multiple} × ${formatHertz(fundamental)}`;
}

/**
 * The rows of the "Peaks" view: the recording's distinct tones (peaks standing 10 dB out of the
 * spectrum within an octave around them) ranked by their mean power over frames, each at its
 * refined frequency. None for a silent recording or one of noise alone.
 */
export function peakRows(result: AnalysisResult, limit: number = LISTED_PEAKS): PeakRow[] {
  return spectralPeaks(result.maxima, { limit }).map((peak, i) => ({
    position: i + 1,
    frequency: peak.frequency,
    amplitude: peak.amplitude,
    harmonicOf: peak.harmonicOf,
    harmonic: peak.harmonicOf ? harmonicText(peak.harmonicOf) : null,
  }));
}

/** True when the analysed recording held no sound at all (every sample zero). */
export function isSilentResult(result: AnalysisResult): boolean {
  return result.frequencyMap.size > 0 && isSilentSpectrum(result.maxima.meanPower);
}

/** The highest frequency a cancelling tone plays, and so the highest a row may save, hertz. */
export const HIGHEST_TONE_FREQUENCY: Hertz = 20000;

/**
 * Whether a cancelling tone can play `hz`, from 20 Hz to 20 kHz: entries outside are listed
 * without a save button (a 96 kHz recording's spectrum reaches 48 kHz, a near-silent one lists
 * its noise up there).
 */
export function canPlayTone(hz: Hertz): boolean {
  return hz >= LOWEST_TONE_FREQUENCY && hz <= HIGHEST_TONE_FREQUENCY;
}

/** What a row says in place of its save button, by why no tone can play it; null when one can. */
export function unplayableText(hz: Hertz): string | null {
  if (canPlayTone(hz)) return null;
  return hz > HIGHEST_TONE_FREQUENCY ? ABOVE_TONE_TEXT : BELOW_TONE_TEXT;
}

/** What both views say of a recording of digital silence. */
export const SILENT_RECORDING_TEXT =
  'This recording is silent: it holds no sound, so there is no frequency to find. Record again with the noise audible.';

/** What an "All bins" row below 20 Hz says in place of its save button. */
export const BELOW_TONE_TEXT = 'Below 20 Hz: no tone can play it';
/** What a row above 20 kHz says in place of its save button. */
export const ABOVE_TONE_TEXT = 'Above 20 kHz: no tone can play it';

/** What the "Peaks" view says when the recording's only tones lie below what a tone can play. */
export const NO_PEAKS_TEXT = 'No peak at 20 Hz or above. "All bins" lists every frequency.';

/** What the "Peaks" view says when the recording has sound but no tone stands out of its noise. */
export const NO_TONE_TEXT =
  'No tone stands out of the noise in this recording, so there is no hum to cancel. "All bins" lists every frequency.';

/**
 * Why the "Peaks" view lists no row for a recording with sound: its tones all lie below 20 Hz
 * ({@link NO_PEAKS_TEXT}), or it holds no tone at all, room noise alone ({@link NO_TONE_TEXT}).
 */
export function noPeaksText(result: AnalysisResult): string {
  return spectralPeaks(result.maxima, { limit: 1, lowest: 0 }).length > 0
    ? NO_PEAKS_TEXT
    : NO_TONE_TEXT;
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * The chunk size a typed text stands for: the whole text read as a decimal integer ("0012" gives
 * 12, "0" gives 0). Null for an empty text, anything but the digits 0 to 9, or a number beyond the
 * 64-bit integer range, so that such a text changes nothing.
 */
export function parseChunkSize(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return value > INT64_MAX ? null : Number(value);
}

/** Where an analysis failed: reading the file from storage, or decoding and analysing it. */
export type FailedStage = 'read' | 'analyze';

/**
 * The transient message for a failed analysis, in plain words, naming the recording. The WAV
 * reader's and the chunk-size check's messages are written for the user and are shown as they
 * stand after its name.
 */
export function analysisFailureMessage(stage: FailedStage, error: unknown, fileName: string) {
  if (stage === 'read') return `Could not read ${fileName}: the file is missing or unreadable`;
  // Each names the recording: a message may still show when the next one is opened.
  if (error instanceof WavError || error instanceof ChunkSizeError)
    return `Could not analyse ${fileName}: ${error.message}`;
  const detail = error instanceof Error && error.message ? `: ${error.message}` : '';
  return `The analysis of ${fileName} failed${detail}`;
}
