import { describe, expect, it } from 'vitest';
import { tone, wavBytes } from '../../tools/wavFixtures.ts';
import { analyzeWavBytes, releaseBuffer, runAnalyzeCommand } from './analysisJob.ts';
import type { AnalysisEvent } from './analysisProtocol.ts';

const recording = () =>
  wavBytes(tone({ frequency: 1001.2939453125, seconds: 2, harmonics: [0.3], noiseDb: -30 }));

describe('the file bytes of an analysis', () => {
  it('are freed once decoded, before the analysis, when the job is told it owns them', () => {
    const bytes = recording();
    const expected = analyzeWavBytes(bytes.slice(), 8192);
    const sizesDuringAnalysis: number[] = [];
    const result = analyzeWavBytes(bytes, 8192, {
      releaseBytes: true,
      onProgress: () => sizesDuringAnalysis.push(bytes.buffer.byteLength),
    });
    expect(sizesDuringAnalysis.length).toBeGreaterThan(0);
    expect(new Set(sizesDuringAnalysis)).toEqual(new Set([0]));
    expect([...result.frequencyMap]).toEqual([...expected.frequencyMap]);
  });

  it('stay as they are unless the job owns them, and a view into part of a buffer always does', () => {
    const bytes = recording();
    analyzeWavBytes(bytes, 4096);
    expect(bytes.byteLength).toBeGreaterThan(0);
    const larger = new Uint8Array(bytes.length + 8);
    larger.set(bytes, 8);
    const part = larger.subarray(8);
    analyzeWavBytes(part, 4096, { releaseBytes: true });
    expect(part.byteLength).toBe(bytes.byteLength);
    expect(releaseBuffer(part)).toBe(false);
  });

  it('are freed in the worker before its first progress report, and the result still comes', () => {
    const bytes = recording();
    const buffer = bytes.buffer as ArrayBuffer;
    const seen: { type: string; bufferBytes: number }[] = [];
    let clock = 0;
    runAnalyzeCommand(
      { type: 'analyze', buffer, byteOffset: 0, byteLength: buffer.byteLength, chunkSize: 8192 },
      (event: AnalysisEvent) => seen.push({ type: event.type, bufferBytes: buffer.byteLength }),
      () => (clock += 1000),
    );
    expect(seen.at(-1)).toEqual({ type: 'result', bufferBytes: 0 });
    expect(seen.filter((e) => e.type === 'progress').length).toBeGreaterThan(0);
    expect(seen.every((e) => e.bufferBytes === 0)).toBe(true);
  });

  it('are kept when the worker refuses the job before decoding, and the refusal is typed', () => {
    const buffer = recording().buffer as ArrayBuffer;
    const events: AnalysisEvent[] = [];
    runAnalyzeCommand(
      { type: 'analyze', buffer, byteOffset: 0, byteLength: buffer.byteLength, chunkSize: 0 },
      (event) => events.push(event),
    );
    expect(events).toEqual([
      expect.objectContaining({ type: 'failed', errorName: 'ChunkSizeError' }),
    ]);
    expect(buffer.byteLength).toBeGreaterThan(0);
  });
});
