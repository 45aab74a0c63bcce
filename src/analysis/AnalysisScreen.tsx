import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  informationCircleOutline,
  options,
  play,
  radio,
  save,
  shareSocialOutline,
  stop,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { maybeShowInterstitial } from '../platform/ads/adService.ts';
import { Tab, type TabId } from '../kit/appState.ts';
import { useAppStateLookup, useNavigation, usePlatform, useShown, useToast } from '../kit/hooks.ts';
import { baseName } from '../platform/storage/documents.ts';
import type { PlaybackService } from '../platform/playback/playback.ts';
import { formatHertz, twoDecimals, type Hertz } from '../dsp/units.ts';
import { AnalysisRunner, type AnalysisResult } from './analysisClient.ts';
import {
  noPeaksText,
  SILENT_RECORDING_TEXT,
  analysisFailureMessage,
  canPlayTone,
  isSilentResult,
  peakRows,
  resultRows,
  unplayableText,
  type FailedStage,
  type PeakRow,
  type ResultRow,
} from './analysisRows.ts';
import { ChunkSizeSheet, InfoSheet } from './AnalysisSheets.tsx';
import { CancelTheseBar, PeakMark } from './PeakMarking.tsx';
import { markedLines } from './peakMarks.ts';
import { CircularProgress } from './CircularProgress.tsx';
import { SpectrumPlot } from './SpectrumPlot.tsx';
import './analysis.css';
import './peakMarking.css';

const PLAYBACK_FAB_ID = 'playback-fab';
/** Messages go beside the play button, in its strip: above it they would cover the first row. */
const BESIDE_PLAYBACK_BUTTON = { besideFloatingButton: true } as const;

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** What a row does with its frequency: save it for the Cancel tab, or cancel it on the ANC tab. */
interface RowActions {
  onSave(hz: Hertz): void;
  onCancelAutomatically(hz: Hertz): void;
}

/** The text of the second action beside every save of a frequency. */
const CANCEL_AUTOMATICALLY = 'Cancel it automatically';

/** A row of the "All bins" view: position, frequency, amplitude and its save tiles. */
function ResultCard({
  row,
  onSave,
  onCancelAutomatically,
}: { row: ResultRow } & RowActions): ReactElement {
  return (
    <IonCard className="result-card" data-testid="result-row">
      <div className="result-row">
        <span className="result-position">{row.position}.</span>
        <div className="result-text">
          <div className="result-title">Frequency: {formatHertz(row.frequency)}</div>
          <div className="result-amplitude">Amplitude: {twoDecimals(row.amplitude)}</div>
          {!canPlayTone(row.frequency) && (
            <div className="result-note">{unplayableText(row.frequency)}</div>
          )}
        </div>
        {/* Saving 0 Hz would leave the Cancel tab playing silence; 30 kHz, a tone nobody hears. */}
        {canPlayTone(row.frequency) && (
          <button
            type="button"
            className="tile-button save-tile ion-activatable"
            aria-label={`Save ${formatHertz(row.frequency)}`}
            onClick={() => onSave(row.frequency)}
          >
            <IonIcon icon={save} aria-hidden="true" />
            <IonRippleEffect />
          </button>
        )}
        {canPlayTone(row.frequency) && (
          <button
            type="button"
            className="tile-button save-tile ion-activatable"
            aria-label={`Cancel ${formatHertz(row.frequency)} automatically`}
            onClick={() => onCancelAutomatically(row.frequency)}
          >
            <IonIcon icon={radio} aria-hidden="true" />
            <IonRippleEffect />
          </button>
        )}
      </div>
    </IonCard>
  );
}

/**
 * A row of the "Peaks" view: the peak's refined frequency, a save button that says it, and its
 * mark for "Cancel these".
 */
function PeakCard({
  row,
  onSave,
  onCancelAutomatically,
  marked,
  onMark,
}: { row: PeakRow; marked: boolean; onMark(marked: boolean): void } & RowActions): ReactElement {
  const label = `Save ${formatHertz(row.frequency)}`;
  return (
    <IonCard className="result-card" data-testid="peak-row" data-marked={marked}>
      <div className="result-row">
        {canPlayTone(row.frequency) && (
          <PeakMark frequency={row.frequency} marked={marked} onChange={onMark} />
        )}
        <span className="result-position">{row.position}.</span>
        <div className="result-text">
          <div className="result-title">Frequency: {formatHertz(row.frequency)}</div>
          <div className="result-amplitude">Mean amplitude: {twoDecimals(row.amplitude)}</div>
          {row.harmonic && <div className="result-harmonic">{row.harmonic}</div>}
          {!canPlayTone(row.frequency) && (
            <div className="result-note">{unplayableText(row.frequency)}</div>
          )}
        </div>
        {canPlayTone(row.frequency) && (
          <div className="peak-actions">
            <IonButton
              className="peak-save"
              aria-label={label}
              onClick={() => onSave(row.frequency)}
            >
              {label}
            </IonButton>
            <IonButton
              className="peak-save"
              fill="outline"
              onClick={() => onCancelAutomatically(row.frequency)}
            >
              {CANCEL_AUTOMATICALLY}
            </IonButton>
          </div>
        )}
      </div>
    </IonCard>
  );
}

type ResultView = 'peaks' | 'bins';

const VIEWS: readonly { value: ResultView; label: string }[] = [
  { value: 'peaks', label: 'Peaks' },
  { value: 'bins', label: 'All bins' },
];

/**
 * The Analysis screen for one recording: plays it back, analyses it off the user-interface thread
 * with the progress shown in the button, plots its spectrum, lists its distinct peaks at their
 * refined frequencies ("Peaks") or its ten loudest whole-hertz bins ("All bins"), and saves one
 * for the Cancel tab.
 */
export function AnalysisScreen({ path }: { path: string }): ReactElement {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const navigation = useNavigation();
  const shown = useShown();
  const toast = useToast(undefined, BESIDE_PLAYBACK_BUTTON);
  const fileName = baseName(path);

  const [isAnalyzing, setAnalyzing] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [analysisResult, setResult] = useState<AnalysisResult | null>(null);
  const [isPlayingBack, setPlayingBack] = useState(false);
  const [chunkSheetOpen, setChunkSheetOpen] = useState(false);
  const [infoSheetOpen, setInfoSheetOpen] = useState(false);
  const [view, setView] = useState<ResultView>('peaks');
  /** The Peaks rows marked for "Cancel these", by frequency; a new result clears them. */
  const [marks, setMarks] = useState<readonly Hertz[]>([]);

  const [runner] = useState(() => new AnalysisRunner());
  const [random] = useState(() => platform.createRandom());
  const latestAnalysis = useRef(0);
  // Settles once the latest press has let go of the recording it read: the next press waits for
  // it before reading, so two copies of a long recording are never held at once.
  const analysisReleased = useRef<Promise<void>>(Promise.resolve());
  const player = useRef<PlaybackService | null>(null);
  // Opened at the first press of play; the player reads the stored file as it plays.
  const playbackFile = useRef<File | null>(null);
  const playbackBusy = useRef(false);

  useEffect(() => {
    const p = platform.createPlayback();
    player.current = p;
    const unsubscribe = p.onStateChange((playbackState) => {
      if (playbackState === 'completed') setPlayingBack(false);
    });
    return () => {
      unsubscribe();
      player.current = null;
      playbackFile.current = null;
      void p
        .dispose()
        .catch((error: unknown) => console.warn('The player was not released', error));
      runner.cancel();
    };
  }, [platform, path, runner]);

  /** Reads and analyses the recording; null when a newer press or closing the screen took over. */
  const readAndAnalyze = async (
    chunkSize: number,
    current: () => boolean,
  ): Promise<AnalysisResult | null> => {
    const fail = (stage: FailedStage, error: unknown) => {
      if (!current() || isAbort(error)) return null;
      console.warn('The analysis failed', error);
      setAnalyzing(false);
      setProgress(null);
      toast(analysisFailureMessage(stage, error, fileName));
      return null;
    };
    let file: File;
    try {
      file = await platform.documents.openFile(path);
    } catch (error) {
      return fail('read', error);
    }
    if (!current()) return null;
    try {
      // The worker reads the file a slice at a time: a long recording is never in memory whole.
      return await runner.run(file, chunkSize, (fraction) => {
        // Each report is drawn at once, so the indicator moves with the worker's progress.
        if (current()) flushSync(() => setProgress(fraction));
      });
    } catch (error) {
      return fail('analyze', error);
    }
  };

  const analyse = async () => {
    const job = ++latestAnalysis.current;
    // Only the newest press may change the screen; an older one that is still running is cancelled.
    const current = () => shown.current && latestAnalysis.current === job;
    // The chunk size in force at the press, whatever the sheet sets while the file is read.
    const chunkSize = state.values.analysisChunkSize;
    runner.cancel();
    setAnalyzing(true);
    setProgress(null);
    const older = analysisReleased.current;
    let release!: () => void;
    analysisReleased.current = new Promise<void>((resolve) => (release = resolve));
    let result: AnalysisResult | null;
    try {
      // A cancelled press still reading its file drops it before this one reads its own.
      await older;
      result = current() ? await readAndAnalyze(chunkSize, current) : null;
    } finally {
      release();
    }
    if (result === null || !current()) return;
    setResult(result);
    setMarks([]);
    setAnalyzing(false);
    setProgress(null);
    await maybeShowInterstitial(platform.ads, random);
  };

  /** Saves `hz` and lands on `tab` with it: Cancel to play it by hand, ANC to cancel it. */
  const saveFrequencyFor = (tab: TabId) => (hz: Hertz) => {
    if (!state.setFrequency(hz)) return;
    state.selectTab(tab);
    navigation.back();
  };
  const actions: RowActions = {
    onSave: saveFrequencyFor(Tab.cancel),
    onCancelAutomatically: (hz) => {
      // this one hum, in place of any set of lines the ANC tab had
      if (!state.cancelFrequency(hz)) return;
      state.selectTab(Tab.anc);
      navigation.back();
    },
  };

  const togglePlayback = async () => {
    const p = player.current;
    if (!p || playbackBusy.current) return;
    playbackBusy.current = true;
    try {
      if (isPlayingBack) {
        await p.stop();
        // Set, not flipped: playback may have completed while the stop was under way.
        if (shown.current) setPlayingBack(false);
        return;
      }
      if (playbackFile.current === null) {
        // The stored file is a complete WAV file already, which is all the player needs.
        const file = await platform.documents.openFile(path);
        if (player.current !== p) return;
        playbackFile.current = file;
      }
      await p.play(playbackFile.current);
      if (shown.current) setPlayingBack(true);
    } catch (error) {
      console.warn('Playback did not change', error);
    } finally {
      playbackBusy.current = false;
    }
  };

  const share = async () => {
    let file: File;
    try {
      file = await platform.documents.openFile(path);
    } catch {
      toast(analysisFailureMessage('read', null, fileName));
      return;
    }
    try {
      // The stored file itself is handed on, never read into memory.
      const outcome = await platform.share.shareFile(fileName, file, 'audio/wav');
      if (outcome === 'downloaded' && shown.current) toast(`Downloaded ${fileName}`);
    } catch (error) {
      console.warn('The recording could not be shared', error);
      if (shown.current) toast(`Could not share ${fileName}`);
    }
  };

  const rows = useMemo(() => (analysisResult ? resultRows(analysisResult) : []), [analysisResult]);
  const peaks = useMemo(() => (analysisResult ? peakRows(analysisResult) : []), [analysisResult]);
  const silent = analysisResult !== null && isSilentResult(analysisResult);
  // in the rows' order, strongest first, whatever order they were marked in
  const marked = markedLines(peaks.filter((p) => marks.includes(p.frequency)));
  const mark = (hz: Hertz) => (on: boolean) =>
    setMarks((m) => (on ? [...m.filter((x) => x !== hz), hz] : m.filter((x) => x !== hz)));
  const cancelMarked = () => {
    if (marked.problem !== null || !state.setAncLines(marked.lines)) return;
    state.selectTab(Tab.anc);
    navigation.back();
  };

  return (
    <div className="ion-page analysis-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="analysis-title">Analyze</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Share recording" onClick={() => void share()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Chunk size" onClick={() => setChunkSheetOpen(true)}>
              <IonIcon slot="icon-only" icon={options} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="analysis-body">
          <div className="analysis-file">{fileName}</div>
          <div className="analyze-row">
            <IonButton
              className="analyze-button"
              aria-label="Detect Frequencies"
              onClick={() => void analyse()}
            >
              {isAnalyzing ? (
                <CircularProgress fraction={progress} label="Analysing" />
              ) : (
                'Detect Frequencies'
              )}
            </IonButton>
            <IonButton
              className="info-button"
              fill="clear"
              aria-label="About the results"
              onClick={() => setInfoSheetOpen(true)}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </div>
          {analysisResult && rows.length > 0 && (
            <>
              <SpectrumPlot
                maxima={analysisResult.maxima}
                peaks={view === 'peaks' ? peaks : rows}
              />
              <div className="result-views" role="tablist" aria-label="Results">
                {VIEWS.map(({ value, label }) => (
                  <button
                    key={value}
                    type="button"
                    role="tab"
                    className="result-view ion-activatable"
                    aria-selected={view === value}
                    onClick={() => setView(value)}
                  >
                    {label}
                    <IonRippleEffect />
                  </button>
                ))}
              </div>
              <div className="result-list" data-testid="result-list">
                {silent && (
                  <div className="result-message" role="status">
                    {SILENT_RECORDING_TEXT}
                  </div>
                )}
                {view === 'peaks' && !silent && peaks.length === 0 && (
                  <div className="result-message" role="status">
                    {analysisResult && noPeaksText(analysisResult)}
                  </div>
                )}
                {view === 'peaks' && marked.lines.length > 0 && (
                  <CancelTheseBar marked={marked} onCancel={cancelMarked} />
                )}
                {view === 'peaks'
                  ? peaks.map((row) => (
                      <PeakCard
                        key={row.position}
                        row={row}
                        marked={marks.includes(row.frequency)}
                        onMark={mark(row.frequency)}
                        {...actions}
                      />
                    ))
                  : rows.map((row) => <ResultCard key={row.position} row={row} {...actions} />)}
              </div>
            </>
          )}
        </div>
        <IonFab id={PLAYBACK_FAB_ID} slot="fixed" vertical="bottom" horizontal="end">
          {/* Ionic copies the label into its inner button only when the button is created. */}
          <IonFabButton
            key={isPlayingBack ? 'stop' : 'play'}
            aria-label={isPlayingBack ? 'Stop playback' : 'Play recording'}
            onClick={() => void togglePlayback()}
          >
            <IonIcon icon={isPlayingBack ? stop : play} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <ChunkSizeSheet isOpen={chunkSheetOpen} onClose={() => setChunkSheetOpen(false)} />
      <InfoSheet isOpen={infoSheetOpen} onClose={() => setInfoSheetOpen(false)} />
    </div>
  );
}
