/** What the ANC tab says of its lines to cancel. Pure, so it is tested in Node. */
import { linesToCancel, type AppValues } from '../kit/appState.ts';
import type { ToneLine } from '../dsp/toneLines.ts';
import { formatHertz, type Hertz } from '../dsp/units.ts';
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

/** A line as the start preview names it: "50.00 Hz with its overtones", "120.37 Hz". */
function lineName(line: ToneLine): string {
  const hz = formatHertz(line.frequency);
  return line.harmonics === 'all' ? `${hz} with its overtones` : hz;
}

/** The line under Start before a run of several lines: what Start will do. */
export function linesPreview(lines: readonly ToneLine[]): string {
  const names = lines.map(lineName);
  const last = names.pop() ?? '';
  const list = names.length > 0 ? `${names.join(', ')} and ${last}` : last;
  return `Start cancels ${lines.length} lines: ${list}.`;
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
