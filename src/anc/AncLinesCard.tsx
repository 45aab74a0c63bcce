import { IonButton, IonIcon, IonInput, IonRippleEffect } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useAppStateLookup } from '../kit/hooks.ts';
import { digitsOnly } from '../kit/digitsOnly.ts';
import { lineProblemText } from '../kit/lineTexts.ts';
import { lineProblem, type ToneLine } from '../dsp/toneLines.ts';
import { formatHertz } from '../dsp/units.ts';
import { linePartsText } from './ancLines.ts';
import './ancLines.css';

/** What the card says before any line is known. */
export const NO_LINE_YET_TEXT = 'No line yet: tap Detect, or type the hum’s frequency below.';
/** The typed field's label, before any line and beside the lines, and its button. */
export const FIRST_LINE_LABEL = 'The hum’s frequency, Hz';
export const ADD_LINE_LABEL = 'Another line, Hz';
export const ADD_LINE = 'Add';
/** The switch of a line between its series and itself alone. */
export const WITH_OVERTONES_SWITCH = 'With overtones';

/**
 * The ANC tab's lines to cancel: each line's frequency and what it covers, a switch between its
 * series (f, 2f, 3f) and itself alone and a button to drop it while there are several (one line's
 * switch is the options' harmonics choice, and the last line stays), and a field for another
 * line in whole hertz. A change that would put two tones within 7 Hz of each other, a frequency
 * outside 20 Hz – 20 kHz or more than 8 tones in all is refused with the reason under the list.
 */
export function AncLinesCard(props: {
  /** The lines listed, in order; none while no hum is known. */
  lines: readonly ToneLine[];
  /** While a run or Detect is going. */
  disabled: boolean;
}): ReactElement {
  const { lines, disabled } = props;
  const state = useAppStateLookup();
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const several = lines.length > 1;

  /** Stores `next` when `changed` fits beside the lines other than the one at `index`. */
  const change = (index: number, changed: ToneLine, next: readonly ToneLine[]) => {
    const others = lines.filter((_, i) => i !== index);
    const refused = lineProblem(others, changed);
    if (refused) {
      setProblem(lineProblemText(refused, changed));
      return false;
    }
    setProblem(null);
    return state.setAncLines(next);
  };

  const switchLine = (index: number, line: ToneLine) => {
    const changed: ToneLine = {
      ...line,
      harmonics: line.harmonics === 'all' ? 'fundamental' : 'all',
    };
    change(
      index,
      changed,
      lines.map((l, i) => (i === index ? changed : l)),
    );
  };

  const drop = (index: number) => {
    setProblem(null);
    state.setAncLines(lines.filter((_, i) => i !== index));
  };

  const add = () => {
    if (typed === '') return;
    // The first line is the one hum, with its overtones as the harmonics choice says; a further
    // one comes alone, to be switched if its overtones hum too.
    const harmonics = lines.length === 0 && state.values.ancHarmonics ? 'all' : 'fundamental';
    const line: ToneLine = { frequency: Number(typed), harmonics };
    if (change(-1, line, [...lines, line])) setTyped('');
  };

  return (
    <section className="anc-lines" aria-labelledby="anc-lines-label">
      <div className="anc-option-label" id="anc-lines-label">
        Lines to cancel
      </div>
      {lines.length === 0 ? (
        <p className="anc-option-hint">{NO_LINE_YET_TEXT}</p>
      ) : (
        <ul className="anc-line-list">
          {lines.map((line, index) => {
            const hz = formatHertz(line.frequency);
            return (
              <li key={line.frequency} className="anc-line" data-testid="anc-line">
                <span className="anc-line-text">
                  <span className="anc-line-frequency">{hz}</span>{' '}
                  <span className="anc-line-parts">{linePartsText(line)}</span>
                </span>
                {several && (
                  <span className="anc-line-actions">
                    <button
                      type="button"
                      className="anc-line-switch ion-activatable"
                      aria-pressed={line.harmonics === 'all'}
                      aria-label={`${hz} ${WITH_OVERTONES_SWITCH.toLowerCase()}`}
                      disabled={disabled}
                      onClick={() => switchLine(index, line)}
                    >
                      {WITH_OVERTONES_SWITCH}
                    </button>
                    <button
                      type="button"
                      className="anc-line-remove ion-activatable"
                      aria-label={`Remove ${hz}`}
                      disabled={disabled}
                      onClick={() => drop(index)}
                    >
                      <IonIcon icon={close} aria-hidden="true" />
                      <IonRippleEffect />
                    </button>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="anc-line-add">
        <IonInput
          className="anc-line-input"
          fill="outline"
          label={lines.length === 0 ? FIRST_LINE_LABEL : ADD_LINE_LABEL}
          labelPlacement="floating"
          inputmode="numeric"
          enterkeyhint="done"
          value={typed}
          disabled={disabled}
          onIonInput={(event) => {
            const text = String(event.detail.value ?? '');
            const digits = digitsOnly(text);
            // Anything but a digit never stays in the field.
            if (digits !== text) event.target.value = digits;
            setTyped(digits);
            // a refusal speaks of the text it refused
            setProblem(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') add();
          }}
        />
        <IonButton
          className="anc-line-add-button"
          fill="outline"
          disabled={disabled || typed === ''}
          onClick={add}
        >
          {ADD_LINE}
        </IonButton>
      </div>
      {problem !== null && (
        <p className="anc-problem" role="alert" data-testid="anc-lines-problem">
          {problem}
        </p>
      )}
    </section>
  );
}
