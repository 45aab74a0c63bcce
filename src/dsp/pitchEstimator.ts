import type { Hertz, SampleRate, Samples, Seconds } from './units.ts';
import { blackmanHarrisWindow } from './windows.ts';

/** The frequency of the strongest steady tone of a window and how clearly it stands out. */
export interface PitchEstimate {
  /** Hertz; 0 when the window holds no tone that stands out of the noise. */
  readonly frequency: Hertz;
  /** 0–1: the share of the window's power carried by the tone and its harmonics. */
  readonly confidence: number;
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

/** Receives one streaming update: frequency in hertz (0: no tone), confidence 0–1, and the time in
 * seconds from the first sample pushed to the end of the analysed window. */
export type PitchUpdateListener = (frequency: Hertz, confidence: number, time: Seconds) => void;

// A peak must rise this far over the median power of its neighbourhood to count as a tone. For
// white noise the strongest of ~4000 bins lies about 12× over the median, so 30× (≈ 15 dB)
// almost never fires on noise alone, while a tone at 0 dB SNR in a 0.5 s window stands 30 dB out.
const TONAL_OVER_FLOOR = 30;
// A weaker peak at a whole fraction of the strongest one is taken as the fundamental when it is
// no more than 40 dB below it (a mains hum whose 100 Hz harmonic outweighs the 50 Hz one).
const SUBHARMONIC_BELOW_PEAK = 1e-4;
const MAX_SUBHARMONIC_DIVISOR = 8;
// Harmonics whose frequencies are folded into the fundamental's estimate, counting the fundamental.
const MAX_HARMONICS = 6;
const HARMONIC_BELOW_PEAK = 1e-3;
// Newton passes over the window for the strongest peak: from the coarse estimate two come within
// 1e-4 of a resolution width, and the step that follows leaves far less. A harmonic or
// subharmonic starts from its predicted place, so one pass and its step suffice.
const PEAK_PASSES = 2;
// Half-width, in FFT bins, of the neighbourhood whose median power stands for the noise floor.
const FLOOR_HALF_WIDTH = 256;

/**
 * Pitch of a steady tone from one window: a Blackman–Harris-windowed, zero-padded FFT finds the
 * strongest peak, a check of its whole fractions picks the fundamental of a harmonic series, and a
 * Newton search on the window's exact spectrum (not the FFT grid) refines each harmonic; the
 * harmonics' estimates are combined by their precision. Buffers are made once; `analyse` allocates
 * nothing.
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

  private readonly sampleRate: SampleRate;
  private readonly minFrequency: Hertz;
  private readonly maxFrequency: Hertz;
  private readonly fft: RealFft;
  private readonly windowed: Float64Array;
  private readonly folded: Float64Array;
  private readonly power: Float64Array;
  private readonly scratch: Float64Array;
  private readonly windows = new Map<number, WindowTable>();
  // Output of `refine`: frequency in cycles per sample and the peak's power.
  private refinedNu = 0;
  private refinedPower = 0;
  // Whether the last pass of `refine` stood on the concave top of a peak, not on a slope or in a
  // trough of the noise.
  private refinedOnPeak = false;

  /**
   * @param sampleRate samples per second of the audio to analyse (positive).
   * @param maxWindowSize longest window to analyse, samples (at least 64).
   */
  constructor(sampleRate: SampleRate, maxWindowSize: Samples, options: PitchEstimatorOptions = {}) {
    if (!(sampleRate > 0)) throw new RangeError(`Sample rate must be positive, got ${sampleRate}`);
    if (!(maxWindowSize >= 64)) throw new RangeError(`Window must hold 64 samples or more`);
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
    this.fft = new RealFft(size);
    this.windowed = new Float64Array(this.maxWindowSize);
    this.folded = new Float64Array(size);
    this.power = new Float64Array(size / 2 + 1);
    this.scratch = new Float64Array(2 * FLOOR_HALF_WIDTH + 1);
  }

  /**
   * Estimates the pitch of `samples` (any length from 64 up to `maxWindowSize`; longer input is
   * cut to its most recent part). Returns frequency 0 for silence or noise without a tone.
   */
  estimate(samples: ArrayLike<number>): PitchEstimate {
    const length = Math.min(samples.length, this.maxWindowSize);
    const offset = samples.length - length;
    this.analyse(samples, offset, length);
    return { frequency: this.frequency, confidence: this.confidence };
  }

  /**
   * Analyses `length` samples of `buffer` from index `start` on, oldest first, wrapping round its
   * end (so a ring buffer needs no copy), and leaves the result in `frequency` and `confidence`.
   */
  analyse(buffer: ArrayLike<number>, start: number, length: Samples): void {
    this.frequency = 0;
    this.confidence = 0;
    if (length < 64 || length > this.maxWindowSize || length > buffer.length) return;
    const { taps: window, sum: windowSum, energy: windowEnergy } = this.windowOf(length);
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
    if (length > size) {
      const folded = this.folded;
      for (let i = 0; i < size; i++) folded[i] = y[i]!;
      for (let from = size; from < length; from += size) {
        const count = Math.min(size, length - from);
        for (let i = 0; i < count; i++) folded[i]! += y[from + i]!;
      }
      this.fft.power(folded, size, spectrum);
    } else {
      this.fft.power(y, length, spectrum);
    }
    const lowBin = Math.max(2, Math.ceil((this.minFrequency / this.sampleRate) * size));
    const highBin = Math.min(
      size / 2 - 2,
      Math.floor((this.maxFrequency / this.sampleRate) * size),
    );
    if (highBin <= lowBin) return;

    let peakBin = lowBin;
    let peakPower = -1;
    for (let k = lowBin; k <= highBin; k++) {
      const p = spectrum[k]!;
      if (p > peakPower) {
        peakPower = p;
        peakBin = k;
      }
    }
    if (!(peakPower > TONAL_OVER_FLOOR * this.noiseFloor(peakBin, lowBin, highBin))) {
      this.confidence = Math.min(1, (toTonePower * peakPower) / meanPower);
      return;
    }

    this.refine(this.interpolatedNu(peakBin), length, PEAK_PASSES);
    const peakNu = this.refinedNu;
    const refinedPeakPower = this.refinedPower;

    // The lowest whole fraction of the peak that holds a real peak of its own is the fundamental.
    let divisor = 1;
    let fundamentalNu = peakNu;
    let fundamentalPower = refinedPeakPower;
    const minNu = this.minFrequency / this.sampleRate;
    const subharmonicPower = SUBHARMONIC_BELOW_PEAK * refinedPeakPower;
    for (let k = Math.min(MAX_SUBHARMONIC_DIVISOR, Math.floor(peakNu / minNu)); k >= 2; k--) {
      if (!this.peakNear(peakNu / k, length, subharmonicPower, lowBin, highBin)) continue;
      divisor = k;
      fundamentalNu = this.refinedNu;
      fundamentalPower = this.refinedPower;
      break;
    }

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
        if (!this.peakNear(h * base, length, harmonicPower, lowBin, highBin)) continue;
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

  private windowOf(length: number): WindowTable {
    let table = this.windows.get(length);
    if (!table) {
      const taps = blackmanHarrisWindow(length, 'midpoint');
      let sum = 0;
      let energy = 0;
      for (let i = 0; i < length; i++) {
        sum += taps[i]!;
        energy += taps[i]! * taps[i]!;
      }
      table = { taps, sum, energy };
      this.windows.set(length, table);
    }
    return table;
  }

  /** Median power within ±FLOOR_HALF_WIDTH bins of `bin`, clipped to the searched band. */
  private noiseFloor(bin: number, lowBin: number, highBin: number): number {
    const from = Math.max(lowBin, bin - FLOOR_HALF_WIDTH);
    const to = Math.min(highBin, bin + FLOOR_HALF_WIDTH);
    const count = to - from + 1;
    const values = this.scratch;
    for (let i = 0; i < count; i++) values[i] = this.power[from + i]!;
    return quickSelect(values, count, count >> 1);
  }

  /**
   * Whether the window's spectrum has a peak of at least `minPower` that stands out of the noise
   * within a quarter resolution width of `nu` (cycles per sample); if so, leaves it in
   * `refinedNu` and `refinedPower`. The FFT grid only screens out the hopeless cases (with room
   * for the grid falling between a peak's samples); the verdict is the exact spectrum's.
   */
  private peakNear(
    nu: number,
    length: number,
    minPower: number,
    lowBin: number,
    highBin: number,
  ): boolean {
    const position = nu * this.fftSize;
    const below = Math.floor(position);
    if (below < lowBin || below + 1 > highBin) return false;
    const coarse = Math.max(this.power[below]!, this.power[below + 1]!);
    const floor = this.noiseFloor(below, lowBin, highBin);
    if (4 * coarse < minPower || 4 * coarse < TONAL_OVER_FLOOR * floor) return false;
    this.refine(nu, length, 1);
    return (
      this.refinedOnPeak &&
      Math.abs(this.refinedNu - nu) <= 0.25 / length &&
      this.refinedPower >= minPower &&
      this.refinedPower >= TONAL_OVER_FLOOR * floor
    );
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
      if (bend < 0 && Math.abs(step) < 1e-4 / length) break;
    }
    this.refinedNu = nu;
  }
}

interface WindowTable {
  readonly taps: Float64Array;
  readonly sum: number;
  readonly energy: number;
}

// A run of this many exact zeros inside a sound is a dropout of the capture (audio that arrived
// too late is replaced by silence), not the sound: a hum of even one step of 16 bits crosses zero
// in a few samples.
const DROPOUT_ZEROS = 64;
// Dropouts remembered per window; more in half a second leave too little to read anyway.
const MAX_DROPOUTS = 8;

/**
 * Streaming pitch estimation: push blocks of samples of any size; one update is reported per hop
 * (0.25 s by default) of input, over a window of the most recent `windowHops` hops (shorter while
 * the stream is younger than one window). Update k comes after round(k × hop × rate) samples, so
 * that rates whose hop is not a whole number of samples keep time. A window holding a dropout of
 * the capture is read over its longest stretch without one, if that is a hop long at least (a
 * gap of silence splits the tone's peaks and could pass its second harmonic off as the pitch);
 * otherwise the update says there is no tone. Allocation-free after construction.
 */
export class StreamingPitchEstimator {
  /** Samples per full analysis window. */
  readonly windowSize: Samples;
  readonly sampleRate: SampleRate;
  private readonly hopSeconds: Seconds;
  private readonly estimator: PitchEstimator;
  private readonly ring: Float64Array;
  private writeIndex = 0;
  private consumed = 0;
  private updates = 0;
  private nextUpdateAt: number;
  /** Consecutive exact zeros up to the latest sample. */
  private zeroRun = 0;
  /** Recent dropouts as [start, end) in samples since the start, oldest first. */
  private readonly dropoutStarts = new Float64Array(MAX_DROPOUTS);
  private readonly dropoutEnds = new Float64Array(MAX_DROPOUTS);
  private dropouts = 0;

  /** @param sampleRate samples per second of the pushed audio (positive). */
  constructor(sampleRate: SampleRate, options: PitchEstimatorOptions = {}) {
    const hops = Math.max(1, Math.round(options.windowHops ?? 2));
    this.sampleRate = sampleRate;
    this.hopSeconds = Math.max(64 / sampleRate, options.hopSeconds ?? 0.25);
    this.windowSize = Math.round(hops * this.hopSeconds * sampleRate);
    this.estimator = new PitchEstimator(sampleRate, this.windowSize, options);
    this.ring = new Float64Array(this.windowSize);
    this.nextUpdateAt = this.updateAt(1);
  }

  /** Appends `samples` (full scale ±1) and calls `onUpdate` once for every hop completed. */
  push(samples: ArrayLike<number>, onUpdate: PitchUpdateListener): void {
    const size = this.windowSize;
    const ring = this.ring;
    let from = 0;
    while (from < samples.length) {
      // Copy up to the next update or the end of the ring, whichever comes first.
      const count = Math.min(
        samples.length - from,
        size - this.writeIndex,
        this.nextUpdateAt - this.consumed,
      );
      for (let i = 0; i < count; i++) {
        const v = samples[from + i]!;
        ring[this.writeIndex + i] = v;
        if (v !== 0) this.zeroRun = 0;
        else if (++this.zeroRun >= DROPOUT_ZEROS) this.noteDropout(this.consumed + i + 1);
      }
      from += count;
      this.consumed += count;
      this.writeIndex = this.writeIndex + count === size ? 0 : this.writeIndex + count;
      if (this.consumed === this.nextUpdateAt) {
        this.analyseWindow();
        this.updates++;
        this.nextUpdateAt = this.updateAt(this.updates + 1);
        onUpdate(
          this.estimator.frequency,
          this.estimator.confidence,
          this.consumed / this.sampleRate,
        );
      }
    }
  }

  /** Forgets every sample pushed so far; the next update comes one hop after the next push. */
  reset(): void {
    this.writeIndex = 0;
    this.consumed = 0;
    this.updates = 0;
    this.nextUpdateAt = this.updateAt(1);
    this.zeroRun = 0;
    this.dropouts = 0;
  }

  /** The run of zeros ending before sample `end` is (part of) a dropout; extends or records it. */
  private noteDropout(end: number): void {
    const last = this.dropouts - 1;
    if (last >= 0 && this.dropoutEnds[last] === end - 1) {
      this.dropoutEnds[last] = end;
      return;
    }
    if (this.dropouts === MAX_DROPOUTS) {
      this.dropoutStarts.copyWithin(0, 1);
      this.dropoutEnds.copyWithin(0, 1);
      this.dropouts--;
    }
    this.dropoutStarts[this.dropouts] = end - this.zeroRun;
    this.dropoutEnds[this.dropouts] = end;
    this.dropouts++;
  }

  /** Analyses the window that ends at the latest sample, or its longest part without a dropout. */
  private analyseWindow(): void {
    const size = this.windowSize;
    const end = this.consumed;
    const length = Math.min(end, size);
    let bestFrom = end - length;
    let bestTo = end;
    if (this.dropouts > 0 && this.dropoutEnds[this.dropouts - 1]! > end - length) {
      // The stretches between the dropouts that reach into the window.
      bestTo = bestFrom;
      let from = end - length;
      for (let d = 0; d <= this.dropouts; d++) {
        const to = d < this.dropouts ? this.dropoutStarts[d]! : end;
        if (to - from > bestTo - bestFrom) {
          bestFrom = from;
          bestTo = to;
        }
        if (d < this.dropouts) from = Math.max(from, this.dropoutEnds[d]!);
      }
      if (bestTo - bestFrom < Math.min(length, this.updateAt(1))) {
        this.estimator.frequency = 0;
        this.estimator.confidence = 0;
        return;
      }
    }
    // Whole eighths of a hop, so the estimator's window tables stay few.
    const step = Math.max(64, Math.round(this.updateAt(1) / 8));
    const span =
      bestTo - bestFrom === length ? length : Math.floor((bestTo - bestFrom) / step) * step;
    const start = (((this.writeIndex - (end - bestTo) - span) % size) + size) % size;
    this.estimator.analyse(this.ring, start, span);
  }

  private updateAt(update: number): number {
    return Math.round(update * this.hopSeconds * this.sampleRate);
  }
}


/** The k-th smallest of values[0 … count − 1] (reorders them). */
function quickSelect(values: Float64Array, count: number, k: number): number {
  let left = 0;
  let right = count - 1;
  while (right > left) {
    const pivot = values[(left + right) >> 1] ?? 0;
    let i = left;
    let j = right;
    while (i <= j) {
      while ((values[i] ?? 0) < pivot) i++;
      while ((values[j] ?? 0) > pivot) j--;
      if (i <= j) {
        const swap = values[i] ?? 0;
        values[i] = values[j] ?? 0;
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else break;
  }
  return values[k] ?? 0;
}

/**
 * Power spectrum of a real, zero-padded frame of power-of-two size: the frame's even and odd
 * samples form one complex sequence of half the size, transformed by an iterative radix-4 FFT
 * (with one radix-2 stage first when the half size is an odd power of two) and split into the
 * real frame's spectrum. Allocation-free after construction.
 */
export class RealFft {
  private readonly half: number;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly reversed: Uint32Array;
  // e^(−j2πm/half), m < half: the twiddles of the complex transform.
  private readonly cosHalf: Float64Array;
  private readonly sinHalf: Float64Array;
  // e^(−j2πk/size), k < half: the twiddles of the split into the real spectrum.
  private readonly cosSplit: Float64Array;
  private readonly sinSplit: Float64Array;

  /** @param size transform length, a power of two from 4 up. */
  constructor(size: number) {
    if (!(size >= 4 && Number.isInteger(Math.log2(size)))) {
      throw new RangeError(`Transform size must be a power of two from 4 up, got ${size}`);
    }
    const half = size / 2;
    this.half = half;
    this.re = new Float64Array(half);
    this.im = new Float64Array(half);
    this.reversed = new Uint32Array(half);
    const bits = Math.round(Math.log2(half));
    for (let i = 0; i < half; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reversed[i] = r;
    }
    this.cosHalf = new Float64Array(half);
    this.sinHalf = new Float64Array(half);
    this.cosSplit = new Float64Array(half);
    this.sinSplit = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      this.cosHalf[k] = Math.cos((2 * Math.PI * k) / half);
      this.sinHalf[k] = -Math.sin((2 * Math.PI * k) / half);
      this.cosSplit[k] = Math.cos((Math.PI * k) / half);
      this.sinSplit[k] = -Math.sin((Math.PI * k) / half);
    }
  }

  /** Writes |X[k]|², k = 0 … size/2, of input[0 … length − 1] (length ≤ size) zero-padded to
   * the size, into out (size/2 + 1 values). */
  power(input: Float64Array, length: number, out: Float64Array): void {
    const { half, re, im, reversed } = this;
    for (let i = 0; i < half; i++) {
      const j = reversed[i]!;
      const even = 2 * i;
      re[j] = even < length ? input[even]! : 0;
      im[j] = even + 1 < length ? input[even + 1]! : 0;
    }
    this.transform();
    const cos = this.cosSplit;
    const sin = this.sinSplit;
    // X[k] = E[k] + e^(−j2πk/size)·O[k], where E = (Z[k] + Z*[half − k]) / 2 is the even samples'
    // spectrum and O = (Z[k] − Z*[half − k]) / 2j the odd ones'.
    for (let k = 0; k <= half; k++) {
      const a = k === half ? 0 : k;
      const b = k === 0 ? 0 : half - k;
      const zr = re[a]!;
      const zi = im[a]!;
      const mr = re[b]!;
      const mi = -im[b]!;
      const er = 0.5 * (zr + mr);
      const ei = 0.5 * (zi + mi);
      const or = 0.5 * (zi - mi);
      const oi = -0.5 * (zr - mr);
      const wr = k < half ? cos[k]! : -1;
      const wi = k < half ? sin[k]! : 0;
      const xr = er + wr * or - wi * oi;
      const xi = ei + wr * oi + wi * or;
      out[k] = xr * xr + xi * xi;
    }
  }

  /** In-place complex FFT of re/im, whose input is in bit-reversed order. */
  private transform(): void {
    const { half: n, re, im } = this;
    const c = this.cosHalf;
    const s = this.sinHalf;
    let q = 1;
    if (Math.round(Math.log2(n)) % 2 === 1) {
      for (let a = 0; a < n; a += 2) {
        const ar = re[a]!;
        const ai = im[a]!;
        const br = re[a + 1]!;
        const bi = im[a + 1]!;
        re[a] = ar + br;
        im[a] = ai + bi;
        re[a + 1] = ar - br;
        im[a + 1] = ai - bi;
      }
      q = 2;
    }
    // Each pass merges four transforms of length q, laid out in bit-reversed block order (0, 2,
    // 1, 3), into one of length 4q; W = e^(−j2π/4q), and block b is turned by W^(k·[0, 2, 1, 3][b]).
    for (; q < n; q *= 4) {
      const step = n / (4 * q);
      for (let start = 0; start < n; start += 4 * q) {
        for (let k = 0; k < q; k++) {
          const m = k * step;
          const i0 = start + k;
          const i1 = i0 + q;
          const i2 = i1 + q;
          const i3 = i2 + q;
          const w1r = c[2 * m]!;
          const w1i = s[2 * m]!;
          const w2r = c[m]!;
          const w2i = s[m]!;
          const w3r = c[3 * m]!;
          const w3i = s[3 * m]!;
          const a0r = re[i0]!;
          const a0i = im[i0]!;
          let xr = re[i1]!;
          let xi = im[i1]!;
          const a1r = xr * w1r - xi * w1i;
          const a1i = xr * w1i + xi * w1r;
          xr = re[i2]!;
          xi = im[i2]!;
          const a2r = xr * w2r - xi * w2i;
          const a2i = xr * w2i + xi * w2r;
          xr = re[i3]!;
          xi = im[i3]!;
          const a3r = xr * w3r - xi * w3i;
          const a3i = xr * w3i + xi * w3r;
          const t0r = a0r + a1r;
          const t0i = a0i + a1i;
          const t1r = a0r - a1r;
          const t1i = a0i - a1i;
          const t2r = a2r + a3r;
          const t2i = a2i + a3i;
          const t3r = a2r - a3r;
          const t3i = a2i - a3i;
          re[i0] = t0r + t2r;
          im[i0] = t0i + t2i;
          re[i2] = t0r - t2r;
          im[i2] = t0i - t2i;
          re[i1] = t1r + t3i;
          im[i1] = t1i - t3r;
          re[i3] = t1r - t3i;
          im[i3] = t1i + t3r;
        }
      }
    }
  }
}
