import { describe, expect, it } from 'vitest';
import { tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';
import { analyzeWavBytes, releaseBuffer, runAnalyzeCommand } from './analysisJob.ts';
import type { AnalysisEvent } from './analysisProtocol.ts';
import { FileChangedError } from '../dsp/wavSliceReader.ts';

const recording = () =>
  wavBytes(tone({ frequency: 1001.2939453125, seconds: 2, harmonics: [0.3], noiseDb: -30 }));

describe('the file bytes of an analysis', () => {
  it('are freed once decoded, before the analysis, when the job is told it owns them', () => {
    const bytes = recording();
    // The reference run gets a copy, because the run below empties the original buffer.
    const expected = analyzeWavBytes(bytes.slice(), 8192);
    const sizesDuringAnalysis: number[] = [];
    const result = analyzeWavBytes(bytes, 8192, {
      releaseBytes: true,
      // A detached buffer reports a length of 0, so each progress call records whether the file's
      // bytes were still held at that moment.
      onProgress: () => sizesDuringAnalysis.push(bytes.buffer.byteLength),
    });
    expect(sizesDuringAnalysis.length).toBeGreaterThan(0);
    // The set folds equal sizes together, so a single report made before the release would add a
    // second member and fail.
    expect(new Set(sizesDuringAnalysis)).toEqual(new Set([0]));
    expect([...result.frequencyMap]).toEqual([...expected.frequencyMap]);
  });

  it('stay as they are unless the job owns them, and a view into part of a buffer always does', () => {
    const bytes = recording();
    analyzeWavBytes(bytes, 4096);
    expect(bytes.byteLength).toBeGreaterThan(0);
    const larger = new Uint8Array(bytes.length + 8);
    larger.set(bytes, 8);
    // This view starts at byte 8 of a larger buffer. Detaching that buffer would also take away
    // the 8 bytes outside the view, so releaseBuffer must refuse it.
    const part = larger.subarray(8);
    analyzeWavBytes(part, 4096, { releaseBytes: true });
    expect(part.byteLength).toBe(bytes.byteLength);
    expect(releaseBuffer(part)).toBe(false);
  });
});

/**
 * A file read in slices (it offers no stream), whose reads are counted, or fail once `failAfter`
 * reads have been made, as a stored file deleted meanwhile fails.
 */
function watchedFile(bytes: Uint8Array, failAfter = Infinity) {
  const real = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const reads: number[] = [];
  const file = {
    size: real.size,
    // Slicing alone reads nothing; a read is counted when arrayBuffer is called on the slice.
    slice(start: number, end: number = real.size) {
      return {
        arrayBuffer: () => {
          reads.push(end - start);
          // The read is logged before the check, so with failAfter at 2 the third read is the
          // first to reject.
          return reads.length > failAfter
            ? Promise.reject(new DOMException('The file could not be read', 'NotReadableError'))
            : real.slice(start, end).arrayBuffer();
        },
      };
    },
  } as unknown as Blob;
  return { file, reads };
}

describe('the analysis worker’s job', () => {
  it('reads the file in slices, reports progress, and posts the whole-file result', async () => {
    const bytes = wavBytes(tone({ frequency: 1001.2939453125, seconds: 30, noiseDb: -30 }));
    const expected = analyzeWavBytes(bytes, 8192);
    const { file, reads } = watchedFile(bytes);
    const events: AnalysisEvent[] = [];
    let transferred: Transferable[] = [];
    let clock = 0;
    // The clock moves 1000 ms at each call, well past the 100 ms interval, so no progress report
    // is held back.
    await runAnalyzeCommand(
      { type: 'analyze', file, chunkSize: 8192 },
      (event, transfer) => {
        events.push(event);
        if (transfer) transferred = transfer;
      },
      () => (clock += 1000),
    );
    const last = events.at(-1);
    expect(last?.type).toBe('result');
    const result = (last as Extract<AnalysisEvent, { type: 'result' }>).result;
    expect([...result.frequencyMap]).toEqual([...expected.frequencyMap]);
    expect(result.meanPower).toEqual(expected.meanPower);
    expect(result.meanPower).toBe(result.maxima.meanPower);
    // A buffer listed twice makes a real postMessage throw, and two fields of the result share the
    // meanPower array.
    expect(new Set(transferred).size).toBe(transferred.length);
    const fractions = events.flatMap((e) => (e.type === 'progress' ? [e.fraction] : []));
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // No single read may reach half the file, which rules out reading it whole.
    expect(Math.max(...reads)).toBeLessThan(bytes.length / 2);
  });

  it('refuses a bad chunk size before reading, and says so when the file goes mid-read', async () => {
    const bytes = wavBytes(tone({ frequency: 440, seconds: 30 }));
    const events: AnalysisEvent[] = [];
    const unread = watchedFile(bytes);
    // The promise resolves even when the job fails; the failure arrives only as an event.
    await runAnalyzeCommand({ type: 'analyze', file: unread.file, chunkSize: 0 }, (e) =>
      events.push(e),
    );
    expect(unread.reads).toEqual([]);
    // Two reads succeed and the third rejects with NotReadableError, which has to come out as
    // FileChangedError.
    const gone = watchedFile(bytes, 2);
    await runAnalyzeCommand({ type: 'analyze', file: gone.file, chunkSize: 4096 }, (e) =>
      events.push(e),
    );
    // Both commands post into the same array, so the order here is the order they ran in. The
    // filter drops any progress posted before the second failure.
    expect(events.filter((e) => e.type === 'failed')).toEqual([
      expect.objectContaining({ errorName: 'ChunkSizeError' }),
      expect.objectContaining({
        errorName: 'FileChangedError',
        message: new FileChangedError().message,
      }),
    ]);
  });
});
