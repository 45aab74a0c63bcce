import { createRealFft, type RealFft } from './fft.ts';
import { NoiseFloor } from './noiseFloor.ts';
import type { Hertz, SampleRate, Samples, Seconds } from './units.ts';
import { blackmanHarrisWindow } from './windows.ts';

/** Lowest sample rate the estimators accept, hertz: below it no hum of interest fits the band. */
export const MIN_SAMPLE_RATE: SampleRate = 1_000;
/** Highest sample rate the estimators accept, hertz: the fastest rate a WAV from a recorder holds.
 * Buffers grow with the rate, so a rate far beyond it (a damaged header) is refused, not tried. */
export const MAX_SAMPLE_RATE: SampleRate = 768_000;

/** Refuses a sample rate outside MIN_SAMPLE_RATE … MAX_SAMPLE_RATE before anything is allocated. */
export function checkSampleRate(sampleRate: SampleRate): void {
  if (!(sampleRate >= MIN_SAMPLE_RATE && sampleRate <= MAX_SAMPLE_RATE)) {
    throw new RangeError(
      `Sample rate ${sampleRate} Hz is outside ${MIN_SAMPLE_RATE / 1000}–${MAX_SAMPLE_RATE / 1000} kHz`,
    );
  }
}

/** The frequency of the strongest steady tone of a window and how clearly it stands out. */
export interface PitchEstimate {
  /** Hertz; 0 when the window holds no tone that stands out of the noise. */
  readonly frequency: Hertz;
  /** 0–1: the share of the window's power carried by the tone and its harmonics. */
  readonly confidence: number;
  /**
   * How narrow the strongest peak is against the peak a steady sinusoid makes through the same
   * window: about 1 for a steady tone, well under 1 for a tone whose pitch glides within the
   * window (speech) or for a bump of noise; 0 when there is no tone.
   */
  readonly steadiness: number;
}

/** Tuning of the estimator; every field has a default that suits a hum heard by a phone. */
export interface PitchEstimatorOptions {
  /** Time between updates of the streaming estimator, seconds (default 0.25). */
  readonly hopSeconds?: Seconds;
  /** Whole hops per analysis window, 1 or more (default 2: a 0.5 s window over a 0.25 s hop). */
  readonly windowHops?: number;
  /** Lowest frequency reported, hertz (default 20). */
  readonly minFrequency?: Hertz;
  /** Highest frequency reported, hertz (default 20 000, capped at 0.48 × the sample rate). */
  readonly maxFrequency?: Hertz;
}

// A peak must rise this far over the local noise floor (the noise's mean power per bin in a band
// around it) to count as a tone. Noise exceeds 16× its mean in one bin with odds e^−16 ≈ 1e−7, so
// this almost never fires on noise alone (and a steady tone must also stay), while a tone at
// 0 dB SNR in a 0.5 s window stands 30 dB out of white noise and 15 dB out of brown noise at
// 30 Hz. The floor must be local: pink and brown noise are 10–40 dB stronger at the bottom of the
// band than a few hundred hertz up, so a level over a wide band calls their bumps tones.
const TONAL_OVER_FLOOR = 16;
// A weaker peak at a whole fraction f/k of the strongest one f may be the fundamental (a mains
// hum whose 100 Hz harmonic outweighs the 50 Hz one) when it is no more than 40 dB below f ...
const SUBHARMONIC_BELOW_PEAK = 1e-4;
const MAX_SUBHARMONIC_DIVISOR = 8;
// ... and the harmonic series bears it out: f/k and at least one other member of its series that
// is not a harmonic of f (f/k·m, m not a multiple of k) each rise 6× over the noise and together
// 22× (the sum of their rises; noise in two given places gets there with odds of about e^−22); or
// f/k alone stands so far out (20 dB) that no bump of noise reaches it (a shortcut that holds
// only one step below the strongest peak).
const SERIES_OVER_FLOOR = 6;
const SERIES_EVIDENCE = 22;
const LONE_SUBHARMONIC_OVER_FLOOR = 100;
// How far, in resolution widths, a peak may lie from where the series puts it: a weak member's
// top is moved by the noise more than a strong harmonic's.
const SERIES_REACH = 0.5;
const HARMONIC_REACH = 0.25;
// Members of the series checked for that support: f/k·m for m up to this many times k.
const SUPPORT_SPAN = 2;
// Coarse peaks tried, strongest first, until one proves a tone on the exact spectrum, and the
// room left for the coarse estimate of a peak's top falling short of the exact one.
const PEAK_TRIES = 4;
const SCREEN_ALLOWANCE = 1.6;
// Tonal peaks of the coarse spectrum kept as candidates, strongest sample first, and how much
// stronger a tone can be than its two samples together: the grid falls two to three resolution
// widths apart, so half a bin off both lose 7 dB (together 4 dB), a third off 2.5 and 14 dB
// (together 2.3 dB), on the grid none; 4.3 dB.
const MAX_CANDIDATES = 8;
const OFF_GRID_LOSS = 2.7;
// A fundamental found from its harmonics alone (f itself weak or missing): at least 2f and 3f
// stand out of their floors as tones, and every tone within 10 dB of the strongest is a multiple
// of f. Two unrelated tones (a chord's notes, a fan beside a hum) rarely fall on one series so
// exactly, and when they do their other members are missing.
const SERIES_RIVAL_BELOW_PEAK = 0.1;
const MULTIPLE_REACH_BINS = 0.6;
// A tone tracked past a louder one must still be as narrow as a steady tone's peak, about.
const MIN_TRACKED_STEADINESS = 0.5;
// Harmonics whose frequencies are folded into the fundamental's estimate, counting the fundamental.
const MAX_HARMONICS = 6;
const HARMONIC_BELOW_PEAK = 1e-3;
// Newton passes over the window for the strongest peak: from the coarse estimate two come within
// 1e-4 of a resolution width, and the step that follows leaves far less. A harmonic or
// subharmonic starts from its predicted place, so one pass and its step suffice.
const PEAK_PASSES = 2;

/**
 * Pitch of a steady tone from one window: a Blackman–Harris-windowed, zero-padded FFT finds the
 * peaks that stand out of their local noise floor, the strongest of them by its power on the
 * window's exact spectrum (not the FFT grid, on which a tone between bins looks weaker), a check
 * of its whole fractions against the harmonic series picks the fundamental (or, where the
 * fundamental is missing, the f whose 2f and 3f are there), and a Newton search on the exact
 * spectrum refines each harmonic; the harmonics' estimates are combined by their precision.
 * Buffers are made once; `analyse` allocates nothing.
 */
export class PitchEstimator {
  /** Longest window `estimate` accepts, samples. */
  readonly maxWindowSize: Samples;
  /** Zero-padded transform length, samples (a power of two). */
  readonly fftSize: Samples;
  /** Result of the latest `analyse`: hertz, 0 when no tone. */
  frequency: Hertz = 0;
  /** Result of the latest `analyse`: 0–1. */
  confidence = 0;
  /** Result of the latest `analyse`: see {@link PitchEstimate.steadiness}. */
  steadiness = 0;
  /** Result of the latest `analyse`: the strongest component's frequency, hertz (0: no tone). */
  loudest: Hertz = 0;
  /** Result of the latest `analyse`: whether `frequency` was found from its harmonics alone,
   * with the fundamental itself too weak to stand out or missing. */
  fromHarmonics = false;
  /** Result of the latest `track`: the strongest member it found of the tone, hertz. */
  trackedLoudest: Hertz = 0;

  private readonly sampleRate: SampleRate;
  private readonly minFrequency: Hertz;
  private readonly maxFrequency: Hertz;
  private readonly fft: RealFft;
  private readonly windowed: Float64Array;
  private readonly folded: Float64Array;
  private readonly spectrumRe: Float64Array;
  private readonly spectrumIm: Float64Array;
  private readonly power: Float64Array;
  private readonly floor: Float64Array;
  private readonly noiseFloor: NoiseFloor;
  private readonly windows = new Map<number, WindowTable>();
  // The coarse spectrum's tonal peaks, strongest sample first: bin, sample power, and frequency
  // in cycles per sample (exact where measured; −1 for a measured one that proved no tone).
  private readonly candidateBins = new Int32Array(MAX_CANDIDATES);
  private readonly candidatePowers = new Float64Array(MAX_CANDIDATES);
  private readonly candidateNus = new Float64Array(MAX_CANDIDATES);
  // The tone's power where measured, else the most its sample can hide.
  private readonly candidateStrengths = new Float64Array(MAX_CANDIDATES);
  private candidates = 0;
  // 1 where the candidate was measured on the exact spectrum.
  private readonly measured = new Uint8Array(MAX_CANDIDATES);
  // What `track` needs of the latest `analyse`; length 0 when it left nothing to track in.
  private readonly analysed = { length: 0, lowBin: 0, highBin: 0, spread: 1, peakPower: 0 };
  // Output of `refine`: frequency in cycles per sample and the peak's power.
  private refinedNu = 0;
  private refinedPower = 0;
  // Whether the last pass of `refine` stood on the concave top of a peak, not on a slope or in a
  // trough of the noise.
  private refinedOnPeak = false;
  // −(d²|X|²/dν²) / |X|² at the last pass of `refine`, over 4π²: the peak's sharpness.
  private refinedSharpness = 0;
  // Output of `peakNear`: the peak's power over the noise floor.
  private refinedOverFloor = 0;

  /**
   * @param sampleRate samples per second of the audio to analyse, MIN_SAMPLE_RATE … MAX_SAMPLE_RATE.
   * @param maxWindowSize longest window to analyse, samples (64 up to one second's worth).
   */
  constructor(sampleRate: SampleRate, maxWindowSize: Samples, options: PitchEstimatorOptions = {}) {
    checkSampleRate(sampleRate);
    if (!(maxWindowSize >= 64 && maxWindowSize <= Math.max(64, sampleRate))) {
      throw new RangeError(
        `Window must hold from 64 samples up to one second, got ${maxWindowSize}`,
      );
    }
    this.sampleRate = sampleRate;
    this.maxWindowSize = Math.floor(maxWindowSize);
    this.minFrequency = options.minFrequency ?? 20;
    this.maxFrequency = Math.min(options.maxFrequency ?? 20_000, 0.48 * sampleRate);
    // The coarse spectrum only has to land the search on the peak's main lobe, eight resolution
    // widths wide: a window up to three times longer than the transform is folded onto it, which
    // samples the window's spectrum exactly, at that spacing, for a third of the work.
    let size = 64;
    while (size * 3 < this.maxWindowSize) size *= 2;
    this.fftSize = size;
    this.fft = createRealFft(size);
    this.windowed = new Float64Array(this.maxWindowSize);
    this.folded = new Float64Array(size);
    this.spectrumRe = new Float64Array(size / 2 + 1);
    this.spectrumIm = new Float64Array(size / 2 + 1);
    this.power = new Float64Array(size / 2 + 1);
    this.floor = new Float64Array(size / 2 + 1);
    this.noiseFloor = new NoiseFloor(size / 2 + 1);
  }

  /**
   * Estimates the pitch of `samples` (any length from 64 up to `maxWindowSize`; longer input is
   * cut to its most recent part). Returns frequency 0 for silence or noise without a tone.
   */
  estimate(samples: ArrayLike<number>): PitchEstimate {
    const length = Math.min(samples.length, this.maxWindowSize);
    const offset = samples.length - length;
    this.analyse(samples, offset, length);
    return {
      frequency: this.frequency,
      confidence: this.confidence,
      steadiness: this.steadiness,
    };
  }

  /**
   * Analyses `length` samples of `buffer` from index `start` on, oldest first, wrapping round its
   * end (so a ring buffer needs no copy), and leaves the result in `frequency` and `confidence`.
   */
  analyse(buffer: ArrayLike<number>, start: number, length: Samples): void {
    this.frequency = 0;
    this.confidence = 0;
    this.steadiness = 0;
    this.loudest = 0;
    this.fromHarmonics = false;
    this.candidates = 0;
    this.analysed.length = 0;
    if (length < 64 || length > this.maxWindowSize || length > buffer.length) return;
    const {
      taps: window,
      sum: windowSum,
      energy: windowEnergy,
      spread: windowSpread,
    } = this.windowOf(length);
    const y = this.windowed;

    let mean = 0;
    const firstPart = Math.min(length, buffer.length - start);
    for (let i = 0; i < firstPart; i++) {
      const v = buffer[start + i]!;
      y[i] = v;
      mean += v;
    }
    for (let i = firstPart; i < length; i++) {
      const v = buffer[i - firstPart]!;
      y[i] = v;
      mean += v;
    }
    // A microphone's DC offset would otherwise leak into the lowest bins.
    mean /= length;
    let energy = 0;
    for (let i = 0; i < length; i++) {
      const v = (y[i]! - mean) * window[i]!;
      y[i] = v;
      energy += v * v;
    }
    // Digital silence, or a signal so faint that only rounding remains.
    if (!(energy > 1e-20 * windowEnergy)) return;
    // Power of a sinusoid, A²/2, is 2|X|²/(Σw)² at its spectral peak; the window's mean power is
    // Σy²/Σw².
    const toTonePower = 2 / (windowSum * windowSum);
    const meanPower = energy / windowEnergy;

    const spectrum = this.power;
    const size = this.fftSize;
    // Folding a window longer than the transform samples its spectrum exactly at the
    // transform's spacing; a shorter one is zero-padded.
    const folded = this.folded;
    folded.fill(0);
    for (let from = 0; from < length; from += size) {
      const count = Math.min(size, length - from);
      for (let i = 0; i < count; i++) folded[i]! += y[from + i]!;
    }
    const re = this.spectrumRe;
    const im = this.spectrumIm;
    this.fft.transform(folded, re, im);
    for (let k = 0; k <= size / 2; k++) spectrum[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    const lowBin = Math.max(2, Math.ceil((this.minFrequency / this.sampleRate) * size));
    const highBin = Math.min(
      size / 2 - 2,
      Math.floor((this.maxFrequency / this.sampleRate) * size),
    );
    if (highBin <= lowBin) return;
    const analysed = this.analysed;
    analysed.length = length;
    analysed.lowBin = lowBin;
    analysed.highBin = highBin;
    analysed.spread = windowSpread;
    analysed.peakPower = 0;
    this.noiseFloor.estimate(spectrum, lowBin, highBin, this.floor);

    // The strongest peak that stands out of the noise where it is; a louder bump of noise low
    // down, where a room's noise is strongest, is not a tone. The grid may fall between a peak's
    // samples (a tone half a bin off loses 7 dB on it), so the coarse spectrum only screens, on
    // the top a parabola through three samples puts there (with 2 dB to spare), and ranks the
    // candidates; each one whose sample could still hide the strongest tone is measured on the
    // exact spectrum, which decides, so where a tone falls between bins never makes it lose.
    let loudest = 0;
    for (let k = lowBin; k <= highBin; k++) loudest = Math.max(loudest, spectrum[k]!);
    const candidateBins = this.candidateBins;
    const candidatePowers = this.candidatePowers;
    const candidateNus = this.candidateNus;
    const candidateStrengths = this.candidateStrengths;
    const measured = this.measured;
    measured.fill(0);
    let candidates = 0;
    for (let k = lowBin; k <= highBin; k++) {
      const p = spectrum[k]!;
      if (!(4 * p > TONAL_OVER_FLOOR * this.floor[k]!)) continue;
      if (p < spectrum[k - 1]! || p < spectrum[k + 1]!) continue;
      if (candidates === MAX_CANDIDATES && p <= candidatePowers[MAX_CANDIDATES - 1]!) continue;
      if (SCREEN_ALLOWANCE * this.interpolatedPower(k) < TONAL_OVER_FLOOR * this.floor[k]!) {
        continue;
      }
      // Kept strongest first; the weakest falls off a full list.
      let at = Math.min(candidates, MAX_CANDIDATES - 1);
      while (at > 0 && candidatePowers[at - 1]! < p) {
        candidateBins[at] = candidateBins[at - 1]!;
        candidatePowers[at] = candidatePowers[at - 1]!;
        at--;
      }
      candidateBins[at] = k;
      candidatePowers[at] = p;
      candidates = Math.min(MAX_CANDIDATES, candidates + 1);
    }
    this.candidates = candidates;
    let bestPower = 0;
    let bestNu = 0;
    let bestSharpness = 0;
    let tried = 0;
    for (let c = 0; c < candidates; c++) {
      const bin = candidateBins[c]!;
      candidateNus[c] = this.interpolatedNu(bin);
      candidateStrengths[c] = this.mostHidden(bin);
      // Samples this far under the strongest tone measured cannot hide a stronger one.
      if (tried === PEAK_TRIES || candidateStrengths[c]! < bestPower) continue;
      tried++;
      this.refine(this.interpolatedNu(bin), length, PEAK_PASSES);
      const floor = Math.max(this.floor[bin - 1]!, this.floor[bin]!, this.floor[bin + 1]!);
      const tonal = this.refinedOnPeak && this.refinedPower >= TONAL_OVER_FLOOR * floor;
      candidateNus[c] = tonal ? this.refinedNu : -1;
      candidateStrengths[c] = this.refinedPower;
      measured[c] = 1;
      if (tonal && this.refinedPower > bestPower) {
        bestPower = this.refinedPower;
        bestNu = this.refinedNu;
        bestSharpness = this.refinedSharpness;
      }
    }

    if (!(bestPower > 0)) {
      this.confidence = Math.min(1, (toTonePower * loudest) / meanPower);
      return;
    }
    this.refinedNu = bestNu;
    this.refinedPower = bestPower;
    this.refinedSharpness = bestSharpness;
    this.refinedOnPeak = true;
    const peakNu = this.refinedNu;
    const refinedPeakPower = this.refinedPower;
    this.analysed.peakPower = refinedPeakPower;
    // A steady sinusoid's peak bends by the window's own spread: Σt²w / Σw.
    this.steadiness = this.refinedOnPeak ? this.refinedSharpness / windowSpread : 0;

    // Step down whole fractions of the peak while the harmonic series bears each out: f/k counts
    // only as a whole fraction of the fundamental found so far, f/d, and only on members of its
    // series that f/d's own series does not hold (else a hum's fundamental would vouch for a
    // bump of noise at half of it). A step below a fundamental already found needs f/k and a
    // member of its series to be tones themselves: the floor at the very bottom of the band,
    // under steep brown noise, may lie a few dB low, and two bumps there can pass for a series.
    let divisor = 1;
    let fundamentalNu = peakNu;
    let fundamentalPower = refinedPeakPower;
    const minNu = this.minFrequency / this.sampleRate;
    const subharmonicPower = SUBHARMONIC_BELOW_PEAK * refinedPeakPower;
    const maxDivisor = Math.min(MAX_SUBHARMONIC_DIVISOR, Math.floor(peakNu / minNu));
    for (let k = 2; k <= maxDivisor; k++) {
      if (k % divisor !== 0) continue;
      const nu = peakNu / k;
      const overFloor = divisor === 1 ? SERIES_OVER_FLOOR : TONAL_OVER_FLOOR;
      if (!this.peakNear(nu, length, subharmonicPower, overFloor, SERIES_REACH, lowBin, highBin)) {
        continue;
      }
      const candidateNu = this.refinedNu;
      const candidatePower = this.refinedPower;
      if (!this.seriesSupports(nu, k, divisor, length, subharmonicPower, lowBin, highBin)) continue;
      divisor = k;
      fundamentalNu = candidateNu;
      fundamentalPower = candidatePower;
    }

    // No fundamental under the strongest peak stands out: it may be missing altogether (a hum
    // with 2f, 3f and 4f but no f), which its series still shows.
    if (divisor === 1) {
      const k = this.fundamentalFromHarmonics(peakNu, refinedPeakPower, length, lowBin, highBin);
      if (k > 1) {
        divisor = k;
        fundamentalNu = peakNu / k;
        fundamentalPower = 0;
        this.fromHarmonics = true;
      }
    }
    this.loudest = peakNu * this.sampleRate;

    // Harmonic h of the fundamental reads it h times more finely for the same power, so each
    // harmonic's estimate weighs h² × its power (the inverse of its variance in white noise).
    // Harmonics more than 30 dB under the strongest peak would add little and cost a search each.
    const base = peakNu / divisor;
    let weightSum = fundamentalPower;
    let weighted = fundamentalPower * fundamentalNu;
    let tonePower = fundamentalPower;
    const maxNu = this.maxFrequency / this.sampleRate;
    const harmonicPower = HARMONIC_BELOW_PEAK * refinedPeakPower;
    // The strongest peak always counts, also as a harmonic beyond MAX_HARMONICS.
    const lastHarmonic = Math.max(MAX_HARMONICS, divisor);
    for (let h = 2; h <= lastHarmonic && h * base <= maxNu; h++) {
      let nu = peakNu;
      let p = refinedPeakPower;
      if (h !== divisor) {
        if (
          !this.peakNear(
            h * base,
            length,
            harmonicPower,
            TONAL_OVER_FLOOR,
            HARMONIC_REACH,
            lowBin,
            highBin,
          )
        ) {
          continue;
        }
        nu = this.refinedNu;
        p = this.refinedPower;
      }
      const weight = h * h * p;
      weightSum += weight;
      weighted += weight * (nu / h);
      tonePower += p;
    }

    this.frequency = (weighted / weightSum) * this.sampleRate;
    this.confidence = Math.min(1, (toTonePower * tonePower) / meanPower);
  }

  /**
   * The pitch of a tone read before, near `frequency`, in the window of the latest `analyse`,
   * whatever else is louder there now: its fundamental (or, for a tone found from its harmonics,
   * its 2nd and 3rd harmonics) must still stand out of the noise as a steady peak within half a
   * resolution width of where it was, and its harmonics refine it as in `analyse`. 0 when the
   * tone is gone or the window held no tone at all.
   */
  track(frequency: Hertz, fromHarmonics: boolean): Hertz {
    const { length, lowBin, highBin, spread, peakPower } = this.analysed;
    if (!(length > 0 && peakPower > 0 && frequency > 0)) return 0;
    const maxNu = this.maxFrequency / this.sampleRate;
    const minPower = HARMONIC_BELOW_PEAK * peakPower;
    const needed = fromHarmonics ? 3 : 1;
    let base = frequency / this.sampleRate;
    let weightSum = 0;
    let weighted = 0;
    let strongest = 0;
    this.trackedLoudest = 0;
    for (let h = fromHarmonics ? 2 : 1; h <= MAX_HARMONICS && h * base <= maxNu; h++) {
      const reach = h <= needed ? SERIES_REACH : HARMONIC_REACH;
      const found = this.peakNear(
        h * base,
        length,
        minPower,
        TONAL_OVER_FLOOR,
        reach,
        lowBin,
        highBin,
      );
      if (!found || (h <= needed && this.refinedSharpness / spread < MIN_TRACKED_STEADINESS)) {
        if (h <= needed) return 0;
        continue;
      }
      // The first member found places the rest.
      if (weightSum === 0) base = this.refinedNu / h;
      const weight = h * h * this.refinedPower;
      weightSum += weight;
      weighted += weight * (this.refinedNu / h);
      if (this.refinedPower > strongest) {
        strongest = this.refinedPower;
        this.trackedLoudest = this.refinedNu * this.sampleRate;
      }
    }
    return weightSum > 0 ? (weighted / weightSum) * this.sampleRate : 0;
  }

  /**
   * The divisor k of the strongest peak `peakNu` (power `peakPower`) whose f = peakNu/k is the
   * fundamental of a series with f itself too weak to find: 2f and 3f are tones (the peak may be
   * one of them) and every candidate tone within 10 dB of the peak is a multiple of f. Of the
   * divisors that qualify, the one whose series holds the most of the candidates' power, the
   * smallest k on a tie; 1 when none does.
   */
  private fundamentalFromHarmonics(
    peakNu: number,
    peakPower: number,
    length: number,
    lowBin: number,
    highBin: number,
  ): number {
    const minNu = this.minFrequency / this.sampleRate;
    const maxDivisor = Math.min(MAX_SUBHARMONIC_DIVISOR, Math.floor(peakNu / minNu));
    const harmonicPower = HARMONIC_BELOW_PEAK * peakPower;
    let best = 1;
    let bestScore = 0;
    for (let k = 2; k <= maxDivisor; k++) {
      const f = peakNu / k;
      let members = 0;
      for (let h = 2; h <= 3; h++) {
        if (
          h === k ||
          this.peakNear(
            h * f,
            length,
            harmonicPower,
            TONAL_OVER_FLOOR,
            HARMONIC_REACH,
            lowBin,
            highBin,
          )
        ) {
          members++;
        }
      }
      if (members < 2) continue;
      let score = 0;
      let rivals = false;
      for (let c = 0; c < this.candidates; c++) {
        const nu = this.candidateNus[c]!;
        const strength = this.candidateStrengths[c]!;
        if (nu < 0) continue;
        const m = Math.round(nu / f);
        const reach =
          this.measured[c] === 1 ? SERIES_REACH / length : MULTIPLE_REACH_BINS / this.fftSize;
        if (m >= 1 && Math.abs(nu - m * f) <= reach) score += strength;
        else if (strength >= SERIES_RIVAL_BELOW_PEAK * peakPower) rivals = true;
      }
      if (!rivals && score > bestScore * (1 + 1e-9)) {
        best = k;
        bestScore = score;
      }
    }
    return best;
  }

  private windowOf(length: number): WindowTable {
    let table = this.windows.get(length);
    if (!table) {
      const taps = blackmanHarrisWindow(length, 'midpoint');
      const centre = (length - 1) / 2;
      let sum = 0;
      let energy = 0;
      let moment = 0;
      for (let i = 0; i < length; i++) {
        sum += taps[i]!;
        energy += taps[i]! * taps[i]!;
        moment += (i - centre) * (i - centre) * taps[i]!;
      }
      table = { taps, sum, energy, spread: moment / sum };
      this.windows.set(length, table);
    }
    return table;
  }

  /**
   * Whether the series of the candidate fundamental `nu` = f/k, just found by `peakNear`, bears
   * it out against the fundamental found so far, f/d: f/k stands far out of the noise (one step below f only), or other
   * members f/k·m that are not harmonics of f/d rise too and, with f/k, far enough. A bump of
   * noise at a whole fraction of a tone has no such series.
   */
  private seriesSupports(
    nu: number,
    k: number,
    d: number,
    length: number,
    minPower: number,
    lowBin: number,
    highBin: number,
  ): boolean {
    let evidence = this.refinedOverFloor;
    if (d === 1 && evidence >= LONE_SUBHARMONIC_OVER_FLOOR) return true;
    const maxNu = this.maxFrequency / this.sampleRate;
    const overFloor = d === 1 ? SERIES_OVER_FLOOR : TONAL_OVER_FLOOR;
    let members = 0;
    for (let m = 2; m <= SUPPORT_SPAN * k && m * nu <= maxNu; m++) {
      if ((m * d) % k === 0) continue;
      if (!this.peakNear(m * nu, length, minPower, overFloor, SERIES_REACH, lowBin, highBin)) {
        continue;
      }
      members++;
      evidence += this.refinedOverFloor;
    }
    return members > 0 && evidence >= SERIES_EVIDENCE;
  }

  /**
   * Whether the window's spectrum has a peak of at least `minPower` that rises `overFloor` times
   * over the noise floor within `reach` resolution widths of `nu` (cycles per sample); if so,
   * leaves it in `refinedNu` and `refinedPower`, and its rise in `refinedOverFloor`. The FFT grid
   * only screens out the hopeless cases (with room for the grid falling between a peak's
   * samples); the verdict is the exact spectrum's.
   */
  private peakNear(
    nu: number,
    length: number,
    minPower: number,
    overFloor: number,
    reach: number,
    lowBin: number,
    highBin: number,
  ): boolean {
    const position = nu * this.fftSize;
    const below = Math.floor(position);
    if (below < lowBin || below + 1 > highBin) return false;
    const coarse = Math.max(this.power[below]!, this.power[below + 1]!);
    const floor = Math.max(this.floor[below]!, this.floor[below + 1]!);
    if (4 * coarse < minPower || 4 * coarse < overFloor * floor) return false;
    this.refine(nu, length, 1);
    return (
      this.refinedOnPeak &&
      Math.abs(this.refinedNu - nu) <= reach / length &&
      this.refinedPower >= minPower &&
      (this.refinedOverFloor = this.refinedPower / floor) >= overFloor
    );
  }

  /** The most power a tone whose peak sample is `bin` can have (see OFF_GRID_LOSS). */
  private mostHidden(bin: number): number {
    const power = this.power;
    return OFF_GRID_LOSS * (power[bin]! + Math.max(power[bin - 1]!, power[bin + 1]!));
  }

  /** Peak power from a log-parabola through the bin (a local maximum) and its neighbours. */
  private interpolatedPower(bin: number): number {
    const a = Math.log(this.power[bin - 1]! + 1e-300);
    const b = Math.log(this.power[bin]! + 1e-300);
    const c = Math.log(this.power[bin + 1]! + 1e-300);
    const curvature = a - 2 * b + c;
    return curvature < 0 ? Math.exp(b - ((a - c) * (a - c)) / (8 * curvature)) : Math.exp(b);
  }

  /** Peak position in cycles per sample from a log-parabola through the bin and its neighbours. */
  private interpolatedNu(bin: number): number {
    const a = Math.log(this.power[bin - 1]! + 1e-300);
    const b = Math.log(this.power[bin]! + 1e-300);
    const c = Math.log(this.power[bin + 1]! + 1e-300);
    const curvature = a - 2 * b + c;
    const offset = curvature < 0 ? (0.5 * (a - c)) / curvature : 0;
    return (bin + Math.max(-0.5, Math.min(0.5, offset))) / this.fftSize;
  }

  /**
   * Newton's method on the power of the windowed frame's exact spectrum, from `nu` (cycles per
   * sample); leaves the maximum's position and power in `refinedNu` and `refinedPower`.
   */
  private refine(nu: number, length: number, passes: number): void {
    const y = this.windowed;
    const centre = (length - 1) / 2;
    const maxStep = 0.5 / length;
    for (let pass = 0; pass < passes; pass++) {
      // Sums of y·e^(−j2πνt), t·y·e^(…) and t²·y·e^(…) over t = n − centre, by a rotating phasor
      // whose rounding drifts by about 1e-12 over a window, far below what matters here.
      const stepRe = Math.cos(2 * Math.PI * nu);
      const stepIm = -Math.sin(2 * Math.PI * nu);
      let pr = Math.cos(2 * Math.PI * nu * centre);
      let pi = Math.sin(2 * Math.PI * nu * centre);
      let s0r = 0;
      let s0i = 0;
      let s1r = 0;
      let s1i = 0;
      let s2r = 0;
      let s2i = 0;
      let t = -centre;
      for (let n = 0; n < length; n++) {
        const v = y[n]!;
        const vr = v * pr;
        const vi = v * pi;
        s0r += vr;
        s0i += vi;
        const tr = t * vr;
        const ti = t * vi;
        s1r += tr;
        s1i += ti;
        s2r += t * tr;
        s2i += t * ti;
        const nr = pr * stepRe - pi * stepIm;
        pi = pr * stepIm + pi * stepRe;
        pr = nr;
        t += 1;
      }
      this.refinedPower = s0r * s0r + s0i * s0i;
      // d|X|²/dν = 4π Im(S0*·S1); d²|X|²/dν² = 8π² (|S1|² − Re(S0*·S2)).
      const slope = s0r * s1i - s0i * s1r;
      const bend = s1r * s1r + s1i * s1i - (s0r * s2r + s0i * s2i);
      // Outside the concave top of the main lobe a Newton step would head for a minimum: climb
      // by a fixed quarter of a resolution width instead.
      const step =
        bend < 0
          ? Math.max(-maxStep, Math.min(maxStep, -slope / (2 * Math.PI * bend)))
          : Math.sign(slope) * 0.5 * maxStep;
      // The last step is taken without measuring the power again: at the top of the peak the
      // power changes only to second order in the step.
      nu += step;
      this.refinedOnPeak = bend < 0;
      this.refinedSharpness = this.refinedPower > 0 ? -bend / this.refinedPower : 0;
      if (bend < 0 && Math.abs(step) < 1e-4 / length) break;
    }
    this.refinedNu = nu;
  }
}

interface WindowTable {
  readonly taps: Float64Array;
  readonly sum: number;
  readonly energy: number;
  /** Σt²·w / Σw over t = n − centre: the sharpness of a steady sinusoid's peak. */
  readonly spread: number;
}
