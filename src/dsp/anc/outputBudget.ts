import { ANC_MAX_HARMONICS, ANC_OUTPUT_CEILING } from './ancStatus.ts';

/** The weights' ceiling as a multiple of what the identified path needs (when the output allows). */
const CAP_OVER_NEED = 5;
/** Each fully cancelled harmonic takes its need and a tenth over it. */
export const NEED_MARGIN = 1.1;
/**
 * A harmonic needing more than this is beyond the loudspeaker's reach and never cancelled in part:
 * at the highest level the canceller plays it would come down less than 10 dB, with the
 * loudspeaker driven into its limit, whose products land on the other harmonics.
 */
export const PARTIAL_MOST_NEED = 1.5 * ANC_OUTPUT_CEILING;
/**
 * A harmonic held at its ceiling this long while it stays loud ({@link REACH_LOUD} of its hum or
 * more) is beyond the loudspeaker's reach at that level, seconds.
 */
const REACH_HELD_SECONDS = 0.3;
/** Loud: the harmonic's residual at least this share of its hum's power (not 20 dB down). */
export const REACH_LOUD = 0.01;
/** A need measured again this far under the one found out of reach is tried again. */
const REACH_RETRY_BELOW = 0.9;

/**
 * Shares the output level among the harmonics: which ones are cancelled, and the ceiling of each
 * one's weight. Of every choice that fits the level it takes the one that lowers the whole hum most
 * (the most hum power cancelled): each harmonic cancelled in full takes its need and a tenth over
 * it, and one more may take what is left when that is at least half of its need (6 dB short: it is
 * then cancelled in part) unless it needs more than 1.5 times the highest level the canceller ever
 * plays (out of the loudspeaker's reach). The ceilings of those cancelled in full stand at up to five times their
 * need, as far as the level allows. A harmonic found beyond reach while cancelling
 * ({@link OutputBudget.heldAtCeiling}) takes nothing while it needs as much.
 */
export class OutputBudget {
  /** Cancelled now, per harmonic (index h − 1). */
  readonly active = new Uint8Array(ANC_MAX_HARMONICS);
  /** Each weight's ceiling, fraction of full scale. */
  readonly cap = new Float64Array(ANC_MAX_HARMONICS);
  /** The harmonic cancelled in part, or −1. */
  partial = -1;
  /**
   * Per harmonic, the least need found out of the loudspeaker's reach (Infinity: none): a phone's
   * amplifier compresses near full scale, so the gain the probe measured at a low level is not
   * there at the level the cancelling needs, and more output at f lowers f no further while its
   * products land on 2f and 3f. A harmonic needing as much is left out, its level freed for the others.
   */
  readonly beyondReach = new Float64Array(ANC_MAX_HARMONICS).fill(Infinity);
  /** How long each harmonic has been held at its ceiling while loud, seconds. */
  private readonly heldSeconds = new Float64Array(ANC_MAX_HARMONICS);

  /**
   * Shares `maxLevel` out by `need` (Infinity: not heard) and the hum's `power` per harmonic;
   * returns how many harmonics are active.
   */
  share(need: Float64Array, power: Float64Array, maxLevel: number): number {
    let bestValue = 0;
    let bestMask = 0;
    let bestPartial = -1;
    const all = 1 << ANC_MAX_HARMONICS;
    for (let mask = 1; mask < all; mask++) {
      let reachable = true;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++)
        if (mask & (1 << h) && !(need[h]! < REACH_RETRY_BELOW * this.beyondReach[h]!))
          reachable = false;
      if (!reachable) continue;
      for (let partial = -1; partial < ANC_MAX_HARMONICS; partial++) {
        if (partial >= 0 && !(mask & (1 << partial))) continue;
        let cost = 0;
        let value = 0;
        for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
          if (!(mask & (1 << h)) || h === partial) continue;
          cost += need[h]! * NEED_MARGIN;
          value += power[h]!;
        }
        if (cost > maxLevel) continue;
        if (partial >= 0) {
          const left = maxLevel - cost;
          const needed = need[partial]!;
          if (left < needed / 2 || needed > PARTIAL_MOST_NEED) continue;
          const share = Math.min(1, left / needed);
          value += power[partial]! * (1 - (1 - share) ** 2);
        }
        // More hum cancelled wins; a tie goes to the choice found first (fewer in part).
        if (value > bestValue * (1 + 1e-9)) {
          bestValue = value;
          bestMask = mask;
          bestPartial = partial;
        }
      }
    }
    this.partial = bestPartial;
    let full = 0;
    let count = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.active[h] = bestMask & (1 << h) ? 1 : 0;
      this.cap[h] = 0;
      if (this.active[h]) count += 1;
      if (this.active[h] && h !== bestPartial) full += need[h]!;
    }
    const spare =
      bestPartial >= 0 ? NEED_MARGIN : Math.min(CAP_OVER_NEED, maxLevel / Math.max(full, 1e-12));
    let used = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.active[h] || h === bestPartial) continue;
      this.cap[h] = need[h]! * spare;
      used += this.cap[h]!;
    }
    if (bestPartial >= 0) this.cap[bestPartial] = Math.max(0, maxLevel - used);
    return count;
  }

  /**
   * Notes one block of harmonic `h` cancelled in full: whether its weight was held at its ceiling
   * (`held`) and whether it is still loud (`loud`, see {@link REACH_LOUD}). Held and loud for
   * {@link REACH_HELD_SECONDS}, the loudest output (`h` itself, or the one whose limit
   * products keep `h` from coming down, cancelled in part or in full) is marked beyond reach at its `need`, and
   * true returned: the level is to be shared out again.
   */
  heldAtCeiling(
    h: number,
    held: boolean,
    loud: boolean,
    need: Float64Array,
    seconds: number,
  ): boolean {
    // One cancelled in part is held at what is left of the level by choice.
    this.heldSeconds[h] = held && loud && h !== this.partial ? this.heldSeconds[h]! + seconds : 0;
    if (this.heldSeconds[h]! < REACH_HELD_SECONDS) return false;
    let loudest = h;
    for (let k = 0; k < ANC_MAX_HARMONICS; k++)
      if (this.active[k] && this.cap[k]! > this.cap[loudest]!) loudest = k;
    this.beyondReach[loudest] = need[loudest]!;
    this.heldSeconds.fill(0);
    return true;
  }

  /** Scales weight `h` down to its ceiling; true when it had to. */
  limit(h: number, weightRe: Float64Array, weightIm: Float64Array): boolean {
    const size = Math.hypot(weightRe[h]!, weightIm[h]!);
    const cap = this.cap[h]!;
    if (size <= cap || size === 0) return false;
    weightRe[h]! *= cap / size;
    weightIm[h]! *= cap / size;
    return true;
  }
}
