/*
 * Checks what the Analysis screen shows and accepts: result rows, the chunk-size field, failure
 * messages, playable frequencies and the harmonic labels of the Peaks view. Row tests go the whole
 * way from synthetic samples through WAV bytes and analyzeWavBytes to the rows, so they depend on
 * the real analysis. The other helpers are tested on plain values. The last group runs the same
 * samples through two separate routes, live line detection and the recorded analysis, and requires
 * the same series from both.
 */
import { describe, expect, it } from 'vitest';
import { steadyLinesSamples, THREE_HUM_LINES } from '../../tools/fixtures/liveFixtures.ts';
import { tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';
import { LineFrameReader } from '../dsp/lineFrames.ts';
import { detectedLines, type LineFrame } from '../dsp/lineGroups.ts';
import { WavError } from '../dsp/wav.ts';
import { analyzeWavBytes } from './analysisJob.ts';
import {
  analysisFailureMessage,
  canPlayTone,
  parseChunkSize,
  peakRows,
  resultRows,
  unplayableText,
} from './analysisRows.ts';
import { ChunkSizeError } from '../dsp/spectrum.ts';

const ON_GRID = (186 * 44100) / 8192; // 1001.2939453125 Hz, table entry 186 at 8192

function analysed(frequency: number, seconds: number, chunkSize = 8192, noiseDb?: number) {
  const samples = tone({ frequency, seconds, ...(noiseDb === undefined ? {} : { noiseDb }) });
  return analyzeWavBytes(wavBytes(samples), chunkSize);
}

describe('the result rows', () => {
  it('list the loudest entry first with its exact table frequency and a refined one', () => {
    const rows = resultRows(analysed(ON_GRID, 3, 8192, -40));
    expect(rows).toHaveLength(10);
    expect(rows.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rows[0]?.frequency).toBe(1001.2939453125);
    expect(rows[0]?.entry).toBe(186);
    // The fallback of 0 makes a missing row fail, since 0 is about 1001 Hz away from the target.
    expect(Math.abs((rows[0]?.refinedFrequency ?? 0) - ON_GRID)).toBeLessThan(0.05);
    const amplitudes = rows.map((r) => r.amplitude);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself.
    expect([...amplitudes].sort((a, b) => b - a)).toEqual(amplitudes);
  });

  // At 8192 the table entries lie 44100 / 8192, about 5.38 Hz, apart. These tones fall between
  // entries: 1003.7 Hz is about 2.4 Hz above entry 186.
  it.each([1003.7, 250.25, 4321.9])(
    'refine a steady %d Hz tone of a few seconds to within 0.05 Hz, far closer than the grid',
    (frequency) => {
      const [first] = resultRows(analysed(frequency, 4, 8192, -30));
      expect(first).toBeDefined();
      expect(Math.abs(first!.refinedFrequency - frequency)).toBeLessThan(0.05);
      // Shows that the table frequency alone is well off, so the closeness above must come from
      // the refinement.
      expect(Math.abs(first!.frequency - frequency)).toBeGreaterThan(0.3);
    },
  );

  // The expected counts are half the chunk size rounded down, with a ceiling of ten: 1 gives 0, 4
  // gives 2, and 32 gives 10 rather than 16.
  it.each([
    { chunkSize: 1, rows: 0 },
    { chunkSize: 4, rows: 2 },
    { chunkSize: 32, rows: 10 },
  ])('chunk size $chunkSize gives $rows rows', ({ chunkSize, rows }) => {
    expect(resultRows(analysed(1000, 0.2, chunkSize, -20))).toHaveLength(rows);
  });
});

describe('the chunk-size field', () => {
  // Parsing is separate from the range check: 0 is returned as a number here and refused later by
  // the analysis. The last two texts differ by one, yet both become 2^63 as a double, so the limit
  // has to be applied before precision is lost.
  it.each<[string, number | null]>([
    ['8192', 8192],
    ['0012', 12],
    ['0', 0],
    ['1', 1],
    ['', null],
    ['12a', null],
    ['-5', null],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', null],
  ])('"%s" sets %s', (text, value) => expect(parseChunkSize(text)).toBe(value));
});

describe('a failed analysis', () => {
  // A read failure gets fixed wording whatever the error says. In the analyze stage, WavError and
  // ChunkSizeError read as a refusal of the input, while another error reads as a failure of the
  // analysis.
  it.each([
    ['read', new Error('NotFoundError'), 'Could not read a.wav: the file is missing or unreadable'],
    ['analyze', new WavError('Not a WAV file'), 'Could not analyse a.wav: Not a WAV file'],
    [
      'analyze',
      new ChunkSizeError('Chunk size must be a whole number from 1 to 1048576, not 0'),
      'Could not analyse a.wav: Chunk size must be a whole number from 1 to 1048576, not 0',
    ],
    ['analyze', new Error('out of memory'), 'The analysis of a.wav failed: out of memory'],
  ] as const)('while it %ss says so in plain words', (stage, error, message) => {
    expect(analysisFailureMessage(stage, error, 'a.wav')).toBe(message);
  });
});

describe('which rows offer a save', () => {
  // A near-silent recording lists its noise at 23 kHz; a 96 kHz one reaches 48 kHz.
  it.each([
    [19.99, 'Below 20 Hz: no tone can play it'],
    [20, null],
    [1001.29, null],
    [20000, null],
    [20000.5, 'Above 20 kHz: no tone can play it'],
    [23147, 'Above 20 kHz: no tone can play it'],
    [30000, 'Above 20 kHz: no tone can play it'],
  ])('%s Hz: %s', (hz, text) => {
    // The two helpers must agree: a row is playable exactly when there is no text against it. Both
    // limits, 20 and 20 000 Hz, are playable.
    expect(canPlayTone(hz)).toBe(text === null);
    expect(unplayableText(hz)).toBe(text);
  });
});

describe('the Peaks view and Detect', () => {
  it.each([
    { name: 'the three-hum case', lines: THREE_HUM_LINES },
    {
      name: 'a 120 Hz line 0.6 Hz off 2 × 60.3 Hz, and a 3f without its 2f',
      lines: [
        { frequency: 60.3, amplitude: 0.1 },
        { frequency: 120, amplitude: 0.08 },
        { frequency: 180.9, amplitude: 0.05 },
      ],
    },
  ])('agree on what a series is: $name', ({ lines }) => {
    const samples = steadyLinesSamples(lines, 6, 0.004);
    // Detect's frames, and the whole recording through the analysis at a like resolution
    const reader = new LineFrameReader(44_100);
    const frames: LineFrame[] = [];
    // Feeds quarter-second blocks of 11 025 samples, 20 in all, stopping at five seconds. A read
    // may give no frame, and such reads are skipped.
    for (let at = 0; at + 11_025 <= 5 * 44_100; at += 11_025) {
      reader.push(samples.subarray(at, at + 11_025));
      const frame = reader.read();
      if (frame) frames.push(frame);
    }
    // Flattens each group into the shape of the Peaks rows: the fundamental with null, then its
    // harmonics with a label. A third harmonic of 60.3 Hz would become 180.9 with "3 × 60.30 Hz".
    const detected = detectedLines(frames).flatMap((g) => [
      [g.frequency.toFixed(1), null],
      ...g.harmonics.map((h) => [
        h.frequency.toFixed(1),
        `${h.multiple} × ${g.frequency.toFixed(2)} Hz`,
      ]),
    ]);
    // A chunk of 32 768 samples puts table entries about 1.35 Hz apart. Rounding to 0.1 Hz on both
    // sides absorbs small differences between the two estimates.
    const rows = peakRows(analyzeWavBytes(wavBytes(samples), 32_768)).map((r) => [
      r.frequency.toFixed(1),
      r.harmonic,
    ]);
    // The two routes list lines in their own orders, so both are sorted by frequency first. The
    // values are text, and without Number "120.0" would sort before "60.3".
    const byFrequency = (a: (string | null)[], b: (string | null)[]) => Number(a[0]) - Number(b[0]);
    expect(rows.sort(byFrequency)).toEqual(detected.sort(byFrequency));
  });
});
