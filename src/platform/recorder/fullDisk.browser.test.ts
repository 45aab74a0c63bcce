import { describe, expect, it, vi } from 'vitest';
import { decodeWav } from '../../dsp/wav.ts';
import { sineInput } from '../../test-support/sineInput.ts';
import { fullDiskWorker } from '../../test-support/fullDisk.ts';
import {
  freshOpfsFolderPerTest,
  listOpfsFiles,
  readOpfsFile,
} from '../../test-support/opfsTestFolder.ts';
import { recoverRecordings } from '../storage/recordingRecovery.ts';
import { isUnfinishedRecording, type UnfinishedRecordingError } from './audioRecorder.ts';
import { createWebAudioRecorder } from './webAudioRecorder.ts';

// The real recorder and its real worker, on an engine without sync access handles, over the
// documents folder with a budget of bytes past which every write fails as a full disk's does.

const RATE = 44100;
/** Short segments keep the tests quick; the app's are a few seconds. */
const SEGMENT_SECONDS = 0.25;
const SEGMENT_BYTES = SEGMENT_SECONDS * RATE * 2;
/** What a recording takes besides its audio: the marker (its name) and the empty WAV's header. */
const OVERHEAD = 100;

const testFolder = freshOpfsFolderPerTest();

const segmentsIn = async (folder: FileSystemDirectoryHandle) =>
  (await listOpfsFiles(folder)).filter((name) => name.includes('.recording-'));

/** Rising zero crossings per second of a 1000 Hz sine: every seam must keep them. */
function expectTone(samples: Float64Array) {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  expect(Math.abs(crossings - (1000 * samples.length) / RATE)).toBeLessThanOrEqual(2);
}

describe('the recorder without sync access handles on a disk that runs full', () => {
  // [where the disk runs full, the budget in bytes, whether the test stops before it is reached,
  // the segments kept]
  const cases: [string, number, number | null, number][] = [
    ['inside a segment', 4.5 * SEGMENT_BYTES + OVERHEAD, null, 4],
    ['between two segments', 3 * SEGMENT_BYTES + OVERHEAD, null, 3],
    // Stopped with three segments stored: the last part of one fits, a copy of the first does not.
    ['at the join', 3.7 * SEGMENT_BYTES + OVERHEAD, 3, 3],
  ];
  it.each(cases)(
    'full %s: nothing is said saved, the segments and marker stay, and a later join with room for one segment finishes it',
    async (_where, budget, stopAt, kept) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const folder = testFolder();
      const recorder = createWebAudioRecorder({
        documentsPath: '/documents',
        openInput: sineInput,
        folder: async () => folder,
        createWorker: fullDiskWorker(budget),
        segmentSeconds: SEGMENT_SECONDS,
      });
      const interruptions: string[] = [];
      recorder.onInterrupted(({ reason }) => interruptions.push(reason));
      await recorder.start('/documents/full.wav');
      if (stopAt === null) {
        await expect.poll(() => interruptions, { timeout: 10_000 }).toEqual(['storageFull']);
      } else {
        await expect
          .poll(async () => (await segmentsIn(folder)).length, { timeout: 10_000 })
          .toBe(stopAt);
      }
      const stopped = await recorder.stop().then(
        () => null,
        (error: unknown) => error,
      );
      expect(isUnfinishedRecording(stopped)).toBe(true);
      const unfinished = stopped as UnfinishedRecordingError;
      expect(unfinished).toMatchObject({ path: '/documents/full.wav', storageFull: true });
      const keptAtStop = unfinished.keptSeconds;
      expect(keptAtStop).toBeGreaterThanOrEqual(kept * SEGMENT_SECONDS);
      expect(keptAtStop).toBeLessThan((kept + 1) * SEGMENT_SECONDS);
      // The marker stays, so nothing offers the segments as files of their own.
      const left = await listOpfsFiles(folder);
      expect(left).toContain('full.wav.recording');
      expect((await readOpfsFile(folder, 'full.wav'))!.length).toBe(44);

      // A start with no more room keeps it waiting.
      await expect(
        recoverRecordings(folder, '/documents', { createWorker: fullDiskWorker(0) }),
      ).resolves.toEqual({
        recovered: [],
        unjoined: [{ path: '/documents/full.wav', keptSeconds: keptAtStop }],
      });
      expect(await listOpfsFiles(folder)).toEqual(left);

      // Room for one segment and its header, far from a second copy of the recording: joined.
      const report = await recoverRecordings(folder, '/documents', {
        createWorker: fullDiskWorker(SEGMENT_BYTES + OVERHEAD),
      });
      expect(report).toEqual({
        recovered: [{ path: '/documents/full.wav', keptSeconds: keptAtStop }],
        unjoined: [],
      });
      expect(await listOpfsFiles(folder)).toEqual(['full.wav', 'full.wav.recording']);
      const wav = decodeWav((await readOpfsFile(folder, 'full.wav'))!);
      expect(wav.channels[0]!.length).toBe(Math.round(keptAtStop * RATE));
      expectTone(wav.channels[0]!.subarray(RATE / 10));
      await recorder.dispose();
      vi.restoreAllMocks();
    },
  );

  it('saves at the stop what fits beside one segment of room, without a second copy', async () => {
    const folder = testFolder();
    const recorder = createWebAudioRecorder({
      documentsPath: '/documents',
      openInput: sineInput,
      folder: async () => folder,
      createWorker: fullDiskWorker(6 * SEGMENT_BYTES + OVERHEAD),
      segmentSeconds: SEGMENT_SECONDS,
      markerGraceMs: 0,
    });
    await recorder.start('/documents/room.wav');
    await expect.poll(async () => (await segmentsIn(folder)).length, { timeout: 10_000 }).toBe(4);
    // Four segments and a part of one: a second copy would need twice that.
    await expect(recorder.stop()).resolves.toBe('/documents/room.wav');
    await expect.poll(() => listOpfsFiles(folder)).toEqual(['room.wav']);
    const samples = decodeWav((await readOpfsFile(folder, 'room.wav'))!).channels[0]!;
    expect(samples.length).toBeGreaterThanOrEqual(4 * SEGMENT_SECONDS * RATE);
    expectTone(samples.subarray(RATE / 10));
    await recorder.dispose();
  });
});
