import { IonIcon } from '@ionic/react';
import { sync } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import type { Degrees } from '../dsp/units.ts';
import { phaseText, stepText } from './cancelScreenLogic.ts';

const PHASE_STEPS = [-10, -1, 1, 10] as const;

interface PhaseControlProps {
  /**
   * Counts the tone's starts (Play, Sync): each start begins the tone at a new moment, so what
   * the readout had summed no longer says anything about the tone against the noise.
   */
  starts: number;
  /** The sync button: the tone starts again, in a new phase against the noise. */
  onSync(): void;
  /** The tone's phase offset moved to `total` degrees, the running sum of every step so far. */
  onPhaseOffset(total: Degrees): void;
}

/**
 * The sync button, the phase moved by the steps since the tone last started (shown wrapped), and
 * the steps that move it, invert included. The readout starts again from 0° at every start: the
 * tone's phase against the noise after a start is unknown, and only the steps since are not.
 */
export function PhaseControl({ starts, onSync, onPhaseOffset }: PhaseControlProps): ReactElement {
  const [phase, setPhase] = useState<Degrees>(0);
  const [sinceStart, setSinceStart] = useState({ starts, from: 0 as Degrees });
  if (sinceStart.starts !== starts) setSinceStart({ starts, from: phase });

  const movePhase = (degrees: Degrees) => {
    // The generator glides from its current offset, so it is sent the running total: 170° plus
    // 20° goes on to 190°, not back round to −170°.
    const next = phase + degrees;
    setPhase(next);
    onPhaseOffset(next);
  };

  return (
    <div className="sync-section">
      <div className="sync-title">Try to sync the frequencies</div>
      <div className="sync-hint">(by clicking this button until syncronized)</div>
      <button
        type="button"
        className="round-button ion-activatable"
        aria-label="Sync"
        onClick={onSync}
      >
        <IonIcon icon={sync} aria-hidden="true" />
      </button>
      <span className="phase-value">
        <span data-testid="phase-offset">Phase {phaseText(phase - sinceStart.from)}</span>{' '}
        <span className="phase-since">since the last Play or Sync</span>
      </span>
      <div className="phase-buttons" role="group" aria-label="Phase">
        {PHASE_STEPS.map((step) => (
          <button
            key={step}
            type="button"
            className="nudge-button"
            aria-label={`Move the phase by ${stepText(step, '°')}`}
            onClick={() => movePhase(step)}
          >
            {stepText(step, '°')}
          </button>
        ))}
        <button
          type="button"
          className="nudge-button"
          aria-label="Invert the phase"
          onClick={() => movePhase(180)}
        >
          invert
        </button>
      </div>
    </div>
  );
}
