/*
 * Tests crash recovery of WAV recordings against real files in the browser's Origin Private File
 * System. The files come from the real writer worker or are laid down by hand with a streaming
 * header, and a marker file beside a recording flags it as not yet listed. Recovery completes the
 * headers and returns paths, while the marker stays until it is released separately. The tests
 * then compare sizes, header fields, decoded audio and the folder listing. `folder` is set before
 * each test, so `startWriter` must be called within one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshOpfsFolderPerTest,
  listOpfsFiles,
  readOpfsFile,
  writeOpfsFile,
} from '../../test-support/opfsTestFolder.ts';
import type { CaptureMessage } from '../session/captureProtocol.ts';
import { recoverInterruptedRecordings, releaseRecordingMarker } from './recordingRecovery.ts';
import { WAV_SIZE_UNKNOWN, decodeWav, encodeWav, wavHeader } from '../../dsp/wav.ts';
import type { WriterCommand, WriterEvent } from '../recorder/writerProtocol.ts';

const testFolder = freshOpfsFolderPerTest();
let folder: FileSystemDirectoryHandle;
beforeEach(() => {
  folder = testFolder();
});

const sizesOf = (bytes: Uint8Array) => {
  // Passing the offset and length keeps the reads right when `bytes` is a view into a larger
  // buffer. The RIFF size sits at byte 4 and the data size at byte 40 of the 44-byte header, both
  // little-endian.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { riff: view.getUint32(4, true), data: view.getUint32(40, true) };
};

/** A streaming-header WAV of `dataBytes` bytes of a ramp, as the writer leaves it mid-recording. */
function streamingWav(dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(44 + dataBytes);
  bytes.set(wavHeader('pcm16', 1, 44100, WAV_SIZE_UNKNOWN));
  for (let i = 0; i < dataBytes; i++) bytes[44 + i] = i & 0xff;
  return bytes;
}

/** Starts the real writer worker on `name` in the test folder, as the recorder does. */
async function startWriter(name: string) {
  const worker = new Worker(new URL('../recorder/recorder.worker.ts', import.meta.url), {
    type: 'module',
  });
  const events: WriterEvent[] = [];
  worker.onmessage = (event: MessageEvent<WriterEvent>) => events.push(event.data);
  const channel = new MessageChannel();
  // `recycled` goes on counting after this object is returned, so tests must read it through the
  // object; a destructured copy would stay at its first value.
  const writer = { worker, events, port: channel.port1, recycled: 0 };
  channel.port1.onmessage = () => writer.recycled++;
  worker.postMessage(
    {
      type: 'start',
      folder,
      name,
      markerName: `${name}.recording`,
      inputRate: 44100,
      port: channel.port2,
    } satisfies WriterCommand,
    [channel.port2],
  );
  await expect.poll(() => events.map((e) => e.type)).toEqual(['started']);
  return writer;
}

describe('the recording writer', () => {
  it('leaves a readable file with everything it wrote when its worker dies mid-recording', async () => {
    const writer = await startWriter('crash.wav');

    const blocks = 7;
    const frames = 4410;
    const sent = new Float64Array(blocks * frames);
    for (let b = 0; b < blocks; b++) {
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * (b * frames + i)) / 44100);
        // Reads the value back from the Float32Array, so `sent` holds what the writer really
        // receives, after rounding to 32 bits. The copy is needed because posting transfers
        // `samples.buffer` and leaves `samples` empty.
        sent[b * frames + i] = samples[i] as number;
      }
      writer.port.postMessage({ type: 'samples', samples, frames } satisfies CaptureMessage, [
        samples.buffer,
      ]);
    }
    // Each block comes back once it is written.
    await expect.poll(() => writer.recycled).toBe(blocks);
    // Ends the worker at once, with no chance to finish the file, which is why both size fields
    // still hold the unknown value below.
    writer.worker.terminate();

    const bytes = await readOpfsFile(folder, 'crash.wav');
    expect(bytes).not.toBeNull();
    expect(sizesOf(bytes!)).toEqual({ riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN });
    const decoded = decodeWav(bytes!);
    expect(decoded).toMatchObject({ sampleRate: 44100, format: 'pcm16' });
    expect(decoded.channels).toHaveLength(1);
    const got = decoded.channels[0]!;
    expect(got.length).toBe(sent.length);
    const worst = got.reduce((m, v, i) => Math.max(m, Math.abs(v - sent[i]!)), 0);
    expect(worst).toBeLessThanOrEqual(1 / 32768);
    expect(await listOpfsFiles(folder)).toEqual(['crash.wav', 'crash.wav.recording']);

    // The next start repairs it (once the dead worker's lock on the file is gone).
    await expect
      .poll(() => recoverInterruptedRecordings(folder, '/documents'))
      .toEqual(['/documents/crash.wav']);
    const repaired = (await readOpfsFile(folder, 'crash.wav'))!;
    // 7 blocks of 4410 frames give 30870 samples, so 61740 data bytes and a RIFF size of 61776:
    // the RIFF field leaves out the first 8 of the 44 header bytes.
    expect(sizesOf(repaired)).toEqual({ riff: 36 + sent.length * 2, data: sent.length * 2 });
    expect(decodeWav(repaired).channels[0]).toEqual(got);
    // Its marker goes only once the list holding it has been stored.
    expect(await listOpfsFiles(folder)).toEqual(['crash.wav', 'crash.wav.recording']);
    await releaseRecordingMarker('/documents/crash.wav', folder, '/documents');
    expect(await listOpfsFiles(folder)).toEqual(['crash.wav']);
  });
});

describe('a writer that cannot start', () => {
  it('takes its marker away again, so nothing is left to list or to repair', async () => {
    // A folder standing where the recording should go refuses the file after the marker is made.
    await folder.getDirectoryHandle('taken.wav', { create: true });
    const worker = new Worker(new URL('../recorder/recorder.worker.ts', import.meta.url), {
      type: 'module',
    });
    const events: WriterEvent[] = [];
    worker.onmessage = (event: MessageEvent<WriterEvent>) => events.push(event.data);
    const channel = new MessageChannel();
    try {
      worker.postMessage(
        {
          type: 'start',
          folder,
          name: 'taken.wav',
          markerName: 'taken.wav.recording',
          inputRate: 44100,
          port: channel.port2,
        } satisfies WriterCommand,
        [channel.port2],
      );
      await expect.poll(() => events.map((e) => e.type)).toEqual(['failed']);
    } finally {
      worker.terminate();
    }
    expect(await listOpfsFiles(folder)).toEqual([]);
  });
});

describe('recoverInterruptedRecordings', () => {
  const complete = encodeWav({
    channels: [Float64Array.from({ length: 500 }, (_, i) => Math.sin(i / 7) / 2)],
    sampleRate: 44100,
    format: 'pcm16',
  });

  // `after` names the recordings left with their sizes; the expected markers are derived from
  // `recovered` instead. For `b.wav`, 4001 audio bytes lose the odd last one: 4000 remain, the
  // file is 44 + 4000 = 4044 bytes long and the RIFF size is 36 + 4000 = 4036. The marker's
  // content does not matter, so one case gives it a byte and others leave it empty.
  it.each([
    {
      case: 'a streaming header over whole frames',
      files: { 'a.wav': streamingWav(4000), 'a.wav.recording': new Uint8Array(1) },
      recovered: ['/documents/a.wav'],
      after: { 'a.wav': { size: 4044, riff: 4036, data: 4000 } },
    },
    {
      case: 'a half-written last frame, which is cut off',
      files: { 'b.wav': streamingWav(4001), 'b.wav.recording': new Uint8Array(0) },
      recovered: ['/documents/b.wav'],
      after: { 'b.wav': { size: 4044, riff: 4036, data: 4000 } },
    },
    {
      case: 'a file finished when the page closed, listed without change',
      files: { 'c.wav': complete, 'c.wav.recording': new Uint8Array(0) },
      recovered: ['/documents/c.wav'],
      after: { 'c.wav': { size: 1044, riff: 1036, data: 1000 } },
    },
    {
      case: 'a file with no audio, which is removed',
      files: { 'd.wav': streamingWav(0), 'd.wav.recording': new Uint8Array(0) },
      recovered: [],
      after: {},
    },
    {
      case: 'a marker whose recording never got created',
      files: { 'e.wav.recording': new Uint8Array(0) },
      recovered: [],
      after: {},
    },
    {
      case: 'a recording without a marker, which is left alone',
      files: { 'f.wav': streamingWav(10) },
      recovered: [],
      after: { 'f.wav': { size: 54, riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN } },
    },
  ])('handles $case', async ({ files, recovered, after }) => {
    for (const [name, bytes] of Object.entries(files)) await writeOpfsFile(folder, name, bytes);
    expect(await recoverInterruptedRecordings(folder, '/documents')).toEqual(recovered);
    // A recovered recording keeps its marker until the list holding it has been stored.
    const markers = recovered.map((path) => `${path.slice('/documents/'.length)}.recording`);
    expect(await listOpfsFiles(folder)).toEqual([...Object.keys(after), ...markers].sort());
    for (const [name, expected] of Object.entries(after)) {
      const bytes = (await readOpfsFile(folder, name))!;
      expect({ size: bytes.length, ...sizesOf(bytes) }).toEqual(expected);
      // Only completed headers state a length to check against; `f.wav` keeps the unknown value.
      // Two bytes make one mono frame, so 4000 data bytes must decode to 2000 samples.
      if (expected.data !== WAV_SIZE_UNKNOWN) {
        expect(decodeWav(bytes).channels[0]!.length).toBe(expected.data / 2);
      }
    }
  });

  it('lists recordings in the order they were started, copies of one second by number, and leaves one still being written', async () => {
    // Copy numbers compare as numbers: `2024-03-05_14:07:33-10.wav` splits into the base
    // `2024-03-05_14:07:33` and copy 10, which comes after copy 3, while plain string order would
    // put it before copy 2. The name without a suffix counts as copy 1.
    const started = [
      '2024-01-01_09:00:00.wav',
      '2024-03-05_14:07:32.wav',
      '2024-03-05_14:07:33.wav',
      '2024-03-05_14:07:33-2.wav',
      '2024-03-05_14:07:33-3.wav',
      '2024-03-05_14:07:33-10.wav',
      '2024-03-05_14:07:34.wav',
    ];
    // Written in reverse, so that creation order cannot pass for the expected order.
    for (const name of [...started].reverse()) {
      await writeOpfsFile(folder, name, streamingWav(100));
      await writeOpfsFile(folder, `${name}.recording`, new Uint8Array(0));
    }
    // A running writer stands for another tab's recording in progress.
    const busy = await startWriter('busy.wav');
    const block = new Float32Array(441).fill(0.25);
    busy.port.postMessage(
      { type: 'samples', samples: block, frames: 441 } satisfies CaptureMessage,
      [block.buffer],
    );
    // Waiting for the block to come back makes sure that `busy.wav` holds audio, so it is left out
    // for being locked and not for being empty.
    await expect.poll(() => busy.recycled).toBe(1);
    try {
      await expect(recoverInterruptedRecordings(folder, '/d')).resolves.toEqual(
        started.map((name) => `/d/${name}`),
      );
      expect(await listOpfsFiles(folder)).toEqual(
        [
          ...started,
          ...started.map((name) => `${name}.recording`),
          'busy.wav',
          'busy.wav.recording',
        ].sort(),
      );
    } finally {
      busy.worker.terminate();
    }
  });
});

/** A worker in place of the repair worker that fails as `how` says. */
function failingRepairWorker(how: 'refuses' | 'crashes') {
  const worker = {
    onmessage: null as ((event: MessageEvent<WriterEvent>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminated: false,
    postMessage(command: WriterCommand) {
      if (command.type !== 'repair') return;
      // Delivers the failure after `postMessage` has returned, as a real worker would, so handlers
      // assigned right after the call are still reached.
      queueMicrotask(() => {
        // The two failures reach the caller through different handlers: a refusal is an ordinary
        // message with an error name, a crash is an `error` event with no `WriterEvent` at all.
        if (how === 'refuses') {
          const data = {
            type: 'repairFailed',
            message: 'No space',
            errorName: 'QuotaExceededError',
          } satisfies WriterEvent;
          worker.onmessage?.(new MessageEvent('message', { data }));
        } else {
          worker.onerror?.(new ErrorEvent('error', { message: 'The worker died' }));
        }
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe('recovering on a full disk', () => {
  it('completes headers in place where a writable stream cannot even start (its swap copy needs space)', async () => {
    await writeOpfsFile(folder, 'full.wav', streamingWav(4001));
    await writeOpfsFile(folder, 'full.wav.recording', new Uint8Array(0));
    // The stub replaces the method for every file handle of this page, so it goes in after the
    // test files are written. Workers have their own globals and are not affected by it.
    const refuse = vi
      .spyOn(FileSystemFileHandle.prototype, 'createWritable')
      .mockRejectedValue(new DOMException('The disk is full', 'QuotaExceededError'));
    try {
      expect(await recoverInterruptedRecordings(folder, '/documents')).toEqual([
        '/documents/full.wav',
      ]);
    } finally {
      refuse.mockRestore();
    }
    expect(await listOpfsFiles(folder)).toEqual(['full.wav', 'full.wav.recording']);
    const bytes = (await readOpfsFile(folder, 'full.wav'))!;
    expect({ size: bytes.length, ...sizesOf(bytes) }).toEqual({
      size: 4044,
      riff: 4036,
      data: 4000,
    });
  });

  it.each(['refuses', 'crashes'] as const)(
    'still lists a recording when its repair worker %s, since its streaming header reads, and clears those without audio',
    async (how) => {
      // With every repair failing, recovery judges the files by size alone: `kept.wav` has 4044
      // bytes, more than the 44 of a header, and is listed; `hollow.wav` has exactly 44 and is
      // removed with its marker; `gone.wav` is not found, so just its marker goes.
      await writeOpfsFile(folder, 'kept.wav', streamingWav(4000));
      await writeOpfsFile(folder, 'kept.wav.recording', new Uint8Array(0));
      await writeOpfsFile(folder, 'hollow.wav', streamingWav(0));
      await writeOpfsFile(folder, 'hollow.wav.recording', new Uint8Array(0));
      await writeOpfsFile(folder, 'gone.wav.recording', new Uint8Array(0));
      const workers: ReturnType<typeof failingRepairWorker>[] = [];
      const createWorker = () => {
        const worker = failingRepairWorker(how);
        workers.push(worker);
        return worker as unknown as Worker;
      };
      expect(await recoverInterruptedRecordings(folder, '/documents', { createWorker })).toEqual([
        '/documents/kept.wav',
      ]);
      expect(await listOpfsFiles(folder)).toEqual(['kept.wav', 'kept.wav.recording']);
      const bytes = (await readOpfsFile(folder, 'kept.wav'))!;
      // The failed repair must leave the header as it was; its unknown size makes decoding run to
      // the end of the file, so 4000 bytes still give 2000 samples.
      expect(sizesOf(bytes)).toEqual({ riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN });
      expect(decodeWav(bytes).channels[0]).toHaveLength(2000);
      expect(workers.every((worker) => worker.terminated)).toBe(true);
    },
  );
});

describe('a recording stored in the list', () => {
  it('loses its marker, so the next start does not list it again; a missing marker is no error', async () => {
    await writeOpfsFile(folder, 'a.wav', streamingWav(100));
    await writeOpfsFile(folder, 'a.wav.recording', new Uint8Array(0));
    await releaseRecordingMarker('/documents/a.wav', folder, '/documents');
    await releaseRecordingMarker('/documents/a.wav', folder, '/documents');
    expect(await listOpfsFiles(folder)).toEqual(['a.wav']);
    // Recovery starts from the marker files, so `a.wav` is no longer seen, although its header
    // still has unknown sizes.
    expect(await recoverInterruptedRecordings(folder, '/documents')).toEqual([]);
    // A path outside `documentsPath` is refused even though `a.wav` exists in the folder, so a
    // wrong path cannot pass silently as a missing marker.
    await expect(
      releaseRecordingMarker('/elsewhere/a.wav', folder, '/documents'),
    ).rejects.toThrow();
  });
});
