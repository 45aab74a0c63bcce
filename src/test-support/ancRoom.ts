/**
 * A simulated room for the closed-loop canceller, in plain JavaScript (no DOM): a hum with harmonics,
 * drift and seeded white noise at the microphone, and a speaker → microphone path (delay, gain, optional
 * low-pass, changes at given times). Also the depth measurement every test and benchmark uses: a
 * Hann-windowed lock-in on the hum's true phase, against the same room with the output muted.
 */
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';

/** Amplitudes of f, 2f, 3f at the microphone used by the benchmark grid (fractions of full scale). */
export const GRID_HUM_AMPLITUDES = [0.05, 0.025, 0.015] as const;

export interface HumOptions {
  readonly sampleRate: number;
  readonly seconds: number;
  /** Frequency at time 0, Hz. */
  readonly frequency: number;
  /** Amplitude of each harmonic (index 0 = f), fraction of full scale; default [0.05]. */
  readonly amplitudes?: readonly number[];
  /** Linear drift, Hz per second. */
  readonly driftHzPerSecond?: number;
  /** Sinusoidal wander of the frequency: ±amplitude Hz over period seconds. */
  readonly wander?: { readonly amplitude: number; readonly period: number };
  /** A triangular sweep from the start frequency: up at `rate` Hz/s to +depth, down to −depth, and back. */
  readonly sweep?: { readonly depth: number; readonly rate: number };
  /** White-noise power over 0–fs/2 against the fundamental's power, dB; omitted = no noise. */
  readonly snrDb?: number;
  readonly seed?: number;
}

/** A hum as heard at the microphone (with the speaker silent) and its fundamental's phase per sample. */
export interface Hum {
  readonly signal: Float32Array;
  /** The fundamental's phase, radians, per sample (harmonic h is at h × this plus its own offset). */
  readonly phase: Float64Array;
  /** Each harmonic's phase offset, radians. */
  readonly offsets: readonly number[];
  readonly sampleRate: number;
}

/** Generates the hum plus noise. Deterministic for a given seed. */
export function makeHum(options: HumOptions): Hum {
  const { sampleRate, frequency } = options;
  const amplitudes = options.amplitudes ?? [GRID_HUM_AMPLITUDES[0]];
  const length = Math.round(options.seconds * sampleRate);
  const random = seededRandom(options.seed ?? 1);
  const offsets = amplitudes.map(() => random() * 2 * Math.PI);
  const signal = new Float32Array(length);
  const phase = new Float64Array(length);
  const noiseRms =
    options.snrDb === undefined
      ? 0
      : Math.sqrt((amplitudes[0]! ** 2 / 2) * 10 ** (-options.snrDb / 10));
  const drift = options.driftHzPerSecond ?? 0;
  const wander = options.wander;
  const sweep = options.sweep;
  let theta = 0;
  for (let n = 0; n < length; n++) {
    const t = n / sampleRate;
    phase[n] = theta;
    let value = 0;
    for (let h = 0; h < amplitudes.length; h++)
      value += amplitudes[h]! * Math.cos((h + 1) * theta + offsets[h]!);
    if (noiseRms > 0) value += noiseRms * gaussian(random);
    signal[n] = value;
    const f =
      frequency +
      drift * t +
      (wander ? wander.amplitude * Math.sin((2 * Math.PI * t) / wander.period) : 0) +
      (sweep ? triangle(t, sweep.depth, sweep.rate) : 0);
    theta += (2 * Math.PI * f) / sampleRate;
  }
  return { signal, phase, offsets, sampleRate };
}

/** A triangle wave through 0 at t = 0, rising at `rate` per second between −depth and +depth. */
function triangle(t: number, depth: number, rate: number): number {
  const period = (4 * depth) / rate;
  // A quarter of a period in, the wave is at 0 and rising.
  const x = (t / period + 0.25) % 1;
  return depth * (x < 0.5 ? 4 * x - 1 : 3 - 4 * x);
}

/** A change of the speaker → microphone path at a given time. */
export interface PathChange {
  readonly at: number;
  readonly gain?: number;
  readonly delaySeconds?: number;
  /** Turn the path's polarity (180° at every frequency). */
  readonly invert?: boolean;
}

export interface PathOptions {
  /** Path gain (linear). */
  readonly gain: number;
  /** Speaker → microphone delay, seconds (at least one block). */
  readonly delaySeconds: number;
  /** Second-order low-pass corner, Hz (a small speaker's top end); omitted = none. */
  readonly lowpassHz?: number;
  /** Second-order high-pass corner, Hz (a small speaker's weak bass); omitted = none. */
  readonly highpassHz?: number;
  readonly changes?: readonly PathChange[];
  /**
   * The delay grows steadily from `from` seconds on by `rate` seconds per second (negative: shrinks),
   * as when a browser adjusts its capture against its output clock; whole samples, on top of changes.
   */
  readonly delayDrift?: { readonly from: number; readonly rate: number };
}

/** Anything that turns a block of microphone samples into a block of output samples. */
export interface BlockProcessor {
  process(micIn: Float32Array, out: Float32Array): void;
}

export interface RoomRun {
  /** What the microphone heard: the hum plus the path's output. */
  readonly mic: Float32Array;
  /** What the controller played. */
  readonly output: Float32Array;
}

/**
 * Runs `processor` in the room block by block: each block it gets what the microphone heard and plays
 * samples that reach the microphone through the path. `onBlock` runs after each block (time in seconds).
 */
export function runRoom(
  hum: Hum,
  path: PathOptions,
  processor: BlockProcessor,
  blockSize = 128,
  onBlock?: (time: number) => void,
): RoomRun {
  const { sampleRate } = hum;
  const length = hum.signal.length;
  const mic = new Float32Array(length);
  const output = new Float32Array(length);
  const micBlock = new Float32Array(blockSize);
  const outBlock = new Float32Array(blockSize);
  const maxDelay = Math.max(
    path.delaySeconds,
    ...(path.changes ?? []).map((c) => c.delaySeconds ?? 0),
  );
  const drift = path.delayDrift;
  const drifted = drift
    ? Math.max(0, drift.rate) * Math.max(0, length / sampleRate - drift.from)
    : 0;
  const ring = new Float64Array(Math.ceil((maxDelay + drifted) * sampleRate) + blockSize * 2 + 2);
  const lowpass = path.lowpassHz ? biquad('lowpass', path.lowpassHz, sampleRate) : null;
  const highpass = path.highpassHz ? biquad('highpass', path.highpassHz, sampleRate) : null;
  const changes = [...(path.changes ?? [])].sort((a, b) => a.at - b.at);
  let gain = path.gain;
  let delay = Math.max(blockSize, Math.round(path.delaySeconds * sampleRate));
  let sign = 1;
  let nextChange = 0;
  for (let start = 0; start + blockSize <= length; start += blockSize) {
    for (let i = 0; i < blockSize; i++) {
      const n = start + i;
      const slot = n % ring.length;
      micBlock[i] = hum.signal[n]! + ring[slot]!;
      ring[slot] = 0;
    }
    processor.process(micBlock, outBlock);
    while (nextChange < changes.length && changes[nextChange]!.at <= start / sampleRate) {
      const change = changes[nextChange++]!;
      if (change.gain !== undefined) gain = change.gain;
      if (change.delaySeconds !== undefined)
        delay = Math.max(blockSize, Math.round(change.delaySeconds * sampleRate));
      if (change.invert) sign = -sign;
    }
    const moved =
      drift && start / sampleRate > drift.from
        ? Math.round(drift.rate * (start / sampleRate - drift.from) * sampleRate)
        : 0;
    const now = Math.max(blockSize, delay + moved);
    for (let i = 0; i < blockSize; i++) {
      const n = start + i;
      mic[n] = micBlock[i]!;
      output[n] = outBlock[i]!;
      let value = outBlock[i]!;
      if (highpass) value = highpass(value);
      if (lowpass) value = lowpass(value);
      ring[(n + now) % ring.length]! += sign * gain * value;
    }
    onBlock?.((start + blockSize) / sampleRate);
  }
  return { mic, output };
}

/** An RBJ second-order filter (Q = 1/√2), as a per-sample function. */
export function biquad(
  kind: 'lowpass' | 'highpass',
  corner: number,
  sampleRate: number,
): (x: number) => number {
  const w = (2 * Math.PI * corner) / sampleRate;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = (kind === 'lowpass' ? 1 - cos : -(1 + cos)) / a0;
  const b0 = kind === 'lowpass' ? b1 / 2 : -b1 / 2;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x) => {
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** Length of the lock-in window, seconds. */
export const LOCK_IN_SECONDS = 0.2;

/**
 * Amplitude of `signal` at harmonic `harmonic` of the hum, per Hann window of 0.2 s stepped by `hop`
 * seconds: a lock-in on the hum's true phase. Entry i covers [i·hop, i·hop + 0.2 s).
 */
export function lockInLevels(
  signal: Float32Array,
  hum: Hum,
  harmonic: number,
  hop = 0.05,
): Float64Array {
  const { sampleRate } = hum;
  const window = Math.round(LOCK_IN_SECONDS * sampleRate);
  const step = Math.round(hop * sampleRate);
  const count = Math.max(
    0,
    Math.floor((Math.min(signal.length, hum.phase.length) - window) / step) + 1,
  );
  const hann = new Float64Array(window);
  let weight = 0;
  for (let i = 0; i < window; i++) {
    hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / window);
    weight += hann[i]!;
  }
  const { cos, sin } = referencePhasor(hum, harmonic);
  const levels = new Float64Array(count);
  for (let w = 0; w < count; w++) {
    let re = 0;
    let im = 0;
    const start = w * step;
    for (let i = 0; i < window; i++) {
      const n = start + i;
      const value = signal[n]! * hann[i]!;
      re += value * cos[n]!;
      im -= value * sin[n]!;
    }
    levels[w] = (2 * Math.hypot(re, im)) / weight;
  }
  return levels;
}

const phasors = new WeakMap<Float64Array, Map<number, { cos: Float32Array; sin: Float32Array }>>();

/** The hum's harmonic as a unit phasor per sample, computed once per hum (lock-ins run many times). */
function referencePhasor(hum: Hum, harmonic: number): { cos: Float32Array; sin: Float32Array } {
  let byHarmonic = phasors.get(hum.phase);
  if (!byHarmonic) {
    byHarmonic = new Map();
    phasors.set(hum.phase, byHarmonic);
  }
  let phasor = byHarmonic.get(harmonic);
  if (!phasor) {
    const length = hum.phase.length;
    phasor = { cos: new Float32Array(length), sin: new Float32Array(length) };
    for (let n = 0; n < length; n++) {
      const angle = harmonic * hum.phase[n]!;
      phasor.cos[n] = Math.cos(angle);
      phasor.sin[n] = Math.sin(angle);
    }
    byHarmonic.set(harmonic, phasor);
  }
  return phasor;
}

/** Depth per lock-in window, dB (positive = quieter than the muted room), windows stepped by `hop`. */
export function depthSeries(
  mic: Float32Array,
  hum: Hum,
  harmonic: number,
  hop = 0.05,
): Float64Array {
  const on = lockInLevels(mic, hum, harmonic, hop);
  const off = lockInLevels(hum.signal, hum, harmonic, hop);
  const depth = new Float64Array(on.length);
  for (let i = 0; i < on.length; i++) depth[i] = 20 * Math.log10(off[i]! / Math.max(on[i]!, 1e-12));
  return depth;
}

/** Summary of a depth series. */
export interface DepthSummary {
  /** Seconds from start to the end of the first window from which the depth stays ≥ 20 dB for 1 s; null if never. */
  readonly timeTo20: number | null;
  /** Median and minimum over 1 s windows of the hold period, dB. */
  readonly median: number;
  readonly min: number;
  /** Longest stretch with the residual louder than the muted room (depth < 0 dB), seconds; only windows `judged` counts. */
  readonly worstAboveUncontrolled: number;
}

/**
 * Summarises depth: each 1 s window of [holdFrom, end) gets the level ratio of its five 0.2 s lock-in
 * windows (power means of the controlled and the muted room), then median and minimum over the windows.
 */
export function summariseDepth(
  mic: Float32Array,
  hum: Hum,
  harmonic: number,
  holdFrom: number,
  judged: (time: number) => boolean = () => true,
  hop = 0.05,
): DepthSummary {
  const series = depthSeries(mic, hum, harmonic, hop);
  const perSecond = Math.round(1 / hop);
  let timeTo20: number | null = null;
  for (let i = 0; i < series.length; i++) {
    let held = true;
    for (let j = i; j < Math.min(series.length, i + perSecond); j++)
      if (series[j]! < 20) held = false;
    if (held && i + perSecond <= series.length) {
      timeTo20 = i * hop + LOCK_IN_SECONDS;
      break;
    }
  }
  const on = lockInLevels(mic, hum, harmonic, LOCK_IN_SECONDS);
  const off = lockInLevels(hum.signal, hum, harmonic, LOCK_IN_SECONDS);
  const windows: number[] = [];
  const per = Math.round(1 / LOCK_IN_SECONDS);
  for (let start = Math.ceil(holdFrom / LOCK_IN_SECONDS); start + per <= on.length; start += per) {
    let onPower = 0;
    let offPower = 0;
    for (let j = start; j < start + per; j++) {
      onPower += on[j]! ** 2;
      offPower += off[j]! ** 2;
    }
    windows.push(10 * Math.log10(offPower / Math.max(onPower, 1e-24)));
  }
  windows.sort((a, b) => a - b);
  const median = windows.length ? windows[Math.floor(windows.length / 2)]! : NaN;
  const min = windows.length ? windows[0]! : NaN;
  let worst = 0;
  let run = 0;
  for (let i = 0; i < series.length; i++) {
    // Judged by the window's centre.
    run = series[i]! < 0 && judged(i * hop + LOCK_IN_SECONDS / 2) ? run + hop : 0;
    worst = Math.max(worst, run);
  }
  return { timeTo20, median, min, worstAboveUncontrolled: worst };
}

/** A standard normal deviate from uniform `random` (Box–Muller). */
export function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** The hum from `from` seconds on (for judging what follows a change), sharing the samples. */
export function sliceHum(hum: Hum, from: number): Hum {
  const start = Math.round(from * hum.sampleRate);
  return { ...hum, signal: hum.signal.subarray(start), phase: hum.phase.subarray(start) };
}
