/**
 * The analysis done the slow, literal way, to check the fast one against: mix down, scale, window,
 * frame, a direct DFT of every frame, every (frequency, amplitude) pair of every frame in one list,
 * a full sort, then a walk that keeps the first pair per whole hertz, searching the taken values
 * linearly. O(frames · N²) time and one pair per sample of memory: for tests on small inputs only.
 *
 * It carries the same corrections as the fast analysis: entry i is paired with bin i (not the bin
 * below), a silent recording stays unscaled (amplitudes 0 instead of NaN), and the chunk size is
 * checked first.
 */
import { checkChunkSize, frequencyTable, TARGET_RMS } from '../dsp/spectrum.ts';
import { hannWindow } from '../dsp/windows.ts';
import type { FrequencyMap } from '../dsp/spectrum.ts';
import type { DecodedWav } from '../dsp/wav.ts';

/** The literal analysis; same contract as `analyze`. */
export function analyzeReference(wav: DecodedWav, chunkSize: number): FrequencyMap {
  checkChunkSize(chunkSize);
  const n = chunkSize;

  // Mix-down: the mean of all channels, as long as the first one.
  const length = wav.channels[0]?.length ?? 0;
  const mono: number[] = [];
  for (let j = 0; j < length; j++) {
    let sum = 0;
    for (const channel of wav.channels) sum += channel[j] ?? 0;
    mono.push(sum / wav.channels.length);
  }

  // Loudness scaling; a silent signal has nothing to scale by and stays as it is.
  const squares = mono.reduce((s, v) => s + v * v, 0);
  const scaled =
    squares > 0 ? mono.map((v) => v * TARGET_RMS * Math.sqrt(mono.length / squares)) : mono.slice();

  const window = hannWindow(n);
  const table = frequencyTable(n, wav.sampleRate);

  // Framing.
  const hop = Math.floor(n / 2) < 1 ? n : Math.floor(n / 2);
  const frameCount = scaled.length <= n ? 1 : 1 + Math.ceil((scaled.length - n) / hop);
  const pairs: { frequency: number; amplitude: number }[] = [];
  for (let f = 0; f < frameCount; f++) {
    const frame: number[] = [];
    for (let i = 0; i < n; i++) frame.push((scaled[f * hop + i] ?? 0) * (window[i] as number));
    const magnitudes: number[] = [];
    for (let k = 0; k <= Math.floor(n / 2); k++) {
      let re = 0;
      let im = 0;
      for (let j = 0; j < n; j++) {
        const angle = (-2 * Math.PI * ((k * j) % n)) / n;
        re += (frame[j] as number) * Math.cos(angle);
        im += (frame[j] as number) * Math.sin(angle);
      }
      magnitudes.push(Math.sqrt(re * re + im * im));
    }
    for (let i = 0; i < table.length; i++) {
      pairs.push({ frequency: table[i] as number, amplitude: magnitudes[i] as number });
    }
  }

  pairs.sort((a, b) => b.amplitude - a.amplitude);

  const map: FrequencyMap = new Map();
  const taken: number[] = [];
  for (const pair of pairs) {
    if (map.has(pair.frequency)) continue;
    const hertz = Math.floor(pair.frequency);
    if (taken.includes(hertz)) continue;
    map.set(pair.frequency, pair.amplitude);
    taken.push(hertz);
  }
  return map;
}
