/*
 * Runs the WebAssembly engine and the JavaScript Stft over the same noise, window and hop, and
 * compares their outputs bin by bin. The JavaScript result is the reference throughout, for peaks
 * as well as for summed powers. The closing tests need no reference: they check an empty signal
 * and the refusal of small sizes directly.
 */
import { describe, expect, it } from 'vitest';
import { Stft } from './fft.ts';
import { WASM_MIN_SIZE, createWasmPeakHold } from './fftWasm.ts';
import { whiteNoise } from '../../tools/fixtures/wavFixtures.ts';
import { hannWindow as hann } from './windows.ts';

function expectSamePeaks(got: Float64Array, want: Float64Array): void {
  // The tolerance follows the largest expected peak, not each bin, so a near-zero bin may differ
  // by rounding: with a peak of 1000 every bin may be off by 1e-9.
  const scale = Math.max(...want);
  got.forEach((v, k) =>
    expect(Math.abs(v - (want[k] as number)), `bin ${k}`).toBeLessThanOrEqual(1e-12 * scale),
  );
}

describe('WebAssembly peak hold', () => {
  // Even sizes transform N/2 complex points and odd sizes N, so 2 * 8191 and 8191 both reach the
  // prime length 8191.
  const sizes = [
    ...Array.from({ length: 25 }, (_, i) => WASM_MIN_SIZE + i),
    63,
    64,
    98,
    100,
    210,
    243,
    343,
    1000,
    1021,
    1024,
    2310,
    4913,
    8000,
    8191,
    8192,
    44100,
    65536,
    2 * 8191,
  ];

  it.each(sizes)('keeps the same per-bin maxima as the JavaScript transform for N = %d', (n) => {
    const window = hann(n);
    const hop = Math.floor(n / 2);
    const engine = createWasmPeakHold(n, window, hop);
    expect(engine).not.toBeNull();
    const stft = new Stft(n, window, hop);
    // Long enough for several frames, cut off so the last one is zero-padded.
    const channels = [whiteNoise(3 * n + 7, 1, n)];
    const want = new Float64Array(Math.floor(n / 2));
    const got = new Float64Array(Math.floor(n / 2));
    stft.peakHold(channels, want);
    engine?.peakHold(channels, got);
    expectSamePeaks(got, want);
  });

  // The end frame is exclusive. The last row transforms a single odd-size frame, whose partner
  // buffer is zeroed.
  it.each([
    [32, 3, 0, 4],
    [33, 2, 1, 6],
    [8000, 2, 2, 3],
    [21, 1, 0, 1],
  ])(
    'mixes channels, takes frame ranges and keeps earlier maxima (N = %d, %d channels, frames %d–%d)',
    (n, channelCount, from, to) => {
      const window = hann(n);
      const channels = Array.from({ length: channelCount }, (_, c) =>
        whiteNoise(4 * n - 3, 0.5, 10 * n + c),
      );
      // Both outputs start from equal non-zero maxima, since a bin may change only where a new
      // power exceeds it.
      const earlier = whiteNoise(Math.floor(n / 2), 1, 5).map((v) => Math.abs(v) * n);
      const want = earlier.slice();
      const got = earlier.slice();
      new Stft(n, window).peakHold(channels, want, from, to);
      createWasmPeakHold(n, window, Math.floor(n / 2))?.peakHold(channels, got, from, to);
      expectSamePeaks(got, want);
    },
  );

  it.each([16, 17, 18, 25, 64, 1000, 1021, 8000, 8191, 8192, 44100])(
    'adds up the same per-bin powers over frames as the JavaScript transform, each bin once (N = %d)',
    (n) => {
      const window = hann(n);
      const hop = Math.floor(n / 2);
      // An odd number of frames, so odd sizes also transform one frame without a partner.
      const channels = [whiteNoise(4 * n + 5, 1, 3 * n)];
      const bins = Math.floor(n / 2);
      const earlier = whiteNoise(bins, 1, 9).map((v) => Math.abs(v) * n);
      const want = earlier.slice();
      const got = earlier.slice();
      // The peaks go into throwaway arrays; only the sums are compared, and they must add to the
      // earlier values, not replace them.
      new Stft(n, window, hop).peakHold(channels, new Float64Array(bins), 0, undefined, want);
      createWasmPeakHold(n, window, hop)?.peakHold(
        channels,
        new Float64Array(bins),
        0,
        undefined,
        got,
      );
      expectSamePeaks(got, want);
    },
  );

  it('handles an empty signal as one frame of zeros, and fills only the bins asked for', () => {
    const n = 64;
    const engine = createWasmPeakHold(n, hann(n), 32);
    // Starting at -1 makes the write visible, because the engine stores a bin only when its peak
    // is larger, and 0 > -1.
    const out = new Float64Array(10).fill(-1);
    engine?.peakHold([new Float64Array(0)], out);
    expect(Array.from(out)).toEqual(new Array<number>(10).fill(0));
  });

  it('leaves sizes below its minimum to the JavaScript transform', () => {
    expect(createWasmPeakHold(WASM_MIN_SIZE - 1, hann(WASM_MIN_SIZE - 1), 7)).toBeNull();
  });
});
