/** What the ANC tab says of its lines to cancel. Pure, so it is tested in Node. */
import { linesToCancel, type AppState, type AppValues } from '../kit/appState.ts';
import type { ToneLine } from '../dsp/toneLines.ts';
import type { Hertz } from '../dsp/units.ts';
import { frequencyProblem } from './ancScreenLogic.ts';

/**
 * The lines the tab lists: {@link linesToCancel}, or none while nobody's hum is known (a fresh
 * install's built-in 1000 Hz is no line of anyone's).
 */
export function chosenLines(values: AppValues): readonly ToneLine[] {
  return values.frequencyChosen || values.ancLines !== null ? linesToCancel(values) : [];
}

/** What a line covers, beside its frequency. */
export function linePartsText(line: ToneLine): string {
  return line.harmonics === 'all' ? 'with its overtones (2f, 3f)' : 'alone';
}

/**
 * The line under Start before a run of several lines: what Start will do. It names no frequency:
 * the lines are listed under it, and naming them all would push Start's status out of view.
 */
export function severalLinesPreview(lines: readonly ToneLine[]): string {
  return `Start cancels the ${lines.length} lines listed below.`;
}

/**
 * The frequency whose quiet zone says where to hold the phone: the highest line that can be
 * cancelled (its zone is the smallest), or the first line when none can.
 */
export function placementFrequency(lines: readonly ToneLine[]): Hertz | null {
  const cancellable = lines.filter((line) => frequencyProblem(line.frequency) === null);
  if (cancellable.length === 0) return lines[0]?.frequency ?? null;
  return Math.max(...cancellable.map((line) => line.frequency));
}

/**
 * The options' harmonics choice, the one line's switch: every harmonic (true) or the fundamental
 * alone. It is the stored harmonics choice, unless another build stored a set of one line, which
 * it switches (and so turns into the saved frequency with that choice).
 */
export function switchOneLine(state: AppState, all: boolean): void {
  const stored = state.values.ancLines;
  const only = stored?.length === 1 ? stored[0] : undefined;
  if (only) state.setAncLines([{ ...only, harmonics: all ? 'all' : 'fundamental' }]);
  else state.setAncHarmonics(all);
}
