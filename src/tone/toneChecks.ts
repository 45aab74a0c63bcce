import type { WaveType } from '../platform/toneGenerator.ts';
import type { Degrees, Hertz, SampleRate, Seconds } from '../platform/units.ts';
import { ToneEngine, type ToneCommand } from './toneEngine.ts';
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
  const at = (k: number) => CHANGE_AT + Math.round((k * CHECK_RATE) / (hz * moments));
  const worstOver = async (commands: (frame: number) => ToneCommand[], reference: number) => {
    let worst = 0;
    for (let k = 0; k < moments; k++) {
      const frame = at(k);
      const samples = await render(
        [...base, ...commands(frame)],
        frame / CHECK_RATE + AFTER_CHANGE,
      );
      worst = Math.max(worst, largestStep(samples, frame - 1, samples.length) / reference);
    }
    return worst;
  };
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
      const after = await steadyLargestStep(render, wave, next, volume);
      return worstOver(
        (atFrame) => [{ type: 'frequency', hz: next, atFrame }],
        Math.max(reference, after),
      );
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
