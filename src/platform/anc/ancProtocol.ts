import type { AncLinesOptions, AncSetStatus } from '../../dsp/anc/lineSetStatus.ts';
import type { Gain, Seconds } from '../../dsp/units.ts';

/** The canceller's processor name in the audio worklet. */
export const ANC_PROCESSOR_NAME = 'anc-canceller';

/** How often the worklet reports at most, seconds between reports (10 a second). */
export const ANC_REPORT_INTERVAL: Seconds = 0.1;

/** What the processor is built with: a run to start at once (an offline render has no time for a message). */
export interface AncProcessorOptions {
  readonly start?: AncLinesOptions;
}

/** Commands on the processor's port. */
export type AncCommand =
  | { readonly type: 'start'; readonly options: AncLinesOptions }
  | { readonly type: 'stop' }
  | { readonly type: 'setMaxLevel'; readonly level: Gain };

/**
 * The processor's report: the run's status over every line and each line's own, posted at most
 * every {@link ANC_REPORT_INTERVAL} and on the run's end.
 */
export interface AncWorkletReport extends AncSetStatus {
  readonly type: 'report';
}
