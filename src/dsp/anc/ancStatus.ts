import type { Decibels, Gain, Hertz, HzPerSecond, SampleRate, Seconds } from '../units.ts';
import { gain } from '../units.ts';

/**
 * What a run is doing, in the order it goes through them: 'listening' (the hum and the noise floor
 * with the output silent), 'measuring' (the speaker → microphone path per harmonic), 'cancelling'
 * (converging), 'following' (the cancelled harmonics at least 20 dB down, tracking the frequency),
 * 'remeasuring' (measuring the path again: the residual grew, or the depth did not come or went),
 * 'hum-stopped' (the hum went quiet or moved off its frequency: the output is faded out and the run
 * waits for it to come back); 'stopped' after a stop, 'failed' when it gave up (its failure says why).
 */
export type AncPhase =
  | 'listening'
  | 'measuring'
  | 'cancelling'
  | 'following'
  | 'remeasuring'
  | 'hum-stopped'
  | 'stopped'
  | 'failed';

/**
 * Why the controller gave up: 'no-hum', nothing audible at the frequency (6 dB over the local floor);
 * 'microphone-silent', the microphone gave nothing but digital silence or broken (non-finite)
 * samples; 'speaker-not-heard', the probe was not heard at the maximum level; 'out-of-reach', the
 * speaker was heard but cannot reach any harmonic's level within the maximum level; 'diverged', the
 * residual kept growing louder than the hum after every measurement; 'no-depth', cancelling did not
 * get 10 dB down (or lost it) after every measurement.
 */
export type AncControllerFailure =
  'no-hum' | 'microphone-silent' | 'speaker-not-heard' | 'out-of-reach' | 'diverged' | 'no-depth';

/**
 * Why a harmonic is not cancelled: 'not-asked' (the fundamental alone was asked for), 'not-audible'
 * (it does not stand 6 dB over the floor), 'not-heard' (the speaker's probe at it was not heard),
 * 'out-of-reach' (the speaker cannot play it loud enough within the maximum level while the others
 * are cancelled).
 */
export type AncLeftOut = 'not-asked' | 'not-audible' | 'not-heard' | 'out-of-reach';

/** The highest output level the canceller ever plays, as a fraction of full scale. */
export const ANC_OUTPUT_CEILING: Gain = gain(0.9);

/** How far the tracked frequency may move from the start frequency, Hz. */
export const ANC_FREQUENCY_RANGE: Hertz = 2;

/** The most harmonics (f, 2f, 3f) the controller cancels at once. */
export const ANC_MAX_HARMONICS = 3;

/** How to run the canceller, whatever runs it. */
export interface AncOptions {
  /** The hum's frequency to start from, Hz (20 Hz – a fifth of the sample rate); followed within ±2 Hz. */
  readonly frequency: Hertz;
  /** 'all': every harmonic (f, 2f, 3f) that stands ≥ 6 dB over the local floor while listening; 'fundamental': f only. */
  readonly harmonics: 'all' | 'fundamental';
  /** Output ceiling, fraction of full scale, clamped to (0, {@link ANC_OUTPUT_CEILING}]; default the ceiling. */
  readonly maxLevel?: Gain;
  /** The longest speaker → microphone delay to look for, seconds (default 0.5). */
  readonly maxDelay?: Seconds;
}

/** How to start the controller: the run's options at the audio's own rate. */
export interface AncControllerOptions extends AncOptions {
  readonly sampleRate: SampleRate;
}

/** The state of one harmonic of the hum. */
export interface AncHarmonicStatus {
  readonly harmonic: 1 | 2 | 3;
  /** Being cancelled now. */
  active: boolean;
  /** False once the output was found unable to reach this harmonic within the limit (left out). */
  reachable: boolean;
  /** Audible over the local noise floor while listening (null before the listen ends). */
  audible: boolean | null;
  /** Why it is not cancelled; null while it is, or before that is known. */
  leftOut: AncLeftOut | null;
  /**
   * Level at the microphone against the level before cancelling, dB (negative = quieter), for every
   * audible harmonic, cancelled or not; null before cancelling.
   */
  depthDb: Decibels | null;
}

/**
 * A snapshot of a run. The controller updates its own in place every block (read it, do not keep
 * it); the worklet posts copies, which the platform extends with the failures only it can see.
 */
export interface AncStatus<Failure extends string = AncControllerFailure> {
  phase: AncPhase;
  failure: Failure | null;
  /** The tracked hum frequency. */
  frequency: Hertz;
  /** Its drift. */
  driftHzPerSecond: HzPerSecond;
  /**
   * The whole hum at the microphone against its level before cancelling, over every audible harmonic
   * (cancelled or not), dB; null before cancelling.
   */
  depthDb: Decibels | null;
  /** The speaker → microphone delay the last identification found, seconds; null before it. */
  loopDelay: Seconds | null;
  /** How many times the guard has stopped the output and measured the path again. */
  guardTrips: number;
  /** Seconds since start. */
  elapsed: Seconds;
  readonly harmonics: readonly AncHarmonicStatus[];
}

/** The status of a run that has not measured anything yet (every harmonic unknown). */
export function initialAncStatus<Failure extends string = AncControllerFailure>(
  frequency: Hertz,
): AncStatus<Failure> {
  const harmonics: AncHarmonicStatus[] = [];
  for (let h = 1; h <= ANC_MAX_HARMONICS; h++) {
    harmonics.push({
      harmonic: h as 1 | 2 | 3,
      active: false,
      reachable: true,
      audible: null,
      leftOut: null,
      depthDb: null,
    });
  }
  return {
    phase: 'listening',
    failure: null,
    frequency,
    driftHzPerSecond: 0 as HzPerSecond,
    depthDb: null,
    loopDelay: null,
    guardTrips: 0,
    elapsed: 0,
    harmonics,
  };
}
