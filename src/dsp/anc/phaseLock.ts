import { clamp, TWO_PI } from './complex.ts';
import type { OscillatorBank } from './oscillatorBank.ts';

/** The loop's natural frequency in a noisy room, rad/s. */
export const PLL_NATURAL_FREQUENCY = 2.5;
/** The loop widens in a quiet room (up to this), where its jitter is small: a change of drift costs less. */
export const PLL_WIDEST = 5;
/** Hum-to-noise power ratio in the demodulation window from which the loop widens. */
const PLL_WIDEN_FROM = 3000;
const PLL_A3 = 1.1;
const PLL_B3 = 2.4;

/**
 * A third-order phase-locked loop on the hum's reconstructed phasor: keeps its phase still against
 * the oscillator by steering the oscillator's phase, frequency and drift, so it follows a hum whose
 * frequency ramps without a lag. The first phasor after engaging is the reference; the error is the
 * angle of each later one against it, over the harmonic's number.
 */
export class PhaseLock {
  /** Whether the loop holds a reference. */
  engaged = false;
  /** The loop's natural frequency, rad/s. */
  naturalFrequency = PLL_NATURAL_FREQUENCY;
  private refRe = 0;
  private refIm = 0;

  /**
   * Sets the bandwidth from the hum-to-noise power ratio in the demodulation window. The loop's
   * jitter grows with its bandwidth over that ratio; its lag behind a change of drift shrinks with
   * the bandwidth squared: it is widened as far as the noise allows.
   */
  widen(ratio: number): void {
    this.naturalFrequency = clamp(
      PLL_NATURAL_FREQUENCY * Math.pow(Math.max(1, ratio / PLL_WIDEN_FROM), 0.2),
      PLL_NATURAL_FREQUENCY,
      PLL_WIDEST,
    );
  }

  /** Lets go of the reference: the next phasor becomes the new one. */
  disengage(): void {
    this.engaged = false;
  }

  /**
   * One block's step on the phasor (`re`, `im`) of harmonic `m` (1 = the fundamental) `seconds` long;
   * the frequency stays within [`low`, `high`] rad/s (at an edge the drift is cleared). Returns false
   * when the phasor only became the reference.
   */
  track(
    bank: OscillatorBank,
    re: number,
    im: number,
    m: number,
    seconds: number,
    low: number,
    high: number,
  ): boolean {
    if (!this.engaged) {
      this.engaged = true;
      this.refRe = re;
      this.refIm = im;
      return false;
    }
    const error =
      Math.atan2(im * this.refRe - re * this.refIm, re * this.refRe + im * this.refIm) / m;
    const wn = this.naturalFrequency;
    bank.drift += wn * wn * wn * error * seconds;
    bank.omega += (PLL_A3 * wn * wn * error + bank.drift) * seconds;
    bank.shiftPhase(PLL_B3 * wn * error * seconds);
    if (bank.omega < low || bank.omega > high) {
      bank.omega = clamp(bank.omega, low, high);
      bank.drift = 0;
    }
    return true;
  }
}

/** The rad/s bounds of a frequency within `range` Hz of `frequency`. */
export function omegaBounds(frequency: number, range: number): { low: number; high: number } {
  return { low: TWO_PI * (frequency - range), high: TWO_PI * (frequency + range) };
}
