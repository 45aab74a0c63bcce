import type { AudioRecorder, InterruptionReason, RecordingInterruption } from './audioRecorder.ts';
import { DOCUMENTS_PATH, fileNameFromPath, openDocumentsFolder } from './documents.ts';
import { openMicrophone, type MicrophoneInput } from './microphone.ts';
import workletUrl from './recorder.worklet.ts?worker&url';
import { RECORDER_PROCESSOR, type WorkletControl } from './recorderProtocol.ts';
import { markerFileName, type WriterCommand, type WriterEvent } from './writerProtocol.ts';
import { repairRecordingHeader } from './recordingRecovery.ts';
import type { SampleRate } from './units.ts';

/** Sample rate of every recording, in hertz. */
export const RECORDING_SAMPLE_RATE: SampleRate = 44100;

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
}

/** How long the recorder waits for the writer before taking a shortcut, in milliseconds. */
const FINISH_GRACE_MS = 2000;

/** The default microphone with the browser's voice processing off. */
export function openRecordingMicrophone(
  context: AudioContext,
  onEnded: () => void,
): Promise<RecorderInput> {
  return openMicrophone(context, onEnded, 'the recording');
}

type Finished = Extract<WriterEvent, { type: 'finished' }>;

interface Session {
  readonly path: string;
  readonly name: string;
  readonly context: AudioContext;
  readonly input: RecorderInput;
  readonly node: AudioWorkletNode;
  readonly worker: Worker;
  /** Settles when the writer has closed the file, or rejects when the writer died. */
  readonly finished: Promise<Finished>;
  /** The end was asked for, and why when not by `stop()`/`dispose()`. */
  ending: boolean;
  reason: InterruptionReason | null;
  /** `stop()` or `dispose()` is collecting the path, so no interruption is reported. */
  collecting: boolean;
  released: boolean;
}

let persistenceAsked = false;

/** Asks once per page that the browser keep our storage under pressure; recordings live there. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  navigator.storage?.persist?.().catch(() => undefined);
}

function errorFrom(event: Extract<WriterEvent, { type: 'failed' }>): Error {
  const error = new Error(event.message);
  error.name = event.errorName;
  return error;
}

/**
 * The browser's recorder: microphone → capture worklet → writer worker → a 16-bit mono 44 100 Hz
 * WAV file in the Origin Private File System, flushed twice a second, so neither a crash nor a
 * closed page loses more than the last moment of audio. A marker file beside the recording stays
 * until its path has been handed over, so a recording nobody collected is listed at the next start.
 */
export function createWebAudioRecorder(deps: WebAudioRecorderDeps = {}): AudioRecorder {
  const documentsPath = deps.documentsPath ?? DOCUMENTS_PATH;
  const openInput = deps.openInput ?? openRecordingMicrophone;
  const createWorker =
    deps.createWorker ??
    (() => new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' }));
  const folder = deps.folder ?? openDocumentsFolder;
  const listeners = new Set<(interruption: RecordingInterruption) => void>();
  let session: Session | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(() => {
      if (disposed) throw new Error('The recorder has been disposed');
      return operation();
    });
    queue = result.catch(() => undefined);
    return result;
  }

  function requestEnd(s: Session, reason: InterruptionReason | null): void {
    if (s.ending) return;
    s.ending = true;
    s.reason = reason;
    s.node.port.postMessage({ type: 'stop' } satisfies WorkletControl);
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
    void s.context.close().catch(() => undefined);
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
      s.finished.then(
        (event) => {
          clearTimeout(timer);
          resolve(event);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Finishes the session's file and hands over its path; throws when the file is unusable. */
  async function collect(s: Session): Promise<string> {
    s.collecting = true;
    requestEnd(s, null);
    let complete = false;
    try {
      complete = (await awaitFinish(s)).headerComplete;
    } catch (error) {
      console.warn('The recording was not finished cleanly:', error);
    }
    release(s);
    session = null;
    const dir = await folder();
    if (!complete) {
      try {
        // The writer died or hung: its streaming header still reads, but give it the true sizes.
        await repairRecordingHeader(dir, s.name);
      } catch (error) {
        // The marker stays, so the next start repairs the file and lists it.
        throw new Error('The recording could not be finished', { cause: error });
      }
    }
    await dir.removeEntry(markerFileName(s.name)).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      console.warn('Could not remove the marker of a finished recording:', error);
    });
    askForPersistentStorage();
    return s.path;
  }

  async function start(path: string): Promise<void> {
    if (session) throw new Error('A recording is still running; stop it first');
    const name = fileNameFromPath(documentsPath, path);
    const context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
    let input: RecorderInput | null = null;
    let worker: Worker | null = null;
    let writing = false;
    try {
      await context.audioWorklet.addModule(workletUrl);
      let s: Session | null = null;
      input = await openInput(context, () => {
        if (s) requestEnd(s, 'inputEnded');
      });
      const node = new AudioWorkletNode(context, RECORDER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      const channel = new MessageChannel();
      node.port.postMessage({ type: 'connect', port: channel.port1 } satisfies WorkletControl, [
        channel.port1,
      ]);
      const dir = await folder();
      const spawned = createWorker();
      worker = spawned;
      let settleStart: { resolve: () => void; reject: (error: Error) => void } | null = null;
      const started = new Promise<void>((resolve, reject) => (settleStart = { resolve, reject }));
      const finished = new Promise<Finished>((resolve, reject) => {
        spawned.onmessage = (event: MessageEvent<WriterEvent>) => {
          const message = event.data;
          if (message.type === 'started') settleStart?.resolve();
          else if (message.type === 'failed') settleStart?.reject(errorFrom(message));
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
          sampleRate: context.sampleRate,
          port: channel.port2,
        } satisfies WriterCommand,
        [channel.port2],
      );
      await started;
      writing = true;
      input.node.connect(node);
      if (context.state !== 'running') await context.resume();
      const current: Session = {
        path,
        name,
        context,
        input,
        node,
        worker: spawned,
        finished,
        ending: false,
        reason: null,
        collecting: false,
        released: false,
      };
      s = current;
      finished.then(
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
    } catch (error) {
      input?.close();
      worker?.terminate();
      void context.close().catch(() => undefined);
      if (writing) {
        // Nothing was recorded: leave neither an empty file nor a marker for the next start.
        const dir = await folder().catch(() => null);
        for (const entry of [name, markerFileName(name)]) {
          await dir?.removeEntry(entry).catch(() => undefined);
        }
      }
      throw error;
    }
  }

  return {
    hasPermission: () =>
      enqueue(async () => {
        try {
          const status = await navigator.permissions.query({
            name: 'microphone' as PermissionName,
          });
          return status.state === 'granted';
        } catch {
          return false;
        }
      }),
    start: (path) => enqueue(() => start(path)),
    stop: () => enqueue(async () => (session ? collect(session) : null)),
    dispose: () =>
      enqueue(async () => {
        disposed = true;
        listeners.clear();
        const s = session;
        if (!s) return null;
        try {
          return await collect(s);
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
