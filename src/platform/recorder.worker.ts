import type { CaptureMessage, RecycleMessage } from './recorderProtocol.ts';
import type { WriterCommand, WriterEndReason, WriterEvent } from './writerProtocol.ts';
import { WAV_HEADER_BYTES, WAV_SIZE_UNKNOWN, wavHeader } from './wav.ts';

// Writes one recording as 16-bit mono PCM, in place, as the samples arrive. Only a sync access
// handle writes into the real file (a writable stream keeps a swap file until it closes), so at any
// moment the file on disk holds everything up to the last flush behind a "size unknown" header that
// the reader takes as "until end of file". The true sizes go in when the recording ends.

declare const self: DedicatedWorkerGlobalScope;

const BYTES_PER_FRAME = 2;
/** Flush after this much audio: bounds what a crash of the device itself can lose. */
const FLUSH_SECONDS = 0.5;

interface Recording {
  readonly file: FileSystemSyncAccessHandle;
  readonly port: MessagePort;
  readonly sampleRate: number;
  dataBytes: number;
  flushedBytes: number;
  finished: boolean;
}

let recording: Recording | null = null;
let scratch = new Uint8Array(0);

function post(event: WriterEvent): void {
  self.postMessage(event);
}

function describe(error: unknown): { message: string; errorName: string } {
  if (error instanceof Error) return { message: error.message, errorName: error.name };
  return { message: String(error), errorName: 'Error' };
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
  try {
    const { folder } = command;
    // The marker goes first: a crash before the WAV exists then leaves only a marker to clear,
    // never a recording without one.
    const marker = await openInPlace(folder, command.markerName);
    try {
      marker.truncate(0);
      marker.write(new TextEncoder().encode(command.name));
      marker.flush();
    } finally {
      marker.close();
    }
    file = await openInPlace(folder, command.name);
    file.truncate(0);
    writeFully(file, wavHeader('pcm16', 1, command.sampleRate, WAV_SIZE_UNKNOWN), 0);
    file.flush();
  } catch (error) {
    file?.close();
    post({ type: 'failed', ...describe(error) });
    return;
  }
  recording = {
    file,
    port: command.port,
    sampleRate: command.sampleRate,
    dataBytes: 0,
    flushedBytes: 0,
    finished: false,
  };
  const current = recording;
  command.port.onmessage = (event: MessageEvent<CaptureMessage>) => onCapture(current, event.data);
  post({ type: 'started' });
}

/** Writes all of `bytes` at `at`; a short write means the disk is full. */
function writeFully(file: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  const written = file.write(bytes as Uint8Array<ArrayBuffer>, { at });
  if (written !== bytes.length) {
    // Keep only whole frames of what did fit, so the file stays well-formed.
    file.truncate(at + written - (written % BYTES_PER_FRAME));
    throw new DOMException('The disk is full', 'QuotaExceededError');
  }
}

function onCapture(current: Recording, message: CaptureMessage): void {
  if (current.finished) return;
  if (message.type === 'end') {
    if (message.overflows > 0) {
      console.warn(`The recorder fell behind ${message.overflows} time(s); no audio was lost`);
    }
    finish(current, 'stopped');
    return;
  }
  const { samples, frames } = message;
  const bytes = toPcm16(samples, frames);
  try {
    writeFully(current.file, bytes, WAV_HEADER_BYTES + current.dataBytes);
    current.dataBytes += bytes.length;
    if (
      current.dataBytes - current.flushedBytes >=
      current.sampleRate * BYTES_PER_FRAME * FLUSH_SECONDS
    ) {
      current.file.flush();
      current.flushedBytes = current.dataBytes;
    }
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      // What fit stays: a short write kept its whole frames, a refused one added nothing.
      current.dataBytes = current.file.getSize() - WAV_HEADER_BYTES;
      finish(current, 'storageFull');
    } else {
      finish(current, 'error', describe(error).message);
    }
    return;
  }
  // Handed back only once written, so the block's return also tells that its audio is on disk.
  current.port.postMessage({ type: 'recycle', samples } satisfies RecycleMessage, [
    samples.buffer as ArrayBuffer,
  ]);
}

/** The samples as little-endian 16-bit PCM, in a scratch buffer reused for every block. */
function toPcm16(samples: Float32Array, frames: number): Uint8Array {
  const size = frames * BYTES_PER_FRAME;
  if (scratch.length < size) scratch = new Uint8Array(size);
  const view = new DataView(scratch.buffer, 0, size);
  for (let i = 0; i < frames; i++) {
    const v = Math.round((samples[i] as number) * 32768);
    view.setInt16(i * 2, v > 32767 ? 32767 : v < -32768 ? -32768 : v === v ? v : 0, true);
  }
  return scratch.subarray(0, size);
}

function finish(current: Recording, reason: WriterEndReason, message?: string): void {
  if (current.finished) return;
  current.finished = true;
  current.port.onmessage = null;
  current.port.close();
  let headerComplete = false;
  try {
    const dataBytes = current.dataBytes - (current.dataBytes % BYTES_PER_FRAME);
    current.dataBytes = dataBytes;
    current.file.truncate(WAV_HEADER_BYTES + dataBytes);
    // The header sits inside the file already, so this write cannot run out of space.
    writeFully(current.file, wavHeader('pcm16', 1, current.sampleRate, dataBytes), 0);
    current.file.flush();
    headerComplete = true;
  } catch (error) {
    message ??= describe(error).message;
  } finally {
    current.file.close();
  }
  if (recording === current) recording = null;
  post({
    type: 'finished',
    reason,
    dataBytes: current.dataBytes,
    headerComplete,
    ...(message === undefined ? {} : { message }),
  });
}

self.onmessage = (event: MessageEvent<WriterCommand>) => {
  const command = event.data;
  if (command.type === 'start') void start(command);
  else if (command.type === 'finish' && recording) finish(recording, 'stopped');
};
