/**
 * The distinct tones of a recording, from its mean power spectrum: what the Analysis screen's
 * "Peaks" view lists and `analyze --peaks` prints.
 *
 * The per-entry maximum over frames lets one click count as much as a steady hum, and every peak of
 * it comes with its neighbouring entries as separate "frequencies". Here a peak is a local maximum
 * of the power averaged over all frames (a click in one frame of a hundred adds a hundredth of its
 * power), the entries of its main lobe belong to it, and a local maximum that a stronger peak's
 * window leakage explains (its side lobes) is no peak of its own. Each peak's frequency is placed
 * between table entries from the mean powers around it, and peaks that are whole multiples of a
 * lower listed one are marked as its harmonics (a mains hum: 50, 100, 150 Hz). Only tones are
 * listed: a peak must stand 10 dB over the median of the mean spectrum within an octave around
 * it, so the bumps of a room's noise (and a recording of noise alone) list nothing.
 *
 * Pure computation (no DOM) over one array the analysis fills in its single pass over the frames.
 */
import { harmonicHomes, SERIES_TOLERANCE } from './lineGroups.ts';
import { LOWEST_TONE_FREQUENCY, type Hertz } from './units.ts';

/** How many peaks are listed unless asked otherwise. */
export const LISTED_SPECTRAL_PEAKS = 10;

/** The spectrum the peaks are read from: per table entry i (frequency i·rate/N), its mean power. */
export interface MeanPowerSpectrum {
  /** Samples per second of the analysed recording. */
  readonly sampleRate: number;
  /** The chunk size N of the frames. */
  readonly chunkSize: number;
  /** Per table entry, the power (squared magnitude) averaged over all frames; ⌊N/2⌋ values. */
  readonly meanPower: Float64Array;
}

/** A lower listed peak that this one is a whole multiple of. */
export interface HarmonicOf {
  /** n in "n × f": 2 for the second harmonic. */
  readonly multiple: number;
  /** The lower peak's refined frequency. */
  readonly fundamental: Hertz;
}

/** One distinct peak of the spectrum. */
export interface SpectralPeak {
  /** The table entry at the local maximum. */
  readonly entry: number;
  /** The peak's frequency placed between table entries (the entry's own when it cannot be). */
  readonly frequency: Hertz;
  /**
   * The tone's mean power at its placed frequency: the entry's mean power with the window's loss
   * between entries (up to 1.4 dB halfway) put back, so peaks rank by their tone, not by where
   * they fall on the table.
   */
  readonly meanPower: number;
  /** √meanPower: the mean amplitude, in the unit of the analysis's amplitudes. */
  readonly amplitude: number;
  /** Set when the peak is a whole multiple of a lower listed peak; null otherwise. */
  readonly harmonicOf: HarmonicOf | null;
}

/** What {@link spectralPeaks} lists. */
export interface SpectralPeakOptions {
  /** At most this many peaks, strongest first; {@link LISTED_SPECTRAL_PEAKS} unless given. */
  limit?: number;
  /** Peaks below this frequency are not listed; {@link LOWEST_TONE_FREQUENCY} unless given. */
  lowest?: Hertz;
}

// The Hann window's main lobe reaches two entries either side of a tone: a local maximum closer
// than that to a stronger peak is a ripple on its flank (two tones that close make one maximum).
const MAIN_LOBE_ENTRIES = 2;
// A local maximum further out must stand this far (in power) above the stronger peak's side-lobe
// envelope to count: side lobes sit on the envelope, a real tone clears it. 6 dB.
const LEAKAGE_MARGIN = 4;
// Power this far below the strongest peak (−100 dB) is rounding and dither, not a tone.
const NOISE_FLOOR = 1e-10;
// A tone stands this far (10 dB) over the median of the mean spectrum within an octave around
// it: noise averaged over frames lies close to its own median, and a bump of a room's noise rises
// a few dB at most, where the quietest hum worth cancelling stands far out.
const TONE_OVER_LOCAL_MEDIAN = 10;
// The floor's band: an octave, centred on the peak in log frequency, but never narrower than this
// many entries either side (at the bottom of the table an octave holds only a few entries).
const MIN_FLOOR_ENTRIES = 8;
// Floors are computed at centres this many to an octave and shared by the peaks near each.
const FLOOR_CENTRES_PER_OCTAVE = 4;

/**
 * Where a Hann-windowed tone lies relative to entry k, in entries (−½ … ½), from the mean powers
 * of k and its neighbours: a tone δ above k gives neighbour/peak magnitudes α = (1 + δ)/(2 − δ), so
 * δ = (2α − 1)/(1 + α). A lone steady tone has the same ratio in every frame, so the ratio of the
 * mean powers is that ratio squared. 0 when the centre is not above both neighbours.
 */
export function peakOffset(leftPower: number, centrePower: number, rightPower: number): number {
  if (!(centrePower > 0 && centrePower >= leftPower && centrePower >= rightPower)) return 0;
  const upward = rightPower >= leftPower;
  const ratio = Math.sqrt((upward ? rightPower : leftPower) / centrePower);
  const offset = Math.max(0, Math.min(0.5, (2 * ratio - 1) / (1 + ratio)));
  return upward ? offset : -offset;
}

/** The Hann window's magnitude response d entries from a tone, relative to its centre (1 at 0). */
export function hannResponse(d: number): number {
  const x = Math.abs(d);
  if (x < 1e-9) return 1;
  if (Math.abs(x - 1) < 1e-9) return 0.5;
  return Math.abs(Math.sin(Math.PI * x) / (Math.PI * x) / (1 - x * x));
}

/** The bound of the Hann window's side lobes d ≥ 2 entries from a tone, relative to its centre. */
function sideLobeEnvelope(d: number): number {
  return 1 / (Math.PI * d * (d * d - 1));
}

interface Candidate {
  entry: number;
  position: number;
  power: number;
}

/**
 * The distinct peaks of a mean power spectrum, strongest first but each harmonic family together
 * (its fundamental first, where its strongest member would stand): local maxima, each with the
 * entries of its main lobe merged into it, side lobes of stronger peaks left out, peaks below
 * {@link LOWEST_TONE_FREQUENCY} (or `lowest`) and more than 100 dB below the strongest left out,
 * and so is every maximum that does not stand 10 dB over the median of the spectrum within an
 * octave around it (a bump of noise); each peak is marked when it is a whole multiple (2 to 16)
 * of a lower listed one, which is then itself such a tone. Empty for a silent recording (no power
 * anywhere), a recording of noise alone, or a table of fewer than three entries.
 */
export function spectralPeaks(
  spectrum: MeanPowerSpectrum,
  options: SpectralPeakOptions = {},
): SpectralPeak[] {
  const { meanPower: power, sampleRate, chunkSize } = spectrum;
  const limit = options.limit ?? LISTED_SPECTRAL_PEAKS;
  const lowest = options.lowest ?? LOWEST_TONE_FREQUENCY;
  const localMedian = localFloor(power);
  const spacing = sampleRate / chunkSize;
  const entries = power.length;

  // Local maxima, in flat arrays: a table of 2^19 entries has a hundred thousand of them.
  const room = Math.max(0, Math.ceil(entries / 2));
  const at = new Int32Array(room);
  const place = new Float64Array(room);
  const strength = new Float64Array(room);
  let count = 0;
  for (let k = 1; k + 1 < entries; k++) {
    const here = power[k] as number;
    const left = power[k - 1] as number;
    const right = power[k + 1] as number;
    // Strictly above the left, not below the right: a flat top counts once, at its left end.
    if (!(here > left && here >= right)) continue;
    const offset = peakOffset(left, here, right);
    const loss = hannResponse(offset);
    const tone = here / (loss * loss);
    // A bump of noise is no tone, and its side lobes explain nothing: it is not even a candidate.
    if (!(tone >= TONE_OVER_LOCAL_MEDIAN * localMedian(k + offset))) continue;
    at[count] = k;
    place[count] = k + offset;
    strength[count] = tone;
    count++;
  }

  // Only the strongest few are ever looked at: they are taken in tiers, strongest first, each
  // sorted on its own, so a large table is not sorted whole for ten rows.
  const ascending = strength.slice(0, count).sort();
  const strongest = count > 0 ? (ascending[count - 1] as number) : 0;
  const kept: Candidate[] = [];
  const listed: Candidate[] = [];
  let above = Infinity;
  for (let tier = Math.min(count, 256); count > 0; tier = Math.min(count, tier * 4)) {
    const floor = tier >= count ? -Infinity : (ascending[count - tier] as number);
    const group: Candidate[] = [];
    for (let i = 0; i < count; i++) {
      const p = strength[i] as number;
      if (p >= floor && p < above)
        group.push({ entry: at[i] as number, position: place[i] as number, power: p });
    }
    group.sort((a, b) => b.power - a.power);
    let finished = false;
    for (const c of group) {
      if (listed.length >= limit || !(c.power > strongest * NOISE_FLOOR)) {
        finished = true;
        break;
      }
      const explained = kept.some((s) => {
        const d = Math.abs(c.position - s.position);
        if (d < MAIN_LOBE_ENTRIES) return true;
        const leak = sideLobeEnvelope(d);
        return c.power <= s.power * leak * leak * LEAKAGE_MARGIN;
      });
      if (explained) continue;
      // A sub-audio peak is no tone to list, but its side lobes are still its own.
      kept.push(c);
      if (c.position * spacing >= lowest) listed.push(c);
    }
    if (finished || tier >= count) break;
    above = floor;
  }

  const peaks = listed.map((c): SpectralPeak => ({
    entry: c.entry,
    frequency: c.position * spacing,
    meanPower: c.power,
    amplitude: Math.sqrt(c.power),
    harmonicOf: null,
  }));
  return familiesTogether(markHarmonics(peaks, SERIES_TOLERANCE * spacing));
}

/**
 * The median of `power` within an octave around a table position (see TONE_OVER_LOCAL_MEDIAN):
 * computed once per centre, FLOOR_CENTRES_PER_OCTAVE to an octave, as each is first asked for,
 * so a table of 2^19 entries costs a few passes over it however many peaks are looked at.
 */
function localFloor(power: Float64Array): (position: number) => number {
  const cache = new Map<number, number>();
  let scratch = new Float64Array(0);
  return (position) => {
    const centre = Math.round(FLOOR_CENTRES_PER_OCTAVE * Math.log2(Math.max(1, position)));
    const known = cache.get(centre);
    if (known !== undefined) return known;
    const at = 2 ** (centre / FLOOR_CENTRES_PER_OCTAVE);
    const from = Math.max(
      0,
      Math.min(Math.floor(at / Math.SQRT2), Math.round(at) - MIN_FLOOR_ENTRIES),
    );
    const to = Math.min(
      power.length - 1,
      Math.max(Math.ceil(at * Math.SQRT2), Math.round(at) + MIN_FLOOR_ENTRIES),
    );
    const count = to - from + 1;
    if (scratch.length < count) scratch = new Float64Array(count);
    const band = scratch.subarray(0, count);
    band.set(power.subarray(from, to + 1));
    const median = count > 0 ? selectKth(band, count >> 1) : 0;
    cache.set(centre, median);
    return median;
  };
}

/** The k-th smallest of `values` (0-based), reordering them; Hoare's selection. */
function selectKth(values: Float64Array, k: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] as number;
    let i = low;
    let j = high;
    while (i <= j) {
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const t = values[i] as number;
        values[i] = values[j] as number;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return values[k] as number;
}

/**
 * Puts each harmonic family together, fundamental first and then its harmonics in order, the
 * families ranked by their strongest member. A transformer hums louder at 100 Hz than at 50 Hz, yet
 * the tone that matches the hum is the 50 Hz one: the first row then offers it, with 100 and 150 Hz
 * right below, instead of the second harmonic with its fundamental somewhere under it.
 */
function familiesTogether(peaks: SpectralPeak[]): SpectralPeak[] {
  const families = new Map<Hertz, SpectralPeak[]>();
  for (const peak of peaks) {
    const key = peak.harmonicOf?.fundamental ?? peak.frequency;
    const family = families.get(key);
    if (family) family.push(peak);
    else families.set(key, [peak]);
  }
  const multiple = (p: SpectralPeak) => p.harmonicOf?.multiple ?? 1;
  // a Map keeps the order of first appearance, which is the order of each family's strongest member
  return [...families.values()].flatMap((family) =>
    family.sort((a, b) => multiple(a) - multiple(b)),
  );
}

/**
 * Marks each peak that is a whole multiple of a lower one that is itself no harmonic, the lowest
 * such fundamental first, by the rule Detect and the Live tab group their lines with
 * (`harmonicHomes`: multiples 2–16, within `tolerance`, the fundamental at most 40 dB weaker);
 * the peaks keep their order.
 */
function markHarmonics(peaks: SpectralPeak[], tolerance: Hertz): SpectralPeak[] {
  const lines = peaks.map((p) => ({
    frequency: p.frequency,
    levelDb: 10 * Math.log10(p.meanPower),
  }));
  const homes = harmonicHomes(lines, tolerance);
  return peaks.map((p, i) => {
    const home = homes[i];
    return {
      ...p,
      harmonicOf: home
        ? { multiple: home.multiple, fundamental: home.fundamental.frequency }
        : null,
    };
  });
}

/** True when a spectrum holds no power at all: a recording of digital silence. */
export function isSilentSpectrum(meanPower: Float64Array): boolean {
  for (let i = 0; i < meanPower.length; i++) if ((meanPower[i] as number) > 0) return false;
  return true;
}
