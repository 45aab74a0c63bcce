/*
 * Draws the recordings tab and turns its taps into calls on a recorder session, a storage cleanup
 * and an importer, each held by its own hook. The listed paths come from the app state, while the
 * recorder session says whether the clock and the stop icon show. The session and the cleanup
 * depend on each other: the session refreshes the cleanup, the cleanup receives the session's
 * active path, and both delete dialogs let a waiting recording be joined once their delete has
 * finished. Holding a card only stores its path, and the dialog that this opens does the deleting.
 */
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
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAppState, useNavigation, useToast } from '../kit/hooks.ts';
import { baseName } from '../platform/storage/documents.ts';
import { fileNamesText, formatBytes } from './recordingFiles.ts';
import { WindowedList } from './WindowedList.tsx';
import { useImport } from './useImport.ts';
import { useLongPress } from './useLongPress.ts';
import { useRecorderSession } from './useRecorderSession.ts';
import { useStorageCleanup } from './useStorageCleanup.ts';
import './recordings.css';

/** The floating button; transient messages sit above it. */
const RECORD_FAB_ID = 'record-fab';

/** Files the import picker offers. */
const WAV_TYPES = '.wav,audio/wav,audio/x-wav,audio/wave,audio/vnd.wave';

/** A card's height before one is measured: 72 px of row and the card's margins, in px. */
const ESTIMATED_CARD_HEIGHT = 92;

/** Minutes and seconds since `since` (a `Date.now()` value): "0:07", "12:40". */
function elapsedText(since: number, now: number): string {
  // Clamped at zero, so a `now` read before `since` shows 0:00 instead of a negative time. Part
  // seconds are dropped: 7,900 ms gives 7.
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  // Minutes are not carried into hours: 760 seconds read 12:40 and 3,725 seconds read 62:05.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The running time of the recording beside the stop button. */
function RecordingClock({ since }: { since: number }): ReactElement {
  // The first reading is taken on mount, so the clock shows a time before the first tick. The
  // screen mounts this component when a recording starts and unmounts it when the recording ends.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the real time instead of adding to a counter, so late or throttled ticks
    // cannot make the clock drift. Four ticks a second keep the shown second from visibly lagging
    // or being skipped, as could happen with one tick a second.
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

/**
 * `index` counts from zero and the card shows it plus one. Both callbacks receive the full path,
 * although the card displays the base name alone.
 */
interface RecordingCardProps {
  index: number;
  path: string;
  onOpen(path: string): void;
  onHold(path: string): void;
}

/** One entry of the list: number, file name and the button that opens its analysis. */
function RecordingCard({ index, path, onOpen, onHold }: RecordingCardProps): ReactElement {
  const name = baseName(path);
  // The handlers returned here are spread over the whole card, so a hold anywhere on it, the
  // analysis button included, bubbles up to them.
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
  // Subscribed: a listed, added back or removed recording redraws the list.
  const state = useAppState();
  const navigation = useNavigation();
  const toast = useToast(RECORD_FAB_ID);
  // The callback names `cleanup`, which is declared on the next line because it needs
  // `session.activePath`. This works as long as the session calls it after this render has passed
  // that line; a call made while the hook itself runs would throw a ReferenceError.
  const session = useRecorderSession(toast, () => void cleanup.refresh());
  const cleanup = useStorageCleanup(toast, session.activePath);
  const importFile = useImport(toast);

  const fileInput = useRef<HTMLInputElement>(null);
  // The path awaiting confirmation; null keeps the delete dialog closed. It is cleared when the
  // dialog is dismissed, whichever button was used.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // Kept in state rather than in a ref because the element arrives after the first render: setting
  // it renders again and hands it to the list, which until then has nothing to measure or follow.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // Turned off on unmount, so a scroll element that resolves later is ignored.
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

  const paths = state.values.recordingPaths;
  const { isRecording, startedAt } = session;
  const { storage, addBackDeclined } = cleanup;
  const openAnalysis = (path: string) => navigation.openAnalysis(path);

  // Unlisted files lead to one of two controls, never both: the offer to add them back, then, once
  // that is declined, the button to delete them. Neither appears while `storage` is unset or
  // nothing is unlisted.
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
            // The file must be taken before the input is cleared, since clearing the value also
            // empties `files`.
            const file = input.files?.[0];
            // Without this reset, choosing the same file twice in a row would fire no second
            // change event, so an import could not be repeated.
            input.value = '';
            // A selection without a file imports nothing.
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
            <IonButton size="small" fill="clear" onClick={cleanup.declineAddBack}>
              Not now
            </IonButton>
            <IonButton
              className="add-back-button"
              size="small"
              onClick={() => void cleanup.addBack(storage)}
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
          onClick={cleanup.askCleanup}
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

      {isRecording && startedAt !== null && <RecordingClock since={startedAt} />}
      <IonFab id={RECORD_FAB_ID} slot="fixed" vertical="bottom" horizontal="end">
        {/* Ionic copies the label into its inner button only when the button is created. */}
        <IonFabButton
          key={isRecording ? 'stop' : 'start'}
          aria-label={isRecording ? 'Stop recording' : 'Start recording'}
          onClick={session.toggle}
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
              // Narrows the type to a string; the dialog is open only while a path is set.
              if (pendingDelete === null) return;
              // the deleted file's space may be what a waiting recording needs to be joined
              void cleanup.deleteListed(pendingDelete).then(() => session.joinWaiting());
            },
          },
        ]}
        onDidDismiss={() => setPendingDelete(null)}
      />
      <IonAlert
        cssClass="recordings-dialog"
        isOpen={cleanup.confirmingCleanup}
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
              // The space a delete frees may be what a recording waiting to be joined needs.
              if (storage) void cleanup.deleteUnlisted(storage).then(session.joinWaiting);
            },
          },
        ]}
        onDidDismiss={cleanup.closeCleanup}
      />
    </IonContent>
  );
}
