import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppStateLookup, usePlatform, useShown } from '../kit/hooks.ts';
import { MESSAGE_DURATION_MS } from '../kit/messagePlacement.ts';
import type { Platform } from '../platform/Platform.ts';
import {
  isUnfinishedRecording,
  type AudioRecorder,
  type InterruptionReason,
} from '../platform/recorder/audioRecorder.ts';
import { unfinishedNote } from '../kit/recoveryNotes.ts';
import { listRecovered } from '../kit/recoveredRecordings.ts';
import { isAudioBlocked } from '../platform/session/audioResume.ts';
import { isStorageMissing, NO_STORAGE_MESSAGE } from '../platform/storage/recordingStorage.ts';
import { listNotStoredMessage } from './recordingFiles.ts';
import { uniqueRecordingPath } from './recordingPath.ts';

/** Said at the start where the browser keeps a recording in parts rather than writing it in place. */
function crashLossNote(seconds: number): string {
  return `This browser saves the recording every ${seconds} seconds: if it crashes, at most the last ${seconds} seconds are lost`;
}

/** Why a recording stopped by itself, said before where it was saved. */
const INTERRUPTION_NOTES: Record<InterruptionReason, string> = {
  storageFull: 'The storage is full, so the recording stopped. ',
  inputEnded: 'The microphone went away, so the recording stopped. ',
  writeFailed: 'The recording could not be written any further. ',
  pageHidden: '',
};

/** Said when a recording cannot start, or stops before any audio, for want of space. */
const STORAGE_FULL_AT_START = 'The storage is full, so the recording could not start.';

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
export function keepListed(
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

/** What the Recording screen shows of its recorder and does with it. */
export interface RecorderSession {
  /** Whether a recording runs. */
  readonly isRecording: boolean;
  /** When the running recording started (a `Date.now()` value), or null. */
  readonly startedAt: number | null;
  /**
   * The file being recorded or finished, which is not offered for deletion while it is unlisted;
   * the same function at every render.
   */
  activePath(): string | null;
  /** The record button: starts a recording, or stops the running one. */
  toggle(): void;
  /**
   * Joins the recordings whose audio waits for room (a stop found the storage full), now that a
   * delete may have made some; lists and names each one joined. Nothing while a recording runs.
   */
  joinWaiting(): Promise<void>;
}

/**
 * The screen's recorder from mount to unmount: starts a recording once there is a folder and the
 * microphone, keeps the screen awake meanwhile, stops on a tap or by itself and lists the file.
 * Leaving the screen finishes a running recording and lists it. `onFilesChanged` is called when
 * the folder may hold other files than the list says, after a stop that listed nothing.
 */
export function useRecorderSession(
  toast: (message: string) => void,
  onFilesChanged: () => void,
): RecorderSession {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const shown = useShown();

  const recorder = useRef<AudioRecorder | null>(null);
  const starting = useRef(false);
  const activePath = useRef<string | null>(null);
  const releaseWakeLock = useRef<(() => void) | null>(null);
  const settingsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const currentPath = useCallback(() => activePath.current, []);
  const filesChanged = useRef(onFilesChanged);
  filesChanged.current = onFilesChanged;

  const letScreenSleep = () => {
    releaseWakeLock.current?.();
    releaseWakeLock.current = null;
    if (shown.current) setStartedAt(null);
  };

  /** The stop steps, for a tap on the stop button and for a recording that ended by itself. */
  const finishRecording = async (r: AudioRecorder, reason?: InterruptionReason) => {
    state.setRecording(false);
    letScreenSleep();
    let path: string | null;
    try {
      path = await r.stop();
    } catch (error) {
      activePath.current = null;
      if (isUnfinishedRecording(error)) {
        // Kept in segments with its marker: listed once they are joined, at a delete or a start.
        state.noteUnjoined(error.path, error.keptSeconds);
        if (shown.current) toast(unfinishedNote(error.keptSeconds, error.storageFull));
      } else console.warn('The recording could not be finished', error);
      if (shown.current) filesChanged.current();
      return;
    }
    activePath.current = null;
    // No path: there was nothing to hand over, so nothing to list; only a full disk that took
    // the recording's first moments has something to say.
    if (path === null) {
      if (shown.current) {
        if (reason === 'storageFull') toast(STORAGE_FULL_AT_START);
        filesChanged.current();
      }
      return;
    }
    if (shown.current)
      toast(`${reason ? INTERRUPTION_NOTES[reason] : ''}Saved recording to ${path}`);
    keepListed(platform, path, state.addRecording(path), (error) => {
      if (shown.current) toast(listNotStoredMessage(error));
    });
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
    }, MESSAGE_DURATION_MS);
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
      if (!(await state.checkMicrophonePermission())) {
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
      setStartedAt(Date.now());
      const mayLose = r.crashLossSeconds ?? 0;
      if (mayLose > 0) toast(crashLossNote(mayLose));
      releaseWakeLock.current = platform.wakeLock.acquire('recording');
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

  const joinWaiting = async () => {
    // A join beside a running or finishing recording could take its segments for its own.
    if (state.values.isRecording || starting.current || activePath.current !== null) return;
    await listRecovered(platform, state, state.values.documentsPath, 'waiting', (note) => {
      if (shown.current) toast(note);
    });
  };

  return {
    isRecording: state.values.isRecording,
    startedAt,
    activePath: currentPath,
    joinWaiting,
    toggle: () => {
      const r = recorder.current;
      if (!r) return;
      if (state.values.isRecording) void finishRecording(r);
      else void startRecording(r);
    },
  };
}
