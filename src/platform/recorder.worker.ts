import type { CaptureMessage, RecycleMessage } from './recorderProtocol.ts';
import { StreamingWavWriter } from './streamingWavWriter.ts';
import type { WriterCommand, WriterEndReason, WriterEvent } from './writerProtocol.ts';

// Owns one recording's file. Only a sync access handle, which exists in workers alone, writes into
// the real file in place (a writable stream keeps a swap file until it closes, so a crash would
// leave nothing); the samples come straight from the capture worklet over a MessagePort.

declare const self: DedicatedWorkerGlobalScope;

interface Recording {
  readonly writer: StreamingWavWriter;
  readonly port: MessagePort;
  finished: boolean;
}

let recording: Recording | null = null;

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
  let writer: StreamingWavWriter;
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
    writer = new StreamingWavWriter(file, command.sampleRate);
  } catch (error) {
    file?.close();
    post({ type: 'failed', ...describe(error) });
    return;
  }
  const current: Recording = { writer, port: command.port, finished: false };
  recording = current;
  command.port.onmessage = (event: MessageEvent<CaptureMessage>) => onCapture(current, event.data);
  post({ type: 'started' });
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
  try {
    if (current.writer.append(samples, frames) === 'storageFull') {
      finish(current, 'storageFull');
      return;
    }
  } catch (error) {
    finish(current, 'error', describe(error).message);
    return;
  }
  // Handed back only once written, so the block's return also tells that its audio is on disk.
  current.port.postMessage({ type: 'recycle', samples } satisfies RecycleMessage, [
    samples.buffer as ArrayBuffer,
  ]);
}

function finish(current: Recording, reason: WriterEndReason, message?: string): void {
  if (current.finished) return;
  current.finished = true;
  current.port.onmessage = null;
  current.port.close();
  const result = current.writer.finish();
  if (recording === current) recording = null;
  const why = message ?? result.message;
  post({
    type: 'finished',
    reason,
    dataBytes: result.dataBytes,
    headerComplete: result.headerComplete,
    ...(why === undefined ? {} : { message: why }),
  });
}

self.onmessage = (event: MessageEvent<WriterCommand>) => {
  const command = event.data;
  if (command.type === 'start') void start(command);
  else if (command.type === 'finish' && recording) finish(recording, 'stopped');
};
