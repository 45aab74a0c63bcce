import { ANC_MAX_HARMONICS, type AncHarmonicStatus } from './ancStatus.ts';
import { NEED_MARGIN, PARTIAL_MOST_NEED } from './outputBudget.ts';
import { MAX_TONES } from '../toneLines.ts';

/** What one line offers the shared budget: per harmonic its need (Infinity: not heard) and hum power. */
export interface LineOffer {
  readonly need: Readonly<Float64Array>;
  readonly power: Readonly<Float64Array>;
  /** The line's harmonics as its controller shows them: only the audible ones are worth output. */
  readonly harmonics: readonly Pick<AncHarmonicStatus, 'audible'>[];
}

/**
 * Shares one output level among several lines' controllers, so that their sum never passes it: of
 * every set of harmonics (over all lines) whose needs fit, it takes the one that lowers the whole hum
 * most (the most hum power cancelled), as each controller does among its own harmonics. Each
 * harmonic cancelled in full takes its need and a tenth; what is left goes to one more harmonic
 * cancelled in part when that is at least half its need (and it needs no more than the loudspeaker
 * can reach, as for one line), or else to the lines chosen, in proportion
 * to what they take (room for their weights to move). A line given nothing gives up as out of reach.
 *
 * Allocation-free after construction: {@link share} runs on the audio thread.
 */
export class LineBudget {
  /** Each line's level from the last {@link share}, fraction of full scale. */
  readonly level: Float64Array;
  private readonly itemLine = new Int32Array(MAX_TONES);
  private readonly itemCost = new Float64Array(MAX_TONES);
  private readonly itemPower = new Float64Array(MAX_TONES);
  private readonly itemNeed = new Float64Array(MAX_TONES);
  private readonly chosenCost: Float64Array;

  constructor(lines: number) {
    this.level = new Float64Array(lines);
    this.chosenCost = new Float64Array(lines);
  }

  /**
   * Shares `level` among the lines whose `offers` entry is not null (the others get 0); returns
   * the level left unused.
   */
  share(offers: readonly (LineOffer | null)[], level: number): number {
    let items = 0;
    this.level.fill(0);
    this.chosenCost.fill(0);
    for (let line = 0; line < offers.length; line++) {
      const offer = offers[line];
      if (!offer) continue;
      for (let h = 0; h < ANC_MAX_HARMONICS && items < MAX_TONES; h++) {
        const need = offer.need[h]!;
        if (
          !Number.isFinite(need) ||
          offer.harmonics[h]?.audible !== true ||
          !(offer.power[h]! > 0)
        )
          continue;
        this.itemLine[items] = line;
        this.itemNeed[items] = need;
        this.itemCost[items] = need * NEED_MARGIN;
        this.itemPower[items] = offer.power[h]!;
        items += 1;
      }
    }
    let bestMask = 0;
    let bestValue = 0;
    let bestCost = 0;
    for (let mask = 1; mask < 1 << items; mask++) {
      let cost = 0;
      let value = 0;
      for (let i = 0; i < items; i++) {
        if (!(mask & (1 << i))) continue;
        cost += this.itemCost[i]!;
        value += this.itemPower[i]!;
      }
      if (cost > level) continue;
      // More hum cancelled wins; a tie goes to the cheaper choice.
      if (value > bestValue * (1 + 1e-9) || (value >= bestValue * (1 - 1e-9) && cost < bestCost)) {
        bestMask = mask;
        bestValue = value;
        bestCost = cost;
      }
    }
    for (let i = 0; i < items; i++)
      if (bestMask & (1 << i)) this.chosenCost[this.itemLine[i]!]! += this.itemCost[i]!;
    let left = level - bestCost;
    // One more in part, where half its need fits: the most hum power it takes away.
    let partial = -1;
    let partialValue = 0;
    for (let i = 0; i < items; i++) {
      if (bestMask & (1 << i)) continue;
      const need = this.itemNeed[i]!;
      // One beyond the loudspeaker's reach is never cancelled in part, as within one line.
      if (left < need / 2 || need > PARTIAL_MOST_NEED) continue;
      const fraction = Math.min(1, left / need);
      const value = this.itemPower[i]! * (1 - (1 - fraction) ** 2);
      if (value > partialValue) {
        partialValue = value;
        partial = i;
      }
    }
    for (let line = 0; line < offers.length; line++) this.level[line] = this.chosenCost[line]!;
    if (partial >= 0) {
      this.level[this.itemLine[partial]!]! += left;
      left = 0;
    } else if (bestCost > 0) {
      for (let line = 0; line < offers.length; line++)
        this.level[line]! += (left * this.chosenCost[line]!) / bestCost;
      left = 0;
    }
    return left;
  }
}
