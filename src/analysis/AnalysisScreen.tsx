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
  locate,
  options,
  play,
  save,
  shareSocialOutline,
  stop,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { maybeShowInterstitial } from '../ads/adService.ts';
import { appValues, Tab } from '../app/appState.ts';
import { useAppStateLookup, useNavigation, usePlatform, useShown, useToast } from '../app/hooks.ts';
import { baseName } from '../platform/documents.ts';
import type { PlaybackService } from '../platform/playback.ts';
import type { Hertz } from '../platform/units.ts';
import { AnalysisRunner, type AnalysisResult } from './analysisClient.ts';
import {
  analysisFailureMessage,
  formatHertz,
  resultRows,
  twoDecimals,
  type FailedStage,
  type ResultRow,
} from './analysisRows.ts';
import { ChunkSizeSheet, InfoSheet } from './AnalysisSheets.tsx';
import { CircularProgress } from './CircularProgress.tsx';
import { SpectrumPlot } from './SpectrumPlot.tsx';
import './analysis.css';

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** One row of the list: position, frequency, amplitude, refined frequency and the two save tiles. */
function ResultCard({ row, onSave }: { row: ResultRow; onSave(hz: Hertz): void }): ReactElement {
  return (
    <IonCard className="result-card" data-testid="result-row">
      <div className="result-row">
        <span className="result-position">{row.position}.</span>
        <div className="result-text">
          <div className="result-title">Frequency: {formatHertz(row.frequency)}</div>
          <div className="result-amplitude">Amplitude: {twoDecimals(row.amplitude)}</div>
          <div className="result-refined">Refined: {formatHertz(row.refinedFrequency)}</div>
        </div>
        <button
          type="button"
          className="save-tile ion-activatable"
          aria-label={`Save ${formatHertz(row.frequency)}`}
          onClick={() => onSave(row.frequency)}
        >
          <IonIcon icon={save} aria-hidden="true" />
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="save-tile save-tile-refined ion-activatable"
          aria-label={`Save refined ${formatHertz(row.refinedFrequency)}`}
          onClick={() => onSave(row.refinedFrequency)}
        >
          <IonIcon icon={locate} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>
    </IonCard>
  );
}

/**
 * The Analysis screen for one recording: plays it back, analyses it off the user-interface thread
 * with the progress shown in the button, plots its spectrum, lists its ten loudest frequencies and
 * saves one (as listed or refined) for the Cancel tab.
 */
export function AnalysisScreen({ path }: { path: string }): ReactElement {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const navigation = useNavigation();
  const shown = useShown();
  const toast = useToast();
  const fileName = baseName(path);

  const [isAnalyzing, setAnalyzing] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [analysisResult, setResult] = useState<AnalysisResult | null>(null);
  const [isPlayingBack, setPlayingBack] = useState(false);
  const [chunkSheetOpen, setChunkSheetOpen] = useState(false);
  const [infoSheetOpen, setInfoSheetOpen] = useState(false);

  const [runner] = useState(() => new AnalysisRunner());
  const [random] = useState(() => platform.createRandom());
  const latestAnalysis = useRef(0);
  const player = useRef<PlaybackService | null>(null);
  const playbackBytes = useRef<Uint8Array>(new Uint8Array(0));
  const playbackBusy = useRef(false);

  useEffect(() => {
    const p = platform.createPlayback();
    player.current = p;
    const unsubscribe = p.onStateChange((playbackState) => {
      if (playbackState === 'completed') setPlayingBack(false);
    });
    // The stored file is a complete WAV file already, which is all the player needs.
    platform.documents.readFile(path).then(
      (bytes) => {
        if (player.current === p) playbackBytes.current = bytes;
      },
      (error: unknown) => console.warn('The recording could not be loaded for playback', error),
    );
    return () => {
      unsubscribe();
      player.current = null;
      playbackBytes.current = new Uint8Array(0);
      void p.dispose().catch(() => undefined);
      runner.cancel();
    };
  }, [platform, path, runner]);

  const analyse = async () => {
    const job = ++latestAnalysis.current;
    // Only the newest press may change the screen; an older one that is still running is cancelled.
    const current = () => shown.current && latestAnalysis.current === job;
    runner.cancel();
    setAnalyzing(true);
    setProgress(null);
    const chunkSize = appValues.analysisChunkSize;
    const fail = (stage: FailedStage, error: unknown) => {
      if (!current() || isAbort(error)) return;
      console.warn('The analysis failed', error);
      setAnalyzing(false);
      setProgress(null);
      toast(analysisFailureMessage(stage, error, fileName));
    };
    let bytes: Uint8Array;
    try {
      bytes = await platform.documents.readFile(path);
    } catch (error) {
      fail('read', error);
      return;
    }
    if (!current()) return;
    let result: AnalysisResult;
    try {
      result = await runner.run(bytes, chunkSize, (fraction) => {
        // Each report is drawn at once, so the indicator moves with the worker's progress.
        if (current()) flushSync(() => setProgress(fraction));
      });
    } catch (error) {
      fail('analyse', error);
      return;
    }
    if (!current()) return;
    setResult(result);
    setAnalyzing(false);
    setProgress(null);
    await maybeShowInterstitial(platform.ads, random);
  };

  const saveFrequency = (hz: Hertz) => {
    state.setFrequency(hz);
    state.selectTab(Tab.cancel);
    navigation.back();
  };

  const togglePlayback = async () => {
    const p = player.current;
    if (!p || playbackBusy.current) return;
    playbackBusy.current = true;
    try {
      if (isPlayingBack) await p.stop();
      else await p.play(playbackBytes.current);
      if (shown.current) setPlayingBack((playing) => !playing);
    } catch (error) {
      console.warn('Playback did not change', error);
    } finally {
      playbackBusy.current = false;
    }
  };

  const share = async () => {
    let bytes: Uint8Array;
    try {
      bytes = await platform.documents.readFile(path);
    } catch {
      toast(analysisFailureMessage('read', null, fileName));
      return;
    }
    try {
      const outcome = await platform.share.shareFile(fileName, bytes, 'audio/wav');
      if (outcome === 'downloaded' && shown.current) toast(`Downloaded ${fileName}`);
    } catch (error) {
      console.warn('The recording could not be shared', error);
      if (shown.current) toast(`Could not share ${fileName}`);
    }
  };

  const rows = useMemo(() => (analysisResult ? resultRows(analysisResult) : []), [analysisResult]);

  return (
    <div className="ion-page analysis-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Analyze</IonTitle>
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
          <div className="analyse-row">
            <IonButton
              className="analyse-button"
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
              <SpectrumPlot maxima={analysisResult.maxima} peaks={rows} />
              <div className="result-list" data-testid="result-list">
                {rows.map((row) => (
                  <ResultCard key={row.position} row={row} onSave={saveFrequency} />
                ))}
              </div>
            </>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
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
