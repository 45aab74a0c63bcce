import { checkSampleRate, PitchEstimator, type PitchEstimatorOptions } from './pitchEstimator.ts';
import type { Hertz, SampleRate, Samples, Seconds } from './units.ts';

/** Receives one streaming update: frequency in hertz (0: no steady tone), confidence 0–1, the
 * time in seconds from the first sample pushed to the end of the analysed window, and, when the
 * frequency was found from its harmonics (the fundamental itself weak or missing), the loudest
 * of them in hertz (else 0). */
export type PitchUpdateListener = (
  frequency: Hertz,
  confidence: number,
  time: Seconds,
  loudest: Hertz,
) => void;

// A steady tone is narrow: its peak is as sharp as the window lets a sinusoid's be (steadiness
// about 1; noise at 0 dB SNR moves it by a few tenths). A voice gliding a few semitones a second
// smears its harmonics over several hertz within half a second, and a bump of noise is as wide as
// the noise's own scatter makes it.
const MIN_STEADINESS = 0.5;
// A window with no previous one to agree with (the first after a start, after a window that was
// not narrow, or after dropouts left a window unread) must be steadier still and carry more of
// the power: a bump of noise that happens to be narrow carries well under 1 % of it.
const MIN_STEADINESS_ALONE = 0.9;
const MIN_CONFIDENCE_ALONE = 0.05;
// A steady tone stays: successive windows (half of whose samples they share) read the same
// frequency to within this many cents ...
const STAYS_WITHIN_CENTS = 12;
// ... or this share of the window's resolution (1 / its duration), which is more than a few
// cents for a low hum: in strong noise its single readings scatter by a few tenths of a hertz.
const STAYS_WITHIN_RESOLUTION = 0.25;
// A window that read this harmonic of the tone or a lower one agrees with it too.
const MAX_HARMONIC_AGREEING = 8;
// Below this share of the window's power a peak is too faint to trust as the room's tone.
const MIN_CONFIDENCE = 0.02;

// While a tone is held, a different tone that the window finds louder takes the reading only
// once it has held steadily this long (music whose notes change every second or two never does;
// a fridge that starts beside a quieter hum does); until then the held tone is read past it.
const TAKE_OVER_SECONDS = 3;
const FUNDAMENTAL_TAKE_OVER_UPDATES = 2;
// A tone that starts within the window (after silence, or a fridge switching on in a quiet room)
// is read from the stretch since it started, so the reading need not wait for a whole window of
// it: the window's latest blocks (eighths of a hop) stay within 6 dB of the loudest, and the
// blocks before them hold under a tenth of its power on average.
const ONSET_HOLD = 0.25;
const ONSET_RISE = 0.1;
const MIN_ONSET_BLOCKS = 4;
// Such a stretch is short (from an eighth of a second), and a voice holds its pitch that long
// now and then: its reading, with no window before it to agree with, must be as narrow as a
// steady tone's to within 2.5 %, where a syllable's glide and swell leave it under 0.975.
const MIN_STEADINESS_ONSET = 0.975;

// A run of this many exact zeros inside a sound is a dropout of the capture (audio that arrived
// too late is replaced by silence), not the sound: a hum of even one step of 16 bits crosses zero
// in a few samples.
const DROPOUT_ZEROS = 64;
// Dropouts remembered per window; more in half a second leave too little to read anyway.
const MAX_DROPOUTS = 8;

/**
 * Streaming pitch estimation: push blocks of samples of any size; one update is reported per hop
 * (0.25 s by default) of input, over a window of the most recent `windowHops` hops (shorter while
 * the stream is younger than one window). An update reports a frequency only for a steady tone:
 * one whose peak is narrow, that carries a fair share of the power, and that the previous window
 * read the same or as a harmonic of it (a window with no narrow one before it, as the first
 * after a start, must be narrower and stronger still); noise and speech report 0, with the
 * confidence of what the window held. A tone once reported is read on while it lasts, past a
 * louder sound, until another steady tone has held for TAKE_OVER_SECONDS; a tone that starts
 * within a window is read from its onset on. Update k comes after round(k × hop × rate) samples, so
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
  /** The previous window's estimate if it was narrow enough to be a steady tone, else NaN. */
  private previousEstimate = NaN;
  /** The tone the latest update reported, hertz (0: none), and whether from its harmonics. */
  private held = 0;
  private heldFromHarmonics = false;
  /** The held tone's loudest component as last read, hertz. */
  private heldLoudest = 0;
  /** A steady tone other than the held one that the windows read, and for how many updates. */
  private challenger = 0;
  private challengerUpdates = 0;
  /** Whether the latest window was read from a tone's onset on (see `sinceOnset`). */
  private fromOnset = false;
  /** Energy of each block of the window, latest first. */
  private readonly blockEnergies = new Float64Array(16);

  /** @param sampleRate samples per second of the pushed audio, 1–768 kHz (checked before any
   * buffer is made, since they grow with it). */
  constructor(sampleRate: SampleRate, options: PitchEstimatorOptions = {}) {
    checkSampleRate(sampleRate);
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
        // A window left unread says nothing, so the next one has nothing to agree with.
        const frequency = this.analyzeWindow()
          ? this.heldFrequency(this.steadyFrequency())
          : this.unread();
        this.updates++;
        this.nextUpdateAt = this.updateAt(this.updates + 1);
        const loudest = frequency > 0 && this.heldFromHarmonics ? this.heldLoudest : 0;
        onUpdate(frequency, this.estimator.confidence, this.consumed / this.sampleRate, loudest);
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
    this.previousEstimate = NaN;
    this.held = 0;
    this.challenger = 0;
    this.challengerUpdates = 0;
  }

  private unread(): Hertz {
    this.previousEstimate = NaN;
    this.held = 0;
    this.challenger = 0;
    this.challengerUpdates = 0;
    return 0;
  }

  /**
   * What the update reports given `steady`, the window's own steady tone (0: none): the tone held
   * so far while it is still there and nothing else has held steadily for TAKE_OVER_SECONDS, else
   * `steady`. A louder sound that is not steady (a voice, a note) leaves the held tone's reading
   * standing.
   */
  private heldFrequency(steady: Hertz): Hertz {
    const estimator = this.estimator;
    const held = this.held;
    const fromHarmonics = estimator.fromHarmonics;
    if (held > 0 && !(steady > 0 && this.sameTone(steady, held))) {
      const tracked = estimator.track(held, this.heldFromHarmonics);
      if (tracked > 0 && this.sameTone(tracked, held)) {
        if (steady > 0) {
          const same = this.challenger > 0 && this.sameTone(steady, this.challenger);
          this.challengerUpdates = same ? this.challengerUpdates + 1 : 1;
          this.challenger = steady;
        } else {
          this.challenger = 0;
          this.challengerUpdates = 0;
        }
        // The fundamental under the held tone takes over sooner: a weak fundamental missed in
        // strong noise made the held reading one of its harmonics. One window's reading of a
        // whole fraction (a bump of noise under a lone tone) does not.
        const takeOver =
          this.challengerUpdates * this.hopSeconds >= TAKE_OVER_SECONDS - 1e-9 ||
          (this.isHarmonic(held, steady) &&
            this.challengerUpdates >= FUNDAMENTAL_TAKE_OVER_UPDATES);
        if (!takeOver) {
          this.held = tracked;
          this.heldLoudest = estimator.trackedLoudest;
          return tracked;
        }
      }
    }
    this.held = steady;
    this.heldFromHarmonics = steady > 0 && fromHarmonics;
    this.heldLoudest = estimator.loudest;
    this.challenger = 0;
    this.challengerUpdates = 0;
    return steady;
  }

  /** Whether `upper` is a harmonic (2nd to MAX_HARMONIC_AGREEING-th) of the tone `lower`. */
  private isHarmonic(upper: Hertz, lower: Hertz): boolean {
    const m = Math.round(upper / lower);
    return m >= 2 && m <= MAX_HARMONIC_AGREEING && this.sameTone(upper / m, lower);
  }

  /** Whether two readings are the same steady tone, within what a window's reading scatters. */
  private sameTone(a: Hertz, b: Hertz): boolean {
    const tolerance = Math.max(
      (STAYS_WITHIN_RESOLUTION * this.sampleRate) / this.windowSize,
      b * (2 ** (STAYS_WITHIN_CENTS / 1200) - 1),
    );
    return Math.abs(a - b) <= tolerance;
  }

  /** The latest window's frequency if it holds a steady tone, else 0; remembers the estimate. */
  private steadyFrequency(): Hertz {
    const { frequency, confidence, steadiness } = this.estimator;
    const previous = this.previousEstimate;
    const narrow = frequency > 0 && confidence >= MIN_CONFIDENCE && steadiness >= MIN_STEADINESS;
    // Only a window that could hold a steady tone says anything about the next one.
    this.previousEstimate = narrow ? frequency : NaN;
    if (!narrow) return 0;
    // A window read from a tone's onset on has nothing before it to agree with: what the window
    // before it read was another sound (a harmonic caught in the rise, a bump of noise).
    if (Number.isNaN(previous) || this.fromOnset) {
      const alone = this.fromOnset ? MIN_STEADINESS_ONSET : MIN_STEADINESS_ALONE;
      const clear = steadiness >= alone && confidence >= MIN_CONFIDENCE_ALONE;
      return clear ? frequency : 0;
    }
    const tolerance = Math.max(
      (STAYS_WITHIN_RESOLUTION * this.sampleRate) / this.windowSize,
      frequency * (2 ** (STAYS_WITHIN_CENTS / 1200) - 1),
    );
    // The previous window may have missed a weak fundamental and read a harmonic of it.
    const harmonic = Math.round(previous / frequency);
    if (harmonic >= 1 && harmonic <= MAX_HARMONIC_AGREEING) {
      return Math.abs(previous - harmonic * frequency) <= harmonic * tolerance ? frequency : 0;
    }
    return 0;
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

  /** Analyses the window that ends at the latest sample, or its longest part without a dropout;
   * false when dropouts left too little of it to read. */
  private analyzeWindow(): boolean {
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
        this.estimator.steadiness = 0;
        return false;
      }
    }
    // Whole eighths of a hop, so the estimator's window tables stay few.
    const step = Math.max(64, Math.round(this.updateAt(1) / 8));
    const span =
      bestTo - bestFrom === length
        ? this.sinceOnset(length, step)
        : Math.floor((bestTo - bestFrom) / step) * step;
    this.fromOnset = bestTo - bestFrom === length && span < length;
    const start = (((this.writeIndex - (end - bestTo) - span) % size) + size) % size;
    this.estimator.analyse(this.ring, start, span);
    return true;
  }

  /**
   * The latest part of the window of `length` samples, in whole blocks of `step`, when a tone
   * started within it (see ONSET_HOLD); else `length`.
   */
  private sinceOnset(length: Samples, step: Samples): Samples {
    const blocks = Math.min(this.blockEnergies.length, Math.floor(length / step));
    if (blocks <= MIN_ONSET_BLOCKS) return length;
    const ring = this.ring;
    const size = this.windowSize;
    const energies = this.blockEnergies;
    let top = 0;
    for (let b = 0; b < blocks; b++) {
      let energy = 0;
      let at = (((this.writeIndex - (b + 1) * step) % size) + size) % size;
      for (let i = 0; i < step; i++) {
        const v = ring[at]!;
        energy += v * v;
        if (++at === size) at = 0;
      }
      energies[b] = energy;
      top = Math.max(top, energy);
    }
    let recent = 0;
    while (recent < blocks && energies[recent]! >= ONSET_HOLD * top) recent++;
    if (recent < MIN_ONSET_BLOCKS || recent === blocks) return length;
    let before = 0;
    for (let b = recent; b < blocks; b++) before += energies[b]!;
    return before <= ONSET_RISE * top * (blocks - recent) ? recent * step : length;
  }

  private updateAt(update: number): number {
    return Math.round(update * this.hopSeconds * this.sampleRate);
  }
}
