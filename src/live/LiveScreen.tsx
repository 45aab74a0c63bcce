import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonSpinner,
} from '@ionic/react';
import { helpOutline, micOutline, statsChartOutline } from 'ionicons/icons';
import {
  Suspense,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { formatHertz } from '../dsp/units.ts';
import { linesSentence } from '../dsp/lineGroups.ts';
import { maybeShowInterstitial } from '../platform/ads/adService.ts';
import { Tab } from '../kit/appState.ts';
import { useAppState, usePlatform, useShown, useToast } from '../kit/hooks.ts';
import { isSavedFrequency } from '../kit/storedValues.ts';
import { lazyComponent, onDemand, prefetchWhenIdle } from '../kit/onDemand.tsx';
import type { PitchDetector } from '../platform/pitch/pitchDetector.ts';
import { isAudioBlocked } from '../platform/session/audioResume.ts';
import type { RandomSource } from '../platform/Platform.ts';
import { isDetectedFrequency, type RunningChart } from '../dsp/liveAverage.ts';
import { IDLE_RUN, liveRunReducer } from './liveRunReducer.ts';
import './live.css';

/** The floating help button. */
const TESTING_FAB_ID = 'testing-fab';
/**
 * Messages go beside the help button, in its strip: above it they would lie over the average's
 * "Save Frequency" on a short phone, the next button the user presses after the current one's.
 */
const BESIDE_HELP_BUTTON = { besideFloatingButton: true } as const;

/** The lines of the "Testing the App" dialog, as the app has always shown them. */
export const TESTING_LINES: readonly string[] = [
  '1. Play a sound with a frequency of 500 Hz (on a other phone or PC)',
  '2. Start recording',
  '3. Stop recording',
  '4. The app should display the detected frequency of 500 Hz',
  '5. Save the (average) frequency',
  '6. Go to "Cancel Noise" and play the saved frequency',
  '7. Try to synchronize the phase of the saved frequency with the phase of the noise (with the button on the bottom)',
  '8. The noise should be cancelled or amplified (depending on the phase)',
];

/** What the dialog adds after them: the other way to quiet, which needs no syncing by hand. */
export const TESTING_OTHER_WAY =
  'Or, instead of 6 to 8: tap "Cancel it automatically" beside a frequency. The ANC tab then cancels the noise by itself: it listens through the microphone and steers the tone until the noise is gone.';

// The dialog is opened by few and only after a tap: its code is not on the first screen.
const loadTestingDialog = onDemand(() =>
  import('./TestingDialog.tsx').then((m) => m.TestingDialog),
);
const TestingDialog = lazyComponent(loadTestingDialog);

const CHART_WIDTH = 300;
const CHART_HEIGHT = 72;

/** What the user is told while listening before any steady tone has been heard. */
export const LISTENING_TEXT = 'Listening… no steady tone heard yet';
export const LISTENING_HINT =
  'Hold the phone close to the hum, away from voices and music. A steady tone shows here within a second or two.';

interface FrequencyBlockProps {
  label: string;
  icon: string;
  value: number;
  running: boolean;
  testId: string;
  onSave(value: number): void;
  /** Saves the value and opens the ANC tab, which cancels it. */
  onCancelAutomatically(value: number): void;
  children?: ReactNode;
}

/** A label and a card with the value, a progress ring over the icon while running, and saving. */
function FrequencyBlock(props: FrequencyBlockProps): ReactElement {
  const { label, icon, value, running, testId, onSave, onCancelAutomatically, children } = props;
  // Only a frequency the tone can play is offered (a reading of 30 kHz would be refused anyway).
  const savable = isSavedFrequency(value);
  return (
    <section className="live-block" data-testid={testId}>
      <div className="live-label">{label}</div>
      <IonCard className="live-card">
        <div className="live-row">
          <span className="live-icon">
            <IonIcon icon={icon} aria-hidden="true" />
            {running && <IonSpinner name="circular" className="live-ring" aria-label="Listening" />}
          </span>
          <span className="live-value">{formatHertz(value)}</span>
        </div>
        {children}
        {savable && (
          <div className="live-save">
            <IonButton fill="clear" onClick={() => onSave(value)}>
              Save Frequency
            </IonButton>
            <IonButton fill="clear" onClick={() => onCancelAutomatically(value)}>
              Cancel it automatically
            </IonButton>
          </div>
        )}
      </IonCard>
    </section>
  );
}

/**
 * Under a fundamental found from its harmonics: why the number is not the loudest tone, and the
 * loudest one with a save of its own, for playing by hand (a tone at a fundamental that is not
 * itself in the room cancels nothing by itself).
 */
function LoudestHarmonic(props: { loudest: number; onSave(value: number): void }): ReactElement {
  const { loudest, onSave } = props;
  return (
    <>
      <p className="live-harmonics" data-testid="found-from-harmonics">
        found from its harmonics
      </p>
      <div className="live-loudest" data-testid="loudest-harmonic">
        <span>Loudest harmonic</span>
        <IonButton fill="clear" onClick={() => onSave(loudest)}>
          Save {formatHertz(loudest)}
        </IonButton>
      </div>
    </>
  );
}

/** The run's readings over time, so that a drifting hum shows at a glance. */
function ReadingsChartView({ readings }: { readings: RunningChart }): ReactElement | null {
  const chart = readings.draw(CHART_WIDTH, CHART_HEIGHT);
  if (!chart) return null;
  return (
    <figure className="live-chart" data-testid="live-chart">
      <svg
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`Readings from ${formatHertz(chart.low)} to ${formatHertz(chart.high)} over ${chart.duration.toFixed(1)} s`}
      >
        <polyline points={chart.points} vectorEffect="non-scaling-stroke" />
      </svg>
      <figcaption>
        <span>{formatHertz(chart.high)}</span>
        <span>{formatHertz(chart.low)}</span>
      </figcaption>
    </figure>
  );
}

/**
 * The "Live" tab: listens through the pitch detector, shows the latest frequency and the average
 * of the run's detected frequencies with their spread and a chart, and saves either one as the
 * frequency to cancel.
 */
export function LiveScreen(): ReactElement {
  const platform = usePlatform();
  // Subscribed: a microphone granted here or elsewhere brings the controls.
  const state = useAppState();
  const shown = useShown();
  const toast = useToast(undefined, BESIDE_HELP_BUTTON);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const detector = useRef<PitchDetector | null>(null);
  const random = useRef<RandomSource | null>(null);
  const busy = useRef(false);
  const releaseWakeLock = useRef<(() => void) | null>(null);
  const [run, dispatch] = useReducer(liveRunReducer, IDLE_RUN);
  // Read when the screen goes, after its last render.
  const detectorRunning = useRef(run.detectorRunning);
  detectorRunning.current = run.detectorRunning;
  const [testingOpen, setTestingOpen] = useState(false);

  const letScreenSleep = () => {
    releaseWakeLock.current?.();
    releaseWakeLock.current = null;
  };

  useEffect(() => prefetchWhenIdle([loadTestingDialog]), []);

  useEffect(() => {
    const d = platform.createPitchDetector();
    detector.current = d;
    random.current = platform.createRandom();
    const unsubscribe = d.subscribe((event) => {
      // Events that arrive once the screen is gone (or for a detector it replaced) are ignored.
      if (!shown.current || detector.current !== d) return;
      if (event.type === 'update') {
        const { frequency, time, loudest, lines } = event.update;
        dispatch({
          type: 'update',
          reading: { time, frequency },
          loudest,
          ...(lines ? { lines } : {}),
        });
      } else if (event.type === 'error') {
        // Said with what it is about: the message may outlive the reading it interrupted.
        toastRef.current(`Error: ${event.message} (live detection)`);
      }
    });
    return () => {
      unsubscribe();
      detector.current = null;
      releaseWakeLock.current?.();
      releaseWakeLock.current = null;
      if (detectorRunning.current || d.running) {
        d.stop().catch((error: unknown) => console.warn('Pitch detection did not stop', error));
      }
    };
  }, [platform, shown]);

  const startDetection = async (d: PitchDetector) => {
    dispatch({ type: 'starting' });
    try {
      await d.start();
    } catch (error) {
      console.warn('Pitch detection did not start', error);
      if (shown.current && isAudioBlocked(error)) toast(error.message);
      return;
    }
    if (!shown.current || detector.current !== d) {
      // The tab was left while the detector started: it must not keep the microphone.
      d.stop().catch((error: unknown) => console.warn('Pitch detection did not stop', error));
      return;
    }
    dispatch({ type: 'settled', running: d.running });
    releaseWakeLock.current = platform.wakeLock.acquire('live detection');
  };

  const stopDetection = async (d: PitchDetector) => {
    try {
      await d.stop();
    } catch (error) {
      console.warn('Pitch detection did not stop', error);
      return;
    }
    if (!shown.current) return;
    dispatch({ type: 'settled', running: d.running });
    letScreenSleep();
    await maybeShowInterstitial(platform.ads, random.current ?? Math.random);
  };

  const onStartStop = async () => {
    const d = detector.current;
    // A second tap while the detector is still starting or stopping would only be refused.
    if (!d || busy.current) return;
    busy.current = true;
    try {
      if (run.detectorRunning) await stopDetection(d);
      else await startDetection(d);
    } finally {
      busy.current = false;
    }
  };

  const askForMicrophone = async () => {
    const answer = await state.requestMicrophonePermission();
    if (shown.current && answer === 'permanentlyDenied') void platform.permissions.openSettings();
  };

  const save = (frequency: number) => {
    if (state.setFrequency(frequency)) toast('Frequency saved');
  };

  const cancelAutomatically = (frequency: number) => {
    if (state.cancelFrequency(frequency)) state.selectTab(Tab.anc);
  };

  // Only readings the following updates confirmed, past a tone's build-up, count.
  const { average, spread, count } = run.average.summary();
  const running = run.detectorRunning;
  const heard = isDetectedFrequency(run.currentFrequency);

  return (
    <IonContent className="live-screen">
      {!state.values.microphoneGranted ? (
        <div className="live-permission">
          <IonButton onClick={() => void askForMicrophone()}>Allow Microphone Access</IonButton>
        </div>
      ) : (
        <div className="live-column">
          <IonButton onClick={() => void onStartStop()}>
            {running ? 'Stop Recording' : 'Start Recording'}
          </IonButton>
          <div className="live-gap" />
          {running && !heard && (
            <section className="live-listening" role="status" data-testid="live-listening">
              <div className="live-listening-text">
                <IonSpinner name="circular" aria-hidden="true" />
                {LISTENING_TEXT}
              </div>
              <p className="live-listening-hint">{LISTENING_HINT}</p>
            </section>
          )}
          <div className="live-blocks">
            {heard && (
              <FrequencyBlock
                label="Current frequency:"
                icon={micOutline}
                value={run.currentFrequency}
                running={running}
                testId="current-frequency"
                onSave={save}
                onCancelAutomatically={cancelAutomatically}
              >
                {isDetectedFrequency(run.currentLoudest) && (
                  <LoudestHarmonic loudest={run.currentLoudest} onSave={save} />
                )}
                {run.lines.length > 0 && (
                  <p className="live-harmonics" data-testid="live-lines">
                    Hears {linesSentence(run.lines)}
                  </p>
                )}
              </FrequencyBlock>
            )}
            {average > 0 && (
              <>
                <div className="live-gap" />
                <FrequencyBlock
                  label="Average frequency:"
                  icon={statsChartOutline}
                  value={average}
                  running={running}
                  testId="average-frequency"
                  onSave={save}
                  onCancelAutomatically={cancelAutomatically}
                >
                  {count >= 2 && (
                    <p className="live-spread" data-testid="average-spread">
                      ± {spread.toFixed(2)} Hz over {count} readings
                    </p>
                  )}
                  <ReadingsChartView readings={run.chart} />
                </FrequencyBlock>
              </>
            )}
          </div>
        </div>
      )}

      <IonFab id={TESTING_FAB_ID} slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          aria-label="Testing the App"
          data-testid="testing-help"
          onClick={() => setTestingOpen(true)}
        >
          <IonIcon icon={helpOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      {/* Mounted only while open, so its eight lines are not in the page otherwise (a search
          for "Start recording" must find the button alone). */}
      {testingOpen && (
        <Suspense fallback={null}>
          <TestingDialog
            lines={[...TESTING_LINES, '', TESTING_OTHER_WAY]}
            onDismiss={() => setTestingOpen(false)}
          />
        </Suspense>
      )}
    </IonContent>
  );
}
