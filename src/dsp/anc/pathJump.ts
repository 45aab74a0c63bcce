import { ANC_MAX_HARMONICS } from './ancStatus.ts';
import { divide, PAIR } from './complex.ts';

/** A harmonic held this far down (power ratio, −20 dB) arms the watch … */
const HELD_RATIO = 0.01;
/** … and one whose residual comes within 3 dB of the hum (power ratio) … */
const JUMPED_RATIO = 0.5;
/** … within this long of last being held, seconds, while the hum reconstructed stays as loud, jumped. */
const RISE_SECONDS = 0.25;
/** Every active harmonic jumped for this long, seconds. */
const JUMPED_SECONDS = 0.04;
/** The residual and the hum reconstructed are smoothed over this long, seconds. */
const FAST_SECONDS = 0.01;
/** The output while the new path is measured: ± this part of what cancelled through the old one. */
export const JUMP_OUTPUT_SCALE = 0.5;
/** How long each sign of the frozen output is averaged over once it is all that is heard, seconds. */
const MEASURE_SECONDS = 0.1;
/** A new path further off the old than this factor either way is not a phone moved: probe again. */
const RATIO_RANGE = 6;

/** Blocks after the flip whose hearing is kept, to time the new loop by (1.4 s of 128 samples). */
const FLIP_BLOCKS = 512;

/** What a block of measuring the jumped path asks of the caller. */
export type JumpStep = 'measuring' | 'flip' | 'measured' | 'implausible';

/**
 * Notices the speaker → microphone path jumping while the hum is held down (the phone moved:
 * another gain and delay) and measures the new one without silence, listen or probe. A jump makes
 * every active harmonic's residual leap to about the hum's level within a fraction of a second
 * while the hum reconstructed through the old path stays loud (a hum that stops makes that fall
 * instead; a frequency that moves away makes the residual rise slowly). Then the output is frozen at
 * half of what cancelled, and after that at minus half (never 6 dB over the hum whatever the new
 * path); what the microphone heard at the two, against the shares the old path predicts, gives the
 * new path over the old and the hum itself, exactly whatever the old estimate's error (which the
 * loop had absorbed while it held the hum down), and when the flip was heard gives the new loop
 * delay (a phone's audio stack can lengthen it as it moves): about two seconds instead of three.
 */
export class PathJump {
  /** The hum per harmonic (index h − 1), as the measurement found it. */
  readonly humRe = new Float64Array(ANC_MAX_HARMONICS);
  readonly humIm = new Float64Array(ANC_MAX_HARMONICS);
  /** The new path over the old, per harmonic, once {@link finish} said 'measured'. */
  readonly ratioRe = new Float64Array(ANC_MAX_HARMONICS);
  readonly ratioIm = new Float64Array(ANC_MAX_HARMONICS);
  /** Measuring a new path (the output frozen). */
  measuring = false;
  /** Blocks from the flip's playing to its arrival at the microphone, once measured. */
  delayBlocks = 0;

  private readonly fastResidual = new Float64Array(ANC_MAX_HARMONICS);
  private readonly fastHum = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sinceHeld = new Float64Array(ANC_MAX_HARMONICS).fill(Infinity);
  private jumpedSeconds = 0;
  private settleSeconds = 0;
  private waitSeconds = 0;
  private measuredSeconds = 0;
  /** 0 at the first sign, 1 at the second. */
  private half = 0;
  // Per half (index half · 3 + h − 1): the sums of what was heard and of the shares predicted.
  private readonly heardRe = new Float64Array(ANC_MAX_HARMONICS * 2);
  private readonly heardIm = new Float64Array(ANC_MAX_HARMONICS * 2);
  private readonly shareRe = new Float64Array(ANC_MAX_HARMONICS * 2);
  private readonly shareIm = new Float64Array(ANC_MAX_HARMONICS * 2);
  private readonly counts = new Float64Array(2);
  /** What each block after the flip heard per harmonic (index block · 3 + h − 1). */
  private readonly flipRe = new Float64Array(FLIP_BLOCKS * ANC_MAX_HARMONICS);
  private readonly flipIm = new Float64Array(FLIP_BLOCKS * ANC_MAX_HARMONICS);
  private flipBlocks = 0;

  /** Forgets everything: a fresh cancelling stage, not held yet. */
  reset(): void {
    this.measuring = false;
    this.sinceHeld.fill(Infinity);
    this.jumpedSeconds = 0;
    this.fastResidual.fill(0);
    this.fastHum.fill(0);
  }

  /**
   * One block of active harmonic `h` while cancelling: its residual (`gr`, `gi`) and the hum
   * reconstructed (`humRe`, `humIm`), against the hum's power before cancelling `power`.
   */
  hear(
    h: number,
    gr: number,
    gi: number,
    humRe: number,
    humIm: number,
    power: number,
    seconds: number,
  ): void {
    const fast = Math.min(1, seconds / FAST_SECONDS);
    this.fastResidual[h]! += (gr * gr + gi * gi - this.fastResidual[h]!) * fast;
    this.fastHum[h]! += (humRe * humRe + humIm * humIm - this.fastHum[h]!) * fast;
    this.sinceHeld[h] =
      this.fastResidual[h]! <= HELD_RATIO * power ? 0 : this.sinceHeld[h]! + seconds;
  }

  /**
   * Ends a block of watching the harmonics in `active` (with their powers before cancelling,
   * `power`); true when the path jumped, and measuring starts: freeze the output at
   * {@link JUMP_OUTPUT_SCALE} of what cancelled; it is all that is heard after `settleSeconds`.
   */
  jumped(active: Uint8Array, power: Float64Array, seconds: number, settleSeconds: number): boolean {
    let all = true;
    let any = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!active[h]) continue;
      any = true;
      const p = power[h]!;
      if (
        this.sinceHeld[h]! > RISE_SECONDS ||
        this.fastResidual[h]! < JUMPED_RATIO * p ||
        this.fastHum[h]! < JUMPED_RATIO * p
      )
        all = false;
    }
    this.jumpedSeconds = any && all ? this.jumpedSeconds + seconds : 0;
    if (this.jumpedSeconds < JUMPED_SECONDS) return false;
    this.jumpedSeconds = 0;
    this.measuring = true;
    this.settleSeconds = settleSeconds;
    this.waitSeconds = settleSeconds;
    this.measuredSeconds = 0;
    this.half = 0;
    this.flipBlocks = 0;
    for (const sums of [this.heardRe, this.heardIm, this.shareRe, this.shareIm]) sums.fill(0);
    this.counts.fill(0);
    return true;
  }

  /**
   * One block of harmonic `h` while measuring: what the microphone heard (`gr`, `gi`) and the share
   * of the frozen output the old path predicts (`sr`, `si`).
   */
  add(h: number, gr: number, gi: number, sr: number, si: number): void {
    if (this.half === 1 && this.flipBlocks < FLIP_BLOCKS) {
      this.flipRe[this.flipBlocks * ANC_MAX_HARMONICS + h] = gr;
      this.flipIm[this.flipBlocks * ANC_MAX_HARMONICS + h] = gi;
    }
    if (this.waitSeconds > 0) return;
    const i = this.half * ANC_MAX_HARMONICS + h;
    this.heardRe[i]! += gr;
    this.heardIm[i]! += gi;
    this.shareRe[i]! += sr;
    this.shareIm[i]! += si;
  }

  /**
   * Ends a block of measuring: 'measuring' while it goes on, 'flip' when the output must turn to
   * minus what it plays, 'measured' once {@link ratioRe}/{@link ratioIm} and {@link humRe}/
   * {@link humIm} hold every active harmonic's, 'implausible' when a ratio is not what moving a
   * phone does (the caller measures in full instead).
   */
  finish(active: Uint8Array, seconds: number, windowBlocks: number): JumpStep {
    if (this.half === 1) this.flipBlocks += 1;
    if (this.waitSeconds > 0) {
      this.waitSeconds -= seconds;
      return 'measuring';
    }
    this.counts[this.half]! += 1;
    this.measuredSeconds += seconds;
    if (this.measuredSeconds < MEASURE_SECONDS) return 'measuring';
    if (this.half === 0) {
      this.half = 1;
      this.measuredSeconds = 0;
      this.waitSeconds = this.settleSeconds;
      return 'flip';
    }
    this.measuring = false;
    this.sinceHeld.fill(Infinity);
    const [n0, n1] = [this.counts[0]!, this.counts[1]!];
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!active[h]) continue;
      const j = ANC_MAX_HARMONICS + h;
      const g0r = this.heardRe[h]! / n0;
      const g0i = this.heardIm[h]! / n0;
      const s0r = this.shareRe[h]! / n0;
      const s0i = this.shareIm[h]! / n0;
      // (heard₀ − heard₁) / (share₀ − share₁): the hum cancels out.
      divide(
        g0r - this.heardRe[j]! / n1,
        g0i - this.heardIm[j]! / n1,
        s0r - this.shareRe[j]! / n1,
        s0i - this.shareIm[j]! / n1,
      );
      const [re, im] = PAIR;
      const size = Math.hypot(re, im);
      if (!Number.isFinite(size) || size > RATIO_RANGE || size < 1 / RATIO_RANGE)
        return 'implausible';
      this.ratioRe[h] = re;
      this.ratioIm[h] = im;
      this.humRe[h] = g0r - (re * s0r - im * s0i);
      this.humIm[h] = g0i - (re * s0i + im * s0r);
    }
    const delay = this.flipDelay(active, windowBlocks);
    if (delay < 0) return 'implausible';
    this.delayBlocks = delay;
    return 'measured';
  }

  /**
   * The blocks from the flip's playing until the microphone heard it: the first of two blocks
   * running past half of the way from what the first half heard to what the second heard, less
   * half a demodulation window (`windowBlocks`); −1 when it never got there.
   */
  private flipDelay(active: Uint8Array, windowBlocks: number): number {
    const [n0, n1] = [this.counts[0]!, this.counts[1]!];
    let total = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!active[h]) continue;
      const j = ANC_MAX_HARMONICS + h;
      const cr = this.heardRe[j]! / n1 - this.heardRe[h]! / n0;
      const ci = this.heardIm[j]! / n1 - this.heardIm[h]! / n0;
      total += cr * cr + ci * ci;
    }
    if (!(total > 0)) return -1;
    let past = 0;
    for (let k = 0; k < this.flipBlocks; k++) {
      let progress = 0;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        if (!active[h]) continue;
        const j = ANC_MAX_HARMONICS + h;
        const g0r = this.heardRe[h]! / n0;
        const g0i = this.heardIm[h]! / n0;
        const cr = this.heardRe[j]! / n1 - g0r;
        const ci = this.heardIm[j]! / n1 - g0i;
        const i = k * ANC_MAX_HARMONICS + h;
        progress += (this.flipRe[i]! - g0r) * cr + (this.flipIm[i]! - g0i) * ci;
      }
      past = progress > 0.5 * total ? past + 1 : 0;
      if (past >= 2) return Math.max(1, k - 1 - Math.round(windowBlocks / 2));
    }
    return -1;
  }
}
