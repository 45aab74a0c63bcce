import { gain, powerDecibels, type Gain, type HzPerSecond } from '../units.ts';
import type { AncLeftOut } from './ancStatus.ts';
import {
  ANC_FREQUENCY_RANGE,
  ANC_MAX_HARMONICS,
  ANC_OUTPUT_CEILING,
  initialAncStatus,
  type AncControllerFailure,
  type AncControllerOptions,
  type AncPhase,
  type AncStatus,
} from './ancStatus.ts';
import { clamp, divide, PAIR, TWO_PI } from './complex.ts';
import { Guard, GUARD_FORGIVE_SECONDS, GUARD_WEIGHT_OVER_NEED } from './guard.ts';
import { HumEstimate, HumListener } from './humListener.ts';
import { OscillatorBank } from './oscillatorBank.ts';
import { OutputBudget, REACH_LOUD } from './outputBudget.ts';
import { PathDriftFit } from './pathDriftFit.ts';
import { JUMP_OUTPUT_SCALE, PathJump } from './pathJump.ts';
import { PathProbe, PROBE_BOOST, SETTLE_MARGIN_SECONDS } from './pathProbe.ts';
import { omegaBounds, PhaseLock } from './phaseLock.ts';

const LISTEN_SECONDS = 0.4;
/** Listening again (after the guard or while waiting for the hum), long enough to find its frequency. */
const RELISTEN_SECONDS = 0.2;
/** A first listen that is not sure of the frequency is taken again this many times. */
const LISTEN_RETRIES = 2;
/** Cancelling must get the cancelled harmonics 10 dB down within this long of the probe leaving, s. */
const DEPTH_WITHIN_SECONDS = 3;
/** A depth of 10 dB, once reached, may be lost for this long before the path is measured again, s. */
const DEPTH_LOST_SECONDS = 2;
/** The hum itself (reconstructed) this far under its level before (power ratio, −20 dB) … */
const HUM_GONE_RATIO = 0.01;
/** … for this long: it stopped or moved off, s. */
const HUM_GONE_SECONDS = 0.3;
/** A listen again that hears the output still dying out is put off at most this many times. */
const TOO_LOUD_LISTENS = 3;
/** Silence beyond the last loop delay found before listening again, seconds. */
const SILENCE_EXTRA_SECONDS = 0.06;
/** Step rates of the weights, per second: quick from the first estimate, slower (quieter) once held. */
const FAST_RATE = 30;
const SLOW_RATE = 3;
const HOLD_BEFORE_SLOW_SECONDS = 0.5;
/** A harmonic held at its ceiling counts towards being beyond reach from this long into cancelling, s. */
const REACH_SETTLE_SECONDS = 0.75;

type Stage =
  | 'listen'
  | 'onset'
  | 'probe'
  | 'cancel'
  | 'silence' // output fading before listening again
  | 'relisten'
  | 'wait' // the hum stopped: listening until it is back
  | 'done';

/** The stage a controller is in, for a layer that runs several (see {@link AncController.currentStage}). */
export type AncStage = Stage;

/**
 * The closed-loop canceller's stage machine: plays Σₕ Re(Wₕ·e^{jhψ}) and steers each complex weight
 * Wₕ from what the microphone hears, block by block. A run listens with the output silent (hum level,
 * noise floor and a finer frequency: {@link HumListener}), identifies the speaker → microphone
 * response per harmonic with a sign-pattern probe which also yields the loop delay
 * ({@link PathProbe}), shares the output among the harmonics ({@link OutputBudget}), then cancels:
 * the hum is reconstructed from the microphone by subtracting the identified path's share of the
 * output that is still in flight, and the weights settle on what cancels it, so the loop delay does
 * not slow the convergence. A phase-locked loop on that reconstructed hum follows its phase,
 * frequency and drift ({@link PhaseLock}); a loop delay that drifts turns the path estimate
 * ({@link PathDriftFit}); a path that jumps while held (the phone moved) is measured again from the
 * output itself ({@link PathJump}); a {@link Guard} zeroes the output and measures again when the residual
 * grows louder than the hum itself, and after three tries mutes.
 *
 * Pure and allocation-free per block: construct once, call {@link process} per render quantum.
 */
export class AncController {
  /** The current state; changes in place. */
  readonly status: AncStatus;

  private readonly sampleRate: number;
  private readonly startFrequency: number;
  private readonly allowedHarmonics: number;
  private readonly maxDelay: number;
  private maxLevel: Gain;
  private readonly omegaLow: number;
  private readonly omegaHigh: number;

  private stage: Stage = 'listen';
  private stageBlocks = 0;
  private stageSeconds = 0;
  private blockIndex = 0;
  private samples = 0;

  private readonly bank: OscillatorBank;
  private readonly listener: HumListener;
  private readonly hum = new HumEstimate();
  private readonly probe = new PathProbe();
  private readonly budget = new OutputBudget();
  private readonly lock = new PhaseLock();
  private readonly driftFit = new PathDriftFit();
  private readonly guard = new Guard();
  private readonly jump = new PathJump();

  // Per harmonic (index h − 1), complex values as separate real/imaginary arrays.
  private readonly weightRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly weightIm = new Float64Array(ANC_MAX_HARMONICS);
  /** The anti-hum at the microphone the weights aim for (weight × path), smoothed. */
  private readonly antiRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly antiIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly residualSlow = new Float64Array(ANC_MAX_HARMONICS);
  /** Each active harmonic's residual as shown: from the hum's level down, smoothed. */
  private readonly shownSlow = new Float64Array(ANC_MAX_HARMONICS);
  /** Each audible harmonic left out, as heard now (smoothed power). */
  private readonly levelSlow = new Float64Array(ANC_MAX_HARMONICS);
  /** The hum reconstructed at the active harmonics, smoothed power. */
  private humNow = 0;
  private humGoneSeconds = 0;

  // Start-up and measuring again.
  private listenTries = 0;
  /** How much louder than the hum the next probe that knows no path plays. */
  private probeBoost = 1;
  /** The hum's power per harmonic as the last measurement found it (0 before one). */
  private readonly humBefore = new Float64Array(ANC_MAX_HARMONICS);
  private tooLoudListens = 0;
  /** Probes at the full share not heard running (one more is tried after a fresh listen). */
  private unheard = 0;

  // The depth watchdog.
  private depthSeconds = 0;
  private depthReached = false;
  private shallowSeconds = 0;

  // The microphone.
  private clean = new Float32Array(128);
  private silentBlocks = 0;
  /** Blocks in which the microphone gave a non-finite sample (read as silence there). */
  private brokenBlocks = 0;

  /** The frequency the listen found and when (the middle of its blocks), until the first probe has used it. */
  private listenOmega = 0;
  private listenOmegaTime: number | null = null;
  private omegaAtIdentification = 0;

  // Cancelling.
  private rate = FAST_RATE;
  private heldSeconds = 0;
  /** Whether the shown depth has begun (the probe has left the window). */
  private depthStarted = false;
  private referenceHarmonic = 0;
  private stopped = false;

  /**
   * While true, a listen that would go on to probe the path waits instead (silent, its findings
   * kept) until it turns false: a layer running several controllers holds each one's probe until
   * every listen has ended, so no listen hears another line's probe.
   */
  holdProbe = false;
  /** A listen ended and its probe waits for {@link holdProbe} to turn false. */
  private probeHeld = false;

  constructor(options: AncControllerOptions) {
    this.sampleRate = options.sampleRate;
    this.startFrequency = options.frequency;
    this.allowedHarmonics = options.harmonics === 'fundamental' ? 1 : ANC_MAX_HARMONICS;
    this.maxLevel = clampLevel(options.maxLevel ?? ANC_OUTPUT_CEILING);
    this.maxDelay = Math.max(0.01, options.maxDelay ?? 0.5);
    const bounds = omegaBounds(options.frequency, ANC_FREQUENCY_RANGE);
    this.omegaLow = bounds.low;
    this.omegaHigh = bounds.high;
    this.bank = new OscillatorBank(this.sampleRate, options.frequency, this.maxDelay);
    this.listener = new HumListener(this.sampleRate, LISTEN_SECONDS);
    this.status = initialAncStatus(options.frequency);
  }

  /**
   * Sets the output ceiling (fraction of full scale, clamped to (0, {@link ANC_OUTPUT_CEILING}])
   * from the next block: while cancelling the level is shared out again (a harmonic that no longer
   * fits is left out, one that now fits is taken in), and a probe plays at most its new share.
   */
  setMaxLevel(level: number): void {
    const next = clampLevel(level);
    if (next === this.maxLevel) return;
    const scale = next / this.maxLevel;
    this.maxLevel = next;
    const probe = this.probe;
    if (this.stage === 'onset' || this.stage === 'probe') {
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        if (scale >= 1) continue;
        probe.amplitude[h]! *= scale;
        this.weightRe[h]! *= scale;
        this.weightIm[h]! *= scale;
      }
      return;
    }
    if (this.stage !== 'cancel') return;
    this.shareAgain();
  }

  /**
   * While cancelling, shares the level out again (a harmonic that no longer fits is left out, one
   * that now fits is taken in); none left fails the run as out of reach.
   */
  private shareAgain(): void {
    const probe = this.probe;
    const budget = this.budget;
    const was = Uint8Array.from(budget.active);
    if (budget.share(probe.need, this.hum.power, this.maxLevel) === 0) {
      this.fail('out-of-reach');
      return;
    }
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (budget.active[h] && !was[h]) {
        this.startWeight(h);
        this.residualSlow[h] = this.levelSlow[h]!;
        this.shownSlow[h] = this.levelSlow[h]!;
      }
      if (!budget.active[h]) {
        this.weightRe[h] = 0;
        this.weightIm[h] = 0;
        this.levelSlow[h] = this.residualSlow[h]!;
      } else if (budget.limit(h, this.weightRe, this.weightIm)) {
        const pr = probe.pathRe[h]!;
        const pi = probe.pathIm[h]!;
        this.antiRe[h] = this.weightRe[h]! * pr - this.weightIm[h]! * pi;
        this.antiIm[h] = this.weightRe[h]! * pi + this.weightIm[h]! * pr;
      }
    }
    this.showHarmonics();
  }

  /** The stage now (read only: for a layer that runs several controllers in step). */
  get currentStage(): AncStage {
    return this.stage;
  }

  /** Whether a listen has ended and its probe is held by {@link holdProbe}. */
  get probeWaiting(): boolean {
    return this.probeHeld;
  }

  /** The hum's power per harmonic (index h − 1, amplitude²) as the last listen found it. */
  get humPower(): Readonly<Float64Array> {
    return this.hum.power;
  }

  /** The output amplitude each harmonic needs through the path last measured (Infinity: not heard). */
  get pathNeed(): Readonly<Float64Array> {
    return this.probe.need;
  }

  /** Fades the output out within one block and stays silent; the status reads 'stopped'. */
  stop(): void {
    if (this.stage === 'done' && this.status.phase === 'failed') return;
    this.stopped = true;
    this.enterDone('stopped', null);
  }

  /**
   * Processes one block: `micIn` is what the microphone heard during it, `out` receives the samples to
   * play (same length). Whatever the state, `out` is written in full, and never with a non-finite
   * sample; a non-finite microphone sample is heard as silence.
   */
  process(micIn: Float32Array, out: Float32Array): void {
    const n = Math.min(micIn.length, out.length);
    if (n === 0) return;
    const seconds = n / this.sampleRate;
    const bank = this.bank;
    const mic = this.readMicrophone(micIn, n);
    if (!this.finite()) this.recover();
    bank.blockSeconds = seconds;
    bank.render(mic, out, n, this.weightRe, this.weightIm, this.playing(), this.blockIndex);
    this.samples += n;
    this.status.elapsed = this.samples / this.sampleRate;
    this.stageBlocks += 1;
    this.stageSeconds += seconds;
    // While measuring again the loop is open, but the hum keeps drifting: follow it by the drift
    // already found, so the loop picks it up where it is.
    if (
      this.stage !== 'cancel' &&
      this.stage !== 'done' &&
      this.stage !== 'wait' &&
      bank.drift !== 0
    ) {
      bank.omega = clamp(bank.omega + bank.drift * seconds, this.omegaLow, this.omegaHigh);
      this.status.frequency = bank.omega / TWO_PI;
    }
    switch (this.stage) {
      case 'listen':
      case 'relisten':
      case 'wait':
        this.listenBlock();
        break;
      case 'onset':
        this.onsetBlock();
        break;
      case 'probe':
        if (this.probe.segmentBlock(bank, this.hum, this.stageBlocks, this.weightRe, this.weightIm))
          this.finishIdentification();
        break;
      case 'cancel':
        this.cancelBlock(seconds);
        break;
      case 'silence':
        // The output must have died out at the microphone, through a loop that may just have grown
        // longer (which is often why the guard tripped), or been measured short while the stream
        // settled: wait half as long again as the longest delay found.
        if (
          this.stageSeconds >=
          Math.max(
            1.5 * this.probe.longestLookupBlocks,
            this.probe.longestLookupBlocks + Math.ceil(bank.windowBlocks()),
          ) *
            seconds +
            SILENCE_EXTRA_SECONDS
        )
          this.enterRelisten();
        break;
      case 'done':
        break;
    }
    this.blockIndex += 1;
  }

  /** The microphone's block, with any non-finite sample read as silence; counts silent blocks. */
  private readMicrophone(micIn: Float32Array, n: number): Float32Array {
    let broken = false;
    let silent = true;
    for (let i = 0; i < n; i++) {
      const value = micIn[i]!;
      if (value !== 0) silent = false;
      if (!Number.isFinite(value)) broken = true;
    }
    this.silentBlocks = silent || broken ? this.silentBlocks + 1 : 0;
    if (!broken) return micIn;
    this.brokenBlocks += 1;
    if (this.clean.length < n) this.clean = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const value = micIn[i]!;
      this.clean[i] = Number.isFinite(value) ? value : 0;
    }
    return this.clean;
  }

  /** Whether the weights and the oscillator are finite numbers. */
  private finite(): boolean {
    let sum = this.bank.omega + this.bank.drift + this.bank.psi;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) sum += this.weightRe[h]! + this.weightIm[h]!;
    return Number.isFinite(sum);
  }

  /** A state turned non-finite (which nothing should make it): silence, and measure again. */
  private recover(): void {
    this.bank.reset(this.startFrequency);
    this.weightRe.fill(0);
    this.weightIm.fill(0);
    this.antiRe.fill(0);
    this.antiIm.fill(0);
    this.lock.disengage();
    if (this.stage === 'done') return;
    this.setPhase(this.status.phase === 'listening' ? 'listening' : 'remeasuring');
    this.enterStage('silence');
  }

  /** Whether this block plays the weights (true) or silence (false); probes write the weights too. */
  private playing(): boolean {
    return this.stage === 'onset' || this.stage === 'probe' || this.stage === 'cancel';
  }

  private listenBlock(): void {
    if (this.probeHeld) {
      if (this.holdProbe) return;
      this.probeHeld = false;
      this.enterOnset();
      return;
    }
    const bank = this.bank;
    const listener = this.listener;
    // Values whose window reaches back before the listen began would mix in earlier output.
    const filled = this.stageBlocks > Math.ceil(bank.windowBlocks()) + 1;
    if (filled && !listener.full) listener.add(bank.demodRe, bank.demodIm);
    const duration = this.stage === 'listen' ? LISTEN_SECONDS : RELISTEN_SECONDS;
    if (this.stageSeconds < duration && !listener.full) return;
    const first = this.stage === 'listen';
    // Nothing but digital silence (or broken samples) for the whole listen: no microphone to hear.
    if (this.silentBlocks >= this.stageBlocks) {
      if (first) this.enterDone('failed', 'microphone-silent');
      else this.listenAgain('wait');
      return;
    }
    // Audible at the oscillator's frequency first: a listen with nothing to hear is not taken again.
    let frequency = bank.omega / TWO_PI;
    listener.estimate(this.hum);
    // Listening again, a harmonic far louder than the hum was is the output still dying out (a loop
    // longer than any measured): silence for longer, then listen again.
    if (this.stage === 'relisten' && this.tooLoudListens < TOO_LOUD_LISTENS) {
      let loud = false;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++)
        if (this.humBefore[h]! > 0 && this.hum.power[h]! > 4 * this.humBefore[h]!) loud = true;
      if (loud) {
        this.tooLoudListens += 1;
        this.listener.reset();
        this.enterStage('silence');
        return;
      }
    }
    this.tooLoudListens = 0;
    if (this.audibleCount(frequency) > 0) {
      const found = listener.listenFrequency(
        bank.omega / TWO_PI,
        this.startFrequency,
        ANC_FREQUENCY_RANGE,
        this.allowedHarmonics,
        bank.blockSeconds,
        this.hum,
        bank.overlap(),
      );
      // A listen that is not sure of the frequency (the capture stream settling) is taken again.
      if (first && !found.sure && this.listenTries < LISTEN_RETRIES) {
        this.listenTries += 1;
        this.listenAgain('listen');
        return;
      }
      if (found.frequency !== bank.omega / TWO_PI) {
        bank.omega = TWO_PI * found.frequency;
        this.status.frequency = found.frequency;
        if (first) {
          this.listenOmega = bank.omega;
          this.listenOmegaTime = this.status.elapsed - (listener.count * bank.blockSeconds) / 2;
        }
      }
      frequency = found.frequency;
    }
    const probing = this.probe.probing;
    let audible = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const harmonic = this.status.harmonics[h]!;
      if (h >= this.allowedHarmonics) {
        harmonic.leftOut = 'not-asked';
        probing[h] = 0;
        continue;
      }
      // Waiting for the hum, it is back once it stands near its level before (within 6 dB).
      const ok =
        listener.audible(this.hum, h, frequency, this.sampleRate, bank.overlap()) &&
        (this.stage !== 'wait' || this.hum.power[h]! >= 0.25 * this.humBefore[h]!);
      // Every listen judges every harmonic again: one quiet at first may stand out later.
      harmonic.audible = ok;
      if (!ok) {
        harmonic.leftOut = 'not-audible';
        harmonic.depthDb = null;
      }
      probing[h] = ok ? 1 : 0;
      if (ok) audible += 1;
    }
    if (audible === 0) {
      if (first) this.enterDone('failed', 'no-hum');
      else this.waitForHum();
      return;
    }
    if (this.stage === 'wait') this.setPhase('remeasuring');
    if (this.holdProbe) {
      this.probeHeld = true;
      return;
    }
    this.enterOnset();
  }

  /** How many of the harmonics asked for the last listen heard at `frequency`. */
  private audibleCount(frequency: number): number {
    let count = 0;
    for (let h = 0; h < this.allowedHarmonics; h++)
      if (this.listener.audible(this.hum, h, frequency, this.sampleRate, this.bank.overlap()))
        count += 1;
    return count;
  }

  /** Empties the listen and starts `stage` over. */
  private listenAgain(stage: 'listen' | 'wait'): void {
    this.listener.reset();
    this.enterStage(stage);
  }

  /** The hum is gone: the output stays silent and the run listens until it is back. */
  private waitForHum(): void {
    const bank = this.bank;
    bank.drift = 0;
    this.status.driftHzPerSecond = 0 as HzPerSecond;
    this.status.depthDb = null;
    for (const harmonic of this.status.harmonics) {
      harmonic.active = false;
      harmonic.depthDb = null;
    }
    this.budget.active.fill(0);
    this.weightRe.fill(0);
    this.weightIm.fill(0);
    this.lock.disengage();
    this.setPhase('hum-stopped');
    // The anti-hum still in flight must die out first, or the listen would take it for the hum.
    this.listener.reset();
    this.enterStage('silence');
  }

  /** Starts a probe: sized from the last path found when there is one, else from the hum's level. */
  private enterOnset(): void {
    if (this.status.phase === 'listening') this.setPhase('measuring');
    else if (this.status.phase !== 'measuring') this.setPhase('remeasuring');
    this.probe.startOnset(
      this.probeBoost,
      this.maxLevel,
      this.hum,
      this.blockIndex,
      this.weightRe,
      this.weightIm,
    );
    this.enterStage('onset');
  }

  private onsetBlock(): void {
    const probe = this.probe;
    const result = probe.onsetBlock(
      this.bank,
      this.hum,
      this.stageBlocks,
      this.stageSeconds,
      this.blockIndex,
      this.maxDelay,
    );
    if (result === 'heard') {
      this.status.loopDelay = probe.delayBlocks * this.bank.blockSeconds;
      this.enterStage('probe');
      probe.startSegments(this.bank, this.weightRe, this.weightIm);
      return;
    }
    if (result === 'waiting') return;
    if (result === 'weak') {
      // Heard, but too faintly to time the loop by: silence, then a louder probe from the start.
      this.weightRe.fill(0);
      this.weightIm.fill(0);
      // Louder by as much as brings it to about 1.5 times the hum at the microphone.
      this.probeBoost *= clamp(1.5 / Math.max(this.probe.heardShare, 1e-3), 1, PROBE_BOOST);
      this.enterStage('silence');
      return;
    }
    this.probeLouder();
  }

  /**
   * A probe not heard plays louder, up to its share of the maximum level. Not heard at that either,
   * it is tried once more after a fresh listen (the stream may have been settling), then the run
   * gives up.
   */
  private probeLouder(): void {
    if (this.probe.reduced) {
      this.probeBoost *= PROBE_BOOST;
      this.enterOnset();
      return;
    }
    this.unheard += 1;
    if (this.unheard < 2) {
      this.weightRe.fill(0);
      this.weightIm.fill(0);
      this.enterStage('silence');
      return;
    }
    this.leaveOut(this.probe.probing, 'not-heard');
    this.fail('speaker-not-heard');
  }

  private finishIdentification(): void {
    const bank = this.bank;
    const probe = this.probe;
    const budget = this.budget;
    budget.active.fill(0);
    const anyHeard = probe.identify(this.hum, bank.overlap());
    this.omegaAtIdentification = bank.omega;
    if (!anyHeard) {
      this.probeLouder();
      return;
    }
    this.unheard = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (Number.isFinite(probe.need[h]!)) this.humBefore[h] = this.hum.power[h]!;
    this.status.loopDelay = probe.delayBlocks * bank.blockSeconds;
    this.followHumThroughProbe();
    const activeCount = budget.share(probe.need, this.hum.power, this.maxLevel);
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!probe.probing[h]) continue;
      const harmonic = this.status.harmonics[h]!;
      const heard = Number.isFinite(probe.need[h]!);
      harmonic.reachable = heard && budget.active[h] === 1;
      harmonic.leftOut = budget.active[h] ? null : heard ? 'out-of-reach' : 'not-heard';
    }
    if (activeCount === 0) {
      this.fail('out-of-reach');
      return;
    }
    this.showHarmonics();
    this.enterCancel();
  }
  /** The frequency the probe corrected, and the hum's drift from it and the listen's. */
  private followHumThroughProbe(): void {
    const bank = this.bank;
    const since = this.probe.followHum(bank, this.hum, this.startFrequency);
    if (since === null) return;
    this.status.frequency = bank.omega / TWO_PI;
    // The first probe and the listen measured the frequency at two times: the hum's drift, for the
    // phase-locked loop to start from instead of having to find it.
    if (this.listenOmegaTime !== null) {
      const span = this.status.elapsed - since - this.listenOmegaTime;
      if (span > 0.2) {
        const drift = (bank.omega - this.listenOmega) / span;
        bank.drift = clamp(drift, -TWO_PI * 0.2, TWO_PI * 0.2);
        this.status.driftHzPerSecond = (bank.drift / TWO_PI) as HzPerSecond;
      }
      this.listenOmegaTime = null;
    }
  }

  /** Weight `h` set to cancel the hum last heard through the path found; the loop only refines it. */
  private startWeight(h: number): void {
    const hum = this.hum;
    const probe = this.probe;
    divide(-hum.re[h]!, -hum.im[h]!, probe.pathRe[h]!, probe.pathIm[h]!);
    this.weightRe[h] = PAIR[0];
    this.weightIm[h] = PAIR[1];
    this.budget.limit(h, this.weightRe, this.weightIm);
    const pr = probe.pathRe[h]!;
    const pi = probe.pathIm[h]!;
    this.antiRe[h] = this.weightRe[h]! * pr - this.weightIm[h]! * pi;
    this.antiIm[h] = this.weightRe[h]! * pi + this.weightIm[h]! * pr;
  }

  /** Every active harmonic's weight set from the path found, the others silent; drift fits afresh. */
  private startWeights(): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.driftFit.restart(h);
      if (this.budget.active[h]) {
        this.startWeight(h);
      } else {
        this.weightRe[h] = 0;
        this.weightIm[h] = 0;
      }
    }
  }

  /** Locks on the loudest active harmonic relative to its noise, preferring lower ones. */
  private chooseReference(): void {
    let best = -1;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.budget.active[h]) continue;
      const quality = this.hum.quality(h);
      if (quality > best) {
        best = quality;
        this.referenceHarmonic = h;
      }
    }
  }

  private enterCancel(): void {
    const hum = this.hum;
    const probe = this.probe;
    this.referenceHarmonic = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.residualSlow[h] = hum.power[h]!;
      this.shownSlow[h] = hum.power[h]!;
      this.levelSlow[h] = hum.power[h]!;
    }
    this.startWeights();
    this.chooseReference();
    // Until the probe has left the demodulation window, the microphone hears mostly the probe.
    this.guard.arm(
      this.activeHumPower(),
      (probe.lookupBlocks + Math.ceil(this.bank.windowBlocks()) + 1) * this.bank.blockSeconds +
        SETTLE_MARGIN_SECONDS,
    );
    this.rate = FAST_RATE;
    this.heldSeconds = 0;
    this.lock.disengage();
    this.depthStarted = false;
    this.depthSeconds = 0;
    this.depthReached = false;
    this.shallowSeconds = 0;
    this.humNow = this.activeHumPower();
    this.humGoneSeconds = 0;
    this.jump.reset();
    const h = this.referenceHarmonic;
    this.lock.widen(hum.power[h]! / Math.max(hum.blockNoise[h]! * this.bank.overlap(), 1e-30));
    this.enterStage('cancel');
    this.setPhase('cancelling');
  }

  private cancelBlock(seconds: number): void {
    const bank = this.bank;
    const probe = this.probe;
    const guard = this.guard;
    const hum = this.hum;
    const budget = this.budget;
    const size = bank.historyLength;
    // What the window hears now was played about half a window before the loop delay; its phase has
    // turned since by the oscillator's progress over the loop delay itself.
    const past = (this.blockIndex - Math.min(probe.lookupBlocks, size - 1) + size) % size;
    const delay = Math.min(probe.delayBlocks, size - 1);
    const delayed = (this.blockIndex - delay + size) % size;
    const inFlight = bank.psiTotal - seconds * bank.omega - bank.playedPsi(delayed);
    const identifiedTurn = this.omegaAtIdentification * delay * seconds;
    // What is played now arrives after the oscillator has advanced by ω·τ + ½·drift·τ², where the
    // identified path assumed ω at identification: the path turns by the difference. Leaving out the
    // drift would leave the weights behind the hum by ½·drift·τ² (−43 dB at 0.05 Hz/s and 200 ms).
    const ahead = delay * seconds;
    const aheadTurn = (this.omegaAtIdentification - bank.omega - 0.5 * bank.drift * ahead) * ahead;
    let residual = 0;
    let humPower = 0;
    let humHeard = 0;
    // The shown depth: the whole hum, every audible harmonic, cancelled or not.
    let wholeLevel = 0;
    let wholeHum = 0;
    // The depth watchdog judges the harmonics cancelled in full (one cancelled in part cannot reach 10 dB).
    let fullLevel = 0;
    let fullHum = 0;
    // The weights hold the first estimate while the loud probe is still heard: a small error of the
    // path's estimate times the probe would swamp the hum reconstructed from it.
    const jump = this.jump;
    const mu = guard.graceSeconds > 0 || jump.measuring ? 0 : Math.min(0.5, this.rate * seconds);
    const smooth = Math.min(1, seconds / 0.3);
    // The shown depth follows within about a tenth of a second, as the room's own windows would.
    const shown = Math.min(1, seconds / 0.1);
    let overNeed = false;
    let beyond = false;
    let turned = false;
    let hatRe = 0;
    let hatIm = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const gr = bank.demodRe[h]!;
      const gi = bank.demodIm[h]!;
      const harmonic = this.status.harmonics[h]!;
      if (!budget.active[h]) {
        // Left out but audible: what the microphone hears of it is the hum itself.
        if (harmonic.audible && this.depthStarted) {
          const power = gr * gr + gi * gi;
          this.levelSlow[h]! += (power - this.levelSlow[h]!) * smooth;
          harmonic.depthDb = powerDecibels(this.levelSlow[h]! / hum.power[h]!);
          wholeLevel += this.levelSlow[h]!;
          wholeHum += hum.power[h]!;
        }
        continue;
      }
      const m = h + 1;
      // The path as it applies to what was played `delay` blocks ago, seen from the present phase.
      const turnPast = m * (identifiedTurn - inFlight);
      const cp = Math.cos(turnPast);
      const sp = Math.sin(turnPast);
      const pr = probe.pathRe[h]!;
      const pi = probe.pathIm[h]!;
      const ppr = pr * cp - pi * sp;
      const ppi = pr * sp + pi * cp;
      const hr = bank.playedRe(past, h);
      const hi = bank.playedIm(past, h);
      const shareRe = ppr * hr - ppi * hi;
      const shareIm = ppr * hi + ppi * hr;
      if (mu > 0 && this.depthStarted) {
        const turn = this.driftFit.observe(
          h,
          gr,
          gi,
          shareRe,
          shareIm,
          seconds,
          this.residualSlow[h]!,
        );
        if (turn !== 0) {
          this.driftFit.turnPaths(
            turn,
            h,
            budget.active,
            probe.pathRe,
            probe.pathIm,
            this.antiRe,
            this.antiIm,
            this.residualSlow,
          );
          // The hum reconstructed through the turned path has jumped: the phase-locked loop takes
          // the new one as its reference instead of following the jump.
          this.lock.disengage();
          turned = true;
        }
      }
      // The hum alone: the microphone minus the identified path's share of the output in flight.
      const humRe = gr - shareRe;
      const humIm = gi - shareIm;
      if (jump.measuring) jump.add(h, gr, gi, shareRe, shareIm);
      else if (this.depthStarted) jump.hear(h, gr, gi, humRe, humIm, hum.power[h]!, seconds);
      humHeard += humRe * humRe + humIm * humIm;
      if (h === this.referenceHarmonic) {
        hatRe = humRe;
        hatIm = humIm;
      }
      // The path as it will apply to what is played now.
      const turnNow = m * aheadTurn;
      const cn = Math.cos(turnNow);
      const sn = Math.sin(turnNow);
      const pnr = pr * cn - pi * sn;
      const pni = pr * sn + pi * cn;
      // Smooth the anti-hum as the microphone will hear it, which stays still while the loop follows
      // the hum; the weight turns with the path as the frequency moves, without lagging behind it.
      this.antiRe[h]! += mu * (-humRe - this.antiRe[h]!);
      this.antiIm[h]! += mu * (-humIm - this.antiIm[h]!);
      divide(this.antiRe[h]!, this.antiIm[h]!, pnr, pni);
      this.weightRe[h] = PAIR[0];
      this.weightIm[h] = PAIR[1];
      if (
        Math.hypot(this.weightRe[h]!, this.weightIm[h]!) >
        GUARD_WEIGHT_OVER_NEED * probe.need[h]!
      ) {
        overNeed = true;
      }
      const held = budget.limit(h, this.weightRe, this.weightIm);
      if (held) {
        this.antiRe[h] = this.weightRe[h]! * pnr - this.weightIm[h]! * pni;
        this.antiIm[h] = this.weightRe[h]! * pni + this.weightIm[h]! * pnr;
      }
      // Held at its ceiling and still loud from a while into cancelling (not merely converging after
      // a start or a re-measure) without ever having come 10 dB down (not a path that moved since):
      // the loudspeaker cannot give what the probe's level promised.
      const loud = this.residualSlow[h]! > REACH_LOUD * hum.power[h]!;
      const settled =
        this.depthStarted && !this.depthReached && this.depthSeconds >= REACH_SETTLE_SECONDS;
      if (budget.heldAtCeiling(h, held && settled, loud, probe.need, seconds)) beyond = true;
      const power = gr * gr + gi * gi;
      residual += power;
      humPower += hum.power[h]!;
      // The probe still in flight is not the cancelling's doing: the depth starts after it, from
      // the first residual heard without it.
      const slow =
        guard.graceSeconds > 0
          ? this.residualSlow[h]!
          : this.depthStarted
            ? this.residualSlow[h]! + (power - this.residualSlow[h]!) * smooth
            : power;
      this.residualSlow[h] = slow;
      // The shown depth comes down from the hum's level instead, never ahead of the room (which a
      // listener hears over the same fraction of a second).
      if (guard.graceSeconds <= 0) this.shownSlow[h]! += (power - this.shownSlow[h]!) * shown;
      harmonic.depthDb = powerDecibels(this.shownSlow[h]! / hum.power[h]!);
      if (this.depthStarted) this.driftFit.noteResidual(h, slow);
      wholeLevel += this.shownSlow[h]!;
      wholeHum += hum.power[h]!;
      if (h !== budget.partial) {
        fullLevel += slow;
        fullHum += hum.power[h]!;
      }
    }
    if (guard.graceSeconds <= 0) this.depthStarted = true;
    guard.hear(residual, seconds);
    let slowSum = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (budget.active[h]) slowSum += this.residualSlow[h]!;
    // The cancelled harmonics' depth steers the stages; the whole hum's is shown.
    const depth = powerDecibels(slowSum / humPower);
    this.status.depthDb = powerDecibels(wholeLevel / wholeHum);

    if (jump.measuring) {
      this.jumpBlock(seconds);
      return;
    }
    // A jump may have made the loop longer, by as much as the longest loop looked for.
    if (
      this.depthStarted &&
      jump.jumped(budget.active, hum.power, seconds, this.settleSeconds(this.maxDelay))
    ) {
      this.freezeForJump();
      return;
    }
    if (guard.tripped(humPower, seconds, probe.delayBlocks) || overNeed) {
      this.measureAgain('diverged');
      return;
    }
    if (beyond) {
      this.leaveBeyondReach();
      return;
    }
    if (this.depthStarted) {
      // The hum itself gone quiet (or moved off the frequency) while its cancelling continues: the
      // output fades out, and the run waits for the hum to come back.
      this.humNow += (humHeard - this.humNow) * Math.min(1, seconds / 0.1);
      this.humGoneSeconds =
        this.humNow < HUM_GONE_RATIO * humPower ? this.humGoneSeconds + seconds : 0;
      if (this.humGoneSeconds >= HUM_GONE_SECONDS) {
        this.waitForHum();
        return;
      }
      if (fullHum > 0 && this.depthWatch(powerDecibels(fullLevel / fullHum), seconds)) {
        this.measureAgain('no-depth');
        return;
      }
    }

    // Phase and frequency follow the hum only while the output is close to it (the residual below −6 dB).
    const closeEnough = guard.judging && guard.residualFast < 0.25 * humPower;
    // A path turned in this block left the reference's hum reconstructed through the old one.
    if (closeEnough && !turned) {
      if (
        this.lock.track(
          bank,
          hatRe,
          hatIm,
          this.referenceHarmonic + 1,
          seconds,
          this.omegaLow,
          this.omegaHigh,
        )
      ) {
        this.status.frequency = bank.omega / TWO_PI;
        this.status.driftHzPerSecond = (bank.drift / TWO_PI) as HzPerSecond;
      }
    } else {
      this.lock.disengage();
    }

    if (depth <= -20) {
      this.heldSeconds += seconds;
      if (this.status.phase !== 'following') this.setPhase('following');
      if (this.heldSeconds >= HOLD_BEFORE_SLOW_SECONDS) this.rate = SLOW_RATE;
      if (this.heldSeconds >= GUARD_FORGIVE_SECONDS) {
        guard.forgive();
        this.status.guardTrips = 0;
      }
    } else if (depth > -10) {
      this.heldSeconds = 0;
      this.rate = FAST_RATE;
      if (this.status.phase !== 'cancelling') this.setPhase('cancelling');
    }
  }

  /**
   * A harmonic found beyond the loudspeaker's reach: the level is shared out again without it and
   * the depth watch starts over for the others.
   */
  private leaveBeyondReach(): void {
    this.shareAgain();
    if (this.stage !== 'cancel') return;
    this.depthSeconds = 0;
    this.depthReached = false;
    this.shallowSeconds = 0;
  }

  /**
   * From a change of the output until the microphone hears only the new output, seconds: through
   * the loop measured last, or one `loopSeconds` long.
   */
  private settleSeconds(loopSeconds?: number): number {
    const blocks =
      loopSeconds === undefined
        ? this.probe.lookupBlocks
        : Math.ceil(loopSeconds / this.bank.blockSeconds) +
          Math.round(this.bank.windowBlocks() / 2);
    return (
      (blocks + Math.ceil(this.bank.windowBlocks()) + 1) * this.bank.blockSeconds +
      SETTLE_MARGIN_SECONDS
    );
  }

  /** The path jumped: the output holds at a part of what cancelled while the new path is measured. */
  private freezeForJump(): void {
    // Measuring again all the same: a room whose path keeps jumping gives up as one that diverges.
    if (this.guard.count(this.status.elapsed)) {
      this.status.guardTrips = this.guard.trips;
      this.fail('diverged');
      return;
    }
    this.status.guardTrips = this.guard.trips;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.antiRe[h]! *= JUMP_OUTPUT_SCALE;
      this.antiIm[h]! *= JUMP_OUTPUT_SCALE;
      this.weightRe[h]! *= JUMP_OUTPUT_SCALE;
      this.weightIm[h]! *= JUMP_OUTPUT_SCALE;
    }
    this.lock.disengage();
    this.setPhase('remeasuring');
  }

  /** A block of measuring the jumped path; once measured, cancelling starts again through it. */
  private jumpBlock(seconds: number): void {
    const budget = this.budget;
    const probe = this.probe;
    const hum = this.hum;
    const result = this.jump.finish(budget.active, seconds, this.bank.windowBlocks());
    if (result === 'measuring') return;
    if (result === 'flip') {
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        this.antiRe[h] = -this.antiRe[h]!;
        this.antiIm[h] = -this.antiIm[h]!;
        this.weightRe[h] = -this.weightRe[h]!;
        this.weightIm[h] = -this.weightIm[h]!;
      }
      return;
    }
    if (result === 'implausible') {
      this.measureAgain('diverged');
      return;
    }
    const jump = this.jump;
    // The loop as the flip found it; the path's phase already holds any change of it.
    probe.delayBlocks = jump.delayBlocks;
    probe.lookupBlocks = jump.delayBlocks + Math.round(this.bank.windowBlocks() / 2);
    probe.longestLookupBlocks = Math.max(probe.longestLookupBlocks, probe.lookupBlocks);
    this.status.loopDelay = jump.delayBlocks * this.bank.blockSeconds;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!budget.active[h]) continue;
      const pr = probe.pathRe[h]!;
      const pi = probe.pathIm[h]!;
      probe.pathRe[h] = pr * jump.ratioRe[h]! - pi * jump.ratioIm[h]!;
      probe.pathIm[h] = pr * jump.ratioIm[h]! + pi * jump.ratioRe[h]!;
      hum.re[h] = jump.humRe[h]!;
      hum.im[h] = jump.humIm[h]!;
      probe.need[h] = Math.sqrt(hum.power[h]!) / Math.hypot(probe.pathRe[h]!, probe.pathIm[h]!);
    }
    if (budget.share(probe.need, hum.power, this.maxLevel) === 0) {
      this.fail('out-of-reach');
      return;
    }
    this.startWeights();
    this.showHarmonics();
    this.guard.arm(this.activeHumPower(), this.settleSeconds());
    this.rate = FAST_RATE;
    this.heldSeconds = 0;
    this.depthSeconds = 0;
    this.depthReached = false;
    this.shallowSeconds = 0;
    this.setPhase('cancelling');
  }

  /**
   * Whether the depth of the harmonics cancelled in full, `depth`, calls for measuring again: 10 dB
   * not reached within a few seconds of the probe leaving, or lost for a while and not back.
   */
  private depthWatch(depth: number, seconds: number): boolean {
    this.depthSeconds += seconds;
    if (depth <= -10) {
      this.depthReached = true;
      this.shallowSeconds = 0;
      return false;
    }
    if (!this.depthReached) return this.depthSeconds >= DEPTH_WITHIN_SECONDS;
    this.shallowSeconds += seconds;
    return this.shallowSeconds >= DEPTH_LOST_SECONDS;
  }

  /**
   * Stops the output and measures the path again; after the tries allowed (counted from a few
   * seconds into the run, while the output stream may still be settling) it gives up with `reason`.
   */
  private measureAgain(reason: 'diverged' | 'no-depth'): void {
    const giveUp = this.guard.count(this.status.elapsed);
    this.status.guardTrips = this.guard.trips;
    this.weightRe.fill(0);
    this.weightIm.fill(0);
    if (giveUp) {
      this.fail(reason);
      return;
    }
    this.lock.disengage();
    this.setPhase('remeasuring');
    this.enterStage('silence');
  }

  private enterRelisten(): void {
    this.listener.reset();
    this.enterStage(this.status.phase === 'hum-stopped' ? 'wait' : 'relisten');
  }

  /** Marks the harmonics in `mask` as left out for `reason`. */
  private leaveOut(mask: Uint8Array, reason: AncLeftOut): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!mask[h]) continue;
      const harmonic = this.status.harmonics[h]!;
      harmonic.leftOut = reason;
      harmonic.reachable = false;
    }
  }

  /** Shows which harmonics are cancelled. */
  private showHarmonics(): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const harmonic = this.status.harmonics[h]!;
      harmonic.active = this.budget.active[h] === 1;
      if (harmonic.active) {
        harmonic.leftOut = null;
        harmonic.reachable = true;
      } else if (harmonic.audible && Number.isFinite(this.probe.need[h]!)) {
        harmonic.leftOut = 'out-of-reach';
        harmonic.reachable = false;
      }
    }
    if (!this.budget.active[this.referenceHarmonic]) {
      this.chooseReference();
      this.lock.disengage();
    }
  }

  private fail(failure: AncControllerFailure): void {
    this.enterDone('failed', failure);
  }

  private enterDone(phase: 'failed' | 'stopped', failure: AncControllerFailure | null): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.weightRe[h] = 0;
      this.weightIm[h] = 0;
      this.budget.active[h] = 0;
      this.status.harmonics[h]!.active = false;
    }
    this.status.failure = failure;
    this.setPhase(phase);
    this.enterStage('done');
  }

  private enterStage(stage: Stage): void {
    this.probeHeld = false;
    this.stage = stage;
    this.stageBlocks = 0;
    this.stageSeconds = 0;
  }

  private setPhase(phase: AncPhase): void {
    if (this.stopped && phase !== 'stopped') return;
    this.status.phase = phase;
  }

  private activeHumPower(): number {
    let sum = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (this.budget.active[h]) sum += this.hum.power[h]!;
    return sum;
  }
}

function clampLevel(level: number): Gain {
  return Number.isFinite(level) ? gain(clamp(level, 1e-6, ANC_OUTPUT_CEILING)) : ANC_OUTPUT_CEILING;
}
