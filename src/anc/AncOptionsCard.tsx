import { IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { LEVEL_MAX_PERCENT, LEVEL_MIN_PERCENT } from './ancScreenLogic.ts';

/** The choice of what to cancel, in plain words, and what each choice does. */
export const HUM_ALONE = 'The hum alone';
export const WITH_OVERTONES = 'Hum and overtones';
export const HUM_ALONE_HINT = 'Cancels the hum’s own frequency (f) and leaves its overtones.';
export const WITH_OVERTONES_HINT =
  'Cancels the hum (f) and its overtones at twice and three times its frequency (2f, 3f), where they stand out of the background.';
/** What stands in place of the choice while several lines are listed. */
export const PER_LINE_HINT =
  'Each line in “Lines to cancel” says whether its overtones are cancelled too.';
/** What the level is a share of, and when to lower it. */
export const LEVEL_HINT =
  'A share of the loudspeaker’s full volume: lower it if the phone rattles or the sound distorts.';

/**
 * The ANC tab's options: which harmonics of the one line to cancel, and the output's maximum level.
 */
export function AncOptionsCard(props: {
  /**
   * Every harmonic (true) or the fundamental alone: the one line's switch. Null while several
   * lines are listed, each with a switch of its own.
   */
  allHarmonics: boolean | null;
  onAllHarmonicsChange(all: boolean): void;
  /** Percent of full scale, {@link LEVEL_MIN_PERCENT} – {@link LEVEL_MAX_PERCENT}. */
  maxLevelPercent: number;
  onMaxLevelPercentChange(percent: number): void;
  /** While a run or Detect is going. */
  disabled: boolean;
  /** The level control alone, which acts on a running canceller too. */
  levelDisabled: boolean;
}): ReactElement {
  const { allHarmonics, maxLevelPercent, disabled, levelDisabled } = props;
  return (
    <section className="anc-options" aria-label="Options">
      <div className="anc-option-label" id="anc-harmonics-label">
        Which parts of the hum
      </div>
      {allHarmonics === null ? (
        <div className="anc-option-hint">{PER_LINE_HINT}</div>
      ) : (
        <>
          <IonSegment
            className="anc-harmonics-choice"
            aria-labelledby="anc-harmonics-label"
            value={allHarmonics ? 'all' : 'fundamental'}
            disabled={disabled}
            onIonChange={(event) => props.onAllHarmonicsChange(event.detail.value === 'all')}
          >
            <IonSegmentButton value="fundamental">{HUM_ALONE}</IonSegmentButton>
            <IonSegmentButton value="all">{WITH_OVERTONES}</IonSegmentButton>
          </IonSegment>
          <div className="anc-option-hint">
            {allHarmonics ? WITH_OVERTONES_HINT : HUM_ALONE_HINT}
          </div>
        </>
      )}
      <label className="anc-level">
        <span className="anc-option-label">How loud the phone may play</span>
        <input
          type="range"
          min={LEVEL_MIN_PERCENT}
          max={LEVEL_MAX_PERCENT}
          step={10}
          value={maxLevelPercent}
          disabled={levelDisabled}
          onChange={(event) => props.onMaxLevelPercentChange(Number(event.currentTarget.value))}
        />
        <span className="anc-level-value" data-testid="anc-level">
          {maxLevelPercent} %
        </span>
      </label>
      <div className="anc-option-hint">{LEVEL_HINT}</div>
    </section>
  );
}
