import { ANC_MAX_HARMONICS } from './ancStatus.ts';
import { TWO_PI, wrap } from './complex.ts';

/**
 * Each pole's corner of the lines' trackers, Hz. Wide, so a tracker follows its line's output as it
 * changes (a probe's sign flip within about 20 ms) and a line still a few tenths of a hertz off:
 * what it takes of a neighbour 7 Hz away (about half, turned) is the same share of that line's hum
 * and of its output, so it only changes that line's path, which its probe measures.
 */
const TRACKER_CORNER_HZ = 8;

/**
 * Takes every other line out of the microphone that one line's controller hears. A controller
 * demodulates over windows of a few periods of its own line, one block at a time; another line's
 * sound then leaks into it at −10…−20 dB, turning at the difference frequency folded down by the
 * block rate (a 50 Hz hum in a 443 Hz line's window turns at 18 Hz), which neither its listen nor its
 * adaptation averages away. So each line's harmonics are followed here, at the frequency its
 * controller tracks, by a demodulator with a two-pole low-pass (a narrow band-pass around each
 * harmonic), and line i's controller hears the microphone less every other line's band: a notch,
 * moving with each line, over the others.
 *
 * Linear apart from the slow moves of the notches, so whatever it does to a line's own sound (a
 * fraction of it in a neighbour's band) is part of that line's path, which its probe measures.
 * Allocation-free per block after construction (the block buffers grow once if a block is longer).
 */
export class LineSeparator {
  private readonly lineOf: Int32Array;
  private readonly harmonicOf: Int32Array;
  /** Per line, the index of its first harmonic's tracker (−1: none). */
  private readonly firstOf: Int32Array;
  private readonly phase: Float64Array;
  /** Per component, the two poles' complex states: re1, im1, re2, im2. */
  private readonly state: Float64Array;
  private readonly omega: Float64Array;
  private readonly alpha: number;
  private readonly lines: number;
  private total = new Float32Array(128);
  private own: Float32Array[];
  private heard: Float32Array[];

  /**
   * `harmonics[i]`: how many harmonics line i has (f, 2f, 3f: up to 3), `frequencies[i]` its
   * frequency to start from, Hz.
   */
  constructor(
    private readonly sampleRate: number,
    frequencies: readonly number[],
    harmonics: readonly number[],
  ) {
    const lineOf: number[] = [];
    const harmonicOf: number[] = [];
    this.firstOf = new Int32Array(frequencies.length).fill(-1);
    frequencies.forEach((_, line) => {
      if ((harmonics[line] ?? 0) > 0) this.firstOf[line] = lineOf.length;
      for (let h = 1; h <= Math.min(ANC_MAX_HARMONICS, harmonics[line] ?? 0); h++) {
        lineOf.push(line);
        harmonicOf.push(h);
      }
    });
    this.lines = frequencies.length;
    this.lineOf = Int32Array.from(lineOf);
    this.harmonicOf = Int32Array.from(harmonicOf);
    this.phase = new Float64Array(lineOf.length);
    this.state = new Float64Array(lineOf.length * 4);
    this.omega = new Float64Array(this.lines);
    frequencies.forEach((f, line) => this.setFrequency(line, f));
    this.alpha = 1 - Math.exp((-TWO_PI * TRACKER_CORNER_HZ) / sampleRate);
    this.own = frequencies.map(() => new Float32Array(128));
    this.heard = frequencies.map(() => new Float32Array(128));
  }

  /**
   * The power (amplitude²) of harmonic `harmonic` (1–3) of line `line` as its tracker holds it
   * now; 0 for a harmonic not followed.
   */
  power(line: number, harmonic: number): number {
    const first = this.firstOf[line] ?? -1;
    const k = first + harmonic - 1;
    if (first < 0 || this.lineOf[k] !== line) return 0;
    const re = this.state[k * 4 + 2]!;
    const im = this.state[k * 4 + 3]!;
    return 4 * (re * re + im * im);
  }

  /** Line `line` is at `frequency` Hz now (its controller's tracked frequency). */
  setFrequency(line: number, frequency: number): void {
    if (Number.isFinite(frequency) && frequency > 0) this.omega[line] = TWO_PI * frequency;
  }

  /**
   * Follows every line through `mic` (n samples; a non-finite sample is heard as silence) and
   * returns, per line, the block its controller hears: the microphone less the other lines.
   * The arrays are reused by the next call.
   */
  separate(mic: Float32Array, n: number): readonly Float32Array[] {
    if (this.total.length < n) {
      this.total = new Float32Array(n);
      this.own = this.own.map(() => new Float32Array(n));
      this.heard = this.heard.map(() => new Float32Array(n));
    }
    const total = this.total;
    total.fill(0, 0, n);
    for (let line = 0; line < this.lines; line++) this.own[line]!.fill(0, 0, n);
    const alpha = this.alpha;
    const state = this.state;
    for (let k = 0; k < this.lineOf.length; k++) {
      const line = this.lineOf[k]!;
      const own = this.own[line]!;
      const step = (this.harmonicOf[k]! * this.omega[line]!) / this.sampleRate;
      const rotRe = Math.cos(step);
      const rotIm = Math.sin(step);
      let zr = Math.cos(this.phase[k]!);
      let zi = Math.sin(this.phase[k]!);
      const s = k * 4;
      let r1 = state[s]!;
      let i1 = state[s + 1]!;
      let r2 = state[s + 2]!;
      let i2 = state[s + 3]!;
      for (let i = 0; i < n; i++) {
        const raw = mic[i]!;
        const x = Number.isFinite(raw) ? raw : 0;
        r1 += alpha * (x * zr - r1);
        i1 += alpha * (-x * zi - i1);
        r2 += alpha * (r1 - r2);
        i2 += alpha * (i1 - i2);
        const model = 2 * (r2 * zr - i2 * zi);
        own[i]! += model;
        total[i]! += model;
        const nr = zr * rotRe - zi * rotIm;
        zi = zr * rotIm + zi * rotRe;
        zr = nr;
      }
      state[s] = r1;
      state[s + 1] = i1;
      state[s + 2] = r2;
      state[s + 3] = i2;
      this.phase[k] = wrap(this.phase[k]! + step * n);
    }
    for (let line = 0; line < this.lines; line++) {
      const own = this.own[line]!;
      const heard = this.heard[line]!;
      for (let i = 0; i < n; i++) heard[i] = mic[i]! - total[i]! + own[i]!;
    }
    return this.heard;
  }
}
