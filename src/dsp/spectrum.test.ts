/*
 * Checks the spectrum analysis by running it on synthesised tones, noise and silence and comparing
 * the outcome with a slower reference, with a hand-built sum or with the known frequency of the
 * tone. Most tests turn samples into a decoded recording, run the analysis, then look at either
 * the final frequency map or the per-entry maxima beneath it. Map comparisons allow for rounding
 * and for ties, which may be ordered freely. Peak tests first locate the loudest entry and then
 * ask for its refined position. Tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ChunkSizeError,
  MAX_CHUNK_SIZE,
  analyze,
  frequencyMapFromMaxima,
  frequencyTable,
  loudnessScale,
  refinePeak,
  spectrumMaxima,
} from './spectrum.ts';
import type { FrequencyMap, SpectrumMaxima } from './spectrum.ts';
import { analyzeReference } from '../test-support/spectrumReference.ts';
import type { DecodedWav } from './wav.ts';
import { hannWindow } from './windows.ts';
import { Stft } from './fft.ts';
import { tone, whiteNoise } from '../../tools/fixtures/wavFixtures.ts';

/**
 * The rate here only labels the samples. A tone generated at another rate must pass that rate here
 * as well, or its frequencies come out scaled by the ratio of the two.
 */
function mono(samples: Float64Array, sampleRate = 44100): DecodedWav {
  return { channels: [samples], sampleRate, format: 'float64' };
}

/**
 * The relative part covers large values. The absolute 1e-12 is what lets an amplitude of exactly 0
 * match a tiny rounding residue, since the relative part shrinks along with the values.
 */
const close = (a: number, b: number): boolean =>
  Math.abs(a - b) <= 1e-9 * Math.max(Math.abs(a), Math.abs(b)) + 1e-12;

/**
 * The fast map equals the literal one: same size, same amplitudes in the same order, the same
 * amplitude for every whole-hertz value, and the same frequency wherever the loudest entry of that
 * whole-hertz value is not tied with another.
 */
function expectSameMap(fast: FrequencyMap, reference: FrequencyMap, maxima: SpectrumMaxima): void {
  // Equal sizes come first because the loop below indexes the reference by the fast map's
  // positions.
  expect(fast.size).toBe(reference.size);
  const fastAmps = [...fast.values()];
  const refAmps = [...reference.values()];
  // Amplitudes can be compared by position because both lists are sorted; swapping tied entries
  // leaves the same numbers. Frequencies cannot, so they are matched by whole hertz further down.
  fastAmps.forEach((a, i) =>
    expect(close(a, refAmps[i] as number), `amplitude #${i}: ${a} vs ${refAmps[i]}`).toBe(true),
  );
  // Keying by whole hertz loses nothing as long as a map has one entry per whole hertz; a second
  // one would overwrite the first.
  const byHertz = (map: FrequencyMap): Map<number, [number, number]> =>
    new Map([...map].map(([f, a]) => [Math.floor(f), [f, a]]));
  const refByHertz = byHertz(reference);
  for (const [hertz, [f, a]] of byHertz(fast)) {
    const ref = refByHertz.get(hertz);
    expect(ref, `whole hertz ${hertz}`).toBeDefined();
    const [rf, ra] = ref as [number, number];
    expect(close(a, ra)).toBe(true);
    // Collects the table entries that competed for this whole hertz. With N = 128 at 100 Hz the
    // entries lie 0.78125 Hz apart, so 0 and 0.78125 both compete for hertz 0, while 1.5625 is
    // alone in hertz 1.
    const group = [...maxima.frequencies.keys()].filter(
      (i) => Math.floor(maxima.frequencies[i] as number) === hertz,
    );
    // The kept entry matches itself, so a count of 1 means no tie and the frequency must then be
    // identical.
    const tied = group.filter((i) => close(maxima.amplitudes[i] as number, a)).length > 1;
    if (!tied) expect(f).toBe(rf);
  }
}

function expectLoudestFirst(map: FrequencyMap): void {
  const amps = [...map.values()];
  for (let i = 1; i < amps.length; i++)
    expect(amps[i] as number).toBeLessThanOrEqual(amps[i - 1] as number);
}

// The cases include a table with no entries (N = 1), an empty recording, recordings shorter than
// one frame, odd and prime sizes, and sizes above the sample rate, where several entries share a
// whole hertz.
describe('fast analysis against the literal pair-list analysis', () => {
  // [chunk size, samples, channels, sample rate]
  const cases: [number, number, number, number][] = [
    [1, 10, 1, 8000],
    [2, 9, 1, 8000],
    [3, 20, 1, 8000],
    [4, 4, 1, 8000],
    [7, 50, 1, 8000],
    [8, 0, 1, 8000],
    [16, 5, 1, 8000],
    [32, 31, 2, 8000],
    [33, 200, 1, 8000],
    [64, 1000, 1, 44100],
    [101, 640, 3, 22050],
    [128, 1000, 2, 100],
    [300, 900, 1, 200],
    [250, 1200, 1, 250],
    [48, 333, 6, 48000],
  ];
  it.each(cases)(
    'N = %d over %d samples × %d channel(s) at %d Hz',
    (n, length, channelCount, rate) => {
      const wav: DecodedWav = {
        channels: Array.from({ length: channelCount }, (_, c) =>
          whiteNoise(length, 0.7, 100 * n + c),
        ),
        sampleRate: rate,
        format: 'float64',
      };
      const fast = analyze(wav, n);
      expectSameMap(fast, analyzeReference(wav, n), spectrumMaxima(wav, n));
      expectLoudestFirst(fast);
    },
  );

  it.each([16, 33, 1000, 8192])('gives the same map with either transform for N = %d', (n) => {
    const wav = mono(tone({ frequency: 997, seconds: 1.3, harmonics: [0.5], noiseDb: -15 }));
    const fastest = spectrumMaxima(wav, n);
    const plain = spectrumMaxima(wav, n, { engine: 'javascript' });
    // Without this check a fallback to the JavaScript transform would go unnoticed, and the test
    // would compare that transform with itself.
    expect(fastest.engine).toBe('webassembly');
    expect(plain.engine).toBe('javascript');
    expectSameMap(frequencyMapFromMaxima(fastest), frequencyMapFromMaxima(plain), plain);
  });

  it('agrees on a tone with harmonics and noise', () => {
    const wav = mono(
      tone({
        frequency: 440,
        seconds: 0.05,
        sampleRate: 8000,
        harmonics: [0.5, 0.3],
        noiseDb: -20,
      }),
      8000,
    );
    expectSameMap(analyze(wav, 96), analyzeReference(wav, 96), spectrumMaxima(wav, 96));
  });
});

describe('spectrum analysis results', () => {
  it('reports a tone on a table entry at that entry, not the one above', () => {
    // Dividing by a power of two keeps 8 202 600 / 8192 exact, so the tone sits on entry 186 and
    // the table's own (i·rate)/n gives the identical double. That allows strict equality on the
    // key.
    const exact = (186 * 44100) / 8192;
    expect(exact).toBe(1001.2939453125);
    const map = analyze(mono(tone({ frequency: exact, seconds: 2, amplitude: 0.4 })), 8192);
    expect([...map.keys()][0]).toBe(1001.2939453125);
  });

  // Both recordings have a sum of squares of 0, for which the loudness scale is 1. Dividing by
  // that sum instead would turn the zero amplitudes into NaN.
  it.each([
    ['a silent recording', new Float64Array(44100)],
    ['an empty recording', new Float64Array(0)],
  ])('gives every whole-hertz value once with amplitude 0 for %s', (_, samples) => {
    const map = analyze(mono(samples), 4096);
    // Entries are about 10.8 Hz apart here, so all 2048 have a whole hertz of their own. With
    // every amplitude tied their order is open, hence the comparison as sets.
    const wholeHertz = new Set(Array.from(frequencyTable(4096, 44100), Math.floor));
    expect(map.size).toBe(wholeHertz.size);
    expect(new Set([...map.keys()].map(Math.floor))).toEqual(wholeHertz);
    for (const amplitude of map.values()) expect(amplitude).toBe(0);
  });

  it('gives an empty map for chunk size 1 and the single entry 0 → 0 for chunk size 2', () => {
    const wav = mono(whiteNoise(1000, 0.5, 3));
    expect(analyze(wav, 1).size).toBe(0);
    expect([...analyze(wav, 2)]).toEqual([[0, 0]]);
  });

  it('keeps one entry per whole hertz, the loudest, when N exceeds the sample rate', () => {
    const rate = 1000;
    const wav = mono(tone({ frequency: 123.4, seconds: 3, sampleRate: rate, noiseDb: -30 }), rate);
    const n = 4096;
    const map = analyze(wav, n);
    const maxima = spectrumMaxima(wav, n);
    const hertz = [...map.keys()].map(Math.floor);
    expect(new Set(hertz).size).toBe(hertz.length);
    // Entries lie 1000/4096 ≈ 0.244 Hz apart and the last, 2047, is at about 499.76 Hz, so the
    // whole-hertz values run from 0 to 499.
    expect(map.size).toBe(500);
    for (const [frequency, amplitude] of map) {
      const group = [...maxima.frequencies.keys()].filter(
        (i) => Math.floor(maxima.frequencies[i] as number) === Math.floor(frequency),
      );
      expect(amplitude).toBe(Math.max(...group.map((i) => maxima.amplitudes[i] as number)));
    }
    // 123.4 Hz falls at entry 505.4; entry 505 is at about 123.29 Hz, inside the same whole hertz
    // as the tone.
    expect(Math.floor([...map.keys()][0] as number)).toBe(123);
  });

  it('analyses a stereo file as the mean of its channels', () => {
    const left = tone({ frequency: 300, seconds: 0.5, noiseDb: -10, seed: 1 });
    const right = tone({ frequency: 700, seconds: 0.5, amplitude: 0.2, noiseDb: -10, seed: 2 });
    const mean = left.map((v, i) => (v + (right[i] as number)) / 2);
    // The sample format plays no part in the analysis, which reads just the channels and the rate,
    // so it may differ between the two recordings.
    const stereo = analyze({ channels: [left, right], sampleRate: 44100, format: 'pcm16' }, 2048);
    const single = analyze(mono(mean), 2048);
    // The same signal; only the order in which the loudness sum adds up may differ.
    expect([...stereo.keys()]).toEqual([...single.keys()]);
    const want = [...single.values()];
    [...stereo.values()].forEach((a, i) => expect(close(a, want[i] as number)).toBe(true));
  });

  it.each([1e-4, 0.01, 3])('does not depend on the recording level (× %d)', (gain) => {
    const samples = tone({ frequency: 1234.5, seconds: 1, harmonics: [0.3], noiseDb: -25 });
    const reference = analyze(mono(samples), 4096);
    // A gain g multiplies the sum of squares by g² and so divides the loudness scale by g, which
    // cancels it: at × 3 the scale is a third.
    const scaled = analyze(mono(samples.map((v) => v * gain)), 4096);
    // Rounding can swap nearly equal quiet entries, so the order is compared for the 50 loudest
    // alone.
    expect([...scaled.keys()].slice(0, 50)).toEqual([...reference.keys()].slice(0, 50));
    const ref = [...reference.values()];
    [...scaled.values()].forEach((a, i) => expect(a).toBeCloseTo(ref[i] as number, 8));
  });

  // With N at or below the rate, entry 1 is at 1 Hz or higher and entry 0 has hertz 0 to itself.
  // With a larger N a louder entry below 1 Hz could replace it.
  it('includes 0 Hz when bins are at least 1 Hz apart', () => {
    for (const n of [2, 3, 16, 1000])
      expect(analyze(mono(whiteNoise(3000, 0.3, n)), n).has(0)).toBe(true);
  });
});

describe('chunk size', () => {
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, MAX_CHUNK_SIZE + 1, 2 ** 40])(
    'refuses %d before any work, saying what is allowed',
    (n) => {
      let progressed = false;
      const run = (): unknown =>
        analyze(mono(whiteNoise(100)), n, { onProgress: () => (progressed = true) });
      expect(run).toThrow(ChunkSizeError);
      // A string argument matches part of the message, which goes on to name the refused value.
      expect(run).toThrow(`Chunk size must be a whole number from 1 to ${MAX_CHUNK_SIZE}`);
      expect(progressed).toBe(false);
    },
  );

  it('accepts the largest chunk size', () => {
    expect(MAX_CHUNK_SIZE).toBeGreaterThanOrEqual(2 ** 20);
    // 24 s is 1 058 400 samples, just over 2^20, so one whole frame fits and a zero-padded one
    // follows.
    const map = analyze(mono(tone({ frequency: 1000.5, seconds: 24 })), MAX_CHUNK_SIZE);
    expect(Math.floor([...map.keys()][0] as number)).toBe(1000);
  });
});

describe('spectrum maxima', () => {
  it('are the scaled per-entry maxima the map is built from', () => {
    const wav = mono(tone({ frequency: 2500, seconds: 1, noiseDb: -20 }));
    const maxima = spectrumMaxima(wav, 1024);
    expect(maxima.frequencies).toEqual(frequencyTable(1024, 44100));
    // (44100 − 1024) / 512 ≈ 84.13 rounds up to 85, giving 86 frames: 85 whole ones and a
    // zero-padded last.
    expect(maxima.frames).toBe(1 + Math.ceil((44100 - 1024) / 512));
    const [first] = analyze(wav, 1024);
    const peak = maxima.amplitudes.indexOf(Math.max(...maxima.amplitudes));
    expect(first).toEqual([maxima.frequencies[peak], maxima.amplitudes[peak]]);
    // A full-scale steady tone scaled to RMS 0.3 peaks near 0.3·√2·ΣHann/2.
    expect(maxima.amplitudes[peak]).toBeGreaterThan(
      0.3 * Math.SQRT2 * (hannWindow(1024).reduce((s, v) => s + v) / 2) * 0.8,
    );
  });

  it.each([
    [1024, 1, 'fastest'],
    [1023, 2, 'fastest'],
    [1000, 1, 'javascript'],
    // Shorter than one frame: the zero-padded frame is all there is.
    [32768, 1, 'fastest'],
  ] as const)(
    'hold each entry’s mean power over the whole frames on the amplitudes’ scale (N = %d, %d channel(s), %s)',
    (n, channelCount, engine) => {
      const channels = Array.from({ length: channelCount }, (_, c) =>
        tone({ frequency: 700 + c, seconds: 0.5, noiseDb: -10, seed: c + 1 }),
      );
      const wav: DecodedWav = { channels, sampleRate: 44100, format: 'float64' };
      const maxima = spectrumMaxima(wav, n, { engine });
      const sums = new Float64Array(Math.floor(n / 2));
      const stft = new Stft(n, hannWindow(n));
      const length = channels[0]!.length;
      const whole = length >= n ? Math.floor((length - n) / stft.hop) + 1 : 0;
      // The zero-padded last frame is left out of the mean unless it is the sole frame. At N =
      // 1024 the 22 050 samples give 42 whole frames of 43; at N = 32768 there are none, so the
      // one padded frame is averaged.
      const averaged = whole > 0 ? whole : maxima.frames;
      stft.run(
        channels,
        (re, im) => {
          for (let k = 0; k < sums.length; k++)
            sums[k] = (sums[k] as number) + (re[k] as number) ** 2 + (im[k] as number) ** 2;
        },
        0,
        averaged,
      );
      const scale = loudnessScale(channels);
      const want = sums.map((v) => (scale * scale * v) / averaged);
      // The tolerance is relative to the strongest entry because rounding from loud entries
      // spreads to quiet ones, whose own relative error can be far larger.
      const top = Math.max(...want);
      want.forEach((v, k) =>
        expect(Math.abs((maxima.meanPower[k] as number) - v), `entry ${k}`).toBeLessThan(
          1e-12 * top,
        ),
      );
      // Never above the loudest moment.
      maxima.meanPower.forEach((v, k) =>
        expect(v).toBeLessThanOrEqual((maxima.amplitudes[k] as number) ** 2 * (1 + 1e-12)),
      );
    },
  );

  it('rank a steady hum above a click by mean power, where the loudest moment ranks the click', () => {
    const samples = tone({ frequency: 100, seconds: 30, amplitude: 0.05, noiseDb: -60 });
    // Alternating signs put the click's energy near half the sample rate, far from the hum. It
    // touches two of the 644 whole frames, so averaging dilutes it while the per-entry maximum
    // keeps it in full.
    for (let i = 0; i < 200; i++) samples[44100 + i] = i % 2 ? 0.9 : -0.9;
    const maxima = spectrumMaxima(mono(samples), 4096);
    const hum = Math.round((100 * 4096) / 44100);
    // Starting 20 entries above the hum, at about 312 Hz, keeps the hum's own peak out of the
    // comparison.
    const above = (values: Float64Array): number => Math.max(...values.subarray(hum + 20));
    expect(above(maxima.amplitudes)).toBeGreaterThan(maxima.amplitudes[hum] as number);
    expect(above(maxima.meanPower)).toBeLessThan((maxima.meanPower[hum] as number) / 10);
  });

  it('report progress rising to 1 and stop when aborted', () => {
    const wav = mono(whiteNoise(44100 * 60, 0.5));
    const seen: number[] = [];
    spectrumMaxima(wav, 1024, { onProgress: (f) => seen.push(f) });
    // At N = 1024 a block is 512 frames, so the 5167 frames of this minute of noise give 11
    // reports.
    expect(seen.length).toBeGreaterThan(5);
    expect(seen[seen.length - 1]).toBe(1);
    seen.slice(1).forEach((f, i) => expect(f).toBeGreaterThan(seen[i] as number));

    const controller = new AbortController();
    let calls = 0;
    const run = (): unknown =>
      spectrumMaxima(wav, 1024, {
        signal: controller.signal,
        onProgress: () => {
          calls++;
          // The signal is checked at the start of each block, so aborting during the first report
          // stops the run before the second block and the count stays at 1.
          controller.abort();
        },
      });
    expect(run).toThrow(expect.objectContaining({ name: 'AbortError' }) as Error);
    expect(calls).toBe(1);
  });
});

describe('refinePeak', () => {
  const cases: [number, number, number][] = [];
  for (const n of [4096, 8192, 16384])
    for (const f of [55.5, 120, 440.25, 1001.2939453125, 2999.9, 7777.7]) cases.push([n, f, -100]);
  for (const f of [60, 997.3, 5432.1]) cases.push([8192, f, -20]);

  it.each(cases)(
    'finds a steady tone within 0.05 Hz (N = %d, %d Hz, noise %d dB)',
    (n, frequency, noiseDb) => {
      const wav = mono(
        tone({ frequency, seconds: 3, harmonics: [0.3, 0.1], noiseDb, seed: 7, phase: 1 }),
      );
      const maxima = spectrumMaxima(wav, n);
      // The harmonics are weaker than the fundamental, so the loudest entry belongs to it. For
      // 440.25 Hz at N = 8192 the tone lies at 81.78 entries: the peak is entry 82 and the offset
      // about −0.22.
      const peak = maxima.amplitudes.indexOf(Math.max(...maxima.amplitudes));
      expect(Math.abs(refinePeak(maxima, peak) - frequency)).toBeLessThan(0.05);
    },
  );

  // A hum recorded with disturbances: its peak entry and the neighbours are loudest in different
  // frames, so their maxima alone pull the estimate off (by 0.09 Hz for the looped recording).
  const looped = () => {
    // the same 0.77 s piece again and again, each time jumping back in phase
    const piece = tone({ frequency: 1001.29, seconds: 0.77, noiseDb: -60, seed: 3 });
    // 0.77 s of 1001.29 Hz is about 770.993 cycles, so the wave does not quite close at a seam.
    const out = new Float64Array(piece.length * 7);
    for (let i = 0; i < 7; i++) out.set(piece, i * piece.length);
    return out;
  };
  const droppingOut = () => {
    // a recorder that lost a 128-sample block of audio now and then
    const lost = [20_000, 61_000, 99_000, 150_000];
    const whole = tone({ frequency: 440.25, seconds: 4, noiseDb: -60, seed: 4 });
    // The index counts samples of the uncut tone, so earlier cuts do not shift later ones. Each
    // cut drops about 1.28 cycles and joins the ends, which makes the phase jump.
    return whole.filter((_, i) => !lost.some((at) => i >= at && i < at + 128));
  };
  it.each([
    ['a looped recording whose phase jumps', looped, 1001.29],
    ['a recording that lost audio now and then', droppingOut, 440.25],
  ])('finds the tone within 0.01 Hz in %s', (_, samples, frequency) => {
    const maxima = spectrumMaxima(mono(samples()), 8192);
    const peak = maxima.amplitudes.indexOf(Math.max(...maxima.amplitudes));
    expect(Math.abs(refinePeak(maxima, peak) - frequency)).toBeLessThan(0.01);
  });

  it.each([
    // a sound that only a few frames hold
    ['a half-second beep in ten seconds', 8192, 10, 4, 0.5],
    // a chunk size too large for a second transform plan
    ['a steady tone at N = 131072', 131072, 6, 0, 6],
  ])('reads the maxima for %s, within 0.05 Hz', (_, n, seconds, from, toneSeconds) => {
    const samples = new Float64Array(Math.round(seconds * 44100));
    // The tone must end within the buffer, as set throws a RangeError on overflow; the second case
    // fills its buffer exactly.
    samples.set(tone({ frequency: 997.3, seconds: toneSeconds, phase: 1 }), from * 44100);
    const maxima = spectrumMaxima(mono(samples), n);
    const peak = maxima.amplitudes.indexOf(Math.max(...maxima.amplitudes));
    expect(Math.abs(refinePeak(maxima, peak) - 997.3)).toBeLessThan(0.05);
  });

  // A recording shorter than one chunk is one zero-padded frame: the window cut off by its end is no
  // Hann window, and reading it as one put the estimate 0.05–0.42 Hz off.
  const shortCases: [number, number, number][] = [];
  for (const n of [32768, 65536])
    for (const f of [50.2, 440.37, 1001.3, 3000.9]) shortCases.push([n, 0.4, f]);
  // The 0.1 s case is the most heavily padded: 4410 samples in 65536 give a spacing of about
  // 0.067, so the main lobe is some 15 times wider in entries. That size is also the largest for
  // which frames are still sampled.
  shortCases.push([32768, 0.43, 1001.3], [65536, 0.1, 997.3]);
  it.each(shortCases)(
    'finds a tone within 0.01 Hz in a recording shorter than one chunk (N = %d, %d s, %d Hz)',
    (n, seconds, frequency) => {
      const wav = mono(tone({ frequency, seconds, noiseDb: -40, seed: 2, phase: 0.3 }));
      const maxima = spectrumMaxima(wav, n);
      // Guards the premise: with a second frame the test would no longer exercise the window
      // fitted to the recording's own length.
      expect(maxima.frames).toBe(1);
      const peak = maxima.amplitudes.indexOf(Math.max(...maxima.amplitudes));
      expect(Math.abs(refinePeak(maxima, peak) - frequency)).toBeLessThan(0.01);
    },
  );

  it('returns the entry itself at the table edges and where there is no peak', () => {
    const maxima = spectrumMaxima(mono(tone({ frequency: 1000, seconds: 1 })), 512);
    const last = maxima.frequencies.length - 1;
    // Offsets are computed from entry 1 to the last but one, since an edge entry lacks a
    // neighbour; both edges keep offset 0.
    expect(refinePeak(maxima, 0)).toBe(0);
    expect(refinePeak(maxima, last)).toBe(maxima.frequencies[last]);
    const silent = spectrumMaxima(mono(new Float64Array(2000)), 512);
    // In silence the centre power is 0, which counts as no peak, so the ratio to its neighbours is
    // never formed.
    expect(refinePeak(silent, 10)).toBe(silent.frequencies[10]);
    expect(() => refinePeak(maxima, last + 1)).toThrow(RangeError);
  });
});
