import { LINE_SEPARATION, LOWEST_LINE, MAX_TONES, type ToneLine } from '../toneLines.ts';
import { ANC_MAX_HARMONICS } from './ancStatus.ts';
import type { AncLineMeeting, AncLineRefusal } from './lineSetStatus.ts';

/** What becomes of one line asked for. */
export type LinePlan =
  /** Run by a controller of its own. */
  | { readonly kind: 'run' }
  /** Every harmonic it asks for is one that an earlier line cancels already: tracked with it. */
  | { readonly kind: 'with'; readonly meets: AncLineMeeting }
  | {
      readonly kind: 'refused';
      readonly refusal: Exclude<AncLineRefusal, 'drifted-into'>;
      readonly meets: AncLineMeeting | null;
    };

/** The harmonics line `line` asks for. */
export function lineHarmonicCount(line: ToneLine): number {
  return line.harmonics === 'all' ? ANC_MAX_HARMONICS : 1;
}

/**
 * Decides, in the order given (the user's), which lines run, which are tracked with an earlier
 * one (a line at another's 2f, or the same line twice) and which are refused and why: a frequency
 * outside 20 Hz – a fifth of `sampleRate`; more than {@link MAX_TONES} harmonics in all;
 * a harmonic within {@link LINE_SEPARATION} of an earlier running line's (including one line's
 * overtone landing near another's fundamental).
 */
export function planLines(lines: readonly ToneLine[], sampleRate: number): LinePlan[] {
  const plans: LinePlan[] = [];
  let harmonics = 0;
  for (const line of lines) {
    const count = lineHarmonicCount(line);
    const f = line.frequency;
    if (!(f >= LOWEST_LINE && f <= sampleRate / 5)) {
      plans.push({ kind: 'refused', refusal: 'out-of-range', meets: null });
      continue;
    }
    let close: AncLineMeeting | null = null;
    let coveredBy: AncLineMeeting | null = null;
    let covered = 0;
    for (let own = 1; own <= count; own++) {
      const match = meeting(lines, plans, own * f, own);
      if (!match) continue;
      close ??= match;
      // Tracked with one line only when that one line holds every harmonic asked for.
      if (coveredBy === null || coveredBy.line === match.line) {
        coveredBy ??= match;
        covered += 1;
      }
    }
    if (coveredBy && covered === count) {
      plans.push({ kind: 'with', meets: coveredBy });
      continue;
    }
    if (close) {
      plans.push({ kind: 'refused', refusal: 'too-close', meets: close });
      continue;
    }
    if (harmonics + count > MAX_TONES) {
      plans.push({ kind: 'refused', refusal: 'too-many', meets: null });
      continue;
    }
    harmonics += count;
    plans.push({ kind: 'run' });
  }
  return plans;
}

/** The first running line with a harmonic within {@link LINE_SEPARATION} of `frequency`, or null. */
function meeting(
  lines: readonly ToneLine[],
  plans: readonly LinePlan[],
  frequency: number,
  own: number,
): AncLineMeeting | null {
  for (let index = 0; index < plans.length; index++) {
    if (plans[index]!.kind !== 'run') continue;
    const other = lines[index]!;
    for (let h = 1; h <= lineHarmonicCount(other); h++) {
      if (Math.abs(h * other.frequency - frequency) < LINE_SEPARATION)
        return { line: index, harmonic: h as 1 | 2 | 3, own: own as 1 | 2 | 3 };
    }
  }
  return null;
}
