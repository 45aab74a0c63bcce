import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { formatHertz, type Hertz } from '../dsp/units.ts';
import { linesText, type MarkedLines } from './peakMarks.ts';

/** The button that cancels the marked rows together on the ANC tab. */
export const CANCEL_THESE = 'Cancel these';

/** A Peaks row's mark: whether it is one of the rows to cancel together. */
export function PeakMark(props: {
  frequency: Hertz;
  marked: boolean;
  onChange(marked: boolean): void;
}): ReactElement {
  return (
    <label className="peak-choice">
      <input
        type="checkbox"
        aria-label={`Mark ${formatHertz(props.frequency)}`}
        checked={props.marked}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * Above the marked Peaks rows: what "Cancel these" will cancel (a marked harmonic folded into its
 * fundamental's series), or why they cannot be cancelled together, and the button.
 */
export function CancelTheseBar(props: { marked: MarkedLines; onCancel(): void }): ReactElement {
  const { lines, problem } = props.marked;
  return (
    <div className="cancel-these" data-testid="cancel-these">
      <p
        className="cancel-these-text"
        role="status"
        data-problem={problem !== null}
        data-testid="cancel-these-text"
      >
        {problem ?? `Cancels ${linesText(lines)}`}
      </p>
      <IonButton
        className="cancel-these-button"
        disabled={problem !== null}
        onClick={props.onCancel}
      >
        {CANCEL_THESE}
      </IonButton>
    </div>
  );
}
