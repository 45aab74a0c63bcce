import { IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { LEVEL_MAX_PERCENT, LEVEL_MIN_PERCENT } from './ancScreenLogic.ts';

/** The ANC tab's options: which harmonics to cancel, and the output's maximum level. */
export function AncOptionsCard(props: {
  /** Every harmonic (true) or the fundamental alone. */
  allHarmonics: boolean;
  onAllHarmonicsChange(all: boolean): void;
  /** Percent of full scale, {@link LEVEL_MIN_PERCENT} – {@link LEVEL_MAX_PERCENT}. */
  maxLevelPercent: number;
  onMaxLevelPercentChange(percent: number): void;
  /** While a run or Detect is going. */
  disabled: boolean;
}): ReactElement {
  const { allHarmonics, maxLevelPercent, disabled } = props;
  return (
    <section className="anc-options" aria-label="Options">
      <div className="anc-option-label" id="anc-harmonics-label">
        Harmonics
      </div>
      <IonSegment
        className="anc-harmonics-choice"
        aria-labelledby="anc-harmonics-label"
        value={allHarmonics ? 'all' : 'fundamental'}
        disabled={disabled}
        onIonChange={(event) => props.onAllHarmonicsChange(event.detail.value === 'all')}
      >
        <IonSegmentButton value="fundamental">f only</IonSegmentButton>
        <IonSegmentButton value="all">f + 2f + 3f</IonSegmentButton>
      </IonSegment>
      <div className="anc-option-hint">
        {allHarmonics
          ? 'Every harmonic that stands out of the background while listening'
          : 'The fundamental alone'}
      </div>
      <label className="anc-level">
        <span className="anc-option-label">Maximum level</span>
        <input
          type="range"
          min={LEVEL_MIN_PERCENT}
          max={LEVEL_MAX_PERCENT}
          step={10}
          value={maxLevelPercent}
          disabled={disabled}
          onChange={(event) => props.onMaxLevelPercentChange(Number(event.currentTarget.value))}
        />
        <span className="anc-level-value" data-testid="anc-level">
          {maxLevelPercent} %
        </span>
      </label>
    </section>
  );
}
