/** Why a line to cancel was refused, in words, as the ANC tab and the Peaks view say it. */
import {
  HIGHEST_LINE,
  LINE_SEPARATION,
  LOWEST_LINE,
  MAX_TONES,
  SERIES_TONES,
  type LineProblem,
  type LineTone,
  type ToneLine,
} from '../dsp/toneLines.ts';
import { formatHertz } from '../dsp/units.ts';

/** A tone of a line as the screens name it: "100.00 Hz (2 × 50.00 Hz)", or "120.37 Hz". */
function toneText(tone: LineTone, line: ToneLine): string {
  const hz = formatHertz(tone.frequency);
  return tone.multiple === 1 ? hz : `${hz} (${tone.multiple} × ${formatHertz(line.frequency)})`;
}

/** Why a line was refused, in words, for the ANC tab's lines and the Peaks view's marks. */
export function lineProblemText(problem: LineProblem, line: ToneLine): string {
  switch (problem.kind) {
    case 'range':
      return `A line must be between ${LOWEST_LINE} and ${HIGHEST_LINE} Hz`;
    case 'near':
      return `${toneText(problem.tone, line)} is within ${LINE_SEPARATION} Hz of ${toneText(problem.listedTone, problem.listed)}, already listed: lines that close cannot be cancelled apart`;
    case 'too-many':
      return `At most ${MAX_TONES} lines in all, a line with its overtones counting as ${SERIES_TONES}: this would make ${problem.count}`;
  }
}
