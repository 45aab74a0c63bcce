import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { linesToCancel } from '../kit/appState.ts';
import { useAppState, useAppStateLookup, usePlatform, useShown, useToast } from '../kit/hooks.ts';
import { AncStartError, type AncCanceller, type AncReport } from '../platform/anc/ancCanceller.ts';
import type { PitchDetector } from '../platform/pitch/pitchDetector.ts';
import { ANC_OUTPUT_CEILING } from '../dsp/anc/ancStatus.ts';
import { toneLinesOf } from '../dsp/lineGroups.ts';
import { formatHertz, gain } from '../dsp/units.ts';
import { AncLinesCard } from './AncLinesCard.tsx';
import { AncLineList } from './AncLineList.tsx';
import { AncOptionsCard } from './AncOptionsCard.tsx';
import { chosenLines, severalLinesPreview, placementFrequency, switchOneLine } from './ancLines.ts';
import { detectHum, heardSentence, type DetectClock } from './detectHum.ts';
import {
  depthChartPoints,
  depthChartY,
  depthText,
  driftText,
  frequencyProblem,
  harmonicFigures,
  isRunning,
  LEVEL_MAX_PERCENT,
  lineFigures,
  NO_HUM_YET_HINT,
  NO_HUM_YET_TEXT,
  placementHint,
  startPreview,
  statusText,
  TARGET_DEPTH_DB,
  withDepth,
  type DepthPoint,
} from './ancScreenLogic.ts';
import './anc.css';

/** What the depth figure means, under it. */
export const DEPTH_CAPTION =
  'How much quieter the hum is at the microphone than before cancelling (−20 dB: a hundredth of its power)';

const CHART_WIDTH = 300;
const CHART_HEIGHT = 80;

/** The maximum-level control's percent as a gain. */
const levelOf = (percent: number) => gain(Math.min(ANC_OUTPUT_CEILING, percent / 100));

/** What the line under the Start button says when no run reports. */
type Note = { readonly text: string; readonly problem: boolean } | null;

/** The last 30 s of depth, with the 20 dB mark, so the user sees whether it holds. */
function DepthChart({ history }: { history: readonly DepthPoint[] }): ReactElement {
  // `withDepth` leaves unknown depths out of the history, so this is the last known depth; an
  // empty history gives null, read out as "–– dB".
  const now = history.at(-1)?.depthDb ?? null;
  // −20 dB on a floor of −60 dB is a third of the way down: 80 / 3, rounded to 26.7. It uses the
  // same scale as the polyline, so line and mark stay comparable.
  const target = depthChartY(TARGET_DEPTH_DB, CHART_HEIGHT);
  return (
    <figure className="anc-chart" data-testid="anc-chart">
      <div className="anc-chart-plot">
        <div className="anc-chart-scale" aria-hidden="true">
          <span>0 dB</span>
          <span>−60 dB</span>
        </div>
        <svg
          viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
          preserveAspectRatio="none"
          role="img"
          aria-label={`Hum level over the last 30 s, now ${depthText(now)}`}
        >
          <line className="anc-chart-target" x1="0" y1={target} x2={CHART_WIDTH} y2={target} />
          {history.length > 0 && (
            <polyline
              points={depthChartPoints(history, CHART_WIDTH, CHART_HEIGHT)}
              vectorEffect="non-scaling-stroke"
            />
          )}
        </svg>
      </div>
      <figcaption>the last 30 s; the dashed line is 20 dB down</figcaption>
    </figure>
  );
}

/**
 * A run's figures: the depth of the whole hum, per line where several run (per harmonic where one
 * line's several play), the chart and the tracked frequency.
 */
function RunResult(props: {
  report: AncReport;
  history: readonly DepthPoint[];
  onSave(frequency: number): void;
}): ReactElement {
  const { report, history, onSave } = props;
  const lines = lineFigures(report);
  const figures = lines.length > 0 ? [] : harmonicFigures(report);
  return (
    <section className="anc-result" aria-label="Result">
      <div className="anc-depth" data-testid="anc-depth">
        {depthText(report.depthDb)}
      </div>
      <div className="anc-depth-caption">{DEPTH_CAPTION}</div>
      {figures.length > 0 && (
        <ul className="anc-harmonics" data-testid="anc-harmonics">
          {figures.map((figure) => (
            <li key={figure.label} data-active={figure.active}>
              <span className="anc-harmonic-label">{figure.label}</span> {figure.text}
            </li>
          ))}
        </ul>
      )}
      <AncLineList figures={lines} />
      <DepthChart history={history} />
      {/* Several lines each follow their own frequency: one tracked figure would speak for one. */}
      {lines.length === 0 && (
        <div className="anc-tracked-row">
          <div className="anc-tracked" data-testid="anc-tracked">
            <span className="anc-tracked-frequency">{formatHertz(report.frequency)}</span>
            <span className="anc-drift">
              the hum’s frequency drifts {driftText(report.driftHzPerSecond)}
            </span>
          </div>
          {/* A run that gave up tracked nothing worth keeping. */}
          {report.phase !== 'failed' && (
            <IonButton
              className="anc-save"
              fill="outline"
              aria-label="Save the tracked frequency"
              onClick={() => onSave(report.frequency)}
            >
              Save
            </IonButton>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The "ANC" tab: cancels the hum at the saved frequency by itself. The canceller plays the
 * anti-hum while its microphone hears what is left; the screen starts and stops it, says what it
 * does (or why it gave up), and shows how far the hum went down and the frequency it follows.
 */
export function AncScreen(props: {
  /** The timers Detect waits with (the page's own unless a test gives its own). */
  detectClock?: DetectClock;
}): ReactElement {
  const state = useAppState();
  const lookup = useAppStateLookup();
  const platform = usePlatform();
  const shown = useShown();
  const toast = useToast();

  const canceller = useRef<AncCanceller | null>(null);
  const detector = useRef<PitchDetector | null>(null);
  const busy = useRef(false);
  const [report, setReport] = useState<AncReport | null>(null);
  const [history, setHistory] = useState<DepthPoint[]>([]);
  const [note, setNote] = useState<Note>(null);
  /** What the last Detect heard, every steady line of the room in words. */
  const [heardText, setHeardText] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const [maxLevelPercent, setMaxLevelPercent] = useState(LEVEL_MAX_PERCENT);
  /** The frequency the last Start asked for. */
  const [requested, setRequested] = useState(0);

  useEffect(() => {
    const c = platform.createAncCanceller();
    canceller.current = c;
    return () => {
      // Leaving the tab ends the run: the tone stops and the microphone is released.
      canceller.current = null;
      c.stop().catch((error: unknown) => console.warn('The canceller did not stop', error));
      const d = detector.current;
      detector.current = null;
      if (d?.running) {
        d.stop().catch((error: unknown) => console.warn('Detection did not stop', error));
      }
    };
  }, [platform]);

  const running = isRunning(report);

  // The screen stays on while cancelling: the user listens, without touching the phone.
  useEffect(() => {
    if (!running) return;
    return platform.wakeLock.acquire('cancelling');
  }, [running, platform]);

  const onReport = (c: AncCanceller) => (next: AncReport) => {
    if (!shown.current || canceller.current !== c) return;
    setReport(next);
    setHistory((h) => withDepth(h, next));
  };

  const start = async (c: AncCanceller) => {
    // Every line that can be tried: the others would only be refused by the canceller.
    const lines = linesToCancel(lookup.values).filter((line) => !frequencyProblem(line.frequency));
    const first = lines[0];
    if (!first) return;
    setNote(null);
    setHistory([]);
    setReport(null);
    setRequested(first.frequency);
    setStarting(true);
    try {
      await c.start({ lines, maxLevel: levelOf(maxLevelPercent) }, onReport(c));
    } catch (error) {
      // A refusal the canceller explains arrives as its 'failed' report; anything else is said here.
      if (!(error instanceof AncStartError) && shown.current) {
        console.warn('The canceller did not start', error);
        setNote({ text: 'Cancelling could not start', problem: true });
      }
    } finally {
      if (shown.current) setStarting(false);
    }
  };

  const onStartStop = async () => {
    const c = canceller.current;
    if (!c || busy.current || detecting) return;
    busy.current = true;
    try {
      if (running) await c.stop();
      else await start(c);
    } catch (error) {
      console.warn('The canceller did not stop', error);
    } finally {
      busy.current = false;
    }
  };

  /** Listens through the Live tab's detector for a few seconds and saves what it heard. */
  const detect = async () => {
    if (busy.current || running) return;
    busy.current = true;
    setDetecting(true);
    // a fresh reading starts afresh: the last run's figures and status would speak over it
    setReport(null);
    setHistory([]);
    setNote(null);
    setHeardText(null);
    try {
      if (!lookup.values.microphoneGranted) {
        const answer = await lookup.requestMicrophonePermission();
        if (answer !== 'granted') {
          if (shown.current) setNote({ text: 'Detect needs the microphone', problem: true });
          return;
        }
      }
      const d = platform.createPitchDetector();
      detector.current = d;
      const heard = await detectHum(d, {
        ...(props.detectClock ? { clock: props.detectClock } : {}),
        onDone: () => {
          if (detector.current === d) detector.current = null;
        },
      });
      if (!shown.current) return;
      if (heard.kind === 'heard') {
        // the lines it heard are the ones to cancel, in place of any set; with none, the hum
        const lines = heard.lines.length > 0 ? toneLinesOf(heard.lines) : null;
        if (!(lines && lookup.setAncLines(lines))) lookup.cancelFrequency(heard.frequency);
        setHeardText(heardSentence(heard.lines));
        setNote({ text: `Detected ${formatHertz(heard.frequency)}`, problem: false });
      } else {
        setNote({ text: heard.message, problem: true });
      }
    } finally {
      busy.current = false;
      if (shown.current) setDetecting(false);
    }
  };

  /** The maximum level acts at once on a running canceller, and on every Start. */
  const changeMaxLevel = (percent: number) => {
    setMaxLevelPercent(percent);
    if (running) canceller.current?.setMaxLevel(levelOf(percent));
  };

  const save = (frequency: number) => {
    if (lookup.setFrequency(frequency)) toast('Frequency saved');
  };

  const lines = chosenLines(state.values);
  const several = lines.length > 1;
  const [first] = lines;
  // Nobody's hum yet: the tab opens on Detect, and Start waits for it.
  const known = first !== undefined;
  // The one hum: the saved frequency, unless another build stored a set of one line.
  const saved = first?.frequency ?? state.values.savedFrequency;
  const allHarmonics = first ? first.harmonics === 'all' : state.values.ancHarmonics;
  const problem = known && !several ? frequencyProblem(saved) : null;
  const hint = placementHint(several ? (placementFrequency(lines) ?? saved) : saved);
  const status = report
    ? statusText(report, requested)
    : (note?.text ??
      (several ? severalLinesPreview(lines) : startPreview(known ? saved : null, allHarmonics)));
  const statusIsProblem = report ? report.phase === 'failed' : (note?.problem ?? false);
  const locked = running || starting || detecting;

  return (
    <IonContent className="anc-screen">
      <div className="anc-column">
        <section className="anc-target" aria-label="Hum to cancel">
          <div className="anc-label">Hum to cancel</div>
          <div className="anc-target-row">
            <span className="anc-frequency" data-testid="anc-frequency" data-known={known}>
              {several ? `${lines.length} lines` : known ? formatHertz(saved) : NO_HUM_YET_TEXT}
            </span>
            <IonButton
              className="anc-detect"
              fill="outline"
              disabled={locked}
              onClick={() => void detect()}
            >
              {detecting ? (
                <>
                  <IonSpinner name="circular" aria-hidden="true" /> Detecting…
                </>
              ) : (
                'Detect'
              )}
            </IonButton>
          </div>
          {!known ? (
            <p className="anc-hint" data-testid="anc-placement">
              {NO_HUM_YET_HINT}
            </p>
          ) : problem ? (
            <p className="anc-problem" data-testid="anc-problem">
              {problem}
            </p>
          ) : (
            <p className="anc-hint" data-testid="anc-placement">
              {hint}
            </p>
          )}
          {heardText && (
            <p className="anc-hint" data-testid="anc-heard">
              {heardText}
            </p>
          )}
        </section>

        <button
          type="button"
          className="anc-start ion-activatable"
          data-running={running}
          disabled={!known || problem !== null || detecting || (starting && !running)}
          onClick={() => void onStartStop()}
        >
          {running ? 'Stop' : 'Start'}
        </button>

        <p
          className="anc-status"
          role="status"
          data-testid="anc-status"
          data-problem={statusIsProblem}
        >
          {status ?? ''}
        </p>

        {report && <RunResult report={report} history={history} onSave={save} />}

        <AncLinesCard lines={lines} disabled={locked} />

        <AncOptionsCard
          allHarmonics={several ? null : allHarmonics}
          onAllHarmonicsChange={(all) => switchOneLine(lookup, all)}
          maxLevelPercent={maxLevelPercent}
          onMaxLevelPercentChange={changeMaxLevel}
          disabled={locked}
          levelDisabled={detecting || (starting && !running)}
        />
      </div>
    </IonContent>
  );
}
