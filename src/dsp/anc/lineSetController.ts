import type { ToneLine } from '../toneLines.ts';
import { gain, powerDecibels, type Gain, type HzPerSecond, type Seconds } from '../units.ts';
import { AncController, type AncStage } from './ancController.ts';
import {
  ANC_MAX_HARMONICS,
  ANC_OUTPUT_CEILING,
  initialAncStatus,
  type AncHarmonicStatus,
  type AncPhase,
} from './ancStatus.ts';
import { clamp } from './complex.ts';
import { LineBudget, type LineOffer } from './lineBudget.ts';
import { LINE_SEPARATION } from '../toneLines.ts';
import { lineHarmonicCount, planLines } from './linePlan.ts';
import { LineSeparator } from './lineSeparator.ts';
import type {
  AncLinesOptions,
  AncLineStatus,
  AncSetFailure,
  AncSetStatus,
} from './lineSetStatus.ts';

/** Two running lines' active harmonics nearer than this are beating into each other, Hz. */
export const LINE_DRIFT_CLOSE = LINE_SEPARATION / 2;
/** A left-out line's tracker has settled on its level this long after the start, seconds. */
const REFUSED_SETTLE_SECONDS = 0.3;
/** The longest a line's probe waits for another line's listen to end, seconds. */
const PROBE_HOLD_SECONDS = 1;

/** How to start a run of several lines: the run's options at the audio's own rate. */
export interface AncLineSetOptions extends AncLinesOptions {
  readonly sampleRate: number;
}

/** How a controller stands towards the shared budget. */
const enum Hold {
  /** Listening, silent or waiting: keeps its reserve, for the probe to come. */
  Reserve,
  /** Probing with its reserve; measures its share against the whole level. */
  Probe,
  /** Cancelling: shares the level with the others by what lowers the whole hum most. */
  Cancel,
  Done,
}

/** Order of the run's phase: the least advanced line speaks for the run. */
const PHASE_RANK: Readonly<Record<AncPhase, number>> = {
  listening: 0,
  measuring: 1,
  remeasuring: 2,
  cancelling: 3,
  following: 4,
  'hum-stopped': 5,
  stopped: 6,
  failed: 7,
};

/**
 * Cancels several independent lines at once on one microphone and one output: one
 * {@link AncController} per line (a series f, 2f, 3f or a lone frequency), all given the same
 * microphone block, their outputs summed. Each line's demodulation sees the others as terms turning
 * at their frequency difference, which its whole-period windows and its adaptation average out when
 * the lines are further apart than {@link LINE_SEPARATION}: so each keeps its own phase lock, its own
 * path estimate at its own frequencies, its own guard.
 *
 * The layer owns what is shared: which lines run ({@link planLines}); one output level, shared by
 * {@link LineBudget} so that the sum never passes it; the probes in step (a line whose listen has
 * ended waits, silent, until every other listen has, so no listen hears a probe); a line that
 * drifts near another's harmonic (stopped, the later of the two in wander); and the run's status.
 *
 * Allocation-free per block after construction.
 */
export class AncLineSetController {
  readonly status: AncSetStatus;

  private readonly sampleRate: number;
  private readonly lines: readonly ToneLine[];
  /** Per line, its controller (null: refused or tracked with another). */
  private readonly controllers: (AncController | null)[];
  private readonly lineStatus: AncLineStatus[];
  private readonly offers: (LineOffer | null)[];
  /** The offers of the lines cancelling now, the others null (made once, filled per share). */
  private readonly offersScratch: (LineOffer | null)[];
  private readonly holds: Hold[];
  private readonly heldSeconds: Float64Array;
  private readonly budget: LineBudget;
  private readonly separator: LineSeparator;
  /** Whether the separator has more than one line to tell apart. */
  private readonly separating: boolean;
  private readonly runners: number;
  private readonly primary: number;
  private maxLevel: Gain;
  private scratch = new Float32Array(128);
  private stopped = false;
  private planFailure: AncSetFailure | null = null;

  constructor(options: AncLineSetOptions) {
    this.sampleRate = options.sampleRate;
    this.lines = options.lines.map((line) => ({ ...line }));
    this.maxLevel = clampLevel(options.maxLevel ?? ANC_OUTPUT_CEILING);
    const plans = planLines(this.lines, this.sampleRate);
    const runners = plans.filter((plan) => plan.kind === 'run').length;
    this.runners = runners;
    const reserve = gain(this.maxLevel / Math.max(1, runners));
    this.controllers = plans.map((plan, index) =>
      plan.kind === 'run'
        ? new AncController({
            sampleRate: this.sampleRate,
            frequency: this.lines[index]!.frequency,
            harmonics: this.lines[index]!.harmonics,
            maxLevel: reserve,
            ...(options.maxDelay !== undefined ? { maxDelay: options.maxDelay } : {}),
          })
        : null,
    );
    this.lineStatus = plans.map((plan, index) => ({
      line: this.lines[index]!,
      refusal: plan.kind === 'refused' ? plan.refusal : null,
      meets: plan.kind === 'run' ? null : plan.meets,
      status: this.controllers[index]?.status ?? null,
    }));
    this.offers = this.controllers.map((controller) =>
      controller
        ? {
            need: controller.pathNeed,
            power: controller.humPower,
            harmonics: controller.status.harmonics,
          }
        : null,
    );
    this.offersScratch = this.offers.map(() => null);
    this.holds = this.controllers.map((controller) => (controller ? Hold.Reserve : Hold.Done));
    this.heldSeconds = new Float64Array(this.lines.length);
    this.budget = new LineBudget(this.lines.length);
    this.separator = new LineSeparator(
      this.sampleRate,
      this.lines.map((line) => line.frequency),
      // Lines left out for want of room are followed too: taken out of the others' microphones,
      // and their level counted in the whole hum's depth.
      this.controllers.map((controller, index) =>
        controller || this.lineStatus[index]!.refusal === 'too-many'
          ? lineHarmonicCount(this.lines[index]!)
          : 0,
      ),
    );
    this.separating = runners > 1 || this.lineStatus.some((line) => line.refusal === 'too-many');
    const primary = this.controllers.findIndex((controller) => controller !== null);
    this.primary = primary;
    const first = primary >= 0 ? this.controllers[primary]!.status : null;
    const base = initialAncStatus<AncSetFailure>(this.lines[0]?.frequency ?? 0);
    this.status = {
      ...base,
      ...(first ? { frequency: first.frequency } : {}),
      harmonics: first ? first.harmonics : base.harmonics,
      lines: this.lineStatus,
    };
    if (runners === 0) {
      this.planFailure = 'no-line';
      this.status.phase = 'failed';
      this.status.failure = 'no-line';
    }
  }

  /** Sets the whole output's ceiling from the next block, shared out again among the lines. */
  setMaxLevel(level: number): void {
    const next = clampLevel(level);
    if (next === this.maxLevel) return;
    this.maxLevel = next;
    this.reshare();
  }

  /** Fades every line's output out within one block; the status reads 'stopped'. */
  stop(): void {
    this.stopped = true;
    for (const controller of this.controllers) controller?.stop();
    this.summarise();
  }

  /**
   * Processes one block for every line: each controller hears `micIn`, and `out` receives the sum of
   * what they play (written in full, never with a non-finite sample).
   */
  process(micIn: Float32Array, out: Float32Array): void {
    const n = Math.min(micIn.length, out.length);
    out.fill(0, 0, n);
    if (n === 0) return;
    if (this.scratch.length < n) this.scratch = new Float32Array(n);
    const scratch = this.scratch.subarray(0, n);
    const seconds = n / this.sampleRate;
    const listening = this.listeningCount();
    let changed = false;
    // Digital silence (or a broken sample) goes through as it is: each controller judges it itself.
    let plain = true;
    for (let k = 0; k < n; k++) {
      const value = micIn[k]!;
      if (value !== 0) plain = false;
      if (!Number.isFinite(value)) {
        plain = true;
        break;
      }
    }
    for (let i = 0; i < this.controllers.length; i++) {
      const controller = this.controllers[i];
      if (controller) this.separator.setFrequency(i, controller.status.frequency);
    }
    const heard = this.separating && !plain ? this.separator.separate(micIn, n) : null;
    for (let i = 0; i < this.controllers.length; i++) {
      const controller = this.controllers[i];
      if (!controller) continue;
      // While any line listens, a listen that ends holds its probe (the last one's too, so that
      // every probe starts in the same block once none listens); never for long: a listen may be
      // taken again.
      if (controller.probeWaiting) this.heldSeconds[i]! += seconds;
      else this.heldSeconds[i] = 0;
      controller.holdProbe =
        this.runners > 1 && listening > 0 && this.heldSeconds[i]! < PROBE_HOLD_SECONDS;
      controller.process(heard ? heard[i]!.subarray(0, n) : micIn, scratch);
      for (let k = 0; k < n; k++) out[k]! += scratch[k]!;
      const hold = holdOf(controller.currentStage);
      if (hold !== this.holds[i]) {
        this.holds[i] = hold;
        changed = true;
      }
    }
    if (this.noticeDrift()) changed = true;
    if (changed) this.reshare();
    this.summarise();
  }

  /** How many lines are listening before a probe (not waiting for the hum, not held). */
  private listeningCount(): number {
    let count = 0;
    for (const controller of this.controllers) {
      if (!controller) continue;
      const stage = controller.currentStage;
      if ((stage === 'listen' || stage === 'relisten') && !controller.probeWaiting) count += 1;
    }
    return count;
  }

  /**
   * Shares the level: every line not cancelling keeps a reserve (its share of the level, which its
   * probe plays within); those cancelling share the rest. A line probing measures its own share
   * against the whole level (its probe's loudness was set by its reserve already): the share is
   * made again, over every line, the block its probe ends.
   */
  private reshare(): void {
    // One line alone has the whole level, as a controller run by itself.
    if (this.runners <= 1) {
      for (const controller of this.controllers) controller?.setMaxLevel(this.maxLevel);
      return;
    }
    const reserve = this.maxLevel / Math.max(1, this.runners);
    let reserved = 0;
    for (let i = 0; i < this.controllers.length; i++) {
      const hold = this.holds[i]!;
      if (hold === Hold.Reserve || hold === Hold.Probe) reserved += reserve;
    }
    const offers = this.offers;
    const cancelling = this.offersScratch;
    for (let i = 0; i < offers.length; i++)
      cancelling[i] = this.holds[i] === Hold.Cancel ? offers[i]! : null;
    this.budget.share(cancelling, Math.max(0, this.maxLevel - reserved));
    for (let i = 0; i < this.controllers.length; i++) {
      const controller = this.controllers[i];
      if (!controller) continue;
      switch (this.holds[i]!) {
        case Hold.Reserve:
          controller.setMaxLevel(reserve);
          break;
        case Hold.Probe:
          controller.setMaxLevel(this.maxLevel);
          break;
        case Hold.Cancel:
          controller.setMaxLevel(this.budget.level[i]!);
          break;
        case Hold.Done:
          break;
      }
      // Its share may have ended it (nothing fits): out of reach.
      this.holds[i] = holdOf(controller.currentStage);
    }
  }

  /**
   * Stops a cancelling line whose harmonic (cancelled, or audible and left out) has wandered within
   * {@link LINE_DRIFT_CLOSE} of another's: of the two, the one whose cancelling takes less hum
   * power away (as the budget would choose), or of equals the one further from where it started.
   * True when one was stopped.
   */
  private noticeDrift(): boolean {
    let stoppedOne = false;
    const count = this.controllers.length;
    for (let a = 0; a < count; a++) {
      for (let b = a + 1; b < count; b++) {
        const ca = this.controllers[a];
        const cb = this.controllers[b];
        if (!ca || !cb || this.holds[a] !== Hold.Cancel || this.holds[b] !== Hold.Cancel) continue;
        for (let ha = 1; ha <= ANC_MAX_HARMONICS; ha++) {
          if (!heardOrActive(ca.status.harmonics[ha - 1]!)) continue;
          for (let hb = 1; hb <= ANC_MAX_HARMONICS; hb++) {
            if (!heardOrActive(cb.status.harmonics[hb - 1]!)) continue;
            if (Math.abs(ha * ca.status.frequency - hb * cb.status.frequency) >= LINE_DRIFT_CLOSE)
              continue;
            // The one whose cancelling lowers the whole hum less goes; of equals, the one that moved.
            const keptA = this.cancelledPower(a);
            const keptB = this.cancelledPower(b);
            const movedA = Math.abs(ca.status.frequency - this.lines[a]!.frequency) * ha;
            const movedB = Math.abs(cb.status.frequency - this.lines[b]!.frequency) * hb;
            const dropA = keptA !== keptB ? keptA < keptB : movedA > movedB;
            const [gone, kept, own, theirs] = dropA ? [a, b, ha, hb] : [b, a, hb, ha];
            this.controllers[gone]!.stop();
            this.holds[gone] = Hold.Done;
            const line = this.lineStatus[gone]!;
            line.refusal = 'drifted-into';
            line.meets = { line: kept, harmonic: theirs as 1 | 2 | 3, own: own as 1 | 2 | 3 };
            stoppedOne = true;
            break;
          }
          if (this.holds[a] !== Hold.Cancel || this.holds[b] !== Hold.Cancel) break;
        }
      }
    }
    return stoppedOne;
  }

  /** The hum power line `line` cancels now (its active harmonics' power before cancelling). */
  private cancelledPower(line: number): number {
    const controller = this.controllers[line]!;
    let sum = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (controller.status.harmonics[h]!.active) sum += controller.humPower[h]!;
    return sum;
  }

  /** The run's own status from its lines'. */
  private summarise(): void {
    const status = this.status;
    let rank = -1;
    let phase: AncPhase = 'failed';
    let failure: AncSetFailure | null = this.planFailure;
    let level = 0;
    let hum = 0;
    let anyDepth = false;
    let trips = 0;
    let loopDelay: Seconds | null = null;
    let elapsed = 0;
    for (let i = 0; i < this.controllers.length; i++) {
      const controller = this.controllers[i];
      if (!controller) continue;
      const line = controller.status;
      trips += line.guardTrips;
      elapsed = Math.max(elapsed, line.elapsed);
      loopDelay ??= line.loopDelay;
      const done = line.phase === 'stopped' || line.phase === 'failed';
      if (!done && (rank < 0 || PHASE_RANK[line.phase] < rank)) {
        rank = PHASE_RANK[line.phase];
        phase = line.phase;
      }
      if (line.phase === 'failed' && failure === null) failure = line.failure;
      // The whole hum: every line's audible harmonics, cancelled or not, each at its level before.
      if (line.phase === 'hum-stopped' || line.phase === 'listening') continue;
      const power = controller.humPower;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        const harmonic = line.harmonics[h]!;
        if (harmonic.audible !== true || !(power[h]! > 0)) continue;
        const cancelling = line.phase === 'cancelling' || line.phase === 'following';
        const depth = harmonic.depthDb;
        const known = depth !== null && Number.isFinite(depth);
        if (known) anyDepth = true;
        level += power[h]! * (cancelling && known ? 10 ** (depth / 10) : 1);
        hum += power[h]!;
      }
    }
    // A line left out for want of room stays as loud as it is: its tracker's level, once it has
    // settled, counts at 0 dB.
    if (elapsed >= REFUSED_SETTLE_SECONDS) {
      for (let i = 0; i < this.lineStatus.length; i++) {
        if (this.lineStatus[i]!.refusal !== 'too-many') continue;
        for (let h = 1; h <= lineHarmonicCount(this.lines[i]!); h++) {
          const power = this.separator.power(i, h);
          level += power;
          hum += power;
        }
      }
    }
    if (this.stopped) phase = 'stopped';
    if (rank >= 0 || this.stopped) failure = null;
    status.phase = phase;
    status.failure = failure;
    // A stopped run keeps the depth it last had, as one controller does.
    if (!this.stopped) status.depthDb = anyDepth && hum > 0 ? powerDecibels(level / hum) : null;
    status.guardTrips = trips;
    status.loopDelay = loopDelay;
    status.elapsed = elapsed;
    const first = this.primary >= 0 ? this.controllers[this.primary]!.status : null;
    if (first) {
      status.frequency = first.frequency;
      status.driftHzPerSecond = first.driftHzPerSecond as HzPerSecond;
    }
  }
}

function heardOrActive(harmonic: AncHarmonicStatus): boolean {
  return harmonic.active || harmonic.audible === true;
}

function holdOf(stage: AncStage): Hold {
  switch (stage) {
    case 'probe':
      return Hold.Probe;
    case 'cancel':
      return Hold.Cancel;
    case 'done':
      return Hold.Done;
    default:
      return Hold.Reserve;
  }
}

function clampLevel(level: number): Gain {
  return Number.isFinite(level) ? gain(clamp(level, 1e-6, ANC_OUTPUT_CEILING)) : ANC_OUTPUT_CEILING;
}
