/** A weight beyond this multiple of the identified need means the path has changed. */
export const GUARD_WEIGHT_OVER_NEED = 4;
/** The residual may exceed the uncontrolled level by 3 dB (power ratio 2) for this long at least. */
const GUARD_MIN_SECONDS = 0.1;
const GUARD_POWER_RATIO = 2;
/** Counted trips after which the run gives up. */
export const GUARD_TRIES = 3;
/** Holding 20 dB this long forgives earlier guard trips (the phone was moved, then kept still). */
export const GUARD_FORGIVE_SECONDS = 10;
/**
 * Trips this early in a run measure the path again but do not count towards giving up: a new
 * output stream may still be settling its latency (an audio server's buffer has been seen to step
 * by a whole buffer in its first seconds), so a path measured then can be wrong through no fault of
 * the room's.
 */
const GUARD_COUNTS_AFTER_SECONDS = 4;

/**
 * Watches the cancelling: the residual at the microphone, smoothed over 10 ms, must not stay louder
 * than the hum before cancelling by 3 dB for longer than max(0.1 s, two loop delays). While the loud
 * probe is still heard (the grace) it does not judge. A trip zeroes the output and measures the path
 * again; three counted trips give up.
 */
export class Guard {
  /** The residual power, smoothed over about 10 ms. */
  residualFast = 0;
  /** Seconds left in which the probe is still heard (the guard and the adaptation wait). */
  graceSeconds = 0;
  /** Counted trips. */
  trips = 0;
  private overSeconds = 0;

  /** Arms the guard for a new cancelling stage, starting from the hum's power, with `graceSeconds`. */
  arm(humPower: number, graceSeconds: number): void {
    this.residualFast = humPower;
    this.overSeconds = 0;
    this.graceSeconds = graceSeconds;
  }

  /** Whether the probe has left the microphone. */
  get judging(): boolean {
    return this.graceSeconds <= 0;
  }

  /** Smooths in one block's residual power (over the active harmonics). */
  hear(residual: number, seconds: number): void {
    this.residualFast += (residual - this.residualFast) * Math.min(1, seconds / 0.01);
  }

  /**
   * Ends one block against the hum's power `hum` with the loop `delayBlocks` blocks long; true when
   * the residual has been too loud for too long.
   */
  tripped(hum: number, seconds: number, delayBlocks: number): boolean {
    this.graceSeconds -= seconds;
    if (this.graceSeconds <= 0 && this.residualFast > GUARD_POWER_RATIO * hum) {
      this.overSeconds += seconds;
    } else {
      this.overSeconds = 0;
    }
    const guardTime = Math.max(GUARD_MIN_SECONDS, 2 * delayBlocks * seconds);
    return this.overSeconds >= guardTime;
  }

  /** Counts a trip `elapsed` seconds into the run; true when the run must give up. */
  count(elapsed: number): boolean {
    if (elapsed >= GUARD_COUNTS_AFTER_SECONDS) this.trips += 1;
    return this.trips >= GUARD_TRIES;
  }

  /** Forgets the trips counted so far. */
  forgive(): void {
    this.trips = 0;
  }
}
