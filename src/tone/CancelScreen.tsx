import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { checkmark, play, stop, sync, volumeHigh } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAppState, useAppStateLookup, usePlatform, useShown, useToast } from '../app/hooks.ts';
import { videoLaunchFailureText } from '../app/messages.ts';
import { WAVE_TYPES, type ToneGenerator, type WaveType } from '../platform/tone/toneGenerator.ts';
import { AUDIO_BLOCKED_MESSAGE } from '../platform/session/audioResume.ts';
import {
  acceptsTypedFrequency,
  cyclePoints,
  digitsOnly,
  frequencyText,
  nudgedFrequency,
  parseFrequency,
  phaseText,
  SLIDER_MAX,
  SLIDER_MIN,
  sliderLabel,
  sliderPosition,
  sliderStep,
  sliderValue,
  volumeValue,
} from './cancelScreenLogic.ts';
import './cancel.css';
import { useUprightSlider } from './uprightSlider.ts';

/** The rate the generator is asked for; it takes the nearest the device offers. */
const SAMPLE_RATE = 96000;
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
  Home: () => SLIDER_MIN,
  End: () => SLIDER_MAX,
};
const PHASE_STEPS = [-10, -1, 1, 10] as const;
/** On a short phone the sync button and phase steps hold the bottom: messages go to the top. */
const MESSAGES_CLEAR_OF_SYNC = { position: 'top-when-short' } as const;

/** The generator's calls are issued and never waited for; a failure changes nothing on screen. */
function issue(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/** Marks the wave form's popover, so that the screen can mend what Ionic gives it. */
const WAVE_POPOVER_CLASS = 'wave-form-popover';
const WAVE_POPOVER_OPTIONS = {
  cssClass: WAVE_POPOVER_CLASS,
  // Ionic puts aria-modal on the popover without giving it a role that allows it.
  htmlAttributes: { role: 'dialog', 'aria-label': 'Wave form' },
};

/**
 * Ionic's select popover nests its radio group directly in a list, which screen readers then
 * announce as a list without items; the radio group alone says what the popover holds.
 */
function mendWavePopover(event: Event): void {
  const popover = event.target;
  if (!(popover instanceof HTMLElement) || !popover.classList.contains(WAVE_POPOVER_CLASS)) return;
  for (const list of popover.querySelectorAll('ion-list')) {
    if (list.querySelector(':scope > ion-radio-group')) list.removeAttribute('role');
  }
}

const signed = (value: number, unit: string) => `${value < 0 ? '−' : '+'}${Math.abs(value)}${unit}`;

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

/**
 * The "Cancel" tab: plays a tone at the saved frequency through the tone generator, with the
 * frequency (slider, typed value, fine steps), waveform, volume, play/stop, the sync button and a
 * phase control, so the user can bring tone and noise into opposite phase.
 */
export function CancelScreen(): ReactElement {
  const state = useAppState();
  const lookup = useAppStateLookup();
  const platform = usePlatform();
  const shown = useShown();
  const toast = useToast(undefined, MESSAGES_CLEAR_OF_SYNC);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const generator = useRef<ToneGenerator | null>(null);
  const volumeSlider = useRef<HTMLInputElement>(null);
  useUprightSlider(volumeSlider);
  const pending = useRef(INITIAL_PENDING);
  const [isPlaying, setIsPlaying] = useState(false);
  const [waveform, setWaveform] = useState<WaveType>('SINUSOIDAL');
  const [typed, setTyped] = useState('');
  const [phase, setPhase] = useState(0);
  const [cycle, setCycle] = useState<Int16Array | null>(null);

  useEffect(() => {
    const tone = platform.createToneGenerator();
    generator.current = tone;
    issue(tone.initialise(SAMPLE_RATE));
    issue(tone.setFrequency(lookup.values.savedFrequency));
    issue(tone.setVolume(lookup.values.savedVolume));
    const stopPlaying = tone.onIsPlaying((playing) => {
      if (shown.current && generator.current === tone) setIsPlaying(playing);
    });
    const stopCycles = tone.onOneCycle((samples) => {
      if (shown.current && generator.current === tone) setCycle(samples);
    });
    // The tone stays stopped, so the Play button is there to try again.
    const stopBlocked = tone.onAudioBlocked?.(() => {
      if (shown.current && generator.current === tone) toastRef.current(AUDIO_BLOCKED_MESSAGE);
    });
    issue(tone.enableAutomaticOneCycleUpdates(true));
    issue(tone.refreshOneCycleData());
    return () => {
      generator.current = null;
      issue(tone.release());
      stopPlaying();
      stopCycles();
      stopBlocked?.();
    };
  }, [platform, lookup, shown]);

  useEffect(() => {
    document.addEventListener('ionPopoverWillPresent', mendWavePopover);
    return () => document.removeEventListener('ionPopoverWillPresent', mendWavePopover);
  }, []);

  // The screen stays on while the tone sounds: the user listens, often without touching it.
  useEffect(() => {
    if (!isPlaying) return;
    return platform.wakeLock.acquire('tone');
  }, [isPlaying, platform]);

  const saveFrequency = (hz: number) => {
    lookup.setFrequency(hz);
    const tone = generator.current;
    if (tone) issue(tone.setFrequency(lookup.values.savedFrequency));
  };

  /** A slider move, by drag, tap or key, to the division `hz`. */
  const moveSlider = (hz: number) => {
    // A touch that lands on the thumb, or a drag within half a division, leaves a fine-tuned
    // frequency as it was.
    if (hz === lookup.values.savedFrequency) return;
    saveFrequency(hz);
  };

  const confirmTyped = () => {
    if (!acceptsTypedFrequency(pending.current)) {
      toast(FREQUENCY_MESSAGE);
      return;
    }
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    saveFrequency(pending.current);
  };

  const onTyped = (text: string) => {
    const digits = digitsOnly(text);
    setTyped(digits);
    const value = parseFrequency(digits);
    if (value !== null) pending.current = value;
  };

  const onPlayStop = () => {
    const tone = generator.current;
    if (!tone) return;
    issue(isPlaying ? tone.stop() : tone.play());
  };

  const onSync = () => {
    const tone = generator.current;
    if (!tone) return;
    issue(tone.stop());
    issue(tone.play());
  };

  const onWaveform = (wave: WaveType) => {
    setWaveform(wave);
    const tone = generator.current;
    if (tone) issue(tone.setWaveform(wave));
  };

  const onVolume = (reading: number) => {
    lookup.setVolume(volumeValue(reading));
    const tone = generator.current;
    if (tone) issue(tone.setVolume(lookup.values.savedVolume));
  };

  const movePhase = (degrees: number) => {
    // The generator glides from its current offset, so it is sent the running total: 170° plus
    // 20° goes on to 190°, not back round to −170°.
    const next = phase + degrees;
    setPhase(next);
    const tone = generator.current;
    if (tone) issue(tone.setPhaseOffset(next));
  };

  const openVideo = async () => {
    const url = platform.settings.videoUrl;
    try {
      await platform.urlLauncher.launch(url);
    } catch (error) {
      if (shown.current) toast(videoLaunchFailureText(error, url));
    }
  };

  const saved = state.values.savedFrequency;
  const volume = state.values.savedVolume;

  return (
    <IonContent className="cancel-screen">
      <div className="cancel-column">
        <IonCard className="cancel-panel">
          <div className="cancel-panel-main">
            <div className="cancel-title">Play frequency</div>
            <div className="cancel-frequency" data-testid="saved-frequency">
              {frequencyText(saved)}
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
                    if (next !== null) saveFrequency(next);
                  }}
                >
                  {signed(step, '')}
                </button>
              ))}
            </div>
            <div className="frequency-slider">
              {/* Snapped to the divisions here rather than by the browser, so that the thumb
                  can stand at a saved frequency between two divisions. */}
              <input
                type="range"
                aria-label="Frequency slider"
                min={SLIDER_MIN}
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
            <div className="wave-row">
              <span className="wave-label">Wave form: </span>
              <IonSelect
                className="wave-select"
                aria-label="Wave form"
                interface="popover"
                interfaceOptions={WAVE_POPOVER_OPTIONS}
                value={waveform}
                onIonChange={(event) => onWaveform(event.detail.value as WaveType)}
              >
                {WAVE_TYPES.map((wave) => (
                  <IonSelectOption key={wave} value={wave}>
                    {wave}
                  </IonSelectOption>
                ))}
              </IonSelect>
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
          <span className="phase-value" data-testid="phase-offset">
            Phase {phaseText(phase)}
          </span>
          <div className="phase-buttons" role="group" aria-label="Phase">
            {PHASE_STEPS.map((step) => (
              <button
                key={step}
                type="button"
                className="nudge-button"
                aria-label={`Move the phase by ${signed(step, '°')}`}
                onClick={() => movePhase(step)}
              >
                {signed(step, '°')}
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

        <div className="video-link">
          <IonButton fill="clear" onClick={() => void openVideo()}>
            How does noise cancelling work?
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
