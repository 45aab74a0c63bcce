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
 * Shares the output level among the harmonics: which ones are cancelled, and the ceiling of each
 * one's weight. Of every choice that fits the level it takes the one that lowers the whole hum most
 * (the most hum power cancelled): each harmonic cancelled in full takes its need and a tenth over
 * it, and one more may take what is left when that is at least half of its need (6 dB short: it is
 * then cancelled in part) unless it needs more than 1.5 times the highest level the canceller ever
 * plays (out of the loudspeaker's reach). The ceilings of those cancelled in full stand at up to five times their
 * need, as far as the level allows.
 */
export class OutputBudget {
  /** Cancelled now, per harmonic (index h − 1). */
  readonly active = new Uint8Array(ANC_MAX_HARMONICS);
  /** Each weight's ceiling, fraction of full scale. */
  readonly cap = new Float64Array(ANC_MAX_HARMONICS);
  /** The harmonic cancelled in part, or −1. */
  partial = -1;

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
      let heard = true;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++)
        if (mask & (1 << h) && !Number.isFinite(need[h]!)) heard = false;
      if (!heard) continue;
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
