import {
  IonAlert,
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonRippleEffect,
} from '@ionic/react';
import { analytics, documentAttach, mic, returnUpBack, stop, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  TOAST_DURATION_MS,
  useAppStateLookup,
  useNavigation,
  usePlatform,
  useRebuild,
  useShown,
  useToast,
} from '../app/hooks.ts';
import type { Platform } from '../platform/Platform.ts';
import type { AudioRecorder, InterruptionReason } from '../platform/recorder/audioRecorder.ts';
import { baseName } from '../platform/storage/documents.ts';
import { WavError } from '../dsp/wav.ts';
import { FileChangedError } from '../dsp/wavSliceReader.ts';
import { checkImportableFile } from './importCheck.ts';
import { isStorageMissing, NO_STORAGE_MESSAGE } from '../platform/storage/recordingStorage.ts';
import { isAudioBlocked } from '../platform/session/audioResume.ts';
import {
  fileNamesText,
  formatBytes,
  importFileName,
  importSaveFailure,
  listNotStoredMessage,
  listSaveFailure,
  storageSummary,
  uniqueFilePath,
  type StorageSummary,
} from './recordingFiles.ts';
import { WindowedList } from './WindowedList.tsx';
import { uniqueRecordingPath } from './recordingPath.ts';
import { useLongPress } from './useLongPress.ts';
import './recordings.css';

/** The floating button; transient messages sit above it. */
const RECORD_FAB_ID = 'record-fab';

/** Files the import picker offers. */
const WAV_TYPES = '.wav,audio/wav,audio/x-wav,audio/wave,audio/vnd.wave';

/** Why a recording stopped by itself, said before where it was saved. */
/** Said at the start where the browser keeps a recording in parts rather than writing it in place. */
function crashLossNote(seconds: number): string {
  return `This browser saves the recording every ${seconds} seconds: if it crashes, at most the last ${seconds} seconds are lost`;
}

const INTERRUPTION_NOTES: Record<InterruptionReason, string> = {
  storageFull: 'The storage is full, so the recording stopped. ',
  inputEnded: 'The microphone went away, so the recording stopped. ',
  writeFailed: 'The recording could not be written any further. ',
  pageHidden: '',
};

/** Said when a recording cannot start, or stops before any audio, for want of space. */
const STORAGE_FULL_AT_START = 'The storage is full, so the recording could not start.';

/** A card's height before one is measured: 72 px of row and the card's margins, in px. */
const ESTIMATED_CARD_HEIGHT = 92;

function isStorageFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/**
 * Lets the recording's crash marker go once the list holding `path` has been stored; when it
 * cannot be, the marker stays, so the next start lists the recording again, and `onFailure` is
 * told why.
 */
function keepListed(
  platform: Platform,
  path: string,
  listed: Promise<void>,
  onFailure?: (error: unknown) => void,
): void {
  listed.then(
    () =>
      platform.recordingListed(path).catch((error: unknown) => {
        console.warn(`The marker of ${path} stays until the next start`, error);
      }),
    (error: unknown) => onFailure?.(error),
  );
}

/** Minutes and seconds since `since` (a `Date.now()` value): "0:07", "12:40". */
function elapsedText(since: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The running time of the recording beside the stop button. */
function RecordingClock({ since }: { since: number }): ReactElement {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="recording-clock" slot="fixed" role="timer" data-testid="recording-clock">
      <span className="recording-dot" aria-hidden="true" />
      Recording {elapsedText(since, now)}
    </div>
  );
}

interface RecordingCardProps {
  index: number;
  path: string;
  onOpen(path: string): void;
  onHold(path: string): void;
}

/** One entry of the list: number, file name and the button that opens its analysis. */
function RecordingCard({ index, path, onOpen, onHold }: RecordingCardProps): ReactElement {
  const name = baseName(path);
  const press = useLongPress(() => onHold(path));
  return (
    <IonCard className="recording-card" data-testid="recording-entry" {...press}>
      <div className="recording-row">
        <span className="recording-number">{index + 1}.🔊</span>
        <span className="recording-name">{name}</span>
        <button
          type="button"
          className="tile-button square-button ion-activatable"
          aria-label={`Analyze ${name}`}
          onClick={() => onOpen(path)}
        >
          <IonIcon icon={analytics} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>
    </IonCard>
  );
}

/**
 * The "Recording" tab: records the microphone into WAV files, lists the recordings, opens one for
 * analysis, deletes entries, imports WAV files and frees the space of files no longer listed.
 */
export function RecordingsScreen(): ReactElement {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const navigation = useNavigation();
  const rebuild = useRebuild();
  const shown = useShown();
  const toast = useToast(RECORD_FAB_ID);

  const recorder = useRef<AudioRecorder | null>(null);
  const starting = useRef(false);
  const startedAt = useRef<number | null>(null);
  // The file being recorded or finished, which is not offered for deletion while it is unlisted.
  const activePath = useRef<string | null>(null);
  const releaseWakeLock = useRef<(() => void) | null>(null);
  const settingsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [storage, setStorage] = useState<StorageSummary | null>(null);
  const [confirmCleanup, setConfirmCleanup] = useState(false);
  // Unlisted files are offered for deletion only once adding them back has been declined.
  const [addBackDeclined, setAddBackDeclined] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let current = true;
    content.current?.getScrollElement().then(
      (element) => {
        if (current) setScroller(element);
      },
      (error: unknown) => console.warn('The list cannot follow the scrolling', error),
    );
    return () => {
      current = false;
    };
  }, []);

  const letScreenSleep = () => {
    releaseWakeLock.current?.();
    releaseWakeLock.current = null;
    startedAt.current = null;
  };

  /** The stop steps, for a tap on the stop button and for a recording that ended by itself. */
  const finishRecording = async (r: AudioRecorder, reason?: InterruptionReason) => {
    state.setRecording(false);
    letScreenSleep();
    rebuild();
    let path: string | null;
    try {
      path = await r.stop();
    } catch (error) {
      console.warn('The recording could not be finished', error);
      activePath.current = null;
      if (shown.current) void refreshStorage();
      return;
    }
    activePath.current = null;
    // No path: there was nothing to hand over, so nothing to list; only a full disk that took
    // the recording's first moments has something to say.
    if (path === null) {
      if (shown.current) {
        if (reason === 'storageFull') toast(STORAGE_FULL_AT_START);
        void refreshStorage();
      }
      return;
    }
    if (shown.current)
      toast(`${reason ? INTERRUPTION_NOTES[reason] : ''}Saved recording to ${path}`);
    keepListed(platform, path, state.addRecording(path), (error) => {
      if (shown.current) toast(listNotStoredMessage(error));
    });
    if (shown.current) rebuild();
  };
  const onInterrupted = useRef(finishRecording);
  onInterrupted.current = finishRecording;

  useEffect(() => {
    const r = platform.createAudioRecorder();
    recorder.current = r;
    const unsubscribe = r.onInterrupted(({ reason }) => {
      if (state.values.isRecording && recorder.current === r) void onInterrupted.current(r, reason);
    });
    return () => {
      unsubscribe();
      recorder.current = null;
      if (settingsTimer.current !== null) clearTimeout(settingsTimer.current);
      releaseWakeLock.current?.();
      releaseWakeLock.current = null;
      // Leaving the tab must not lose a recording: disposing finishes the file, and it is listed.
      state.setRecording(false);
      r.dispose().then(
        (path) => {
          // Nobody is left to tell when the list cannot be stored; the marker lists it next start.
          if (path !== null) keepListed(platform, path, state.addRecording(path));
        },
        (error: unknown) => console.warn('The recorder could not be released', error),
      );
    };
  }, [platform, state]);

  const askForMicrophone = async () => {
    const answer = await state.requestMicrophonePermission();
    if (answer !== 'permanentlyDenied' || !shown.current) return;
    toast('You need to allow microphone access!');
    // A tap while the settings are still to open restarts the wait: they open once, not twice.
    if (settingsTimer.current !== null) clearTimeout(settingsTimer.current);
    settingsTimer.current = setTimeout(() => {
      settingsTimer.current = null;
      void platform.permissions.openSettings();
    }, TOAST_DURATION_MS);
  };

  const startRecording = async (r: AudioRecorder) => {
    if (starting.current) return;
    starting.current = true;
    try {
      // Without a documents folder there is nothing to record into, whatever the microphone says.
      const folder = await platform.documents.path().catch(() => null);
      if (folder === null) {
        if (shown.current) toast(NO_STORAGE_MESSAGE);
        return;
      }
      if (!(await r.hasPermission())) {
        if (shown.current) await askForMicrophone();
        return;
      }
      if (!shown.current) return;
      const path = await uniqueRecordingPath(folder, new Date(), (p) =>
        platform.documents.exists(p),
      );
      if (!shown.current) return;
      activePath.current = path;
      await r.start(path);
      // Left meanwhile: the recorder's dispose, queued behind this start, finishes and lists it.
      if (!shown.current) return;
      state.setRecording(true);
      startedAt.current = Date.now();
      const mayLose = r.crashLossSeconds ?? 0;
      if (mayLose > 0) toast(crashLossNote(mayLose));
      releaseWakeLock.current = platform.wakeLock.acquire('recording');
      rebuild();
    } catch (error) {
      console.warn('The recording did not start', error);
      if (!state.values.isRecording) activePath.current = null;
      if (shown.current && isStorageFull(error)) toast(STORAGE_FULL_AT_START);
      else if (shown.current && (isAudioBlocked(error) || isStorageMissing(error))) {
        toast(error.message);
      }
    } finally {
      starting.current = false;
    }
  };

  const onRecordButton = () => {
    const r = recorder.current;
    if (!r) return;
    if (state.values.isRecording) void finishRecording(r);
    else void startRecording(r);
  };

  const paths = state.values.recordingPaths;
  const isRecording = state.values.isRecording;
  const listKey = `${isRecording}\n${paths.join('\n')}`;

  const refreshStorage = useCallback(async () => {
    try {
      const files = await platform.documents.list();
      if (shown.current) {
        setStorage(storageSummary(files, state.values.recordingPaths, activePath.current));
      }
    } catch (error) {
      console.warn('The recordings folder could not be listed', error);
      if (shown.current) setStorage(null);
    }
  }, [platform, shown, state]);

  useEffect(() => {
    void refreshStorage();
  }, [refreshStorage, listKey]);

  const deleteUnlisted = async (summary: StorageSummary) => {
    let removed = 0;
    let freed = 0;
    for (const file of summary.unlisted) {
      if (state.values.recordingPaths.includes(file.path) || file.path === activePath.current)
        continue;
      try {
        await platform.documents.remove(file.path);
        removed++;
        freed += file.size;
      } catch (error) {
        console.warn(`Could not delete ${file.name}`, error);
      }
    }
    if (!shown.current) return;
    toast(`Deleted ${removed} ${removed === 1 ? 'file' : 'files'}, freed ${formatBytes(freed)}`);
    void refreshStorage();
  };

  const importFile = async (file: File) => {
    const refuse = (why: string) => {
      if (shown.current) toast(`Could not import ${file.name}: ${why}`);
    };
    // Only the header is read to check the file, and the copy goes through a stream: an
    // hour-long recording is never held in memory whole.
    try {
      await checkImportableFile(file);
    } catch (error) {
      refuse(
        error instanceof WavError || error instanceof FileChangedError
          ? error.message
          : 'the file could not be read',
      );
      return;
    }
    let path: string;
    try {
      path = await uniqueFilePath(state.values.documentsPath, importFileName(file.name), (p) =>
        platform.documents.exists(p),
      );
      await platform.documents.writeFileFrom(path, file);
    } catch (error) {
      console.warn('The imported file could not be saved', error);
      refuse(importSaveFailure(error));
      return;
    }
    const listed = state.addRecording(path);
    listed.catch((error: unknown) => {
      if (shown.current) toast(listNotStoredMessage(error));
    });
    if (!shown.current) return;
    toast(`Imported ${baseName(path)}`);
    rebuild();
  };

  const addBack = async (summary: StorageSummary) => {
    const files = summary.unlisted.filter(
      (file) =>
        !state.values.recordingPaths.includes(file.path) && file.path !== activePath.current,
    );
    if (files.length === 0) return;
    let stored: Promise<void> = Promise.resolve();
    for (const file of files) stored = state.addRecording(file.path);
    rebuild();
    const count = `${files.length} ${files.length === 1 ? 'file' : 'files'}`;
    try {
      // The last write holds them all.
      await stored;
      if (shown.current) toast(`Added back ${count}`);
    } catch (error) {
      if (shown.current)
        toast(`Added back ${count}, but the list could not be stored: ${listSaveFailure(error)}`);
    }
  };

  const openAnalysis = (path: string) => navigation.openAnalysis(path);

  return (
    <IonContent className="recordings-screen" ref={content}>
      <div className="recordings-tools">
        <span className="storage-text" data-testid="storage-use">
          {storage ? `Recordings take ${formatBytes(storage.totalBytes)}` : ''}
        </span>
        <IonButton fill="outline" size="small" onClick={() => fileInput.current?.click()}>
          <IonIcon slot="start" icon={documentAttach} aria-hidden="true" />
          Import
        </IonButton>
        <input
          ref={fileInput}
          type="file"
          accept={WAV_TYPES}
          hidden
          data-testid="import-input"
          onChange={(event) => {
            const input = event.currentTarget;
            const file = input.files?.[0];
            input.value = '';
            if (file) void importFile(file);
          }}
        />
      </div>
      {storage && storage.unlisted.length > 0 && !addBackDeclined && (
        <div className="unlisted-offer" data-testid="unlisted-offer">
          <p className="unlisted-text">
            {storage.unlisted.length === 1
              ? '1 file in the folder is not in the list'
              : `${storage.unlisted.length} files in the folder are not in the list`}
            : {fileNamesText(storage.unlisted, 3)}
          </p>
          <div className="unlisted-actions">
            <IonButton size="small" fill="clear" onClick={() => setAddBackDeclined(true)}>
              Not now
            </IonButton>
            <IonButton
              className="add-back-button"
              size="small"
              onClick={() => void addBack(storage)}
            >
              <IonIcon slot="start" icon={returnUpBack} aria-hidden="true" />
              Add back
            </IonButton>
          </div>
        </div>
      )}
      {storage && storage.unlisted.length > 0 && addBackDeclined && (
        <IonButton
          className="cleanup-button"
          fill="clear"
          size="small"
          onClick={() => setConfirmCleanup(true)}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Delete {storage.unlisted.length} unlisted{' '}
          {storage.unlisted.length === 1 ? 'file' : 'files'} ({formatBytes(storage.unlistedBytes)})
        </IonButton>
      )}

      {paths.length === 0 ? (
        <div className="recordings-empty">No recordings yet</div>
      ) : (
        <>
          <WindowedList
            className="recordings-list"
            label="Recordings"
            items={paths}
            scroller={scroller}
            estimatedRowHeight={ESTIMATED_CARD_HEIGHT}
            // a card is drawn at its size once Ionic has rendered it, a frame after it is made
            isRowReady={(row) => row.querySelector('ion-card.hydrated') !== null}
            renderRow={(path, index) => (
              <RecordingCard
                index={index}
                path={path}
                onOpen={openAnalysis}
                onHold={setPendingDelete}
              />
            )}
          />
          <p className="delete-hint">Press and hold to delete</p>
        </>
      )}

      {isRecording && startedAt.current !== null && <RecordingClock since={startedAt.current} />}
      <IonFab id={RECORD_FAB_ID} slot="fixed" vertical="bottom" horizontal="end">
        {/* Ionic copies the label into its inner button only when the button is created. */}
        <IonFabButton
          key={isRecording ? 'stop' : 'start'}
          aria-label={isRecording ? 'Stop recording' : 'Start recording'}
          onClick={onRecordButton}
        >
          <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
        </IonFabButton>
      </IonFab>

      <IonAlert
        cssClass="recordings-dialog"
        isOpen={pendingDelete !== null}
        header="Delete file?"
        message={`Do you want to delete ${pendingDelete === null ? '' : baseName(pendingDelete)}?`}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete',
            role: 'destructive',
            handler: () => {
              if (pendingDelete !== null) state.removeRecording(pendingDelete);
            },
          },
        ]}
        onDidDismiss={() => {
          setPendingDelete(null);
          rebuild();
        }}
      />
      <IonAlert
        cssClass="recordings-dialog"
        isOpen={confirmCleanup}
        header="Delete unlisted files?"
        message={
          storage
            ? `Delete ${storage.unlisted.length === 1 ? 'this file, which is' : `these ${storage.unlisted.length} files, which are`} not in the list: ${fileNamesText(storage.unlisted)} (${formatBytes(storage.unlistedBytes)})? The recordings in the list stay.`
            : ''
        }
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete',
            role: 'destructive',
            handler: () => {
              if (storage) void deleteUnlisted(storage);
            },
          },
        ]}
        onDidDismiss={() => setConfirmCleanup(false)}
      />
    </IonContent>
  );
}
