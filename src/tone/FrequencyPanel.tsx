import { IonButton, IonCard, IonIcon, IonInput } from '@ionic/react';
import { checkmark, play, stop, volumeHigh } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { useAppStateLookup } from '../kit/hooks.ts';
import { formatHertz, LOWEST_TONE_FREQUENCY, type Hertz } from '../dsp/units.ts';
import { WAVE_TYPES, type WaveType } from '../platform/tone/toneGenerator.ts';
import { digitsOnly } from '../kit/digitsOnly.ts';
import {
  acceptsTypedFrequency,
  cyclePoints,
  nudgedFrequency,
  parseFrequency,
  SLIDER_MAX,
  sliderLabel,
  sliderPosition,
  sliderStep,
  sliderValue,
  stepText,
} from './cancelScreenLogic.ts';
import { useUprightSlider } from './uprightSlider.ts';

/** The pending frequency before anything is typed, so confirming at once is refused. */
const INITIAL_PENDING = 20;
const FREQUENCY_MESSAGE = 'Frequency must be between 20 and 20000 Hz';

const FREQUENCY_STEPS = [-1, -0.1, -0.01, 0.01, 0.1, 1] as const;

/**
 * The frequency slider's keys, each one division (Home and End to the ends): the browser's own
 * stepping of a slider with step="any" does not land on the divisions.
 */
const SLIDER_KEYS: Readonly<Record<string, (hz: number) => number>> = {
  ArrowRight: (hz) => sliderStep(hz, 1),
  ArrowUp: (hz) => sliderStep(hz, 1),
  PageUp: (hz) => sliderStep(hz, 1),
  ArrowLeft: (hz) => sliderStep(hz, -1),
  ArrowDown: (hz) => sliderStep(hz, -1),
  PageDown: (hz) => sliderStep(hz, -1),
  Home: () => LOWEST_TONE_FREQUENCY,
  End: () => SLIDER_MAX,
};

/** One period of the tone as the generator last drew it. */
function CyclePicture({ samples, wave }: { samples: Int16Array | null; wave: WaveType }) {
  const width = 120;
  const height = 40;
  return (
    <svg
      className="cycle-picture"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={`One period of the ${wave} waveform`}
      data-testid="cycle-picture"
    >
      <line className="cycle-axis" x1="0" y1={height / 2} x2={width} y2={height / 2} />
      {samples && <polyline points={cyclePoints(samples, width, height)} />}
    </svg>
  );
}

interface FrequencyPanelProps {
  /** The saved frequency and volume (0–1), as shown. */
  saved: Hertz;
  volume: number;
  isPlaying: boolean;
  /** One period of the tone as last drawn, or null before the first. */
  cycle: Int16Array | null;
  /** A new frequency chosen by step, slider or typing; always 20–20000 Hz. */
  onFrequency(hz: Hertz): void;
  /** The volume slider's reading (0–1). */
  onVolume(reading: number): void;
  onWaveform(wave: WaveType): void;
  onPlayStop(): void;
  /** Says why a typed frequency was refused. */
  onRefused(message: string): void;
  /** Opens the ANC tab on the saved frequency, which cancels it by itself. */
  onCancelAutomatically(): void;
}

/** What the tab is for, under its title: the canceller is the other way. */
export const CANCEL_PURPOSE_TEXT =
  'Play the tone and sync it by hand, for instance on a phone without a microphone.';

/**
 * The card of the tone's settings: the saved frequency with its fine steps, slider and typed
 * value, play/stop, the wave form with a picture of one period, and the volume.
 */
export function FrequencyPanel(props: FrequencyPanelProps): ReactElement {
  const { saved, volume, isPlaying, cycle, onFrequency, onVolume, onPlayStop, onRefused } = props;
  // Steps and keys go from the frequency saved last, which a quick second tap may not see drawn.
  const lookup = useAppStateLookup();
  const volumeSlider = useRef<HTMLInputElement>(null);
  useUprightSlider(volumeSlider);
  const pending = useRef(INITIAL_PENDING);
  const [typed, setTyped] = useState('');
  const [waveform, setWaveform] = useState<WaveType>('SINUSOIDAL');

  /** A slider move, by drag, tap or key, to the division `hz`. */
  const moveSlider = (hz: number) => {
    // A touch that lands on the thumb, or a drag within half a division, leaves a fine-tuned
    // frequency as it was.
    if (hz === lookup.values.savedFrequency) return;
    onFrequency(hz);
  };

  const confirmTyped = () => {
    if (!acceptsTypedFrequency(pending.current)) {
      onRefused(FREQUENCY_MESSAGE);
      return;
    }
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    onFrequency(pending.current);
  };

  const onTyped = (text: string) => {
    const digits = digitsOnly(text);
    setTyped(digits);
    const value = parseFrequency(digits);
    if (value !== null) pending.current = value;
  };

  return (
    <IonCard className="cancel-panel">
      <div className="cancel-panel-main">
        <div className="cancel-title">Play frequency</div>
        <p className="cancel-purpose">{CANCEL_PURPOSE_TEXT}</p>
        <div className="cancel-frequency" data-testid="saved-frequency">
          {formatHertz(saved)}
        </div>
        <div className="frequency-slider">
          {/* Snapped to the divisions here rather than by the browser, so that the thumb
              can stand at a saved frequency between two divisions. */}
          <input
            type="range"
            aria-label="Frequency slider"
            min={LOWEST_TONE_FREQUENCY}
            max={SLIDER_MAX}
            step="any"
            value={sliderPosition(saved)}
            onChange={(event) => moveSlider(sliderValue(Number(event.currentTarget.value)))}
            onKeyDown={(event) => {
              const key = SLIDER_KEYS[event.key];
              if (!key || event.altKey || event.ctrlKey || event.metaKey) return;
              event.preventDefault();
              moveSlider(key(lookup.values.savedFrequency));
            }}
          />
          <span className="slider-label" data-testid="frequency-slider-label">
            {sliderLabel(saved)}
          </span>
        </div>
        <div className="typed-row">
          <div className="typed-box">
            <IonInput
              className="typed-frequency"
              fill="outline"
              label="Frequency"
              labelPlacement="floating"
              inputmode="numeric"
              value={typed}
              onIonInput={(event) => {
                const text = event.detail.value ?? '';
                onTyped(text);
                // Keep the filtered text in the field even when React sees no change.
                const filtered = digitsOnly(text);
                if (event.target.value !== filtered) event.target.value = filtered;
              }}
            />
            <IonButton
              className="confirm-button"
              fill="clear"
              aria-label="Confirm frequency"
              onClick={confirmTyped}
            >
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </div>
          <button
            type="button"
            className="round-button ion-activatable"
            aria-label={isPlaying ? 'Stop' : 'Play'}
            data-playing={isPlaying}
            onClick={onPlayStop}
          >
            <IonIcon icon={isPlaying ? stop : play} aria-hidden="true" />
          </button>
        </div>
        <div className="fine-tune" role="group" aria-label="Fine tuning">
          {FREQUENCY_STEPS.map((step) => (
            <button
              key={step}
              type="button"
              className="nudge-button"
              aria-label={`${step < 0 ? 'Lower' : 'Raise'} the frequency by ${Math.abs(step)} Hz`}
              onClick={() => {
                const next = nudgedFrequency(lookup.values.savedFrequency, step);
                if (next !== null) onFrequency(next);
              }}
            >
              {stepText(step, '')}
            </button>
          ))}
        </div>
        <IonButton
          className="cancel-automatically"
          fill="outline"
          onClick={props.onCancelAutomatically}
        >
          Cancel it automatically
        </IonButton>
        <div className="wave-row">
          <span className="wave-label">Wave form: </span>
          {/* The browser's own drop-down: the phone's picker, with none of the popover, action
              sheet and radio code a select of the toolkit brings. */}
          <select
            className="wave-select"
            aria-label="Wave form"
            value={waveform}
            onChange={(event) => {
              const wave = event.currentTarget.value as WaveType;
              setWaveform(wave);
              props.onWaveform(wave);
            }}
          >
            {WAVE_TYPES.map((wave) => (
              <option key={wave} value={wave}>
                {wave}
              </option>
            ))}
          </select>
        </div>
        <CyclePicture samples={cycle} wave={waveform} />
      </div>
      <div className="cancel-panel-volume">
        <IonIcon className="volume-icon" icon={volumeHigh} aria-hidden="true" />
        <input
          type="range"
          ref={volumeSlider}
          className="volume-slider"
          aria-label="Volume"
          min={0}
          max={1}
          step={0.01}
          value={volume}
          onChange={(event) => onVolume(Number(event.currentTarget.value))}
        />
        <span className="slider-label" data-testid="volume-label">
          {volume.toFixed(2)}
        </span>
      </div>
    </IonCard>
  );
}
