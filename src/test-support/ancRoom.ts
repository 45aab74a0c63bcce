/**
 * A simulated room for the closed-loop canceller, in plain JavaScript (no DOM): a hum (made and
 * measured by tools/fixtures/hum.ts) at the microphone, and a speaker → microphone path (delay, gain,
 * optional low-pass, changes at given times). A phone's conditions can be added: an amplifier that
 * limits softly and a loudspeaker that falls steeply below its corner, reverberation, the room's and
 * the microphone's own noise, and an output clock off the input's ({@link PhoneConditions}).
 */
import { gaussian, type Hum } from '../../tools/fixtures/hum.ts';
import { pinkNoise } from '../../tools/fixtures/noiseFixtures.ts';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';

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
  /** A phone's loudspeaker, room and clocks; omitted = a perfect digital loop. */
  readonly phone?: PhoneConditions;
}

/**
 * What a phone in a room adds to the path, in the order sound meets it: the amplifier's soft limit
 * (odd: it adds 3f of what it plays, and 2f·f products, when driven hard), the loudspeaker's
 * high-pass, the path's gain and delay (with {@link PathOptions.changes}: the phone moved),
 * reverberation, the output clock running off the input's, and at the microphone the room's noise
 * and its own.
 */
export interface PhoneConditions {
  /** The loudspeaker's corner, Hz: below it the response falls 12 dB per octave per two poles. */
  readonly cornerHz: number;
  /** High-pass poles (2: 12 dB per octave, 4: 24); default 2. */
  readonly poles?: 2 | 4;
  /**
   * The amplifier's soft limit, as the gain into it (taken off again after it), dB: y = x − x³/3 up
   * to |x| = 1, ±2/3 beyond; omitted = linear.
   */
  readonly driveDb?: number;
  /** Reverberation: its decay to −60 dB, seconds, and its level against the direct sound (linear). */
  readonly reverb?: { readonly seconds: number; readonly wet: number };
  /** The output's clock against the input's, parts per million (positive: the output runs fast). */
  readonly clockPpm?: number;
  /** The room's own broadband noise at the microphone, pink, RMS (fraction of full scale). */
  readonly roomNoiseRms?: number;
  /** The microphone's self-noise, white, RMS (fraction of full scale). */
  readonly micNoiseRms?: number;
  readonly seed?: number;
}

/**
 * The real loop's phone-like room, simulated, for a hum of `partials` (amplitudes per harmonic): a
 * loudspeaker falling 12 dB per octave below 200 Hz behind a soft limit driven 2 dB, reverberation
 * decaying in 0.4 s, pink room noise 30 dB under the hum and the microphone's own noise, the
 * output's clock 42 ppm fast.
 */
export function phoneRoomConditions(partials: readonly number[]): PhoneConditions {
  const rms = Math.sqrt(partials.reduce((sum, a) => sum + (a * a) / 2, 0));
  return {
    cornerHz: 200,
    driveDb: 2,
    reverb: { seconds: 0.4, wet: 0.5 },
    clockPpm: 42,
    roomNoiseRms: rms * 10 ** (-30 / 20),
    micNoiseRms: 3e-4,
  };
}

/** Where the phone goes when it is moved: 2 dB further and 4 ms later (the harness's far stage). */
export const PHONE_MOVE = { gain: 10 ** (-2 / 20), extraDelaySeconds: 0.004 } as const;

/** The amplifier's soft limit at a given drive (gain into it, taken off after), as a per-sample function. */
export function softLimit(driveDb: number): (x: number) => number {
  const drive = 10 ** (driveDb / 20);
  return (x) => {
    const v = x * drive;
    const limited = v >= 1 ? 2 / 3 : v <= -1 ? -2 / 3 : v - (v * v * v) / 3;
    return limited / drive;
  };
}

/**
 * A Schroeder reverberator (four parallel combs, two all-passes) decaying to −60 dB in `seconds`,
 * as a per-sample function giving the reverberant part only.
 */
export function reverberator(seconds: number, sampleRate: number): (x: number) => number {
  const combs = [0.0297, 0.0371, 0.0411, 0.0437].map((delay) => {
    const length = Math.round(delay * sampleRate);
    return {
      line: new Float64Array(length),
      feedback: 10 ** ((-3 * delay) / seconds),
      at: 0,
    };
  });
  const passes = [0.005, 0.0017].map((delay) => ({
    line: new Float64Array(Math.round(delay * sampleRate)),
    at: 0,
  }));
  return (x) => {
    let sum = 0;
    for (const comb of combs) {
      const out = comb.line[comb.at]!;
      comb.line[comb.at] = x + comb.feedback * out;
      comb.at = (comb.at + 1) % comb.line.length;
      sum += out;
    }
    let y = sum / combs.length;
    for (const pass of passes) {
      const held = pass.line[pass.at]!;
      const into = y + 0.7 * held;
      pass.line[pass.at] = into;
      pass.at = (pass.at + 1) % pass.line.length;
      y = held - 0.7 * into;
    }
    return y;
  };
}

/**
 * The loudspeaker's gain at `frequency` (its high-pass of Q 0.707, `poles` poles, and the path's
 * `gain`), as the harness's own rule for which harmonics a speaker can reach uses it.
 */
export function phoneSpeakerGain(phone: PhoneConditions, gain: number, frequency: number): number {
  const x = (frequency / phone.cornerHz) ** 2;
  const section = x / Math.sqrt(1 + x * x);
  return gain * (phone.poles === 4 ? section * section : section);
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
  const phone = path.phone;
  const clock = (phone?.clockPpm ?? 0) * 1e-6;
  const ring = new Float64Array(
    Math.ceil((maxDelay + drifted + Math.max(0, -clock) * (length / sampleRate)) * sampleRate) +
      (path.captureStep?.frames ?? 0) +
      blockSize * 2 +
      2,
  );
  const lowpass = path.lowpassHz ? biquad('lowpass', path.lowpassHz, sampleRate) : null;
  const highpass = path.highpassHz ? biquad('highpass', path.highpassHz, sampleRate) : null;
  const speaker = phone ? phoneSpeaker(phone, sampleRate) : null;
  const noise = phone ? phoneNoise(phone, length, sampleRate) : null;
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
      micBlock[i] = (n - back >= 0 ? hum.signal[n - back]! : 0) + ring[slot]! + (noise?.[n] ?? 0);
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
      if (speaker) value = speaker(value);
      if (clock === 0) {
        ring[(n + now) % ring.length]! += sign * gain * value;
        continue;
      }
      // An output clock running fast plays each sample a little earlier than the last: the delay
      // shrinks by the offset, between whole samples (never into what the microphone has heard).
      const at = Math.max(start + blockSize, n + now - clock * n);
      const whole = Math.floor(at);
      const part = at - whole;
      ring[whole % ring.length]! += sign * gain * value * (1 - part);
      ring[(whole + 1) % ring.length]! += sign * gain * value * part;
    }
    onBlock?.((start + blockSize) / sampleRate);
  }
  return { mic, output };
}

/** The phone's amplifier, loudspeaker and reverberation, as a per-sample function. */
function phoneSpeaker(phone: PhoneConditions, sampleRate: number): (x: number) => number {
  const limit = phone.driveDb === undefined ? null : softLimit(phone.driveDb);
  const sections = Array.from({ length: phone.poles === 4 ? 2 : 1 }, () =>
    biquad('highpass', phone.cornerHz, sampleRate),
  );
  const reverb = phone.reverb ? reverberator(phone.reverb.seconds, sampleRate) : null;
  const wet = phone.reverb?.wet ?? 0;
  return (x) => {
    let value = limit ? limit(x) : x;
    for (const section of sections) value = section(value);
    return reverb ? value + wet * reverb(value) : value;
  };
}

/** The room's pink noise and the microphone's white self-noise, summed, per sample (seeded). */
export function phoneNoise(
  phone: PhoneConditions,
  length: number,
  sampleRate: number,
): Float64Array {
  const seed = phone.seed ?? 5;
  const noise = new Float64Array(length);
  if (phone.roomNoiseRms) {
    const pink = pinkNoise(length, seed, sampleRate);
    for (let n = 0; n < length; n++) noise[n] = pink[n]! * phone.roomNoiseRms;
  }
  if (phone.micNoiseRms) {
    const random = seededRandom(seed + 1);
    for (let n = 0; n < length; n++) noise[n]! += phone.micNoiseRms * gaussian(random);
  }
  return noise;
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

/**
 * Several independent hum lines heard at once: their signals summed into one hum for the room,
 * each line kept with its own phase, for measuring its depth by a lock-in on it alone.
 */
export interface HumLines {
  /** The room's hum: every line's signal summed (the phase is the first line's). */
  readonly mix: Hum;
  readonly lines: readonly Hum[];
}

/** Mixes `lines` (same rate and length) into one room hum. */
export function mixHumLines(lines: readonly Hum[]): HumLines {
  const first = lines[0];
  if (!first) throw new Error('mixHumLines needs a line');
  const signal = new Float32Array(first.signal.length);
  for (const line of lines) {
    if (line.sampleRate !== first.sampleRate || line.signal.length !== signal.length)
      throw new Error('hum lines must share their rate and length');
    for (let n = 0; n < signal.length; n++) signal[n]! += line.signal[n]!;
  }
  return { mix: { ...first, signal }, lines };
}
