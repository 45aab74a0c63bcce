import { describe, expect, it, vi } from 'vitest';
import { decodeWav } from '../../dsp/wav.ts';
import { sineInput } from '../../test-support/sineInput.ts';
import {
  freshOpfsFolderPerTest,
  listOpfsFiles,
  readOpfsFile,
  writeOpfsFile,
} from '../../test-support/opfsTestFolder.ts';
import { recoverInterruptedRecordings } from '../storage/recordingRecovery.ts';
import {
  SEGMENT_SECONDS as APP_SEGMENT_SECONDS,
  SegmentedRecordingWriter,
  joinSegments,
  type OpenWritable,
} from './segmentedWriter.ts';
import { createWebAudioRecorder } from './webAudioRecorder.ts';
import { markerFileName } from './writerProtocol.ts';

// The writer of engines without sync access handles, run in Chromium with them left unused.

const RATE = 44100;
/** Short segments keep the tests quick; the app's are a few seconds. */
const SEGMENT_SECONDS = 0.25;
const SEGMENT_FRAMES = SEGMENT_SECONDS * RATE;

const testFolder = freshOpfsFolderPerTest();

/** A ramp that never repeats within a test, so every sample's place can be checked. */
function ramp(from: number, frames: number): Float32Array {
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = (((from + i) % 20000) - 10000) / 32768;
  return samples;
}

/** Appends `frames` of the ramp in blocks of 128, as the capture worklet delivers them. */
function feed(writer: SegmentedRecordingWriter, frames: number): 'written' | 'storageFull' {
  let outcome: 'written' | 'storageFull' = 'written';
  for (let at = 0; at < frames && outcome === 'written'; at += 128) {
    outcome = writer.append(ramp(at, Math.min(128, frames - at)), Math.min(128, frames - at));
  }
  return outcome;
}

/** The WAV's samples as the 16-bit integers the ramp was written as. */
async function savedSamples(folder: FileSystemDirectoryHandle, name: string): Promise<number[]> {
  const bytes = await readOpfsFile(folder, name);
  expect(bytes).not.toBeNull();
  const wav = decodeWav(bytes!);
  expect(wav.sampleRate).toBe(RATE);
  expect(wav.channels).toHaveLength(1);
  return Array.from(wav.channels[0]!, (v) => Math.round(v * 32768));
}

function expectRamp(samples: number[], frames: number) {
  expect(samples).toHaveLength(frames);
  const expected = Array.from(ramp(0, frames), (v) => Math.round(v * 32768));
  expect(samples).toEqual(expected);
}

/** Writables whose writes find the disk full on the files `full` picks. */
function fullDiskFor(full: (name: string) => boolean): OpenWritable {
  return async (handle) => {
    const writable = await handle.createWritable();
    if (!full(handle.name)) return writable;
    const quota = () => Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
    return new Proxy(writable, {
      get(target, key) {
        if (key === 'write') return quota;
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  };
}

const isSegment = (name: string) => name.includes('.recording-');
const segmentsIn = async (folder: FileSystemDirectoryHandle) =>
  (await listOpfsFiles(folder)).filter(isSegment);

describe('the segment writer', () => {
  it('joins its segments into one WAV with every sample in place, leaving no segment behind', async () => {
    const folder = testFolder();
    const writer = new SegmentedRecordingWriter(folder, 'joined.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
    });
    const frames = Math.round(SEGMENT_FRAMES * 3.4);
    expect(feed(writer, frames)).toBe('written');
    const result = await writer.finish();
    expect(result).toMatchObject({
      dataBytes: frames * 2,
      headerComplete: true,
      storageFull: false,
    });
    expectRamp(await savedSamples(folder, 'joined.wav'), frames);
    expect(await listOpfsFiles(folder)).toEqual(['joined.wav']);
  });

  it('loses at most the open segment in a crash: recovery joins the closed ones into the WAV', async () => {
    const folder = testFolder();
    await writeOpfsFile(folder, markerFileName('cut.wav'), new TextEncoder().encode('cut.wav'));
    const writer = new SegmentedRecordingWriter(folder, 'cut.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
    });
    feed(writer, Math.round(SEGMENT_FRAMES * 2.5));
    // The page dies here: the half-filled segment was never stored, the two before it were.
    await expect.poll(async () => (await listOpfsFiles(folder)).filter(isSegment).length).toBe(2);
    const recovered = await recoverInterruptedRecordings(folder, '/documents');
    expect(recovered).toEqual(['/documents/cut.wav']);
    expectRamp(await savedSamples(folder, 'cut.wav'), 2 * SEGMENT_FRAMES);
    // The marker stays until the list holds the recording, as for one written in place.
    expect(await listOpfsFiles(folder)).toEqual(['cut.wav', markerFileName('cut.wav')]);
  });

  it('keeps the segments and the marker for the next start when recovery cannot join them', async () => {
    const folder = testFolder();
    await writeOpfsFile(folder, markerFileName('stuck.wav'), new TextEncoder().encode('stuck.wav'));
    const writer = new SegmentedRecordingWriter(folder, 'stuck.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
    });
    feed(writer, Math.round(SEGMENT_FRAMES * 1.5));
    await expect.poll(async () => (await listOpfsFiles(folder)).filter(isSegment).length).toBe(1);
    // Something stands where the WAV must go, so the join fails as a full disk would make it.
    await folder.getDirectoryHandle('stuck.wav', { create: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(recoverInterruptedRecordings(folder, '/documents')).resolves.toEqual([]);
    expect(await listOpfsFiles(folder)).toEqual([
      'stuck.wav',
      'stuck.wav.recording',
      'stuck.wav.recording-000000',
    ]);
    vi.restoreAllMocks();
  });

  it('stops at a full disk, says so once, and keeps the segments stored before it', async () => {
    const folder = testFolder();
    const onStorageFull = vi.fn();
    const writer = new SegmentedRecordingWriter(folder, 'full.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
      onStorageFull,
      // The third segment no longer fits.
      openWritable: fullDiskFor((name) => name.endsWith('-000002')),
    });
    feed(writer, SEGMENT_FRAMES * 2 + 10);
    feed(writer, SEGMENT_FRAMES);
    await vi.waitFor(() => expect(onStorageFull).toHaveBeenCalledTimes(1));
    expect(writer.append(new Float32Array(128), 128)).toBe('storageFull');
    const result = await writer.finish();
    expect(result).toMatchObject({ headerComplete: true, storageFull: true });
    expect(onStorageFull).toHaveBeenCalledTimes(1);
    expectRamp(await savedSamples(folder, 'full.wav'), 2 * SEGMENT_FRAMES);
    expect(await listOpfsFiles(folder)).toEqual(['full.wav']);
  });

  it('keeps every segment until the joined file is in place where there is room for a copy', async () => {
    const folder = testFolder();
    // The page dies as the joined file would be put in place: nothing of it was kept.
    const dying: OpenWritable = async (handle) => {
      const writable = await handle.createWritable();
      if (handle.name !== 'safe.wav') return writable;
      return new Proxy(writable, {
        get(target, key) {
          if (key === 'close') return () => Promise.reject(new DOMException('Gone', 'AbortError'));
          const value = Reflect.get(target, key) as unknown;
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    };
    const writer = new SegmentedRecordingWriter(folder, 'safe.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
      openWritable: dying,
    });
    const frames = Math.round(SEGMENT_FRAMES * 2.5);
    feed(writer, frames);
    expect(await writer.finish()).toMatchObject({ headerComplete: false, unjoined: true });
    expect(await segmentsIn(folder)).toHaveLength(3);
    await joinSegments(folder, 'safe.wav', RATE);
    expectRamp(await savedSamples(folder, 'safe.wav'), frames);
  });

  it('keeps the segments when the disk is too full to join them, for a later join to finish', async () => {
    const folder = testFolder();
    const writer = new SegmentedRecordingWriter(folder, 'later.wav', RATE, {
      segmentSeconds: SEGMENT_SECONDS,
      openWritable: fullDiskFor((name) => name === 'later.wav'),
    });
    feed(writer, SEGMENT_FRAMES * 2);
    const result = await writer.finish();
    expect(result).toMatchObject({ headerComplete: false, storageFull: true });
    expect((await listOpfsFiles(folder)).filter(isSegment)).toHaveLength(2);
    await expect(joinSegments(folder, 'later.wav', RATE)).resolves.toEqual({
      kind: 'repaired',
      dataBytes: SEGMENT_FRAMES * 4,
    });
    expectRamp(await savedSamples(folder, 'later.wav'), 2 * SEGMENT_FRAMES);
    expect(await listOpfsFiles(folder)).toEqual(['later.wav']);
  });
});

describe('the browser recorder without sync access handles', () => {
  it('records through segments into a WAV of the tone, and leaves neither segments nor marker', async () => {
    const folder = testFolder();
    const recorder = createWebAudioRecorder({
      documentsPath: '/documents',
      openInput: sineInput,
      folder: async () => folder,
      markerGraceMs: 0,
      writeInPlace: false,
    });
    await recorder.start('/documents/segments.wav');
    // The screen tells the user what a crash may cost on such a browser.
    expect(recorder.crashLossSeconds).toBe(APP_SEGMENT_SECONDS);
    // Past the first segment, so at least one was stored and joined.
    await expect
      .poll(async () => (await listOpfsFiles(folder)).filter(isSegment).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await expect(recorder.stop()).resolves.toBe('/documents/segments.wav');
    await expect.poll(() => listOpfsFiles(folder)).toEqual(['segments.wav']);
    const wav = decodeWav((await readOpfsFile(folder, 'segments.wav'))!);
    expect(wav.sampleRate).toBe(RATE);
    const samples = wav.channels[0]!;
    expect(samples.length).toBeGreaterThan(4 * RATE);
    // Rising zero crossings of the sine's second half: 1000 a second, none lost at a seam.
    const tail = samples.subarray(samples.length - 2 * RATE);
    let crossings = 0;
    for (let i = 1; i < tail.length; i++) if (tail[i - 1]! < 0 && tail[i]! >= 0) crossings++;
    expect(Math.abs(crossings - 2000)).toBeLessThanOrEqual(1);
    await recorder.dispose();
  });
});
