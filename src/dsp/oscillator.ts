import { fft } from './fft.ts';
import type { Degrees, Hertz, SampleRate, Samples } from './units.ts';

/** The tone's waveforms, in the order the Cancel tab lists them. */
export const WAVE_TYPES = ['SINUSOIDAL', 'SQUAREWAVE', 'TRIANGLE', 'SAWTOOTH'] as const;
export type WaveType = (typeof WAVE_TYPES)[number];

// Band-limited wavetables. Each level holds the waveform's Fourier series cut at a harmonic count
// that halves every two levels; the oscillator blends the two levels whose top harmonic lies below
// CUTOFF_RATIO × sample rate at the current frequency, so nothing is ever synthesised above
// Nyquist and nothing audible is left out. The tables do not depend on the sample rate, so they are
// built once per JavaScript realm and can be handed to other realms (the audio thread) ready-made.
// 2048 harmonics reach 43 kHz from 21 Hz up; lower tones simply lose their inaudible top.
const TOP_HARMONICS = 2048;
const LEVEL_COUNT = 23; // TOP_HARMONICS · 2^(-L/2) reaches a single harmonic at L = 22
const CUTOFF_RATIO = 0.45;

/** Largest 16-bit sample value used by {@link ToneCycle.oneCycle}. */
export const ONE_CYCLE_FULL_SCALE = 32767;

/** Gain (linear amplitude, 0–1) for a volume slider position 0–1; 0 and below are silence. */
export function volumeToGain(volume: number): number {
  if (!(volume > 0)) return 0;
  // Loudness grows as sound pressure to the power 0.6 (Stevens' power law), so this exponent makes
  // the perceived loudness proportional to the slider position: 0.5 sounds half as loud as 1.
  return Math.min(volume, 1) ** (5 / 3);
}

/**
 * Length of the start, stop, volume and waveform ramps: the longer of 5 ms and 1.5 periods, at most
 * 100 ms. Below about 300 Hz a 5 ms fade would be steeper than the waveform itself and click.
 */
export function fadeSamples(hz: Hertz, sampleRate: SampleRate): Samples {
  const seconds = Math.min(0.1, Math.max(0.005, hz > 0 ? 1.5 / hz : 0.1));
  return Math.round(seconds * sampleRate);
}

// A phase glide changes the instantaneous frequency; capping the speed at 5 % of the frequency
// keeps its slope within the steady waveform's own, so a phase nudge never clicks either.
const PHASE_GLIDE_MAX_SPEED = 0.05;
const PHASE_GLIDE_MIN_SECONDS = 0.005;
// Short enough that a slider step is heard at once, long enough that the harmonics leaving the
// table fade out instead of being cut.
const LEVEL_GLIDE_SECONDS = 0.003;

/**
 * Length of a phase glide of `cycles` (fraction of a period) at `hz`: at least 5 ms, and long
 * enough that the raised cosine never moves the phase faster than 5 % of the frequency (0.8 s for
 * half a period at 20 Hz).
 */
export function phaseGlideSamples(cycles: number, hz: Hertz, sampleRate: SampleRate): Samples {
  const raisedCosinePeak = Math.PI / 2; // peak speed of a raised-cosine glide over its mean
  const bySpeed = hz > 0 ? (raisedCosinePeak * Math.abs(cycles)) / (PHASE_GLIDE_MAX_SPEED * hz) : 0;
  // Rounded up: one sample short would already be a little too fast.
  return Math.ceil(Math.max(PHASE_GLIDE_MIN_SECONDS, bySpeed) * sampleRate);
}

/** Harmonic count of table level `level` (0 = richest). */
function levelHarmonics(level: number): number {
  return Math.max(1, Math.floor(TOP_HARMONICS * 2 ** (-level / 2)));
}

/**
 * Sine-series coefficient of harmonic `h` for a waveform whose fundamental is +sin(2πp), so that
 * every waveform rises through zero at phase 0 and a phase offset means the same for all of them.
 */
function harmonicCoefficient(wave: Exclude<WaveType, 'SINUSOIDAL'>, h: number): number {
  switch (wave) {
    case 'SQUAREWAVE':
      return h % 2 === 1 ? 4 / (Math.PI * h) : 0;
    case 'TRIANGLE':
      return h % 2 === 1
        ? ((((h - 1) / 2) % 2 === 0 ? 1 : -1) * 8) / (Math.PI * Math.PI * h * h)
        : 0;
    case 'SAWTOOTH':
      return ((h % 2 === 1 ? 1 : -1) * 2) / (Math.PI * h);
  }
}

/** One waveform's tables, each `size + 1` long (a guard sample so interpolation needs no wrap). */
type WaveTableSet = readonly Float32Array[];

/** The band-limited tables of the three shaped waveforms, richest level first. */
export type WaveTables = Readonly<Record<Exclude<WaveType, 'SINUSOIDAL'>, WaveTableSet>>;

function buildTables(wave: Exclude<WaveType, 'SINUSOIDAL'>): WaveTableSet {
  const tables: Float32Array[] = [];
  let peak = 0;
  for (let level = 0; level < LEVEL_COUNT; level++) {
    const harmonics = levelHarmonics(level);
    // Linear interpolation leaves images of harmonic h near multiples of the table size, at
    // about (h / size)² of its level; for a sawtooth the worst is harmonics / size² against the
    // fundamental, kept below −80 dB by size ≥ 100·√harmonics.
    let size = 256;
    while (size < 4 * harmonics || size < 100 * Math.sqrt(harmonics)) size *= 2;
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    for (let h = 1; h <= harmonics; h++) {
      // Linear interpolation between table samples scales harmonic h by sinc²(πh/size); boosting
      // it here makes the interpolated waveform carry the exact Fourier series.
      const x = (Math.PI * h) / size;
      const sinc = Math.sin(x) / x;
      re[h] = harmonicCoefficient(wave, h) / (sinc * sinc);
    }
    // The sine series is the imaginary part of the inverse transform; for real coefficients that
    // is the forward transform's imaginary part with its sign turned.
    fft(re, im);
    const table = new Float32Array(size + 1);
    for (let i = 0; i < size; i++) {
      table[i] = -im[i]!;
      peak = Math.max(peak, Math.abs(im[i]!));
    }
    table[size] = table[0]!;
    tables.push(table);
  }
  // One scale for all levels, so the shape does not change loudness as the frequency moves.
  for (const table of tables) for (let i = 0; i < table.length; i++) table[i] = table[i]! / peak;
  return tables;
}

let sharedTables: WaveTables | undefined;

/** This realm's wavetables, built on first use (some tens of milliseconds) and then kept. */
export function waveTables(): WaveTables {
  sharedTables ??= {
    SQUAREWAVE: buildTables('SQUAREWAVE'),
    TRIANGLE: buildTables('TRIANGLE'),
    SAWTOOTH: buildTables('SAWTOOTH'),
  };
  return sharedTables;
}

/** Continuous table coordinate for `hz`: the integer part picks the level, the fraction blends. */
function levelCoordinate(hz: Hertz, sampleRate: SampleRate): number {
  if (!(hz > 0)) return 0;
  const octavesAbove = Math.log2((TOP_HARMONICS * hz) / (CUTOFF_RATIO * sampleRate));
  return Math.min(LEVEL_COUNT - 1, Math.max(0, 2 * octavesAbove + 1));
}

/** A value moving from its last output to a target along a raised cosine over a set length. */
class Glide {
  private from: number;
  private to: number;
  private position = 0;
  private length = 0;
  private last: number;

  constructor(value: number) {
    this.from = value;
    this.to = value;
    this.last = value;
  }

  get target(): number {
    return this.to;
  }

  get moving(): boolean {
    return this.length > 0;
  }

  /** The value last produced (the target once the glide is over). */
  get current(): number {
    return this.length > 0 ? this.last : this.to;
  }

  /** Heads for `target` over `length` samples, starting from the value last produced. */
  glideTo(target: number, length: Samples): void {
    if (length <= 0) {
      this.jumpTo(target);
      return;
    }
    this.from = this.last;
    this.to = target;
    this.position = 0;
    this.length = length;
  }

  jumpTo(value: number): void {
    this.from = value;
    this.to = value;
    this.last = value;
    this.length = 0;
  }

  /** The value for the current sample; then advances by one sample. */
  next(): number {
    if (this.length === 0) return this.to;
    const t = this.position / this.length;
    const value = this.from + (this.to - this.from) * (0.5 - 0.5 * Math.cos(Math.PI * t));
    this.last = value;
    if (++this.position > this.length) this.length = 0;
    return value;
  }
}

const SILENT = 0;
const SOUNDING = 1;
const FADING_OUT = 2;

const WAVE_COUNT = WAVE_TYPES.length;

/**
 * A band-limited, click-free tone: the signal-processing core of the tone worklet, free of any
 * audio API so it also runs in tests and tools. Settings take effect at the next rendered sample,
 * except that a rise in frequency waits the 3 ms it takes to fade out the harmonics that would
 * pass Nyquist. Frequencies at or above half the sample rate cannot be played and give silence.
 * Starts at phase 0 of the waveform (plus the phase offset), so each play begins the tone anew.
 */
export class ToneOscillator {
  private readonly sampleRate: SampleRate;
  private readonly tables: WaveTables;
  private readonly onSounding: (sounding: boolean, index: number) => void;
  private renderIndex = -1;
  // Phase in cycles, 0 ≤ phase < 1; a double keeps the frequency exact over hours.
  private phase = 0;
  // Cycles per sample of the tone as it sounds, and of a rise still waiting for its table (0: none).
  private increment: number;
  private pendingIncrement = 0;
  private hz: Hertz = 1000;
  private wave: WaveType = 'SINUSOIDAL';
  private waveIndex = 0;
  // Each waveform's share of the mix when the running crossfade began; the new waveform takes
  // over from that mix, so a change in the middle of a crossfade carries on from where it stands.
  private readonly mixFrom = new Float64Array(WAVE_COUNT);
  private readonly waveBlend = new Glide(1);
  private readonly level: Glide;
  private readonly gain = new Glide(0);
  private readonly envelope = new Glide(0);
  private readonly offset = new Glide(0);
  // 0 while the frequency is at or above Nyquist, where any sample would be an alias.
  private readonly audibility = new Glide(1);
  private state = SILENT;
  private restartAfterFade = false;

  /**
   * @param sampleRate output rate in samples per second (positive).
   * @param onSounding called when the tone starts sounding (true) and when its fade-out has ended
   *   (false), with the index in the buffer being rendered of the first sample that differs, or -1
   *   when the change came from a call outside {@link render}.
   * @param tables the wavetables, when built elsewhere (see {@link waveTables}).
   */
  constructor(
    sampleRate: SampleRate,
    onSounding: (sounding: boolean, index: number) => void = () => {},
    tables: WaveTables = waveTables(),
  ) {
    this.sampleRate = sampleRate;
    this.tables = tables;
    this.onSounding = onSounding;
    this.increment = this.hz / sampleRate;
    this.level = new Glide(levelCoordinate(this.hz, sampleRate));
  }

  /** Whether the tone is sounding or still fading out. */
  get sounding(): boolean {
    return this.state !== SILENT;
  }

  /**
   * Frequency in hertz (positive); the phase runs on without a jump. At or above half the sample
   * rate the tone fades to silence (still reported as sounding) until a lower frequency is set.
   */
  setFrequency(hz: Hertz): void {
    if (!(hz > 0) || !Number.isFinite(hz)) return;
    this.hz = hz;
    const rate = this.sampleRate;
    if (hz >= rate / 2) {
      // Fade out at the frequency that plays; the new one would sound as an alias far below it.
      this.pendingIncrement = 0;
      if (this.state === SILENT) this.audibility.jumpTo(0);
      else this.audibility.glideTo(0, fadeSamples(this.increment * rate, rate));
      return;
    }
    const increment = hz / rate;
    const coordinate = levelCoordinate(hz, rate);
    const levelGlide = Math.round(LEVEL_GLIDE_SECONDS * rate);
    if (this.state === SILENT || this.audibility.current === 0) {
      this.increment = increment;
      this.pendingIncrement = 0;
      this.level.jumpTo(coordinate);
    } else if (coordinate <= this.level.current) {
      // The table in use is already thin enough: change at once, and let the harmonics that now
      // fit below the cutoff grow back in.
      this.increment = increment;
      this.pendingIncrement = 0;
      this.level.glideTo(coordinate, levelGlide);
    } else {
      // A rise: first fade out, at the frequency still playing, the harmonics that the new one
      // would push past Nyquist; the new frequency follows once the table has caught up.
      this.pendingIncrement = increment;
      this.level.glideTo(coordinate, levelGlide);
    }
    if (this.state === SILENT) this.audibility.jumpTo(1);
    else if (this.audibility.target !== 1) this.audibility.glideTo(1, fadeSamples(hz, rate));
  }

  /** Volume 0–1 (see {@link volumeToGain}), ramped while sounding. */
  setVolume(volume: number): void {
    const gain = volumeToGain(volume);
    if (this.state === SILENT) this.gain.jumpTo(gain);
    else this.gain.glideTo(gain, fadeSamples(this.hz, this.sampleRate));
  }

  /** Waveform; while sounding the mix as it stands crossfades into the new one. */
  setWaveform(wave: WaveType): void {
    if (wave === this.wave) return;
    const previous = this.waveIndex;
    this.wave = wave;
    this.waveIndex = WAVE_TYPES.indexOf(wave);
    if (this.state === SILENT) {
      this.waveBlend.jumpTo(1);
      return;
    }
    const blend = this.waveBlend.current;
    for (let w = 0; w < WAVE_COUNT; w++) {
      this.mixFrom[w] = (1 - blend) * this.mixFrom[w]! + (w === previous ? blend : 0);
    }
    this.waveBlend.jumpTo(0);
    this.waveBlend.glideTo(1, fadeSamples(this.hz, this.sampleRate));
  }

  /**
   * Phase offset in degrees (any real; 360 is a full period, positive advances the tone). While
   * sounding it glides there from where it stands, the shorter way round (a half period in the
   * direction asked), without ever speeding the waveform up or down by more than 5 %.
   */
  setPhaseOffset(degrees: Degrees): void {
    if (!Number.isFinite(degrees)) return;
    const cycles = degrees / 360;
    if (this.state === SILENT) {
      this.offset.jumpTo(cycles);
      return;
    }
    const from = this.offset.current;
    const distance = cycles - from;
    let shorter = distance - Math.round(distance);
    if (Math.abs(shorter) === 0.5) shorter = Math.sign(distance) * 0.5;
    this.offset.glideTo(from + shorter, phaseGlideSamples(shorter, this.hz, this.sampleRate));
  }

  /** Starts the tone with a fade-in; during a fade-out, starts it afresh once that has ended. */
  play(): void {
    if (this.state === SILENT) this.start();
    else if (this.state === FADING_OUT) this.restartAfterFade = true;
  }

  /** Fades the tone out; a play queued behind an earlier stop is dropped. */
  stop(): void {
    this.restartAfterFade = false;
    if (this.state !== SOUNDING) return;
    this.state = FADING_OUT;
    this.envelope.glideTo(0, fadeSamples(this.hz, this.sampleRate));
  }

  private start(): void {
    this.phase = 0;
    this.state = SOUNDING;
    if (this.pendingIncrement > 0) this.increment = this.pendingIncrement;
    this.pendingIncrement = 0;
    this.level.jumpTo(this.level.target);
    this.audibility.jumpTo(this.audibility.target);
    this.offset.jumpTo(this.offset.target);
    this.gain.jumpTo(this.gain.target);
    this.waveBlend.jumpTo(1);
    this.envelope.jumpTo(0);
    this.envelope.glideTo(1, fadeSamples(this.hz, this.sampleRate));
    this.onSounding(true, this.renderIndex);
  }

  /** The waveform (full scale ±1) at `phase` cycles, 0 ≤ phase < 1, for table coordinate `mu`. */
  private shape(wave: WaveType, phase: number, mu: number): number {
    return shapeAt(this.tables, wave, phase, mu);
  }

  /** Writes samples into `out[start]` up to but not including `out[end]`; allocates nothing. */
  render(out: Float32Array, start = 0, end = out.length): void {
    for (let n = start; n < end; n++) {
      if (this.state === SILENT) {
        out[n] = 0;
        continue;
      }
      const envelope = this.envelope.next() * this.audibility.next();
      const gain = this.gain.next();
      const mu = this.level.next();
      let phase = this.phase + this.offset.next();
      phase -= Math.floor(phase);
      let value = this.shape(this.wave, phase, mu);
      if (this.waveBlend.moving) {
        const blend = this.waveBlend.next();
        value *= blend;
        for (let w = 0; w < WAVE_COUNT; w++) {
          const weight = (1 - blend) * this.mixFrom[w]!;
          if (weight !== 0) value += weight * this.shape(WAVE_TYPES[w]!, phase, mu);
        }
      }
      out[n] = gain * envelope * value;
      if (this.pendingIncrement > 0 && !this.level.moving) {
        this.increment = this.pendingIncrement;
        this.pendingIncrement = 0;
      }
      this.phase += this.increment;
      // Floor rather than a subtraction of one, so that no increment can leave the range.
      this.phase -= Math.floor(this.phase);
      if (this.state === FADING_OUT && !this.envelope.moving) {
        this.state = SILENT;
        this.renderIndex = n + 1;
        this.onSounding(false, n + 1);
        if (this.restartAfterFade) {
          this.restartAfterFade = false;
          this.start();
        }
        this.renderIndex = -1;
      }
    }
  }
}

function lookup(table: Float32Array, phase: number): number {
  const position = phase * (table.length - 1);
  const index = Math.floor(position);
  const a = table[index]!;
  return a + (position - index) * (table[index + 1]! - a);
}

/** The waveform (full scale ±1) at `phase` cycles, 0 ≤ phase < 1, for table coordinate `mu`. */
function shapeAt(tables: WaveTables, wave: WaveType, phase: number, mu: number): number {
  if (wave === 'SINUSOIDAL') return Math.sin(2 * Math.PI * phase);
  const set = tables[wave];
  const index = Math.floor(mu);
  const weight = mu - index;
  const lower = lookup(set[index]!, phase);
  return weight > 0 && index + 1 < LEVEL_COUNT
    ? lower + weight * (lookup(set[index + 1]!, phase) - lower)
    : lower;
}

/**
 * The picture of one period of a {@link ToneOscillator}'s tone, drawn from the same tables away
 * from the audio thread: it follows the settings that shape the period (frequency, waveform and
 * phase offset), taking and ignoring the same values as the oscillator, and draws the waveform as
 * the oscillator settles on it, whatever the volume and any glide under way.
 */
export class ToneCycle {
  private hz: Hertz = 1000;
  // The table coordinate of the last frequency below half the rate: a higher one plays silence
  // and leaves the tables as they were.
  private mu: number;
  private wave: WaveType = 'SINUSOIDAL';
  private offset = 0;

  /** `sampleRate` and `tables` as the oscillator drawn has them. */
  constructor(
    private readonly sampleRate: SampleRate,
    private readonly tables: WaveTables = waveTables(),
  ) {
    this.mu = levelCoordinate(this.hz, sampleRate);
  }

  /** As {@link ToneOscillator.setFrequency}. */
  setFrequency(hz: Hertz): void {
    if (!(hz > 0) || !Number.isFinite(hz)) return;
    this.hz = hz;
    if (hz < this.sampleRate / 2) this.mu = levelCoordinate(hz, this.sampleRate);
  }

  /** As {@link ToneOscillator.setWaveform}. */
  setWaveform(wave: WaveType): void {
    this.wave = wave;
  }

  /** As {@link ToneOscillator.setPhaseOffset}; only the offset within a period matters here. */
  setPhaseOffset(degrees: Degrees): void {
    if (Number.isFinite(degrees)) this.offset = degrees / 360;
  }

  /**
   * One period of the waveform from the phase offset on, resampled to round(sampleRate /
   * frequency) points (at least 2, at most one second) as integers within
   * ±{@link ONE_CYCLE_FULL_SCALE}.
   */
  oneCycle(): Int16Array<ArrayBuffer> {
    const length = Math.min(this.sampleRate, Math.max(2, Math.round(this.sampleRate / this.hz)));
    const samples = new Int16Array(length);
    for (let i = 0; i < length; i++) {
      let phase = i / length + this.offset;
      phase -= Math.floor(phase);
      samples[i] = Math.round(
        shapeAt(this.tables, this.wave, phase, this.mu) * ONE_CYCLE_FULL_SCALE,
      );
    }
    return samples;
  }
}
