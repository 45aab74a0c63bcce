import { ANC_FREQUENCY_RANGE, ANC_MAX_HARMONICS } from './ancStatus.ts';
import { clamp, rotateAt, TWO_PI } from './complex.ts';
import { SILENCE_AMPLITUDE, type HumEstimate } from './humListener.ts';
import type { OscillatorBank } from './oscillatorBank.ts';

/** Time for a probe's response to settle beyond the loop delay (speaker and filter ringing). */
export const SETTLE_MARGIN_SECONDS = 0.012;
/** Part of each probe segment that is averaged once the response has settled. */
const PROBE_MEASURE_SECONDS = 0.05;
/**
 * The probe's signs and the weights its segments are summed with: + − + weighted 1, 2, 1 cancels a
 * constant hum and a steadily turning one, and needs only two sign changes (each costs a loop delay).
 */
const PROBE_PATTERN = [1, -1, 1] as const;
const PROBE_WEIGHTS = [1, 2, 1] as const;
/**
 * A probe that knows no path plays at this multiple of the hum's amplitude at the microphone (times
 * its boost): as loud as the hum through a path of gain 1, and heard through one down to about 0.15.
 */
const PROBE_FROM_HUM = 1;
/** How much louder each probe that was not heard plays the next (12 dB). */
export const PROBE_BOOST = 4;

/** The most the hum's frequency may have moved during a probe (0.05 Hz/s for a second), Hz. */
const FOLLOW_LIMIT_HZ = 0.06;

/** An onset this many blocks later than the sign change's arrival says was late, not the loop. */
const LATE_ONSET_BLOCKS = 8;

/**
 * What an onset block found: the probe heard (its arrival is the loop delay), heard too faintly to
 * time it (while it could play louder), still waiting, or not heard in time.
 */
export type OnsetResult = 'heard' | 'weak' | 'waiting' | 'not-heard';

/**
 * A probe heard this many times over the onset's threshold times the loop well; one heard more
 * faintly may have been picked out of the noise late, which would make the loop look longer.
 */
const ONSET_CLEAR = 3;

/**
 * The speaker → microphone path per harmonic, measured with a + − + probe. The onset (the probe
 * switched on over the hum) gives the loop delay, the time until the microphone hears it; the three
 * segments, summed with their signs, give the path's gain and phase with the hum cancelled out; the
 * two + segments, played alike, show how far the hum turned between them (a frequency correction).
 */
export class PathProbe {
  /** The speaker → microphone response per harmonic (index h − 1), as identified. */
  readonly pathRe = new Float64Array(ANC_MAX_HARMONICS);
  readonly pathIm = new Float64Array(ANC_MAX_HARMONICS);
  /** The output amplitude that cancels each harmonic's hum through the path; Infinity when unknown. */
  readonly need = new Float64Array(ANC_MAX_HARMONICS).fill(Infinity);
  /** Which harmonics the probe plays. */
  readonly probing = new Uint8Array(ANC_MAX_HARMONICS);
  /** The probe's amplitude per harmonic. */
  readonly amplitude = new Float64Array(ANC_MAX_HARMONICS);
  /** Blocks from a block's playing to its arrival at the microphone. */
  delayBlocks = 1;
  /** Blocks back to what the demodulation window now hears (the delay and half a window). */
  lookupBlocks = 1;
  /** The longest {@link lookupBlocks} found in the run, for how long the output takes to die out. */
  longestLookupBlocks = 1;
  /** Whether the current probe plays below its full share of the level. */
  reduced = false;
  /** How loud the probe was heard at the microphone against the hum, at its clearest harmonic. */
  heardShare = 0;

  // Onset detection: the last four blocks' deviations from the hum.
  private readonly onsetRe = new Float64Array(ANC_MAX_HARMONICS * 4);
  private readonly onsetIm = new Float64Array(ANC_MAX_HARMONICS * 4);
  private onsetStartBlock = 0;
  /** The block the onset was first heard in; −1 before. */
  private heardAt = -1;
  /** The onset's deviation at the harmonic heard best, and which harmonic that is. */
  private onsetVectorRe = 0;
  private onsetVectorIm = 0;
  private onsetHarmonic = 0;
  /** Blocks from the first sign change until the microphone heard it turn; −1 before it did. */
  private crossBlocks = -1;
  private turnedBlocks = 0;

  /** Length of the first probe segment, which follows the onset and so need not wait a loop delay. */
  private firstSegmentBlocks = 1;
  private segmentBlocks = 1;
  private measureBlocks = 1;
  private readonly sumRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sumIm = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sum2Re = new Float64Array(ANC_MAX_HARMONICS);
  private readonly sum2Im = new Float64Array(ANC_MAX_HARMONICS);
  private sumCount = 0;
  /** Per harmonic and probe segment, the sum of the settled blocks. */
  private readonly segmentRe = new Float64Array(ANC_MAX_HARMONICS * 4);
  private readonly segmentIm = new Float64Array(ANC_MAX_HARMONICS * 4);

  /** How many harmonics are probed. */
  probes(): number {
    let probes = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) if (this.probing[h]) probes += 1;
    return probes;
  }

  /**
   * Switches the probe on (into `weightRe`/`weightIm`) from block `blockIndex` + 1: at the hum's own
   * level times `boost` (raised while it is not heard), never louder than each probed harmonic's
   * share of `maxLevel`. A path measured before does not size it: one measured wrong (the stream
   * settling) would make it far louder than the hum, and the speaker is heard as well either way.
   * It spares the listener a full-scale burst while the phone is held to the ear.
   */
  startOnset(
    boost: number,
    maxLevel: number,
    hum: HumEstimate,
    blockIndex: number,
    weightRe: Float64Array,
    weightIm: Float64Array,
  ): void {
    const probes = this.probes();
    this.reduced = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const share = this.probing[h] ? maxLevel / probes : 0;
      const enough = Math.min(share, PROBE_FROM_HUM * boost * Math.sqrt(hum.power[h]!));
      if (enough < share) this.reduced = true;
      this.amplitude[h] = enough;
      weightRe[h] = enough;
      weightIm[h] = 0;
    }
    this.onsetRe.fill(0);
    this.onsetIm.fill(0);
    this.onsetStartBlock = blockIndex + 1;
    this.heardAt = -1;
  }

  /**
   * Waits for the probe to be heard: its arrival time is the loop delay. `stageBlocks` and
   * `stageSeconds` count the onset so far, `blockIndex` is the block just played.
   */
  onsetBlock(
    bank: OscillatorBank,
    hum: HumEstimate,
    stageBlocks: number,
    stageSeconds: number,
    blockIndex: number,
    maxDelay: number,
  ): OnsetResult {
    const slot = stageBlocks % 4;
    let heard = false;
    let clearest = 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!this.probing[h]) continue;
      const i = h * 4 + slot;
      this.onsetRe[i] = bank.demodRe[h]! - hum.re[h]!;
      this.onsetIm[i] = bank.demodIm[h]! - hum.im[h]!;
      let re = 0;
      let im = 0;
      for (let j = 0; j < 4; j++) {
        re += this.onsetRe[h * 4 + j]!;
        im += this.onsetIm[h * 4 + j]!;
      }
      const deviation = Math.hypot(re, im) / 4;
      // Six standard deviations of a four-block mean, and clear of a slowly turning hum estimate.
      const threshold = Math.max(
        3 * Math.sqrt(hum.blockNoise[h]!),
        0.15 * Math.sqrt(hum.power[h]!),
      );
      if (deviation > threshold && deviation > SILENCE_AMPLITUDE) {
        heard = true;
        if (deviation / threshold > clearest) {
          clearest = deviation / threshold;
          this.heardShare = deviation / Math.max(Math.sqrt(hum.power[h]!), SILENCE_AMPLITUDE);
          this.onsetHarmonic = h;
          this.onsetVectorRe = re / 4;
          this.onsetVectorIm = im / 4;
        }
      }
    }
    if (heard && this.heardAt < 0) this.heardAt = blockIndex;
    // Timed by when it was first heard, judged once the window has filled with it.
    if (this.heardAt >= 0 && blockIndex - this.heardAt >= Math.ceil(bank.windowBlocks()) + 4) {
      const delay = Math.max(1, this.heardAt - this.onsetStartBlock);
      // The window's values describe what was played half a window before the loop delay.
      const lookup = delay + Math.round(bank.windowBlocks() / 2);
      // Even a faint probe's loop says how long the output takes to die out.
      this.longestLookupBlocks = Math.max(this.longestLookupBlocks, lookup);
      // Faint, and with room to play louder while staying under the hum's level at the microphone.
      if (clearest < ONSET_CLEAR && this.reduced && this.heardShare < 0.5) return 'weak';
      this.delayBlocks = delay;
      this.lookupBlocks = lookup;
      return 'heard';
    }
    if (this.heardAt >= 0) return 'waiting';
    return stageSeconds <= maxDelay + 0.1 ? 'waiting' : 'not-heard';
  }

  /** Starts the + − + segments once the onset was heard. */
  startSegments(bank: OscillatorBank, weightRe: Float64Array, weightIm: Float64Array): void {
    // The onset's probe is already on its way: the first segment only waits for the window to fill
    // with it; a sign change must travel the loop first.
    const settle =
      Math.ceil(SETTLE_MARGIN_SECONDS / bank.blockSeconds) + Math.ceil(bank.windowBlocks()) + 1;
    this.measureBlocks = Math.ceil(PROBE_MEASURE_SECONDS / bank.blockSeconds);
    this.firstSegmentBlocks = settle + this.measureBlocks;
    this.segmentBlocks = settle + this.delayBlocks + this.measureBlocks;
    this.sumRe.fill(0);
    this.sumIm.fill(0);
    this.sum2Re.fill(0);
    this.sum2Im.fill(0);
    this.segmentRe.fill(0);
    this.segmentIm.fill(0);
    this.sumCount = 0;
    this.crossBlocks = -1;
    this.turnedBlocks = 0;
    this.setSign(PROBE_PATTERN[0], weightRe, weightIm);
  }

  /**
   * Sums the settled end of each segment, signed and weighted by the pattern (the hum cancels out),
   * and sets the next block's sign; true once the last segment is in.
   */
  segmentBlock(
    bank: OscillatorBank,
    hum: HumEstimate,
    stageBlocks: number,
    weightRe: Float64Array,
    weightIm: Float64Array,
  ): boolean {
    const block = stageBlocks - 1;
    const segment = this.segmentOf(block);
    // When the first sign change is heard: the probe's share at the microphone turns against the onset's.
    // Turned means at least half the onset's deviation the other way, two blocks running: a hum
    // that drifts from its estimate turns the deviation slowly, never that far at once.
    if (segment === 1 && this.crossBlocks < 0) {
      const h = this.onsetHarmonic;
      const dr = bank.demodRe[h]! - hum.re[h]!;
      const di = bank.demodIm[h]! - hum.im[h]!;
      const vr = this.onsetVectorRe;
      const vi = this.onsetVectorIm;
      const turned = dr * vr + di * vi < -0.5 * (vr * vr + vi * vi);
      this.turnedBlocks = turned ? this.turnedBlocks + 1 : 0;
      if (this.turnedBlocks >= 2) this.crossBlocks = block - 1 - this.firstSegmentBlocks;
    }
    const end = this.firstSegmentBlocks + segment * this.segmentBlocks;
    if (segment < PROBE_PATTERN.length && block >= end - this.measureBlocks) {
      const sign = PROBE_PATTERN[segment]!;
      const weight = PROBE_WEIGHTS[segment]!;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        this.sumRe[h]! += weight * sign * bank.demodRe[h]!;
        this.sumIm[h]! += weight * sign * bank.demodIm[h]!;
        this.sum2Re[h]! += weight * bank.demodRe[h]!;
        this.sum2Im[h]! += weight * bank.demodIm[h]!;
        this.segmentRe[h * 4 + segment]! += bank.demodRe[h]!;
        this.segmentIm[h * 4 + segment]! += bank.demodIm[h]!;
      }
      this.sumCount += weight;
    }
    const next = this.segmentOf(block + 1);
    if (next < PROBE_PATTERN.length) {
      this.setSign(PROBE_PATTERN[next]!, weightRe, weightIm);
      return false;
    }
    // The sign change travels the loop as the onset did; heard much sooner, the onset was late (the
    // output began to be heard only after the probe had started, as a stream that starts late).
    if (this.crossBlocks >= 0) {
      const half = Math.round(bank.windowBlocks() / 2);
      const crossed = Math.max(1, this.crossBlocks - half);
      if (crossed < this.delayBlocks - LATE_ONSET_BLOCKS) {
        this.delayBlocks = crossed;
        this.lookupBlocks = crossed + half;
      }
    }
    return true;
  }

  /**
   * The path and the hum per probed harmonic from the segments' sums; a harmonic whose probe stood
   * 4 noise deviations over its noise gets its need (the output that cancels it), the others
   * Infinity. Returns whether any probe was heard.
   */
  identify(hum: HumEstimate, overlap: number): boolean {
    const count = this.sumCount;
    let anyHeard = false;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.need[h] = Infinity;
      if (!this.probing[h]) continue;
      const amplitude = this.amplitude[h]!;
      const pr = this.sumRe[h]! / (count * amplitude);
      const pi = this.sumIm[h]! / (count * amplitude);
      this.pathRe[h] = pr;
      this.pathIm[h] = pi;
      // The hum during the probe (the signed output cancels out of the plain sum).
      hum.re[h] = this.sum2Re[h]! / count;
      hum.im[h] = this.sum2Im[h]! / count;
      const gain = Math.hypot(pr, pi);
      const noise = Math.sqrt((hum.blockNoise[h]! * overlap) / count);
      const heard = gain * amplitude > 4 * noise && gain * amplitude > SILENCE_AMPLITUDE;
      if (!heard) continue;
      anyHeard = true;
      // The probe cancels out of the weighted sum, so its hum is the level before cancelling as it
      // stands now, whatever a listen cut short by a longer loop heard.
      hum.power[h] = hum.re[h]! * hum.re[h]! + hum.im[h]! * hum.im[h]!;
      this.need[h] = Math.sqrt(hum.power[h]!) / gain;
    }
    return anyHeard;
  }

  /**
   * Segments of the same sign played the same output, so what changed between them is the hum: it
   * turned at the frequency error. A long probe (a long loop delay) lets a drifting hum turn far from
   * the listen's estimate; this corrects the oscillator's frequency (within ±2 Hz of
   * `startFrequency`) and brings the hum's estimate, an average over the probe, to the present.
   * Returns the seconds from the middle of the hum's measurement to now, or null when it left them
   * alone.
   */
  followHum(bank: OscillatorBank, hum: HumEstimate, startFrequency: number): number | null {
    let best = -1;
    let reference = -1;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      if (!Number.isFinite(this.need[h]!)) continue;
      const quality = hum.quality(h);
      if (quality > best) {
        best = quality;
        reference = h;
      }
    }
    if (reference < 0) return null;
    const h = reference;
    const blocks = this.measureBlocks;
    const segment = this.segmentBlocks * bank.blockSeconds;
    const hr = hum.re[h]!;
    const hi = hum.im[h]!;
    const power = hr * hr + hi * hi;
    if (power <= 0) return null;
    // Im((last − first) / hum) is the hum's turn between the two + segments, two segments apart.
    const dr = (this.segmentRe[h * 4 + 2]! - this.segmentRe[h * 4]!) / blocks;
    const di = (this.segmentIm[h * 4 + 2]! - this.segmentIm[h * 4]!) / blocks;
    const rate = (di * hr - dr * hi) / power / (2 * segment) / (h + 1);
    // A larger turn is not the hum's: the loop's delay stepped between the segments (an output
    // stream settling), which turns the probe's share, not the hum.
    if (!Number.isFinite(rate) || Math.abs(rate) > TWO_PI * FOLLOW_LIMIT_HZ) return null;
    bank.omega = clamp(
      bank.omega + rate,
      TWO_PI * (startFrequency - ANC_FREQUENCY_RANGE),
      TWO_PI * (startFrequency + ANC_FREQUENCY_RANGE),
    );
    // The weighted hum is the middle segment's; from the middle of its measured part to now.
    const since = (this.segmentBlocks + this.measureBlocks / 2) * bank.blockSeconds;
    for (let k = 0; k < ANC_MAX_HARMONICS; k++) rotateAt(hum.re, hum.im, k, (k + 1) * rate * since);
    return since;
  }

  private setSign(sign: number, weightRe: Float64Array, weightIm: Float64Array): void {
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      weightRe[h] = sign * this.amplitude[h]!;
      weightIm[h] = 0;
    }
  }

  /** The probe segment block `block` (counted from the probe's start) belongs to. */
  private segmentOf(block: number): number {
    if (block < this.firstSegmentBlocks) return 0;
    return 1 + Math.floor((block - this.firstSegmentBlocks) / this.segmentBlocks);
  }
}
