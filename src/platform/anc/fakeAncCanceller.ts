import {
  AncStartError,
  initialAncReport,
  type AncCanceller,
  type AncFailure,
  type AncReport,
  type AncStartOptions,
} from './ancCanceller.ts';
import type { Gain } from '../../dsp/units.ts';

/**
 * An in-memory canceller for screen tests: records each start and stop, and lets the test send
 * reports by hand. A started fake sends the initial 'listening' report at once, as the real one does.
 */
export class FakeAncCanceller implements AncCanceller {
  /** The options of every `start`, in order. */
  readonly started: AncStartOptions[] = [];
  /** Every level passed to `setMaxLevel` while running, in order. */
  readonly maxLevels: number[] = [];
  /** How many times `stop` was called. */
  stopCount = 0;
  /** When set, the next starts report 'failed' with this failure and reject with an {@link AncStartError}. */
  startError: AncFailure | null = null;
  /** Every report sent so far, in order. */
  readonly reports: AncReport[] = [];
  private listener: ((report: AncReport) => void) | null = null;
  private lastReport: AncReport | null = null;

  /** Whether a run is going (started, neither stopped nor failed). */
  get running(): boolean {
    return this.listener !== null;
  }

  /** The report sent last, or null before any. */
  get last(): AncReport | null {
    return this.lastReport;
  }

  start(options: AncStartOptions, onReport: (report: AncReport) => void): Promise<void> {
    this.started.push(options);
    this.listener = onReport;
    const initial = initialAncReport(options);
    if (this.startError) {
      const failure = this.startError;
      this.send({ ...initial, phase: 'failed', failure });
      this.listener = null;
      return Promise.reject(new AncStartError(failure));
    }
    this.send(initial);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopCount += 1;
    if (this.listener && this.lastReport) this.send({ ...this.lastReport, phase: 'stopped' });
    this.listener = null;
    return Promise.resolve();
  }

  setMaxLevel(level: Gain): void {
    if (this.listener) this.maxLevels.push(level);
  }

  /** Sends `report` to the running start's listener (ignored when nothing runs). */
  emit(report: AncReport): void {
    this.send(report);
  }

  /** Sends a 'failed' report with `failure` and ends the run, as the real canceller does when it gives up. */
  fail(failure: AncFailure): void {
    const base = this.lastReport ?? initialAncReport(this.started.at(-1) ?? { lines: [] });
    this.send({ ...base, phase: 'failed', failure });
    this.listener = null;
  }

  private send(report: AncReport): void {
    if (!this.listener) return;
    this.lastReport = report;
    this.reports.push(report);
    this.listener(report);
  }
}
