import { ANC_MAX_HARMONICS } from './ancStatus.ts';
import { rotateAt } from './complex.ts';

/** Memory of the fit of each harmonic's residual against the output's share in flight, seconds. */
const PATH_FIT_SECONDS = 0.5;
/** A harmonic's residual this far over its own best (power ratio, 9 dB) while it is adapted. */
const PATH_FIT_GROWTH = 8;
/** How much of the residual's variation the fit must explain before the path is corrected by it. */
const PATH_FIT_EXPLAINED = 0.8;
/** A fitted turn smaller than this (30°, radians) is left alone: the loop tolerates it. */
const PATH_FIT_LEAST = 0.52;
/**
 * A delay that moved keeps the path's gain: a fitted gain off by more than this factor either way is
 * the residual following a hum that moved (its frequency turned), not the path.
 */
const PATH_FIT_GAIN_RANGE = 1.4;

/**
 * Follows a loop delay that drifts while cancelling. The loop holds its depth with a path estimate
 * that is somewhat off, but one turned by more than a right angle from the true path makes the
 * harmonic diverge, slowly at first. The loop's own delay can drift (a browser's clock adjustment
 * between output and capture), turning the path by h times as much at harmonic h, so the highest
 * harmonic goes first. While it diverges, the residual follows the output's share in flight:
 * G = hum + c·P with c the true path over the estimate. Fitting c over the last half second and
 * turning the estimate by it brings the harmonic back without a probe and without muting anything.
 * Fitted only when the residual has grown well above its own best and the fit explains it with
 * about the path's own gain: a residual that merely follows a moving hum (a sweep that turns) fits
 * poorly or with a gain far from 1.
 */
export class PathDriftFit {
  /** Each harmonic's lowest smoothed residual since cancelling began or its path was last turned. */
  readonly best = new Float64Array(ANC_MAX_HARMONICS).fill(Infinity);
  // Running means of G, P, |P|², |G|² and G·P̄ per harmonic.
  private readonly gRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly gIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly pRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly pIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly pp = new Float64Array(ANC_MAX_HARMONICS);
  private readonly gg = new Float64Array(ANC_MAX_HARMONICS);
  private readonly gpRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly gpIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly seconds = new Float64Array(ANC_MAX_HARMONICS);

  /** Starts harmonic `h` afresh: no best yet, nothing fitted. */
  restart(h: number): void {
    this.best[h] = Infinity;
    this.reset(h);
  }

  /** Lowers harmonic `h`'s best to `residual` when it is below it. */
  noteResidual(h: number, residual: number): void {
    if (residual < this.best[h]!) this.best[h] = residual;
  }

  /**
   * Adds one block of harmonic `h`: the residual G (`gr`, `gi`), the share P (`pr`, `pi`) the path
   * estimate predicts of the output in flight, and the harmonic's smoothed residual power. Returns
   * the turn (radians) by which the path estimate of `h` is off, or 0 while none is called for.
   */
  observe(
    h: number,
    gr: number,
    gi: number,
    pr: number,
    pi: number,
    seconds: number,
    residual: number,
  ): number {
    const a = Math.min(1, seconds / PATH_FIT_SECONDS);
    this.gRe[h]! += a * (gr - this.gRe[h]!);
    this.gIm[h]! += a * (gi - this.gIm[h]!);
    this.pRe[h]! += a * (pr - this.pRe[h]!);
    this.pIm[h]! += a * (pi - this.pIm[h]!);
    this.pp[h]! += a * (pr * pr + pi * pi - this.pp[h]!);
    this.gg[h]! += a * (gr * gr + gi * gi - this.gg[h]!);
    this.gpRe[h]! += a * (gr * pr + gi * pi - this.gpRe[h]!);
    this.gpIm[h]! += a * (gi * pr - gr * pi - this.gpIm[h]!);
    this.seconds[h]! += seconds;
    if (this.seconds[h]! < PATH_FIT_SECONDS) return 0;
    if (!(residual > PATH_FIT_GROWTH * this.best[h]!)) return 0;
    const mgr = this.gRe[h]!;
    const mgi = this.gIm[h]!;
    const mpr = this.pRe[h]!;
    const mpi = this.pIm[h]!;
    const varP = this.pp[h]! - (mpr * mpr + mpi * mpi);
    const varG = this.gg[h]! - (mgr * mgr + mgi * mgi);
    const covRe = this.gpRe[h]! - (mgr * mpr + mgi * mpi);
    const covIm = this.gpIm[h]! - (mgi * mpr - mgr * mpi);
    if (!(varP > 0) || !(varG > 0)) return 0;
    const explained = (covRe * covRe + covIm * covIm) / (varP * varG);
    if (explained < PATH_FIT_EXPLAINED) return 0;
    const size = Math.hypot(covRe, covIm) / varP;
    if (size < 1 / PATH_FIT_GAIN_RANGE || size > PATH_FIT_GAIN_RANGE) return 0;
    // Only the turn is taken: a loop delay that moved turns the path without changing its gain, and
    // the fitted gain is the noisier half of the estimate.
    const turn = Math.atan2(covIm, covRe);
    if (Math.abs(turn) < PATH_FIT_LEAST) return 0;
    return turn;
  }

  /**
   * Turns every active harmonic's path and anti-hum by `turn` found at harmonic `h`: a loop delay
   * that moved turns the path by k/h as much at harmonic k, so every active harmonic turns with it,
   * before the lower ones (which turn less) have begun to diverge. Each one's best restarts from its
   * residual now.
   */
  turnPaths(
    turn: number,
    h: number,
    active: Uint8Array,
    pathRe: Float64Array,
    pathIm: Float64Array,
    antiRe: Float64Array,
    antiIm: Float64Array,
    residual: Float64Array,
  ): void {
    for (let k = 0; k < ANC_MAX_HARMONICS; k++) {
      if (!active[k]) continue;
      const angle = (turn * (k + 1)) / (h + 1);
      rotateAt(pathRe, pathIm, k, angle);
      rotateAt(antiRe, antiIm, k, angle);
      this.best[k] = residual[k]!;
      this.reset(k);
    }
  }

  private reset(h: number): void {
    this.gRe[h] = 0;
    this.gIm[h] = 0;
    this.pRe[h] = 0;
    this.pIm[h] = 0;
    this.pp[h] = 0;
    this.gg[h] = 0;
    this.gpRe[h] = 0;
    this.gpIm[h] = 0;
    this.seconds[h] = 0;
  }
}
