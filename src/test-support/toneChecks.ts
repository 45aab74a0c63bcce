import type { WaveType } from '../dsp/oscillator.ts';
import type { Degrees, Hertz, SampleRate, Seconds } from '../dsp/units.ts';
import { ToneEngine, type ToneCommand } from '../dsp/toneEngine.ts';
import {
  aliasFloorDb,
  ALIAS_FFT_SIZE,
  harmonicLevelsDb,
  idealHarmonicDb,
  largestStep,
  measureFrequency,
  toneAt,
} from './toneMeasurements.ts';

// The quality checks of the tone, written once over a renderer so that the unit tests (the engine
// in Node), the browser tests and the benchmark (the real worklet in an OfflineAudioContext) run
// exactly the same scenarios.

/** Renders `seconds` of tone at {@link CHECK_RATE} with `commands` queued before the first sample. */
export type ToneRenderer = (
  commands: readonly ToneCommand[],
  seconds: Seconds,
) => Promise<Float32Array>;

/** The generator's sample rate, at which every check runs. */
export const CHECK_RATE: SampleRate = 96000;

/** Runs the engine directly, block by block as the worklet would. */
export const renderWithEngine: ToneRenderer = (commands, seconds) => {
  const block = 128;
  const out = new Float32Array(Math.round(seconds * CHECK_RATE));
  const scratch = new Float32Array(block);
  const engine = new ToneEngine(CHECK_RATE, () => {});
  for (const command of commands) engine.receive(command);
  for (let start = 0; start < out.length; start += block) {
    engine.render(scratch, start);
    out.set(scratch.subarray(0, Math.min(block, out.length - start)), start);
  }
  return Promise.resolve(out);
};

/** Commands for a tone that starts at frame 0. */
export function steadyTone(wave: WaveType, hz: Hertz, volume = 1, degrees = 0): ToneCommand[] {
  return [
    { type: 'frequency', hz },
    { type: 'volume', volume },
    { type: 'waveform', waveform: wave },
    { type: 'phase', degrees },
    { type: 'play' },
  ];
}

// Long enough for the slowest fade-in (100 ms) to be over.
const SETTLED = Math.round(0.2 * CHECK_RATE);

/** Measured minus set frequency of a steady tone, in hertz, over 2.5 s. */
export async function frequencyError(render: ToneRenderer, wave: WaveType, hz: Hertz) {
  const samples = await render(steadyTone(wave, hz), 2.8);
  return measureFrequency(samples, CHECK_RATE, hz, SETTLED, Math.round(2.5 * CHECK_RATE)) - hz;
}

/** One harmonic's measured and ideal level against the fundamental, in dB. */
export interface HarmonicLevel {
  harmonic: number;
  measuredDb: number;
  idealDb: number;
}

/** Levels of harmonics 2…15 up to 20 kHz (the audible ones), over one second. */
export async function harmonicLevels(
  render: ToneRenderer,
  wave: WaveType,
  hz: Hertz,
): Promise<HarmonicLevel[]> {
  const samples = await render(steadyTone(wave, hz), 1.3);
  const count = Math.min(15, Math.floor(20000 / hz));
  const measured = harmonicLevelsDb(samples, CHECK_RATE, hz, SETTLED, CHECK_RATE, count);
  return measured.slice(1).map((measuredDb, i) => ({
    harmonic: i + 2,
    measuredDb,
    idealDb: idealHarmonicDb(wave, i + 2),
  }));
}

/** Loudest component that is not a harmonic, in dB against the fundamental (see aliasFloorDb). */
export async function aliasFloor(render: ToneRenderer, wave: WaveType, hz: Hertz) {
  const samples = await render(
    steadyTone(wave, hz),
    (SETTLED + ALIAS_FFT_SIZE) / CHECK_RATE + 0.01,
  );
  return aliasFloorDb(samples, CHECK_RATE, hz, SETTLED);
}

/** The transitions checked for clicks. */
export const CLICK_SCENARIOS = [
  'start',
  'stop',
  'sync',
  'frequency',
  'phase',
  'volume',
  'waveform',
] as const;
export type ClickScenario = (typeof CLICK_SCENARIOS)[number];

const CHANGE_AT = Math.round(0.5 * CHECK_RATE);
const AFTER_CHANGE: Seconds = 1.2; // the slowest glide, a half-period phase jump at 20 Hz, is 0.8 s

async function steadyLargestStep(
  render: ToneRenderer,
  wave: WaveType,
  hz: Hertz,
  volume: number,
  alignments = 1,
): Promise<number> {
  // Where the samples fall on the waveform decides which step is the largest; a tone whose period
  // is a whole number of samples always meets its edges alike, so try other alignments as well.
  let largest = 0;
  for (let k = 0; k < alignments; k++) {
    const degrees = (360 * hz * k) / (alignments * CHECK_RATE);
    const samples = await render(steadyTone(wave, hz, volume, degrees), 0.5);
    largest = Math.max(largest, largestStep(samples, SETTLED, samples.length));
  }
  return largest;
}

/**
 * The worst, over `moments` points spread over one period at `hz` after half a second of `base`,
 * of the largest step from that point on with `commands(frame)` added, over `reference`.
 */
async function worstTransition(
  render: ToneRenderer,
  base: readonly ToneCommand[],
  hz: Hertz,
  moments: number,
  commands: (frame: number) => ToneCommand[],
  reference: number,
  after: Seconds = AFTER_CHANGE,
): Promise<number> {
  let worst = 0;
  for (let k = 0; k < moments; k++) {
    const frame = CHANGE_AT + Math.round((k * CHECK_RATE) / (hz * moments));
    const samples = await render([...base, ...commands(frame)], frame / CHECK_RATE + after);
    worst = Math.max(worst, largestStep(samples, frame - 1, samples.length) / reference);
  }
  return worst;
}

/**
 * The largest sample-to-sample step around a transition, over the largest step of the steady
 * waveform on either side of it (1 = no click at all). Stops, syncs and phase moves are tried at
 * `moments` points spread over one period, and the worst is returned.
 */
export async function clickRatio(
  render: ToneRenderer,
  wave: WaveType,
  hz: Hertz,
  scenario: ClickScenario,
  volume = 1,
  moments = 8,
): Promise<number> {
  const base = steadyTone(wave, hz, volume);
  const worstOver = (commands: (frame: number) => ToneCommand[], reference: number) =>
    worstTransition(render, base, hz, moments, commands, reference);
  const reference = await steadyLargestStep(render, wave, hz, volume);
  switch (scenario) {
    case 'start': {
      const samples = await render(base, 0.3);
      return largestStep(samples, 0, samples.length) / reference;
    }
    case 'stop':
      return worstOver((atFrame) => [{ type: 'stop', atFrame }], reference);
    case 'sync':
      return worstOver(
        (atFrame) => [
          { type: 'stop', atFrame },
          { type: 'play', atFrame },
        ],
        reference,
      );
    case 'phase': {
      const dense = await steadyLargestStep(render, wave, hz, volume, 8);
      return worstOver((atFrame) => [{ type: 'phase', degrees: 90, atFrame }], dense);
    }
    case 'frequency': {
      const next = hz * 1.1 <= 20000 ? hz * 1.1 : hz / 1.1;
      return frequencyJumpRatio(render, wave, hz, next, volume, moments);
    }
    case 'volume':
      return worstOver((atFrame) => [{ type: 'volume', volume: volume / 2, atFrame }], reference);
    case 'waveform': {
      const other: WaveType = wave === 'SINUSOIDAL' ? 'SAWTOOTH' : 'SINUSOIDAL';
      const after = await steadyLargestStep(render, other, hz, volume);
      return worstOver(
        (atFrame) => [{ type: 'waveform', waveform: other, atFrame }],
        Math.max(reference, after),
      );
    }
  }
}

/**
 * Frequency changes as the screen makes them, from and to in hertz: one division of the slider
 * (99.9 Hz) up and down at the low end, where a step is the largest share of the frequency, an
 * octave, and typed jumps across most of the range.
 */
export const FREQUENCY_JUMPS: readonly (readonly [Hertz, Hertz])[] = [
  [120, 219.9],
  [220, 319.9],
  [420, 519.9],
  [119.9, 219.8],
  [219.8, 319.7],
  [319.7, 419.6],
  [519.5, 619.4],
  [619.4, 519.5],
  [440, 880],
  [1000, 5000],
  [5000, 1000],
  [100, 15000],
  [15000, 100],
];

/**
 * The largest step when the frequency of a playing tone moves from `from` to `to` (hertz), over
 * the largest step of the steady tone at either frequency; the worst of `moments` points in a
 * period.
 */
export async function frequencyJumpRatio(
  render: ToneRenderer,
  wave: WaveType,
  from: Hertz,
  to: Hertz,
  volume = 1,
  moments = 8,
): Promise<number> {
  const reference = Math.max(
    await steadyLargestStep(render, wave, from, volume),
    await steadyLargestStep(render, wave, to, volume),
  );
  return worstTransition(
    render,
    steadyTone(wave, from, volume),
    from,
    moments,
    (atFrame) => [{ type: 'frequency', hz: to, atFrame }],
    reference,
    0.2,
  );
}

/** A run of phase presses: each offset (degrees, the running total) and its delay after the first. */
export type PhasePresses = readonly { degrees: Degrees; after: Seconds }[];

/** Presses quicker than their glides, the way an impatient finger makes them. */
export const QUICK_PHASE_PRESSES: Readonly<Record<string, PhasePresses>> = {
  'invert twice': [180, 360].map((degrees, i) => ({ degrees, after: i * 0.01 })),
  'invert three times': [180, 360, 540].map((degrees, i) => ({ degrees, after: i * 0.01 })),
  'ten +10° presses': Array.from({ length: 10 }, (_, i) => ({
    degrees: 10 * (i + 1),
    after: i * 0.01,
  })),
};

/**
 * The largest step while `presses` glide the phase of a playing tone, over the steady tone's
 * largest step at any alignment: at most 1.05 when no glide runs faster than 5 % of the frequency.
 */
export async function phasePressRatio(
  render: ToneRenderer,
  wave: WaveType,
  hz: Hertz,
  presses: PhasePresses,
  volume = 1,
  moments = 4,
): Promise<number> {
  return worstTransition(
    render,
    steadyTone(wave, hz, volume),
    hz,
    moments,
    (frame) =>
      presses.map(({ degrees, after }) => ({
        type: 'phase',
        degrees,
        atFrame: frame + Math.round(after * CHECK_RATE),
      })),
    await steadyLargestStep(render, wave, hz, volume, 8),
  );
}

/**
 * The largest step when a playing tone of `waves[0]` is switched to each later waveform in turn,
 * `gap` seconds apart (so a change can land inside the previous crossfade), over the largest step
 * of any of those waveforms played steadily.
 */
export async function waveformChangesRatio(
  render: ToneRenderer,
  waves: readonly WaveType[],
  hz: Hertz,
  gap: Seconds,
  volume = 1,
  moments = 4,
): Promise<number> {
  const [first = 'SINUSOIDAL', ...later] = waves;
  let reference = 0;
  for (const wave of new Set(waves)) {
    reference = Math.max(reference, await steadyLargestStep(render, wave, hz, volume));
  }
  return worstTransition(
    render,
    steadyTone(first, hz, volume),
    hz,
    moments,
    (frame) =>
      later.map((waveform, i) => ({
        type: 'waveform',
        waveform,
        atFrame: frame + Math.round(i * gap * CHECK_RATE),
      })),
    reference,
    0.3,
  );
}

/**
 * How far a phase offset of `degrees`, set while the tone plays, misses its mark: the fundamental's
 * phase after the glide minus before it, less `degrees`, in degrees (wrapped to ±180).
 */
export async function phaseShiftError(
  render: ToneRenderer,
  wave: WaveType,
  hz: Hertz,
  degrees: Degrees,
): Promise<Degrees> {
  const change = Math.round(0.8 * CHECK_RATE);
  const window = Math.round(0.5 * CHECK_RATE);
  const samples = await render(
    [...steadyTone(wave, hz), { type: 'phase', degrees, atFrame: change }],
    change / CHECK_RATE + 1.4,
  );
  const before = toneAt(samples, CHECK_RATE, hz, change - window, window).phase;
  const after = toneAt(samples, CHECK_RATE, hz, samples.length - window, window).phase;
  const shift = ((after - before) * 180) / Math.PI - degrees;
  return shift - 360 * Math.round(shift / 360);
}
