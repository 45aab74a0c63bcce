import type { Hertz, SampleRate, Seconds } from './units.ts';

/** What the controller is doing, in the order a run goes through them. */
export type AncControllerPhase =
  'listening' | 'measuring' | 'cancelling' | 'following' | 'remeasuring' | 'stopped' | 'failed';

/** Why the controller gave up. */
export type AncControllerFailure = 'no-hum' | 'output-too-weak' | 'diverged';

/** The highest output level the controller ever plays, as a fraction of full scale. */
export const ANC_OUTPUT_CEILING = 0.9;

/** How far the tracked frequency may move from the start frequency, Hz. */
export const ANC_FREQUENCY_RANGE: Hertz = 2;

/** The most harmonics (f, 2f, 3f) the controller cancels at once. */
export const ANC_MAX_HARMONICS = 3;

/** How to start a run. */
export interface AncControllerOptions {
  readonly sampleRate: SampleRate;
  /** The hum's frequency to start from, Hz (20 Hz – a fifth of the sample rate). */
  readonly frequency: Hertz;
  /** 'all': every audible harmonic of f, 2f, 3f; 'fundamental': f only. */
  readonly harmonics: 'all' | 'fundamental';
  /** Output ceiling, fraction of full scale, clamped to (0, 0.9]; default 0.9. */
  readonly maxLevel?: number;
  /** The longest speaker → microphone delay to look for, seconds (default 0.5). */
  readonly maxDelay?: Seconds;
}

/** The state of one harmonic, for display. */
export interface AncHarmonicStatus {
  /** Being cancelled now. */
  active: boolean;
  /** False once the output was found unable to reach this harmonic within the limit. */
  reachable: boolean;
  /** Audible over the local noise floor while listening (null before the listen ends). */
  audible: boolean | null;
  /** Residual at the microphone against the level before cancelling, dB; null before cancelling. */
  depthDb: number | null;
}

/** A snapshot of the controller, updated every block; read it, do not keep it (it changes in place). */
export interface AncControllerStatus {
  phase: AncControllerPhase;
  failure: AncControllerFailure | null;
  /** The tracked hum frequency, Hz. */
  frequency: Hertz;
  /** Its drift, Hz per second. */
  driftHzPerSecond: number;
  /** Residual over all active harmonics against the level before cancelling, dB; null before cancelling. */
  depthDb: number | null;
  /** The speaker → microphone delay the last identification found, seconds; null before it. */
  loopDelay: Seconds | null;
  /** How many times the guard has stopped the output and measured the path again. */
  guardTrips: number;
  /** Seconds since start. */
  elapsed: Seconds;
  readonly harmonics: readonly AncHarmonicStatus[];
}

const LISTEN_SECONDS = 0.4;
const RELISTEN_SECONDS = 0.1;
/** Silence beyond the last loop delay found before listening again, seconds. */
const SILENCE_EXTRA_SECONDS = 0.06;
/** Time for a probe's response to settle beyond the loop delay (speaker and filter ringing). */
const SETTLE_MARGIN_SECONDS = 0.012;
/** Part of each probe segment that is averaged once the response has settled. */
const PROBE_MEASURE_SECONDS = 0.05;
/**
 * The probe's signs and the weights its segments are summed with: + − + weighted 1, 2, 1 cancels a
 * constant hum and a steadily turning one, and needs only two sign changes (each costs a loop delay).
 */
const PROBE_PATTERN = [1, -1, 1] as const;
const PROBE_WEIGHTS = [1, 2, 1] as const;
/** A probe sized from a known path reaches the microphone at this multiple of the hum (12 dB over it). */
const PROBE_OVER_NEED = 4;
/** Step rates of the weights, per second: quick from the first estimate, slower (quieter) once held. */
const FAST_RATE = 30;
const SLOW_RATE = 3;
const HOLD_BEFORE_SLOW_SECONDS = 0.5;
/** Third-order phase-locked loop on the hum's reconstructed phase (tracks phase, frequency and drift). */
const PLL_NATURAL_FREQUENCY = 2.5; // rad/s, in a noisy room
/** The loop widens in a quiet room (up to this), where its jitter is small: a change of drift costs less. */
const PLL_WIDEST = 5; // rad/s
/** Hum-to-noise power ratio in the demodulation window from which the loop widens. */
const PLL_WIDEN_FROM = 3000;
const PLL_A3 = 1.1;
const PLL_B3 = 2.4;
/** The weights' ceiling as a multiple of what the identified path needs (when the output allows). */
const CAP_OVER_NEED = 5;
/** A weight beyond this multiple of the identified need means the path has changed. */
const GUARD_WEIGHT_OVER_NEED = 4;
/** The residual may exceed the uncontrolled level by 3 dB (power ratio 2) for this long at least. */
const GUARD_MIN_SECONDS = 0.1;
const GUARD_POWER_RATIO = 2;
const GUARD_TRIES = 3;
/** Holding 20 dB this long forgives earlier guard trips (the phone was moved, then kept still). */
const GUARD_FORGIVE_SECONDS = 10;
/**
 * Trips this early in a run measure the path again but do not count towards giving up: a new
 * output stream may still be settling its latency (an audio server's buffer has been seen to step
 * by a whole buffer in its first seconds), so a path measured then can be wrong through no fault of
 * the room's.
 */
const GUARD_COUNTS_AFTER_SECONDS = 4;
/** Memory of the fit of each harmonic's residual against the output's share in flight, seconds. */
const PATH_FIT_SECONDS = 0.5;
/** A harmonic's residual this far over its own best (power ratio, 9 dB) while it is adapted. */
const PATH_FIT_GROWTH = 8;
/** How much of the residual's variation the fit must explain before the path is corrected by it. */
const PATH_FIT_EXPLAINED = 0.8;
/** A fitted turn smaller than this (30°, radians) is left alone: the loop tolerates it. */
const PATH_FIT_LEAST = 0.52;
/**
 * A delay that moved keeps the path's gain: a fitted gain off by more than this factor either way is
 * the residual following a hum that moved (its frequency turned), not the path.
 */
const PATH_FIT_GAIN_RANGE = 1.4;
/** Below this the microphone is taken to be silent, whatever the noise floor (about −100 dBFS). */
const SILENCE_AMPLITUDE = 1e-5;
/** A harmonic is audible when it stands 6 dB (power ratio 4) over the local floor. */
const AUDIBLE_POWER_RATIO = 4;
const TWO_PI = 2 * Math.PI;

type Stage =
  | 'listen'
  | 'onset'
  | 'probe'
  | 'cancel'
  | 'silence' // output fading before listening again
  | 'relisten'
  | 'done';

/**
 * The closed-loop canceller's signal processing: plays Σₕ Re(Wₕ·e^{jhψ}) and steers each complex weight
 * Wₕ from what the microphone hears, block by block. A run listens with the output silent (hum level,
 * noise floor and a finer frequency), identifies the speaker → microphone response per harmonic with a
 * sign-pattern probe (which also yields the loop delay), then cancels: the hum is reconstructed from the
 * microphone by subtracting the identified path's share of the output that is still in flight, and the
 * weights settle on what cancels it, so the loop delay does not slow the convergence. A phase-locked loop
 * on that reconstructed hum follows its phase, frequency and drift. A guard zeroes the output and measures
 * again when the residual grows louder than the hum itself; after three tries it mutes.
 *
 * Pure and allocation-free per block: construct once, call {@link process} per render quantum.
 */
export class AncController {
  /** The current state; changes in place. */
  readonly status: AncControllerStatus;

  private readonly sampleRate: number;
  private readonly startFrequency: number;
  private readonly allowedHarmonics: number;
  private readonly maxDelay: number;
  private maxLevel: number;

  private stage: Stage = 'listen';
  private stageBlocks = 0;
  private stageSeconds = 0;
  private blockIndex = 0;
  private samples = 0;

  // Oscillator: ψ wrapped for the sample loop, psiTotal unwrapped for the in-flight correction.
  private psi = 0;
  private psiTotal = 0;
  private omega: number; // rad/s of the fundamental
  private drift = 0; // rad/s²

  // Per harmonic (index h − 1), complex values as separate real/imaginary arrays.
  private readonly demodRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly demodIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly humRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly humIm = new Float64Array(ANC_MAX_HARMONICS);
  /** Power of the hum before cancelling (amplitude²). */
  private readonly humPower = new Float64Array(ANC_MAX_HARMONICS);
  /** Variance of one block's demodulated value from noise alone. */
  private readonly blockNoise = new Float64Array(ANC_MAX_HARMONICS);
  private readonly pathRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly pathIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly need = new Float64Array(ANC_MAX_HARMONICS);
  private readonly cap = new Float64Array(ANC_MAX_HARMONICS);
  private readonly weightRe = new Float64Array(ANC_MAX_HARMONICS);
  /** The anti-hum at the microphone the weights aim for (weight × path), smoothed. */
  private readonly antiRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly antiIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly weightIm = new Float64Array(ANC_MAX_HARMONICS);
  /** The coefficient being played (ramped to per block from the previous one). */
  private readonly coefRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly coefIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly probeAmplitude = new Float64Array(ANC_MAX_HARMONICS);
  private readonly probing = new Uint8Array(ANC_MAX_HARMONICS);
  private readonly active = new Uint8Array(ANC_MAX_HARMONICS);
  private readonly residualSlow = new Float64Array(ANC_MAX_HARMONICS);
  /** Each harmonic's lowest smoothed residual since cancelling began or its path was last corrected. */
  private readonly residualBest = new Float64Array(ANC_MAX_HARMONICS);
  // Running means for fitting the residual G against the output's share P the path estimate predicts:
  // G, P, |P|², |G|² and G·P̄ per harmonic.
  private readonly fitGRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitGIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitPRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitPIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitPP = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitGG = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitGPRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitGPIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fitSeconds = new Float64Array(ANC_MAX_HARMONICS);
  /** How many times the path estimates were turned while cancelling (read by tests). */
  pathCorrections = 0;
  private readonly sumRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sumIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sum2Re = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sum2Im = new Float64Array(ANC_MAX_HARMONICS);
  private sumCount = 0;
  /** Per harmonic and probe segment, the sum of the settled blocks. */
  private readonly segmentRe = new Float64Array(ANC_MAX_HARMONICS * 4);
  private readonly segmentIm = new Float64Array(ANC_MAX_HARMONICS * 4);

  // Sliding demodulation window: per-sample products with each harmonic, and their running sums.
  private readonly windowRing: Float64Array;
  private readonly windowLength: number;
  private readonly windowSum = new Float64Array(2 * ANC_MAX_HARMONICS);
  private windowWrite = 0;
  private windowSamples = 0;
  private windowFraction = 0;

  // Listen buffers: one demodulated value per block and harmonic.
  private readonly listenRe: Float64Array;
  private readonly listenIm: Float64Array;
  private readonly listenCapacity: number;
  private listenCount = 0;

  // Onset detection: the last four blocks' deviations from the hum.
  private readonly onsetRe = new Float64Array(ANC_MAX_HARMONICS * 4);
  private readonly onsetIm = new Float64Array(ANC_MAX_HARMONICS * 4);
  private onsetStartBlock = 0;
  /** Whether the current probe plays below the full share (sized from the last path found). */
  private probeReduced = false;

  // Probe segments.
  private delayBlocks = 1;
  private lookupBlocks = 1;
  private blockSeconds = 128 / 48000;
  /** Length of the first probe segment, which follows the onset and so need not wait a loop delay. */
  private firstSegmentBlocks = 1;
  private segmentBlocks = 1;
  private measureBlocks = 1;

  // What was played per block (coefficient and oscillator phase), for the share still in flight.
  private readonly historyRe: Float64Array;
  private readonly historyIm: Float64Array;
  private readonly historyPsi: Float64Array;
  private readonly historyLength: number;

  /** The frequency the listen found and when (the middle of its blocks), until the first probe has used it. */
  private listenOmega = 0;
  private listenOmegaTime: number | null = null;

  // Identification frame.
  private omegaAtIdentification = 0;

  // Cancelling.
  private rate = FAST_RATE;
  private heldSeconds = 0;
  private guardSeconds = 0;
  private guardGraceSeconds = 0;
  private residualFast = 0;
  private pllEngaged = false;
  private pllNaturalFrequency = PLL_NATURAL_FREQUENCY;
  /** Whether the shown depth has begun (the probe has left the window). */
  private depthStarted = false;
  private pllRefRe = 0;
  private pllRefIm = 0;
  private referenceHarmonic = 0;
  private stopped = false;
  private readonly order = [0, 1, 2];

  constructor(options: AncControllerOptions) {
    this.sampleRate = options.sampleRate;
    this.startFrequency = options.frequency;
    this.allowedHarmonics = options.harmonics === 'fundamental' ? 1 : ANC_MAX_HARMONICS;
    this.maxLevel = clampLevel(options.maxLevel ?? ANC_OUTPUT_CEILING);
    this.maxDelay = Math.max(0.01, options.maxDelay ?? 0.5);
    this.omega = TWO_PI * options.frequency;
    const lowest = Math.max(1, options.frequency - ANC_FREQUENCY_RANGE);
    this.windowLength = Math.ceil(Math.max(this.sampleRate / lowest, 2 * 1024)) + 1024 + 4;
    this.windowRing = new Float64Array(this.windowLength * 6);
    // Sized for blocks as short as 64 samples, so a host with smaller quanta still fits.
    this.listenCapacity = Math.ceil((LISTEN_SECONDS * this.sampleRate) / 64) + 2;
    this.listenRe = new Float64Array(this.listenCapacity * ANC_MAX_HARMONICS);
    this.listenIm = new Float64Array(this.listenCapacity * ANC_MAX_HARMONICS);
    this.historyLength = Math.ceil(((this.maxDelay + 0.2) * this.sampleRate) / 64) + 4;
    this.historyRe = new Float64Array(this.historyLength * ANC_MAX_HARMONICS);
    this.historyIm = new Float64Array(this.historyLength * ANC_MAX_HARMONICS);
    this.historyPsi = new Float64Array(this.historyLength);
    this.need.fill(Infinity);
    const harmonics: AncHarmonicStatus[] = [];
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      harmonics.push({ active: false, reachable: true, audible: null, depthDb: null });
    }
    this.status = {
      phase: 'listening',
      failure: null,
      frequency: options.frequency,
      driftHzPerSecond: 0,
      depthDb: null,
      loopDelay: null,
      guardTrips: 0,
      elapsed: 0,
      harmonics,
    };
  }

  /** Lowers or raises the output ceiling (fraction of full scale, clamped to (0, 0.9]) from the next block. */
  setMaxLevel(level: number): void {
    const next = clampLevel(level);
    const scale = next / this.maxLevel;
    this.maxLevel = next;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.cap[h]! *= scale;
      this.probeAmplitude[h]! *= scale;
    }
  }

  /** Fades the output out within one block and stays silent; the status reads 'stopped'. */
  stop(): void {
    if (this.stage === 'done' && this.status.phase === 'failed') return;
    this.stopped = true;
    this.enterDone('stopped', null);
  }

  /**
   * Processes one block: `micIn` is what the microphone heard during it, `out` receives the samples to
   * play (same length). Whatever the state, `out` is written in full.
   */
  process(micIn: Float32Array, out: Float32Array): void {
    const n = Math.min(micIn.length, out.length);
    if (n === 0) return;
    const seconds = n / this.sampleRate;
    this.blockSeconds = seconds;
    this.render(micIn, out, n);
    this.samples += n;
    this.status.elapsed = this.samples / this.sampleRate;
    this.stageBlocks += 1;
    this.stageSeconds += seconds;
    // While measuring again the loop is open, but the hum keeps drifting: follow it by the drift
    // already found, so the loop picks it up where it is.
    if (this.stage !== 'cancel' && this.stage !== 'done' && this.drift !== 0) {
      this.omega = clamp(
        this.omega + this.drift * seconds,
        TWO_PI * (this.startFrequency - ANC_FREQUENCY_RANGE),
        TWO_PI * (this.startFrequency + ANC_FREQUENCY_RANGE),
      );
      this.status.frequency = this.omega / TWO_PI;
    }
    switch (this.stage) {
      case 'listen':
      case 'relisten':
        this.listenBlock();
        break;
      case 'onset':
        this.onsetBlock();
        break;
      case 'probe':
        this.probeBlock();
        break;
      case 'cancel':
        this.cancelBlock(seconds);
        break;
      case 'silence':
        // The output must have died out at the microphone, through a loop that may just have grown
        // longer (which is often why the guard tripped): wait well beyond the last delay found.
        if (
          this.stageSeconds >=
          (this.lookupBlocks + Math.ceil(this.windowBlocks())) * seconds + SILENCE_EXTRA_SECONDS
        )
          this.enterRelisten();
        break;
      case 'done':
        break;
    }
    this.blockIndex += 1;
  }

  /** Plays the coefficients (ramped from the last block's) and demodulates the microphone per harmonic. */
  private render(micIn: Float32Array, out: Float32Array, n: number): void {
    const target = this.targetCoefficients();
    // Record what this block plays on average, for subtracting it from the microphone when it arrives.
    const slot = this.blockIndex % this.historyLength;
    this.historyPsi[slot] = this.psiTotal;
    const c1r0 = this.coefRe[0]!;
    const c1i0 = this.coefIm[0]!;
    const c2r0 = this.coefRe[1]!;
    const c2i0 = this.coefIm[1]!;
    const c3r0 = this.coefRe[2]!;
    const c3i0 = this.coefIm[2]!;
    const t = target ? 1 : 0;
    const c1r1 = t ? this.weightRe[0]! : 0;
    const c1i1 = t ? this.weightIm[0]! : 0;
    const c2r1 = t ? this.weightRe[1]! : 0;
    const c2i1 = t ? this.weightIm[1]! : 0;
    const c3r1 = t ? this.weightRe[2]! : 0;
    const c3i1 = t ? this.weightIm[2]! : 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const re = t ? this.weightRe[h]! : 0;
      const im = t ? this.weightIm[h]! : 0;
      this.historyRe[slot * ANC_MAX_HARMONICS + h] = 0.5 * (this.coefRe[h]! + re);
      this.historyIm[slot * ANC_MAX_HARMONICS + h] = 0.5 * (this.coefIm[h]! + im);
      this.coefRe[h] = re;
      this.coefIm[h] = im;
    }
    const step = this.omega / this.sampleRate;
    const rotRe = Math.cos(step);
    const rotIm = Math.sin(step);
    let zr = Math.cos(this.psi);
    let zi = Math.sin(this.psi);
    const inv = 1 / n;
    this.fitWindow(n);
    const ring = this.windowRing;
    const length = this.windowLength;
    let write = this.windowWrite;
    let old = write - this.windowSamples;
    if (old < 0) old += length;
    let s1r = this.windowSum[0]!;
    let s1i = this.windowSum[1]!;
    let s2r = this.windowSum[2]!;
    let s2i = this.windowSum[3]!;
    let s3r = this.windowSum[4]!;
    let s3i = this.windowSum[5]!;
    for (let i = 0; i < n; i++) {
      const z2r = zr * zr - zi * zi;
      const z2i = 2 * zr * zi;
      const z3r = z2r * zr - z2i * zi;
      const z3i = z2r * zi + z2i * zr;
      const f = (i + 0.5) * inv;
      const a1r = c1r0 + (c1r1 - c1r0) * f;
      const a1i = c1i0 + (c1i1 - c1i0) * f;
      const a2r = c2r0 + (c2r1 - c2r0) * f;
      const a2i = c2i0 + (c2i1 - c2i0) * f;
      const a3r = c3r0 + (c3r1 - c3r0) * f;
      const a3i = c3i0 + (c3i1 - c3i0) * f;
      out[i] = a1r * zr - a1i * zi + (a2r * z2r - a2i * z2i) + (a3r * z3r - a3i * z3i);
      const e = micIn[i]!;
      const w = write * 6;
      const p1r = e * zr;
      const p1i = -e * zi;
      const p2r = e * z2r;
      const p2i = -e * z2i;
      const p3r = e * z3r;
      const p3i = -e * z3i;
      ring[w] = p1r;
      ring[w + 1] = p1i;
      ring[w + 2] = p2r;
      ring[w + 3] = p2i;
      ring[w + 4] = p3r;
      ring[w + 5] = p3i;
      const o = old * 6;
      s1r += p1r - ring[o]!;
      s1i += p1i - ring[o + 1]!;
      s2r += p2r - ring[o + 2]!;
      s2i += p2i - ring[o + 3]!;
      s3r += p3r - ring[o + 4]!;
      s3i += p3i - ring[o + 5]!;
      if (++write === length) write = 0;
      if (++old === length) old = 0;
      const nr = zr * rotRe - zi * rotIm;
      zi = zr * rotIm + zi * rotRe;
      zr = nr;
    }
    this.windowWrite = write;
    this.windowSum[0] = s1r;
    this.windowSum[1] = s1i;
    this.windowSum[2] = s2r;
    this.windowSum[3] = s2i;
    this.windowSum[4] = s3r;
    this.windowSum[5] = s3i;
    // The sample just outside the window, weighted by the window's fractional part.
    const edge = (old === 0 ? length - 1 : old - 1) * 6;
    const frac = this.windowFraction;
    const scale = 2 / (this.windowSamples + frac);
    this.demodRe[0] = (s1r + frac * ring[edge]!) * scale;
    this.demodIm[0] = (s1i + frac * ring[edge + 1]!) * scale;
    this.demodRe[1] = (s2r + frac * ring[edge + 2]!) * scale;
    this.demodIm[1] = (s2i + frac * ring[edge + 3]!) * scale;
    this.demodRe[2] = (s3r + frac * ring[edge + 4]!) * scale;
    this.demodIm[2] = (s3i + frac * ring[edge + 5]!) * scale;
    const advance = step * n;
    this.psiTotal += advance;
    this.psi = wrap(this.psi + advance);
  }

  /**
   * Sets the demodulation window to a whole number of periods of the tracked frequency, at least one
   * block long: every harmonic of the hum and the mirror image of each one then average out exactly,
   * which a block-long window misses at low frequencies (a 128-sample block is a seventh of a 50 Hz period).
   */
  private fitWindow(blockLength: number): void {
    const period = this.sampleRate / (this.omega / TWO_PI);
    const target = Math.min(
      period * Math.max(1, Math.ceil(blockLength / period)),
      this.windowLength - blockLength - 2,
    );
    const whole = Math.floor(target);
    this.windowFraction = target - whole;
    const ring = this.windowRing;
    const length = this.windowLength;
    while (this.windowSamples !== whole) {
      const grow = this.windowSamples < whole;
      if (grow) this.windowSamples += 1;
      let index = this.windowWrite - this.windowSamples;
      if (index < 0) index += length;
      const sign = grow ? 1 : -1;
      for (let j = 0; j < 6; j++) this.windowSum[j]! += sign * ring[index * 6 + j]!;
      if (!grow) this.windowSamples -= 1;
    }
  }

  /** Whether this block plays the weights (true) or silence (false); probes write the weights too. */
  private targetCoefficients(): boolean {
    return this.stage === 'onset' || this.stage === 'probe' || this.stage === 'cancel';
  }

  /** How many blocks the demodulation window spans (at least one). */
  private windowBlocks(): number {
    return (
      (this.windowSamples + this.windowFraction) / Math.max(1, this.blockSeconds * this.sampleRate)
    );
  }

  private listenBlock(): void {
    // Values whose window reaches back before the listen began would mix in earlier output.
    const filled = this.stageBlocks > Math.ceil(this.windowBlocks()) + 1;
    if (filled && this.listenCount < this.listenCapacity) {
      const base = this.listenCount * ANC_MAX_HARMONICS;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        this.listenRe[base + h] = this.demodRe[h]!;
        this.listenIm[base + h] = this.demodIm[h]!;
      }
      this.listenCount += 1;
    }
    const duration = this.stage === 'listen' ? LISTEN_SECONDS : RELISTEN_SECONDS;
    if (this.stageSeconds < duration && this.listenCount < this.listenCapacity) return;
    const first = this.stage === 'listen';
    if (first) this.refineFrequency();
    this.estimateHum();
    let audible = 0;
    for (let h = 0; h < this.allowedHarmonics; h++) {
      const harmonic = this.status.harmonics[h]!;
      const ok =
        (h + 1) * (this.omega / TWO_PI) < 0.45 * this.sampleRate &&
        this.humPower[h]! >= SILENCE_AMPLITUDE * SILENCE_AMPLITUDE &&
        this.humPower[h]! >=
          (AUDIBLE_POWER_RATIO * this.blockNoise[h]! * this.overlap()) / this.listenCount;
      if (first) harmonic.audible = ok;
      this.probing[h] = ok && harmonic.audible !== false ? 1 : 0;
      if (this.probing[h]) audible += 1;
    }
    if (audible === 0) {
      this.enterDone('failed', 'no-hum');
      return;
    }
    this.enterOnset();
  }

  /** Overlapping windows make neighbouring blocks' noise alike: a mean of K blocks averages K / overlap. */
  private overlap(): number {
    return Math.max(1, this.windowBlocks());
  }

  /** The hum's frequency from how fast its demodulated phase turns over the listen (±2.5 Hz unambiguous). */
  private refineFrequency(): void {
    const blocks = this.listenCount;
    const lag = blocks >> 1;
    if (lag < 1) return;
    let best = -1;
    let bestRe = 0;
    let bestIm = 0;
    let bestHarmonic = 1;
    for (let h = 0; h < this.allowedHarmonics; h++) {
      let re = 0;
      let im = 0;
      for (let k = lag; k < blocks; k++) {
        const a = k * ANC_MAX_HARMONICS + h;
        const b = (k - lag) * ANC_MAX_HARMONICS + h;
        const ar = this.listenRe[a]!;
        const ai = this.listenIm[a]!;
        const br = this.listenRe[b]!;
        const bi = this.listenIm[b]!;
        re += ar * br + ai * bi;
        im += ai * br - ar * bi;
      }
      const size = Math.hypot(re, im);
      if (size > best) {
        best = size;
        bestRe = re;
        bestIm = im;
        bestHarmonic = h + 1;
      }
    }
    if (best <= 0) return;
    const offset = Math.atan2(bestIm, bestRe) / (TWO_PI * bestHarmonic * lag * this.blockSeconds);
    const frequency = clamp(
      this.omega / TWO_PI + offset,
      this.startFrequency - ANC_FREQUENCY_RANGE,
      this.startFrequency + ANC_FREQUENCY_RANGE,
    );
    // Rotate the stored values into the new frequency's frame, so the averages see a still hum.
    const delta = TWO_PI * (frequency - this.omega / TWO_PI);
    for (let k = 0; k < blocks; k++) {
      const back = -delta * (k + 1 - blocks) * this.blockSeconds;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        const c = Math.cos((h + 1) * back);
        const s = Math.sin((h + 1) * back);
        const a = k * ANC_MAX_HARMONICS + h;
        const re = this.listenRe[a]!;
        const im = this.listenIm[a]!;
        this.listenRe[a] = re * c - im * s;
        this.listenIm[a] = re * s + im * c;
      }
    }
    this.omega = TWO_PI * frequency;
    this.status.frequency = frequency;
    this.listenOmega = this.omega;
    this.listenOmegaTime = this.status.elapsed - (blocks * this.blockSeconds) / 2;
  }

  /** Coherent hum per harmonic and the noise of a single block, from the listen buffer. */
  private estimateHum(): void {
    const blocks = this.listenCount;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      let re = 0;
      let im = 0;
      for (let k = 0; k < blocks; k++) {
        re += this.listenRe[k * ANC_MAX_HARMONICS + h]!;
        im += this.listenIm[k * ANC_MAX_HARMONICS + h]!;
      }
      re /= blocks;
      im /= blocks;
      let spread = 0;
      for (let k = 0; k < blocks; k++) {
        const dr = this.listenRe[k * ANC_MAX_HARMONICS + h]! - re;
        const di = this.listenIm[k * ANC_MAX_HARMONICS + h]! - im;
        spread += dr * dr + di * di;
      }
      this.humRe[h] = re;
      this.humIm[h] = im;
      this.humPower[h] = re * re + im * im;
      this.blockNoise[h] = spread / Math.max(1, blocks - 1);
    }
  }

  /**
   * Starts a probe. The first one plays at the full output share per harmonic, knowing nothing of the
   * path; measuring again, the last path found says how loud the probe must be to stand 12 dB over
   * the hum, which spares the listener most of a full-scale burst while the phone is held to the ear.
   */
  private enterOnset(full = this.status.phase === 'listening'): void {
    this.setPhase(this.status.phase === 'listening' ? 'measuring' : 'remeasuring');
    let probes = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) if (this.probing[h]) probes += 1;
    this.probeReduced = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const share = this.probing[h] ? this.maxLevel / probes : 0;
      const known = this.need[h]!;
      const enough =
        full || !Number.isFinite(known) ? share : Math.min(share, PROBE_OVER_NEED * known);
      if (enough < share) this.probeReduced = true;
      this.probeAmplitude[h] = enough;
      this.weightRe[h] = enough;
      this.weightIm[h] = 0;
    }
    this.onsetRe.fill(0);
    this.onsetIm.fill(0);
    this.onsetStartBlock = this.blockIndex + 1;
    this.enterStage('onset');
  }

  /** Waits for the probe to be heard: its arrival time is the loop delay. */
  private onsetBlock(): void {
    const slot = this.stageBlocks % 4;
    let heard = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.probing[h]) continue;
      const i = h * 4 + slot;
      this.onsetRe[i] = this.demodRe[h]! - this.humRe[h]!;
      this.onsetIm[i] = this.demodIm[h]! - this.humIm[h]!;
      let re = 0;
      let im = 0;
      for (let j = 0; j < 4; j++) {
        re += this.onsetRe[h * 4 + j]!;
        im += this.onsetIm[h * 4 + j]!;
      }
      const deviation = Math.hypot(re, im) / 4;
      // Six standard deviations of a four-block mean, and clear of a slowly turning hum estimate.
      const threshold = Math.max(
        3 * Math.sqrt(this.blockNoise[h]!),
        0.15 * Math.sqrt(this.humPower[h]!),
      );
      if (deviation > threshold && deviation > SILENCE_AMPLITUDE) heard = true;
    }
    if (heard) {
      this.delayBlocks = Math.max(1, this.blockIndex - this.onsetStartBlock);
      this.status.loopDelay = this.delayBlocks * this.blockSeconds;
      // The window's values describe what was played half a window before the loop delay.
      this.lookupBlocks = this.delayBlocks + Math.round(this.windowBlocks() / 2);
      this.enterProbe();
      return;
    }
    if (this.stageSeconds <= this.maxDelay + 0.1) return;
    // The path may have become much weaker than it was: try once more at full level before giving up.
    if (this.probeReduced) this.enterOnset(true);
    else this.failUnreachable();
  }

  private enterProbe(): void {
    // The onset's probe is already on its way: the first segment only waits for the window to fill
    // with it; a sign change must travel the loop first.
    const settle =
      Math.ceil(SETTLE_MARGIN_SECONDS / this.blockSeconds) + Math.ceil(this.windowBlocks()) + 1;
    this.measureBlocks = Math.ceil(PROBE_MEASURE_SECONDS / this.blockSeconds);
    this.firstSegmentBlocks = settle + this.measureBlocks;
    this.segmentBlocks = settle + this.delayBlocks + this.measureBlocks;
    this.sumRe.fill(0);
    this.sumIm.fill(0);
    this.sum2Re.fill(0);
    this.sum2Im.fill(0);
    this.segmentRe.fill(0);
    this.segmentIm.fill(0);
    this.sumCount = 0;
    this.enterStage('probe');
    this.setProbeSign(PROBE_PATTERN[0]);
  }

  private setProbeSign(sign: number): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.weightRe[h] = sign * this.probeAmplitude[h]!;
      this.weightIm[h] = 0;
    }
  }

  /** The probe segment block `block` (counted from the probe's start) belongs to. */
  private segmentOf(block: number): number {
    if (block < this.firstSegmentBlocks) return 0;
    return 1 + Math.floor((block - this.firstSegmentBlocks) / this.segmentBlocks);
  }

  /** Sums the settled end of each probe segment, signed and weighted by the pattern (the hum cancels out). */
  private probeBlock(): void {
    const block = this.stageBlocks - 1;
    const segment = this.segmentOf(block);
    const end = this.firstSegmentBlocks + segment * this.segmentBlocks;
    if (segment < PROBE_PATTERN.length && block >= end - this.measureBlocks) {
      const sign = PROBE_PATTERN[segment]!;
      const weight = PROBE_WEIGHTS[segment]!;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        this.sumRe[h]! += weight * sign * this.demodRe[h]!;
        this.sumIm[h]! += weight * sign * this.demodIm[h]!;
        this.sum2Re[h]! += weight * this.demodRe[h]!;
        this.sum2Im[h]! += weight * this.demodIm[h]!;
        this.segmentRe[h * 4 + segment]! += this.demodRe[h]!;
        this.segmentIm[h * 4 + segment]! += this.demodIm[h]!;
      }
      this.sumCount += weight;
    }
    const next = this.segmentOf(block + 1);
    if (next < PROBE_PATTERN.length) {
      this.setProbeSign(PROBE_PATTERN[next]!);
      return;
    }
    this.finishIdentification();
  }

  private finishIdentification(): void {
    const count = this.sumCount;
    const order = this.order;
    let anyHeard = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.active[h] = 0;
      this.need[h] = Infinity;
      if (!this.probing[h]) continue;
      const amplitude = this.probeAmplitude[h]!;
      const pr = this.sumRe[h]! / (count * amplitude);
      const pi = this.sumIm[h]! / (count * amplitude);
      this.pathRe[h] = pr;
      this.pathIm[h] = pi;
      // The hum during the probe (the signed output cancels out of the plain sum).
      this.humRe[h] = this.sum2Re[h]! / count;
      this.humIm[h] = this.sum2Im[h]! / count;
      const gain = Math.hypot(pr, pi);
      const noise = Math.sqrt((this.blockNoise[h]! * this.overlap()) / count);
      const heard = gain * amplitude > 4 * noise && gain * amplitude > SILENCE_AMPLITUDE;
      if (!heard) continue;
      anyHeard = true;
      // The probe cancels out of the weighted sum, so its hum is the level before cancelling as it
      // stands now, whatever a listen cut short by a longer loop heard.
      this.humPower[h] = this.humRe[h]! * this.humRe[h]! + this.humIm[h]! * this.humIm[h]!;
      this.need[h] = Math.sqrt(this.humPower[h]!) / gain;
    }
    this.omegaAtIdentification = this.omega;
    if (!anyHeard) {
      this.failUnreachable();
      return;
    }
    this.followHumThroughProbe();
    order.sort((a, b) => this.need[a]! - this.need[b]!);
    // The cheapest harmonics first; one that gets less than half of what it needs (6 dB) is left out.
    let budget = this.maxLevel;
    let partial = -1;
    for (const h of order) {
      const need = this.need[h]!;
      if (!Number.isFinite(need)) continue;
      if (need <= 0.9 * budget) {
        this.active[h] = 1;
        budget -= need * 1.1;
      } else if (partial < 0 && budget >= need / 2) {
        this.active[h] = 1;
        partial = h;
        budget = 0;
      }
    }
    let full = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (this.active[h] && h !== partial) full += this.need[h]!;
    const spare =
      partial >= 0 ? 1.1 : Math.min(CAP_OVER_NEED, this.maxLevel / Math.max(full, 1e-12));
    let used = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.active[h] || h === partial) continue;
      this.cap[h] = this.need[h]! * spare;
      used += this.cap[h]!;
    }
    if (partial >= 0) this.cap[partial] = Math.max(0, this.maxLevel - used);
    let activeCount = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const harmonic = this.status.harmonics[h]!;
      harmonic.active = this.active[h] === 1;
      if (this.probing[h]) harmonic.reachable = this.active[h] === 1;
      if (this.active[h]) activeCount += 1;
    }
    if (activeCount === 0) {
      this.failUnreachable();
      return;
    }
    this.enterCancel();
  }

  /**
   * Segments of the same sign played the same output, so what changed between them is the hum: it
   * turned at the frequency error. A long probe (a long loop delay) lets a drifting hum turn far from
   * the listen's estimate; this corrects the frequency and brings the hum's estimate, an average over
   * the probe, to the present.
   */
  private followHumThroughProbe(): void {
    let best = -1;
    let reference = -1;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!Number.isFinite(this.need[h]!)) continue;
      const quality = this.humPower[h]! / Math.max(this.blockNoise[h]!, 1e-20) / (h + 1);
      if (quality > best) {
        best = quality;
        reference = h;
      }
    }
    if (reference < 0) return;
    const h = reference;
    const blocks = this.measureBlocks;
    const segment = this.segmentBlocks * this.blockSeconds;
    const hr = this.humRe[h]!;
    const hi = this.humIm[h]!;
    const power = hr * hr + hi * hi;
    if (power <= 0) return;
    // Im((last − first) / hum) is the hum's turn between the two + segments, two segments apart.
    const dr = (this.segmentRe[h * 4 + 2]! - this.segmentRe[h * 4]!) / blocks;
    const di = (this.segmentIm[h * 4 + 2]! - this.segmentIm[h * 4]!) / blocks;
    const rate = (di * hr - dr * hi) / power / (2 * segment) / (h + 1);
    const limit = TWO_PI * 0.5;
    if (!Number.isFinite(rate) || Math.abs(rate) > limit) return;
    this.omega = clamp(
      this.omega + rate,
      TWO_PI * (this.startFrequency - ANC_FREQUENCY_RANGE),
      TWO_PI * (this.startFrequency + ANC_FREQUENCY_RANGE),
    );
    this.status.frequency = this.omega / TWO_PI;
    // The weighted hum is the middle segment's; from the middle of its measured part to now.
    const since = (this.segmentBlocks + this.measureBlocks / 2) * this.blockSeconds;
    // The first probe and the listen measured the frequency at two times: the hum's drift, for the
    // phase-locked loop to start from instead of having to find it.
    if (this.listenOmegaTime !== null) {
      const span = this.status.elapsed - since - this.listenOmegaTime;
      if (span > 0.2) {
        const drift = (this.omega - this.listenOmega) / span;
        this.drift = clamp(drift, -TWO_PI * 0.2, TWO_PI * 0.2);
        this.status.driftHzPerSecond = this.drift / TWO_PI;
      }
      this.listenOmegaTime = null;
    }
    for (let k = 0; k < ANC_MAX_HARMONICS; k++) {
      const angle = (k + 1) * rate * since;
      const c = Math.cos(angle);
      const sn = Math.sin(angle);
      const re = this.humRe[k]!;
      const im = this.humIm[k]!;
      this.humRe[k] = re * c - im * sn;
      this.humIm[k] = re * sn + im * c;
    }
  }

  private enterCancel(): void {
    this.referenceHarmonic = 0;
    let best = -1;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.residualSlow[h] = this.humPower[h]!;
      this.residualBest[h] = Infinity;
      this.resetPathFit(h);
      if (this.active[h]) {
        // Start from the weights that cancel the hum just heard; the loop only has to refine them.
        divide(-this.humRe[h]!, -this.humIm[h]!, this.pathRe[h]!, this.pathIm[h]!);
        this.weightRe[h] = PAIR[0];
        this.weightIm[h] = PAIR[1];
        this.limitWeight(h);
        const pr = this.pathRe[h]!;
        const pi = this.pathIm[h]!;
        this.antiRe[h] = this.weightRe[h]! * pr - this.weightIm[h]! * pi;
        this.antiIm[h] = this.weightRe[h]! * pi + this.weightIm[h]! * pr;
        // Lock on the loudest active harmonic relative to its noise, preferring lower ones.
        const quality = this.humPower[h]! / Math.max(this.blockNoise[h]!, 1e-20) / (h + 1);
        if (quality > best) {
          best = quality;
          this.referenceHarmonic = h;
        }
      } else {
        this.weightRe[h] = 0;
        this.weightIm[h] = 0;
      }
    }
    this.residualFast = this.activeHumPower();
    this.rate = FAST_RATE;
    this.heldSeconds = 0;
    this.guardSeconds = 0;
    // Until the probe has left the demodulation window, the microphone hears mostly the probe.
    this.guardGraceSeconds =
      (this.lookupBlocks + Math.ceil(this.windowBlocks()) + 1) * this.blockSeconds +
      SETTLE_MARGIN_SECONDS;
    this.pllEngaged = false;
    this.depthStarted = false;
    // The loop's jitter grows with its bandwidth over the hum-to-noise ratio; its lag behind a change
    // of drift shrinks with the bandwidth squared: widen it as far as the noise allows.
    const h = this.referenceHarmonic;
    const ratio = this.humPower[h]! / Math.max(this.blockNoise[h]! * this.overlap(), 1e-30);
    this.pllNaturalFrequency = clamp(
      PLL_NATURAL_FREQUENCY * Math.pow(Math.max(1, ratio / PLL_WIDEN_FROM), 0.2),
      PLL_NATURAL_FREQUENCY,
      PLL_WIDEST,
    );
    this.enterStage('cancel');
    this.setPhase('cancelling');
  }

  private cancelBlock(seconds: number): void {
    const size = this.historyLength;
    // What the window hears now was played about half a window before the loop delay; its phase has
    // turned since by the oscillator's progress over the loop delay itself.
    const past = (this.blockIndex - Math.min(this.lookupBlocks, size - 1) + size) % size;
    const delay = Math.min(this.delayBlocks, size - 1);
    const delayed = (this.blockIndex - delay + size) % size;
    const inFlight = this.psiTotal - seconds * this.omega - this.historyPsi[delayed]!;
    const identifiedTurn = this.omegaAtIdentification * delay * seconds;
    // What is played now arrives after the oscillator has advanced by ω·τ + ½·drift·τ², where the
    // identified path assumed ω at identification: the path turns by the difference. Leaving out the
    // drift would leave the weights behind the hum by ½·drift·τ² (−43 dB at 0.05 Hz/s and 200 ms).
    const ahead = delay * seconds;
    const aheadTurn = (this.omegaAtIdentification - this.omega - 0.5 * this.drift * ahead) * ahead;
    let residual = 0;
    let hum = 0;
    // The weights hold the first estimate while the loud probe is still heard: a small error of the
    // path's estimate times the probe would swamp the hum reconstructed from it.
    const mu = this.guardGraceSeconds > 0 ? 0 : Math.min(0.5, this.rate * seconds);
    let overNeed = false;
    const corrections = this.pathCorrections;
    let hatRe = 0;
    let hatIm = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const gr = this.demodRe[h]!;
      const gi = this.demodIm[h]!;
      if (!this.active[h]) continue;
      const m = h + 1;
      // The path as it applies to what was played `delay` blocks ago, seen from the present phase.
      const turnPast = m * (identifiedTurn - inFlight);
      const cp = Math.cos(turnPast);
      const sp = Math.sin(turnPast);
      const pr = this.pathRe[h]!;
      const pi = this.pathIm[h]!;
      const ppr = pr * cp - pi * sp;
      const ppi = pr * sp + pi * cp;
      const hr = this.historyRe[past * ANC_MAX_HARMONICS + h]!;
      const hi = this.historyIm[past * ANC_MAX_HARMONICS + h]!;
      const shareRe = ppr * hr - ppi * hi;
      const shareIm = ppr * hi + ppi * hr;
      if (mu > 0 && this.depthStarted) this.fitPath(h, gr, gi, shareRe, shareIm, seconds);
      // The hum alone: the microphone minus the identified path's share of the output in flight.
      const humRe = gr - shareRe;
      const humIm = gi - shareIm;
      if (h === this.referenceHarmonic) {
        hatRe = humRe;
        hatIm = humIm;
      }
      // The path as it will apply to what is played now.
      const turnNow = m * aheadTurn;
      const cn = Math.cos(turnNow);
      const sn = Math.sin(turnNow);
      const pnr = pr * cn - pi * sn;
      const pni = pr * sn + pi * cn;
      // Smooth the anti-hum as the microphone will hear it, which stays still while the loop follows
      // the hum; the weight turns with the path as the frequency moves, without lagging behind it.
      this.antiRe[h]! += mu * (-humRe - this.antiRe[h]!);
      this.antiIm[h]! += mu * (-humIm - this.antiIm[h]!);
      divide(this.antiRe[h]!, this.antiIm[h]!, pnr, pni);
      this.weightRe[h] = PAIR[0];
      this.weightIm[h] = PAIR[1];
      if (
        Math.hypot(this.weightRe[h]!, this.weightIm[h]!) >
        GUARD_WEIGHT_OVER_NEED * this.need[h]!
      ) {
        overNeed = true;
      }
      if (this.limitWeight(h)) {
        this.antiRe[h] = this.weightRe[h]! * pnr - this.weightIm[h]! * pni;
        this.antiIm[h] = this.weightRe[h]! * pni + this.weightIm[h]! * pnr;
      }
      const power = gr * gr + gi * gi;
      residual += power;
      hum += this.humPower[h]!;
      // The probe still in flight is not the cancelling's doing: the shown depth starts after it,
      // from the first residual heard without it.
      const slow =
        this.guardGraceSeconds > 0
          ? this.residualSlow[h]!
          : this.depthStarted
            ? this.residualSlow[h]! + (power - this.residualSlow[h]!) * Math.min(1, seconds / 0.3)
            : power;
      this.residualSlow[h] = slow;
      this.status.harmonics[h]!.depthDb = decibels(slow / this.humPower[h]!);
      if (this.depthStarted && slow < this.residualBest[h]!) this.residualBest[h] = slow;
    }
    if (this.guardGraceSeconds <= 0) this.depthStarted = true;
    this.residualFast += (residual - this.residualFast) * Math.min(1, seconds / 0.01);
    let slowSum = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (this.active[h]) slowSum += this.residualSlow[h]!;
    const depth = decibels(slowSum / hum);
    this.status.depthDb = depth;

    this.guardGraceSeconds -= seconds;
    if (this.guardGraceSeconds <= 0 && this.residualFast > GUARD_POWER_RATIO * hum) {
      this.guardSeconds += seconds;
    } else {
      this.guardSeconds = 0;
    }
    const guardTime = Math.max(GUARD_MIN_SECONDS, 2 * this.delayBlocks * seconds);
    if (this.guardSeconds >= guardTime || overNeed) {
      this.tripGuard();
      return;
    }

    // Phase and frequency follow the hum only while the output is close to it (the residual below −6 dB).
    const closeEnough = this.guardGraceSeconds <= 0 && this.residualFast < 0.25 * hum;
    // A path turned in this block left the reference's hum reconstructed through the old one.
    if (closeEnough && this.pathCorrections === corrections) this.trackPhase(hatRe, hatIm, seconds);
    else this.pllEngaged = false;

    if (depth <= -20) {
      this.heldSeconds += seconds;
      if (this.status.phase !== 'following') this.setPhase('following');
      if (this.heldSeconds >= HOLD_BEFORE_SLOW_SECONDS) this.rate = SLOW_RATE;
      if (this.heldSeconds >= GUARD_FORGIVE_SECONDS) this.status.guardTrips = 0;
    } else if (depth > -10) {
      this.heldSeconds = 0;
      this.rate = FAST_RATE;
      if (this.status.phase !== 'cancelling') this.setPhase('cancelling');
    }
  }

  /** Third-order loop: keeps the reconstructed hum's phase still against the oscillator. */
  private trackPhase(re: number, im: number, seconds: number): void {
    if (!this.pllEngaged) {
      this.pllEngaged = true;
      this.pllRefRe = re;
      this.pllRefIm = im;
      return;
    }
    const m = this.referenceHarmonic + 1;
    const error =
      Math.atan2(im * this.pllRefRe - re * this.pllRefIm, re * this.pllRefRe + im * this.pllRefIm) /
      m;
    const wn = this.pllNaturalFrequency;
    this.drift += wn * wn * wn * error * seconds;
    this.omega += (PLL_A3 * wn * wn * error + this.drift) * seconds;
    const correction = PLL_B3 * wn * error * seconds;
    this.psi = wrap(this.psi + correction);
    this.psiTotal += correction;
    const low = TWO_PI * (this.startFrequency - ANC_FREQUENCY_RANGE);
    const high = TWO_PI * (this.startFrequency + ANC_FREQUENCY_RANGE);
    if (this.omega < low || this.omega > high) {
      this.omega = clamp(this.omega, low, high);
      this.drift = 0;
    }
    this.status.frequency = this.omega / TWO_PI;
    this.status.driftHzPerSecond = this.drift / TWO_PI;
  }

  /**
   * The loop holds its depth with a path estimate that is somewhat off, but one turned by more than a
   * right angle from the true path makes the harmonic diverge, slowly at first. The loop's own delay
   * can drift (a browser's clock adjustment between output and capture), turning the path by h times
   * as much at harmonic h, so the highest harmonic goes first. While it diverges, the residual follows
   * the output's share in flight: G = hum + c·P with c the true path over the estimate. Fitting c over
   * the last half second and turning the estimate by it brings the harmonic back without a probe and
   * without muting anything. Fitted only when the residual has grown well above its own best and the
   * fit explains it with about the path's own gain: a residual that merely follows a moving hum (a
   * sweep that turns) fits poorly or with a gain far from 1.
   */
  private fitPath(
    h: number,
    gr: number,
    gi: number,
    pr: number,
    pi: number,
    seconds: number,
  ): void {
    const a = Math.min(1, seconds / PATH_FIT_SECONDS);
    this.fitGRe[h]! += a * (gr - this.fitGRe[h]!);
    this.fitGIm[h]! += a * (gi - this.fitGIm[h]!);
    this.fitPRe[h]! += a * (pr - this.fitPRe[h]!);
    this.fitPIm[h]! += a * (pi - this.fitPIm[h]!);
    this.fitPP[h]! += a * (pr * pr + pi * pi - this.fitPP[h]!);
    this.fitGG[h]! += a * (gr * gr + gi * gi - this.fitGG[h]!);
    this.fitGPRe[h]! += a * (gr * pr + gi * pi - this.fitGPRe[h]!);
    this.fitGPIm[h]! += a * (gi * pr - gr * pi - this.fitGPIm[h]!);
    this.fitSeconds[h]! += seconds;
    if (this.fitSeconds[h]! < PATH_FIT_SECONDS) return;
    if (!(this.residualSlow[h]! > PATH_FIT_GROWTH * this.residualBest[h]!)) return;
    const mgr = this.fitGRe[h]!;
    const mgi = this.fitGIm[h]!;
    const mpr = this.fitPRe[h]!;
    const mpi = this.fitPIm[h]!;
    const varP = this.fitPP[h]! - (mpr * mpr + mpi * mpi);
    const varG = this.fitGG[h]! - (mgr * mgr + mgi * mgi);
    const covRe = this.fitGPRe[h]! - (mgr * mpr + mgi * mpi);
    const covIm = this.fitGPIm[h]! - (mgi * mpr - mgr * mpi);
    if (!(varP > 0) || !(varG > 0)) return;
    const explained = (covRe * covRe + covIm * covIm) / (varP * varG);
    if (explained < PATH_FIT_EXPLAINED) return;
    const size = Math.hypot(covRe, covIm) / varP;
    if (size < 1 / PATH_FIT_GAIN_RANGE || size > PATH_FIT_GAIN_RANGE) return;
    // Only the turn is taken: a loop delay that moved turns the path without changing its gain, and
    // the fitted gain is the noisier half of the estimate.
    const turn = Math.atan2(covIm, covRe);
    if (Math.abs(turn) < PATH_FIT_LEAST) return;
    // The path turns with a loop delay that moved, by k/h as much at harmonic k as at h: every
    // active harmonic turns with it, before the lower ones (which turn less) have begun to diverge.
    for (let k = 0; k < ANC_MAX_HARMONICS; k++) {
      if (!this.active[k]) continue;
      const angle = (turn * (k + 1)) / (h + 1);
      const cr = Math.cos(angle);
      const ci = Math.sin(angle);
      const pathRe = this.pathRe[k]!;
      this.pathRe[k] = pathRe * cr - this.pathIm[k]! * ci;
      this.pathIm[k] = pathRe * ci + this.pathIm[k]! * cr;
      const antiRe = this.antiRe[k]!;
      this.antiRe[k] = antiRe * cr - this.antiIm[k]! * ci;
      this.antiIm[k] = antiRe * ci + this.antiIm[k]! * cr;
      this.residualBest[k] = this.residualSlow[k]!;
      this.resetPathFit(k);
    }
    // The hum reconstructed through the turned path has jumped: the phase-locked loop takes the new
    // one as its reference instead of following the jump.
    this.pllEngaged = false;
    this.pathCorrections += 1;
  }

  private resetPathFit(h: number): void {
    this.fitGRe[h] = 0;
    this.fitGIm[h] = 0;
    this.fitPRe[h] = 0;
    this.fitPIm[h] = 0;
    this.fitPP[h] = 0;
    this.fitGG[h] = 0;
    this.fitGPRe[h] = 0;
    this.fitGPIm[h] = 0;
    this.fitSeconds[h] = 0;
  }

  private tripGuard(): void {
    if (this.status.elapsed >= GUARD_COUNTS_AFTER_SECONDS) this.status.guardTrips += 1;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.weightRe[h] = 0;
      this.weightIm[h] = 0;
    }
    if (this.status.guardTrips >= GUARD_TRIES) {
      this.enterDone('failed', 'diverged');
      return;
    }
    this.pllEngaged = false;
    this.setPhase('remeasuring');
    this.enterStage('silence');
  }

  private enterRelisten(): void {
    this.listenCount = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      this.probing[h] = this.active[h]! || this.status.harmonics[h]!.audible ? 1 : 0;
    this.enterStage('relisten');
  }

  private failUnreachable(): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (this.probing[h]) this.status.harmonics[h]!.reachable = false;
      this.status.harmonics[h]!.active = false;
    }
    this.enterDone('failed', 'output-too-weak');
  }

  private enterDone(phase: 'failed' | 'stopped', failure: AncControllerFailure | null): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.weightRe[h] = 0;
      this.weightIm[h] = 0;
      this.active[h] = 0;
      this.status.harmonics[h]!.active = false;
    }
    this.status.failure = failure;
    this.setPhase(phase);
    this.enterStage('done');
  }

  private enterStage(stage: Stage): void {
    this.stage = stage;
    this.stageBlocks = 0;
    this.stageSeconds = 0;
  }

  private setPhase(phase: AncControllerPhase): void {
    if (this.stopped && phase !== 'stopped') return;
    this.status.phase = phase;
  }

  private activeHumPower(): number {
    let sum = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) if (this.active[h]) sum += this.humPower[h]!;
    return sum;
  }

  /** Scales weight `h` down to its ceiling; true when it had to. */
  private limitWeight(h: number): boolean {
    const size = Math.hypot(this.weightRe[h]!, this.weightIm[h]!);
    const cap = this.cap[h]!;
    if (size <= cap || size === 0) return false;
    this.weightRe[h]! *= cap / size;
    this.weightIm[h]! *= cap / size;
    return true;
  }
}

function clampLevel(level: number): number {
  return Number.isFinite(level) ? clamp(level, 1e-6, ANC_OUTPUT_CEILING) : ANC_OUTPUT_CEILING;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function wrap(angle: number): number {
  return angle - TWO_PI * Math.floor(angle / TWO_PI);
}

function decibels(ratio: number): number {
  return 10 * Math.log10(Math.max(ratio, 1e-12));
}

/** The result of {@link divide}, shared so that the per-block path allocates nothing: read it at once. */
const PAIR: [number, number] = [0, 0];

/** (a + jb) / (c + jd) into {@link PAIR}. */
function divide(a: number, b: number, c: number, d: number): void {
  const den = c * c + d * d || 1e-30;
  PAIR[0] = (a * c + b * d) / den;
  PAIR[1] = (b * c - a * d) / den;
}
