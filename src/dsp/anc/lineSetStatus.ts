import type { ToneLine } from '../toneLines.ts';
import type { Gain, Seconds } from '../units.ts';
import type { AncControllerFailure, AncOptions, AncStatus } from './ancStatus.ts';

/** How to run the canceller over several lines, whatever runs it. */
export interface AncLinesOptions {
  /** The lines, in the user's order (earlier lines win where two cannot both run). */
  readonly lines: readonly ToneLine[];
  /** The whole output's ceiling, fraction of full scale (clamped to (0, 0.9]); default the ceiling. */
  readonly maxLevel?: Gain;
  /** The longest speaker → microphone delay to look for, seconds (default 0.5). */
  readonly maxDelay?: Seconds;
}

/** The lines of a run asked for either way: one frequency (a series or alone), or several lines. */
export function linesOf(options: AncLinesOptions | AncOptions): AncLinesOptions {
  if ('lines' in options) return options;
  return {
    lines: [{ frequency: options.frequency, harmonics: options.harmonics }],
    ...(options.maxLevel !== undefined ? { maxLevel: options.maxLevel } : {}),
    ...(options.maxDelay !== undefined ? { maxDelay: options.maxDelay } : {}),
  };
}

/**
 * Why a line asked for is not cancelled on its own: 'out-of-range', its frequency is under 20 Hz
 * or over a fifth of the sample rate; 'too-many', the lines before it already take the most
 * harmonics run at once; 'too-close', one of its harmonics lies nearer to another line's than
 * the loop can tell apart; 'drifted-into', while cancelling it wandered that near to another line
 * and was stopped.
 */
export type AncLineRefusal = 'out-of-range' | 'too-many' | 'too-close' | 'drifted-into';

/** Why a run of several lines gave up as a whole: the controllers' reasons, or no line could run. */
export type AncSetFailure = AncControllerFailure | 'no-line';

/** Where one line meets another: harmonic `harmonic` of line `line` (its index), at this line's harmonic `own`. */
export interface AncLineMeeting {
  readonly line: number;
  readonly harmonic: 1 | 2 | 3;
  readonly own: 1 | 2 | 3;
}

/** One line of a run as asked for, and how it goes. */
export interface AncLineStatus {
  readonly line: ToneLine;
  /** Why it is not run on its own; null while it is, or when it is tracked with another line. */
  refusal: AncLineRefusal | null;
  /**
   * The other line it meets: the one it is tracked with (refusal null, no status of its own: it is
   * that line's harmonic), the one it is too close to, or the one it drifted into.
   */
  meets: AncLineMeeting | null;
  /** Its own controller's status; null for a line refused from the start or tracked with another. */
  status: AncStatus | null;
}

/**
 * A run over several lines: the whole run's status (phase, depth over every line's audible
 * harmonics, cancelled or not; frequency, drift and harmonics of the first line that runs), and
 * each line's own.
 */
export interface AncSetStatus<Failure extends string = AncSetFailure> extends AncStatus<Failure> {
  readonly lines: readonly AncLineStatus[];
}
