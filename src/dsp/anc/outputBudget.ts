import { ANC_MAX_HARMONICS } from './ancStatus.ts';

/** The weights' ceiling as a multiple of what the identified path needs (when the output allows). */
const CAP_OVER_NEED = 5;

/**
 * Shares the output level among the harmonics: which ones are cancelled, and the ceiling of each
 * one's weight. The cheapest harmonics (the least output needed) come first, each taking its need
 * and a tenth over it; one that would get less than half of what it needs (6 dB short) is left out,
 * and the first one that gets at least half takes what is left. The others' ceilings stand at up to
 * five times their need, as far as the level allows.
 */
export class OutputBudget {
  /** Cancelled now, per harmonic (index h − 1). */
  readonly active = new Uint8Array(ANC_MAX_HARMONICS);
  /** Each weight's ceiling, fraction of full scale. */
  readonly cap = new Float64Array(ANC_MAX_HARMONICS);
  /** The harmonics by need, kept from one share-out to the next (a stable sort keeps ties in place). */
  private readonly order = [0, 1, 2];

  /** Shares `maxLevel` out by `need` (Infinity: not heard); returns how many harmonics are active. */
  share(need: Float64Array, maxLevel: number): number {
    const order = this.order;
    order.sort((a, b) => need[a]! - need[b]!);
    let budget = maxLevel;
    let partial = -1;
    for (const h of order) {
      const needed = need[h]!;
      if (!Number.isFinite(needed)) continue;
      if (needed <= 0.9 * budget) {
        this.active[h] = 1;
        budget -= needed * 1.1;
      } else if (partial < 0 && budget >= needed / 2) {
        this.active[h] = 1;
        partial = h;
        budget = 0;
      }
    }
    let full = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++)
      if (this.active[h] && h !== partial) full += need[h]!;
    const spare = partial >= 0 ? 1.1 : Math.min(CAP_OVER_NEED, maxLevel / Math.max(full, 1e-12));
    let used = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.active[h] || h === partial) continue;
      this.cap[h] = need[h]! * spare;
      used += this.cap[h]!;
    }
    if (partial >= 0) this.cap[partial] = Math.max(0, maxLevel - used);
    let count = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) if (this.active[h]) count += 1;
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
