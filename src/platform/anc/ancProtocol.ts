import type { AncControllerFailure, AncControllerPhase } from '../../dsp/ancController.ts';
import type { Hertz, Seconds } from '../../dsp/units.ts';

/** The canceller's processor name in the audio worklet. */
export const ANC_PROCESSOR_NAME = 'anc-canceller';

/** How often the worklet reports at most, seconds between reports (10 a second). */
export const ANC_REPORT_INTERVAL: Seconds = 0.1;

/** How a run starts: the options of the controller, without the rate (the context's own). */
export interface AncRunOptions {
  readonly frequency: Hertz;
  readonly harmonics: 'all' | 'fundamental';
  readonly maxLevel?: number;
  /** The longest speaker → microphone delay to look for, seconds. */
  readonly maxDelay?: Seconds;
}

/** What the processor is built with: a run to start at once (an offline render has no time for a message). */
export interface AncProcessorOptions {
  readonly start?: AncRunOptions;
}

/** Commands on the processor's port. */
export type AncCommand =
  | { readonly type: 'start'; readonly options: AncRunOptions }
  | { readonly type: 'stop' }
  | { readonly type: 'setMaxLevel'; readonly level: number };

/** One harmonic in a report. */
export interface AncWorkletHarmonic {
  readonly active: boolean;
  readonly reachable: boolean;
  readonly depthDb: number | null;
}

/** The processor's report, posted at most every {@link ANC_REPORT_INTERVAL} and on the run's end. */
export interface AncWorkletReport {
  readonly type: 'report';
  readonly phase: AncControllerPhase;
  readonly failure: AncControllerFailure | null;
  readonly frequency: Hertz;
  readonly driftHzPerSecond: number;
  readonly depthDb: number | null;
  readonly loopDelay: Seconds | null;
  readonly guardTrips: number;
  readonly elapsed: Seconds;
  readonly harmonics: readonly AncWorkletHarmonic[];
}
