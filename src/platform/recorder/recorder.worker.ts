import type { CaptureMessage, CaptureRecycle } from '../session/captureProtocol.ts';
import { Resampler } from '../../dsp/resampler.ts';
import {
  StreamingWavWriter,
  repairWavHeader,
  type WriterResult,
} from '../../dsp/streamingWavWriter.ts';
import { WAV_HEADER_BYTES, wavHeader } from '../../dsp/wav.ts';
import {
  SEGMENT_SECONDS,
  SegmentedRecordingWriter,
  hasSyncAccessHandles,
  joinSegments,
  writeWholeFile,
} from './segmentedWriter.ts';
import {
  RECORDING_SAMPLE_RATE,
  type RepairOutcome,
  type WriterCommand,
  type WriterEndReason,
  type WriterEvent,
} from './writerProtocol.ts';

// Owns one recording's file. Only a sync access handle, which exists in workers alone, writes into
// the real file in place (a writable stream keeps a swap file until it closes, so a crash would
// leave nothing, and a full disk refuses the copy); the samples come straight from the capture
// worklet over a MessagePort. The same in-place access repairs the header of a file cut off.
// Where the browser has no sync access handles, the audio goes into short segment files that are
// joined at the stop (see segmentedWriter.ts), and a repair joins the segments a crash left.

declare const self: DedicatedWorkerGlobalScope;

/** Where a recording's samples go: the file in place, or segments joined at the end. */
interface RecordingSink {
  append(samples: Float32Array, frames: number): 'written' | 'storageFull';
  finish(): Promise<WriterResult & { readonly storageFull?: boolean; readonly unjoined?: boolean }>;
}

interface Recording {
  readonly writer: RecordingSink;
  /** Converts the microphone's own rate to the file's; null when they agree. */
  readonly resampler: Resampler | null;
  readonly port: MessagePort;
  finished: boolean;
}

/** How often a repair looks again at a file another handle still holds, in milliseconds. */
const LOCK_RETRY_MS = 50;

let recording: Recording | null = null;

function post(event: WriterEvent): void {
  self.postMessage(event);
}

function describe(error: unknown): { message: string; errorName: string } {
  if (error instanceof Error) return { message: error.message, errorName: error.name };
  return { message: String(error), errorName: 'Error' };
}

function isLocked(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function openInPlace(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemSyncAccessHandle> {
  const handle = await folder.getFileHandle(name, { create: true });
  return handle.createSyncAccessHandle();
}

async function start(command: Extract<WriterCommand, { type: 'start' }>): Promise<void> {
  if (recording) {
    post({ type: 'failed', message: 'This writer is already recording', errorName: 'Error' });
    return;
  }
  let file: FileSystemSyncAccessHandle | null = null;
  let writer: RecordingSink;
  let current: Recording | null = null;
  let crashLossSeconds = 0;
  let resampler: Resampler | null = null;
  const { folder } = command;
  // What this start made, to take away again when it fails (a full disk refuses the marker's
  // first bytes after the empty file has been made).
  const made: string[] = [];
  try {
    if (command.inputRate !== RECORDING_SAMPLE_RATE) {
      resampler = new Resampler(command.inputRate, RECORDING_SAMPLE_RATE);
    }
    // The marker goes first: a crash before the WAV exists then leaves only a marker to clear,
    // never a recording without one.
    made.push(command.markerName);
    const marker = new TextEncoder().encode(command.name);
    let inPlace = command.inPlace !== false && hasSyncAccessHandles();
    if (inPlace) {
      try {
        const handle = await openInPlace(folder, command.markerName);
        try {
          handle.truncate(0);
          handle.write(marker);
          handle.flush();
        } finally {
          handle.close();
        }
      } catch (error) {
        // WebKitGTK has the method but refuses it: write segments instead.
        if (!(error instanceof DOMException && error.name === 'NotSupportedError')) throw error;
        inPlace = false;
      }
    }
    if (inPlace) {
      made.unshift(command.name);
      file = await openInPlace(folder, command.name);
      const inPlaceWriter = new StreamingWavWriter(file, RECORDING_SAMPLE_RATE);
      writer = {
        append: (samples, frames) => inPlaceWriter.append(samples, frames),
        finish: async () => inPlaceWriter.finish(),
      };
    } else {
      await writeWholeFile(folder, command.markerName, marker);
      made.unshift(command.name);
      // A WAV that reads as empty until the segments are joined into it.
      await writeWholeFile(folder, command.name, wavHeader('pcm16', 1, RECORDING_SAMPLE_RATE, 0));
      crashLossSeconds = SEGMENT_SECONDS;
      writer = new SegmentedRecordingWriter(folder, command.name, RECORDING_SAMPLE_RATE, {
        ...(command.segmentSeconds !== undefined ? { segmentSeconds: command.segmentSeconds } : {}),
        onStorageFull: () => {
          if (current) void finish(current, 'storageFull');
        },
        onJoining: () => post({ type: 'joining' }),
      });
    }
  } catch (error) {
    file?.close();
    // The recording first, then its marker: a marker without a recording is harmless, and a
    // recording left with its marker is removed by the next start when it holds no audio.
    for (const name of made) await folder.removeEntry(name).catch(() => undefined);
    post({ type: 'failed', ...describe(error) });
    return;
  }
  const started: Recording = { writer, resampler, port: command.port, finished: false };
  current = started;
  recording = started;
  command.port.onmessage = (event: MessageEvent<CaptureMessage>) => onCapture(started, event.data);
  post({ type: 'started', crashLossSeconds });
}

function onCapture(current: Recording, message: CaptureMessage): void {
  if (current.finished) return;
  if (message.type === 'end') {
    if (message.overflows > 0) {
      console.warn(`The recorder fell behind ${message.overflows} time(s); no audio was lost`);
    }
    void finish(current, 'stopped');
    return;
  }
  const { samples, frames } = message;
  const converted = current.resampler ? current.resampler.process(samples, frames) : samples;
  const count = current.resampler ? converted.length : frames;
  try {
    if (current.writer.append(converted, count) === 'storageFull') {
      void finish(current, 'storageFull');
      return;
    }
  } catch (error) {
    void finish(current, 'error', describe(error).message);
    return;
  }
  // Handed back only once written, so the block's return also tells that its audio is on disk.
  current.port.postMessage({ type: 'recycle', samples } satisfies CaptureRecycle, [
    samples.buffer as ArrayBuffer,
  ]);
}

async function finish(
  current: Recording,
  reason: WriterEndReason,
  message?: string,
): Promise<void> {
  if (current.finished) return;
  current.finished = true;
  current.port.onmessage = null;
  current.port.close();
  let why = message;
  if (reason === 'stopped' && current.resampler) {
    // The converter holds back the last few samples until it knows the stream has ended.
    try {
      const tail = current.resampler.flush();
      if (current.writer.append(tail, tail.length) === 'storageFull') reason = 'storageFull';
    } catch (error) {
      why = describe(error).message;
    }
  }
  const result = await current.writer.finish();
  // A segment that found the disk full may only come to light as the last ones are stored.
  if (result.storageFull && reason === 'stopped') reason = 'storageFull';
  if (recording === current) recording = null;
  why ??= result.message;
  post({
    type: 'finished',
    reason,
    dataBytes: result.dataBytes,
    headerComplete: result.headerComplete,
    ...(result.unjoined ? { unjoined: true } : {}),
    ...(why === undefined ? {} : { message: why }),
  });
}

async function repair(command: Extract<WriterCommand, { type: 'repair' }>): Promise<void> {
  try {
    // Segments left by a recording without sync access handles are its audio: join them.
    const joined = await joinSegments(command.folder, command.name, RECORDING_SAMPLE_RATE);
    if (joined !== null) {
      post({ type: 'repaired', outcome: joined });
      return;
    }
    let handle: FileSystemFileHandle;
    try {
      handle = await command.folder.getFileHandle(command.name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        post({ type: 'repaired', outcome: { kind: 'empty' } });
        return;
      }
      throw error;
    }
    if (!hasSyncAccessHandles()) {
      // Without in-place access the WAV was written whole by a join, its sizes true.
      const size = (await handle.getFile()).size;
      const dataBytes = Math.max(0, size - WAV_HEADER_BYTES);
      post({
        type: 'repaired',
        outcome: dataBytes > 0 ? { kind: 'complete', dataBytes } : { kind: 'empty' },
      });
      return;
    }
    const deadline = Date.now() + command.lockWaitMs;
    let file: FileSystemSyncAccessHandle | null = null;
    while (file === null) {
      try {
        file = await handle.createSyncAccessHandle();
      } catch (error) {
        if (!isLocked(error)) throw error;
        if (Date.now() >= deadline) {
          post({ type: 'repaired', outcome: { kind: 'busy' } });
          return;
        }
        // A writer that was just terminated lets go of its file a moment later.
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
    let outcome: RepairOutcome;
    try {
      outcome = repairWavHeader(file);
    } finally {
      file.close();
    }
    post({ type: 'repaired', outcome });
  } catch (error) {
    post({ type: 'repairFailed', ...describe(error) });
  }
}

self.onmessage = (event: MessageEvent<WriterCommand>) => {
  const command = event.data;
  if (command.type === 'start') void start(command);
  else if (command.type === 'repair') void repair(command);
  else if (command.type === 'finish' && recording) void finish(recording, 'stopped');
};
