/**
 * A simulated room for the closed-loop canceller, in plain JavaScript (no DOM): a hum (made and
 * measured by tools/fixtures/hum.ts) at the microphone, and a speaker → microphone path (delay, gain,
 * optional low-pass, changes at given times).
 */
import type { Hum } from '../../tools/fixtures/hum.ts';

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
  /**
   * The capture stream falls behind by `frames` at `at` seconds, as an audio server's buffer that
   * grows while a new stream settles: from then on the microphone hears the room `frames` later,
   * so the hum's phase jumps and the loop grows by as much.
   */
  readonly captureStep?: { readonly at: number; readonly frames: number };
  /** Times (seconds) at which the microphone gives a non-finite sample (NaN). */
  readonly nonFinite?: readonly number[];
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
  const ring = new Float64Array(
    Math.ceil((maxDelay + drifted) * sampleRate) +
      (path.captureStep?.frames ?? 0) +
      blockSize * 2 +
      2,
  );
  const lowpass = path.lowpassHz ? biquad('lowpass', path.lowpassHz, sampleRate) : null;
  const highpass = path.highpassHz ? biquad('highpass', path.highpassHz, sampleRate) : null;
  const changes = [...(path.changes ?? [])].sort((a, b) => a.at - b.at);
  let gain = path.gain;
  let delay = Math.max(blockSize, Math.round(path.delaySeconds * sampleRate));
  let sign = 1;
  let nextChange = 0;
  const step = path.captureStep;
  const stepAt = step ? Math.round(step.at * sampleRate) : Infinity;
  const broken = new Set((path.nonFinite ?? []).map((at) => Math.round(at * sampleRate)));
  for (let start = 0; start + blockSize <= length; start += blockSize) {
    for (let i = 0; i < blockSize; i++) {
      const n = start + i;
      const slot = n % ring.length;
      const back = n >= stepAt ? step!.frames : 0;
      micBlock[i] = (n - back >= 0 ? hum.signal[n - back]! : 0) + ring[slot]!;
      if (broken.has(n)) micBlock[i] = Number.NaN;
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
    const now = Math.max(blockSize, delay + moved + (start >= stepAt ? step!.frames : 0));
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
