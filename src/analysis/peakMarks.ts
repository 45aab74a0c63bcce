/** What the Peaks view makes of the rows the user marked. Pure, so it is tested in Node. */
import { foldedLines, lineProblem, type ChosenLine, type ToneLine } from '../dsp/toneLines.ts';
import { lineProblemText } from '../kit/lineTexts.ts';
import { formatHertz } from '../dsp/units.ts';

/** The lines the marked rows make, or why they cannot be cancelled together. */
export type MarkedLines =
  | { readonly lines: readonly ToneLine[]; readonly problem: null }
  | { readonly lines: readonly ToneLine[]; readonly problem: string };

/**
 * The lines for the marked rows, in the rows' order: each row a line alone, except a row the view
 * shows as the second or third harmonic of another marked row, which is folded into that row's
 * series (see {@link foldedLines}). The problem names the first line that does not fit beside
 * those before it (too many tones in all, or tones within 7 Hz); null when they all fit.
 */
export function markedLines(rows: readonly ChosenLine[]): MarkedLines {
  const lines = foldedLines(rows);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as ToneLine;
    const refused = lineProblem(lines.slice(0, i), line);
    if (refused) return { lines, problem: lineProblemText(refused, line) };
  }
  return { lines, problem: null };
}

/** A line as a list names it: "50.00 Hz with its overtones", or "120.37 Hz" alone. */
function lineName(line: ToneLine): string {
  const hz = formatHertz(line.frequency);
  return line.harmonics === 'all' ? `${hz} with its overtones` : hz;
}

/** Lines in words: "49.98 Hz with its overtones, 120.37 Hz and 443.20 Hz". */
export function linesText(lines: readonly ToneLine[]): string {
  const names = lines.map(lineName);
  const last = names.pop() ?? '';
  return names.length > 0 ? `${names.join(', ')} and ${last}` : last;
}
