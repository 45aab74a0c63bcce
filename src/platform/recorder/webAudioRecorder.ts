import {
  UnfinishedRecordingError,
  type AudioRecorder,
  type InterruptionReason,
  type RecordingInterruption,
} from './audioRecorder.ts';
import { DOCUMENTS_PATH, fileNameFromPath, openDocumentsFolder } from '../storage/documents.ts';
import {
  createBrowserPersistentStorage,
  type PersistentStorage,
} from '../storage/persistentStorage.ts';
import { openMicrophone, type MicrophoneInput } from '../session/microphone.ts';
import workletUrl from '../session/capture.worklet.ts?worker&url';
import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureOptions,
} from '../session/captureProtocol.ts';
import { forgetMicrophoneGrant, noteMicrophoneGranted } from '../permissions/microphoneGrant.ts';
import {
  RECORDING_SAMPLE_RATE,
  markerFileName,
  type WriterCommand,
  type WriterEvent,
} from './writerProtocol.ts';
import {
  createRecorderWorker,
  openRecordingFolder,
  removeEmptyRecording,
  removeMarkerLater,
  removeUnstartedRecording,
  repairCutOffRecording,
} from './recordingFolder.ts';
import { AudioBlockedError, resumeWithin } from '../session/audioResume.ts';
import { toError } from '../../dsp/toError.ts';

/** What the recorder records from: an audio node in the recorder's context. */
export type RecorderInput = MicrophoneInput;

/** Everything the browser recorder reaches for, replaceable by tests. */
export interface WebAudioRecorderDeps {
  /** The folder that recording paths must lie in; defaults to the documents folder's path. */
  readonly documentsPath?: string;
  /**
   * Opens the source in `context`; `onEnded` is called if it stops delivering for good. Defaults
   * to the default microphone with the browser's voice processing switched off.
   */
  readonly openInput?: (context: AudioContext, onEnded: () => void) => Promise<RecorderInput>;
  /** Makes the worker that writes the file; defaults to a fresh recorder worker. */
  readonly createWorker?: () => Worker;
  /** The documents folder's directory handle, for markers and repairs. */
  readonly folder?: () => Promise<FileSystemDirectoryHandle>;
  /**
   * Makes the recording's audio context, at `sampleRate` hertz or, when undefined, at the
   * device's own rate. Called synchronously inside `start()`.
   */
  readonly createContext?: (sampleRate: number | undefined) => AudioContext;
  /**
   * When set, the recorder itself removes a finished recording's marker this many milliseconds
   * after handing its path over, for a caller that keeps no list. Unset (the app), the marker
   * stays until the list holding the path has been stored and the caller releases it.
   */
  readonly markerGraceMs?: number;
  /**
   * False has the writer use segment files, as on engines without sync access handles, even
   * where it has them (for tests of that writer). By default it writes in place where it can.
   */
  readonly writeInPlace?: boolean;
  /** What this recorder shares with the page's other recorders; by default its own. */
  readonly page?: RecorderPage;
  /** Seconds per segment file where the file is not written in place; tests shorten it. */
  readonly segmentSeconds?: number;
}

/** What the recorders of one page learn once and share; the platform makes one per page. */
export interface RecorderPage {
  /** Asked, once, that the browser keep our storage under pressure: recordings live there. */
  readonly persistence: PersistentStorage;
  /** Input openers that refused the recording rate; they get the device's own rate at once. */
  readonly openersNeedingDeviceRate: WeakSet<object>;
}

/** A fresh {@link RecorderPage}, over the browser's persistent storage unless given another. */
export function createRecorderPage(
  persistence: PersistentStorage = createBrowserPersistentStorage(),
): RecorderPage {
  return { persistence, openersNeedingDeviceRate: new WeakSet() };
}

/** How long the recorder waits for the writer before taking a shortcut, in milliseconds. */
const FINISH_GRACE_MS = 2000;

/** How long a join of segments may take, in milliseconds: an hour's copy on a slow phone. */
const JOIN_LIMIT_MS = 5 * 60_000;

function isError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * The default microphone with the browser's voice processing off. A success is remembered as the
 * page's microphone grant, a refusal forgets it.
 */
export async function openRecordingMicrophone(
  context: AudioContext,
  onEnded: () => void,
): Promise<RecorderInput> {
  try {
    const input = await openMicrophone(context, onEnded, 'the recording');
    noteMicrophoneGranted();
    return input;
  } catch (error) {
    if (isError(error, 'NotAllowedError')) forgetMicrophoneGrant();
    throw error;
  }
}

function defaultContext(sampleRate: number | undefined): AudioContext {
  return new AudioContext(sampleRate === undefined ? {} : { sampleRate });
}

/** Closes a context being let go; one that will not close is ended by the collector with the page. */
function closeQuietly(context: AudioContext): void {
  if (context.state !== 'closed') void context.close().catch(() => undefined);
}

/** An audio context made for one `start()`, and the rate it was asked for (undefined: device's). */
interface OpenedContext {
  readonly context: AudioContext;
  readonly askedRate: number | undefined;
}

type Finished = Extract<WriterEvent, { type: 'finished' }>;

/** What a `start()` has taken so far, for its undoing when a later step fails. */
interface StartParts {
  /** The start's context; replaced when the input opens only at the device's rate. */
  context: AudioContext;
  input: RecorderInput | null;
  worker: Worker | null;
  /** The writer has opened the file and its marker. */
  writing: boolean;
}

interface Session {
  readonly path: string;
  readonly name: string;
  readonly context: AudioContext;
  readonly input: RecorderInput;
  readonly node: AudioWorkletNode;
  readonly worker: Worker;
  /** Settles when the writer has closed the file, or rejects when the writer died. */
  readonly finished: Promise<Finished>;
  /** Resolves when the writer has begun joining its segments into the file. */
  readonly joining: Promise<void>;
  /** The end was asked for, and why when not by `stop()`/`dispose()`. */
  ending: boolean;
  reason: InterruptionReason | null;
  /** `stop()` or `dispose()` is collecting the path, so no interruption is reported. */
  collecting: boolean;
  released: boolean;
}

function errorFrom(event: Extract<WriterEvent, { type: 'failed' }>): Error {
  const error = new Error(event.message);
  error.name = event.errorName;
  return error;
}

/**
 * The browser's recorder: microphone → capture worklet → writer worker → a 16-bit mono 44 100 Hz
 * WAV file in the Origin Private File System, flushed twice a second, so neither a crash nor a
 * closed page loses more than the last moment of audio. A microphone that opens only at its own
 * rate (Firefox) is converted to 44 100 Hz by the writer. A marker file beside the recording stays
 * until shortly after its path has been handed over, so a recording that was never listed for
 * sure is listed at the next start (where a path already listed is skipped).
 */
export function createWebAudioRecorder(deps: WebAudioRecorderDeps = {}): AudioRecorder {
  const documentsPath = deps.documentsPath ?? DOCUMENTS_PATH;
  const openInput = deps.openInput ?? openRecordingMicrophone;
  const createWorker = deps.createWorker ?? createRecorderWorker;
  const folder = deps.folder ?? openDocumentsFolder;
  const createContext = deps.createContext ?? defaultContext;
  const markerGraceMs = deps.markerGraceMs;
  const { persistence, openersNeedingDeviceRate } = deps.page ?? createRecorderPage();
  const listeners = new Set<(interruption: RecordingInterruption) => void>();
  let session: Session | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();
  let crashLossSeconds = 0;

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(() => {
      if (disposed) throw new Error('The recorder has been disposed');
      return operation();
    });
    // the caller gets the failure through `result`; the queue only keeps the order
    queue = result.catch(() => undefined);
    return result;
  }

  function requestEnd(s: Session, reason: InterruptionReason | null): void {
    if (s.ending) return;
    s.ending = true;
    s.reason = reason;
    s.node.port.postMessage({ type: 'stop' } satisfies CaptureControl);
  }

  const onPageHide = () => {
    if (session) requestEnd(session, 'pageHidden');
  };

  function release(s: Session): void {
    if (s.released) return;
    s.released = true;
    s.input.close();
    s.node.disconnect();
    s.node.port.close();
    closeQuietly(s.context);
    s.worker.terminate();
    removeEventListener('pagehide', onPageHide);
  }

  function reportInterruption(s: Session, reason: InterruptionReason): void {
    if (s.collecting) return;
    const interruption = { path: s.path, reason };
    for (const listener of listeners) {
      try {
        listener(interruption);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Waits for the writer; nudges it directly if the worklet's end of stream never reaches it. */
  function awaitFinish(s: Session): Promise<Finished> {
    return new Promise((resolve, reject) => {
      let timer = setTimeout(() => {
        s.worker.postMessage({ type: 'finish' } satisfies WriterCommand);
        timer = setTimeout(
          () => reject(new Error('The recorder did not finish its file')),
          FINISH_GRACE_MS,
        );
      }, FINISH_GRACE_MS);
      // A join copies the whole recording: given up on early, a repair would join the same
      // segments beside it.
      let settled = false;
      void s.joining.then(() => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(
          () => reject(new Error('The recorder did not finish joining its file')),
          JOIN_LIMIT_MS,
        );
      });
      s.finished.then(
        (event) => {
          settled = true;
          clearTimeout(timer);
          resolve(event);
        },
        (error: unknown) => {
          settled = true;
          clearTimeout(timer);
          reject(toError(error));
        },
      );
    });
  }

  /**
   * Finishes the session's file and hands over its path. With `dropEmpty`, a recording that ended
   * before any audio reached its file (a start abandoned at once, as when the screen goes within
   * moments of the tap) gives null and leaves neither file nor marker. Throws
   * {@link UnfinishedRecordingError} when the audio stayed in segments that could not be joined
   * (their marker stays, so they are joined later), otherwise only when the documents folder
   * cannot be reached.
   */
  async function collect(s: Session, dropEmpty = false): Promise<string | null> {
    s.collecting = true;
    requestEnd(s, null);
    let complete = false;
    let empty = false;
    let unjoined: Finished | null = null;
    try {
      const finished = await awaitFinish(s);
      complete = finished.headerComplete;
      empty = dropEmpty && finished.dataBytes === 0;
      if (finished.unjoined && finished.dataBytes > 0) unjoined = finished;
    } catch (error) {
      console.warn('The recording was not finished cleanly:', error);
    }
    release(s);
    session = null;
    if (unjoined) {
      // Not handed over: its file holds none of the audio yet, and listing it would let its
      // marker go, and with it the segments' only claim to be joined.
      throw new UnfinishedRecordingError(
        s.path,
        unjoined.dataBytes / (2 * RECORDING_SAMPLE_RATE),
        unjoined.reason === 'storageFull',
      );
    }
    const dir = await folder();
    if (empty) {
      await removeEmptyRecording(dir, s.name);
      return null;
    }
    if (!complete) await repairCutOffRecording(dir, s.name, createWorker);
    if (markerGraceMs !== undefined) removeMarkerLater(dir, s.name, markerGraceMs);
    void persistence.ensurePersisted();
    return s.path;
  }

  /** Makes the context at once, inside the caller's turn (a tap's user gesture, for Safari). */
  function openContext(): OpenedContext | Error {
    const askedRate = openersNeedingDeviceRate.has(openInput) ? undefined : RECORDING_SAMPLE_RATE;
    try {
      return { context: createContext(askedRate), askedRate };
    } catch (error) {
      if (askedRate === undefined) return toError(error);
      try {
        // A browser that cannot run a context at the recording rate runs one at its own.
        return { context: createContext(undefined), askedRate: undefined };
      } catch (second) {
        return toError(second);
      }
    }
  }

  /**
   * Loads the capture processor into the start's context and opens the input there. Firefox will
   * not connect a microphone to a context at another rate: then the context is replaced by one at
   * the device's rate, which the writer converts, and this opener goes there directly from now on.
   */
  async function openContextAndInput(
    parts: StartParts,
    askedRate: number | undefined,
    onEnded: () => void,
  ): Promise<RecorderInput> {
    const openIn = async (into: AudioContext) => {
      await into.audioWorklet.addModule(workletUrl);
      return openInput(into, onEnded);
    };
    try {
      parts.input = await openIn(parts.context);
    } catch (error) {
      if (!isError(error, 'NotSupportedError') || askedRate === undefined) throw error;
      openersNeedingDeviceRate.add(openInput);
      closeQuietly(parts.context);
      parts.context = createContext(undefined);
      parts.input = await openIn(parts.context);
    }
    return parts.input;
  }

  /** The capture processor, already told where its blocks go: the port returned, for the writer. */
  function connectCapture(context: AudioContext): { node: AudioWorkletNode; port: MessagePort } {
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      // About 100 ms a block; what comes before the writer is connected is kept.
      processorOptions: {
        blockFrames: Math.max(128, Math.round(context.sampleRate / 10)),
        holdUntilConnected: true,
      } satisfies CaptureOptions,
    });
    const channel = new MessageChannel();
    node.port.postMessage({ type: 'connect', port: channel.port1 } satisfies CaptureControl, [
      channel.port1,
    ]);
    return { node, port: channel.port2 };
  }

  /**
   * Starts the writer on `name` in `dir`, fed from `port` at the context's rate, and waits until it
   * has opened the file (its marker written); rejects with the writer's own error when it cannot.
   * Gives the worker and the promise of its end.
   */
  async function startWriter(
    parts: StartParts,
    dir: FileSystemDirectoryHandle,
    name: string,
    port: MessagePort,
  ): Promise<{ worker: Worker; finished: Promise<Finished>; joining: Promise<void> }> {
    const spawned = createWorker();
    parts.worker = spawned;
    let settleStart: { resolve: () => void; reject: (error: Error) => void } | null = null;
    const started = new Promise<void>((resolve, reject) => (settleStart = { resolve, reject }));
    let joined = () => undefined as void;
    const joining = new Promise<void>((resolve) => (joined = resolve));
    const finished = new Promise<Finished>((resolve, reject) => {
      spawned.onmessage = (event: MessageEvent<WriterEvent>) => {
        const message = event.data;
        if (message.type === 'started') {
          crashLossSeconds = message.crashLossSeconds;
          settleStart?.resolve();
        } else if (message.type === 'failed') settleStart?.reject(errorFrom(message));
        else if (message.type === 'joining') joined();
        else if (message.type === 'finished') resolve(message);
      };
      spawned.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`The recording writer failed: ${event.message}`);
        settleStart?.reject(error);
        reject(error);
      };
    });
    spawned.postMessage(
      {
        type: 'start',
        folder: dir,
        name,
        markerName: markerFileName(name),
        inputRate: parts.context.sampleRate,
        port,
        ...(deps.writeInPlace === false ? { inPlace: false } : {}),
        ...(deps.segmentSeconds !== undefined ? { segmentSeconds: deps.segmentSeconds } : {}),
      } satisfies WriterCommand,
      [port],
    );
    await started;
    parts.writing = true;
    return { worker: spawned, finished, joining };
  }

  /**
   * Lets the audio flow. A context that stays suspended (no audio backend, audio held by another
   * app) would leave the tap waiting for ever: past the limit the start fails and says so.
   */
  async function resumeWithinLimit(
    context: AudioContext,
    input: RecorderInput,
    node: AudioWorkletNode,
  ): Promise<void> {
    input.node.connect(node);
    if (!(await resumeWithin(context))) throw new AudioBlockedError();
  }

  /** Makes `current` the running session, which reports its own end unless it is collected. */
  function beginSession(current: Session): void {
    current.finished.then(
      (event) => {
        if (current.collecting) return;
        release(current);
        reportInterruption(
          current,
          current.reason ?? (event.reason === 'storageFull' ? 'storageFull' : 'writeFailed'),
        );
      },
      () => {
        if (current.collecting) return;
        release(current);
        reportInterruption(current, 'writeFailed');
      },
    );
    session = current;
    addEventListener('pagehide', onPageHide);
  }

  /** Lets go of what a failed start had taken, and of its file once the writer had made one. */
  async function undoStart(parts: StartParts, name: string): Promise<void> {
    parts.input?.close();
    parts.worker?.terminate();
    closeQuietly(parts.context);
    // Nothing was recorded: leave neither an empty file nor a marker for the next start.
    if (parts.writing) await removeUnstartedRecording(folder, name);
  }

  async function start(path: string, opened: OpenedContext | Error): Promise<void> {
    if (opened instanceof Error) throw opened;
    if (session) throw new Error('A recording is still running; stop it first');
    const name = fileNameFromPath(documentsPath, path);
    const parts: StartParts = {
      context: opened.context,
      input: null,
      worker: null,
      writing: false,
    };
    let s: Session | null = null;
    try {
      // nothing to record into is said before the microphone opens
      const dir = await openRecordingFolder(folder);
      const input = await openContextAndInput(parts, opened.askedRate, () => {
        if (s) requestEnd(s, 'inputEnded');
      });
      const { context } = parts;
      const { node, port } = connectCapture(context);
      const { worker, finished, joining } = await startWriter(parts, dir, name, port);
      await resumeWithinLimit(context, input, node);
      const current: Session = {
        path,
        name,
        context,
        input,
        node,
        worker,
        finished,
        joining,
        ending: false,
        reason: null,
        collecting: false,
        released: false,
      };
      s = current;
      beginSession(current);
    } catch (error) {
      await undoStart(parts, name);
      throw error;
    }
  }

  return {
    get crashLossSeconds() {
      return crashLossSeconds;
    },
    start: (path) => {
      const opened = openContext();
      return enqueue(() => start(path, opened)).catch((error: unknown) => {
        // Not taken into a recording: a refused or failed start must not keep audio hardware.
        if (!(opened instanceof Error)) closeQuietly(opened.context);
        throw error;
      });
    },
    stop: () => enqueue(async () => (session ? collect(session) : null)),
    dispose: () =>
      enqueue(async () => {
        disposed = true;
        listeners.clear();
        const s = session;
        if (!s) return null;
        try {
          return await collect(s, true);
        } catch (error) {
          console.warn(error);
          return null;
        }
      }),
    onInterrupted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
