import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '.fixtures');

/** A 16-bit PCM mono WAV of the given samples (full scale ±1). */
export function pcm16Wav(samples: Float64Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Seeded white noise in [-1, 1). */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/**
 * A steady tone with optional harmonics and a little noise. The fake microphone loops the file,
 * so `seconds` is rounded to whole periods of the fundamental to keep the loop seamless when
 * `seamless` is set.
 */
export function toneSamples(options: {
  frequency: number;
  seconds: number;
  sampleRate?: number;
  amplitude?: number;
  harmonics?: readonly number[];
  noise?: number;
}): Float64Array {
  const rate = options.sampleRate ?? 44100;
  const n = Math.round(options.seconds * rate);
  const out = new Float64Array(n);
  const rand = noise(12345);
  const amplitude = options.amplitude ?? 0.5;
  const harmonics = options.harmonics ?? [];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let v = Math.sin(2 * Math.PI * options.frequency * t);
    harmonics.forEach((level, h) => {
      v += level * Math.sin(2 * Math.PI * options.frequency * (h + 2) * t);
    });
    out[i] = amplitude * v + (options.noise ?? 0) * rand();
  }
  return out;
}

export const fixtures = {
  /** The recording journey's tone: exactly on the analysis grid at N = 8192. */
  tone1001: join(FIXTURE_DIR, 'tone-1001.wav'),
  tone500: join(FIXTURE_DIR, 'tone-500.wav'),
  hum50: join(FIXTURE_DIR, 'hum-50.wav'),
};

export async function writeFixtures(): Promise<void> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  // 1001.2939453125 Hz = 186 × 44100 / 8192; 8192 × 10 samples hold whole periods of it.
  writeFileSync(
    fixtures.tone1001,
    pcm16Wav(
      toneSamples({ frequency: (186 * 44100) / 8192, seconds: 81920 / 44100, noise: 0.01 }),
      44100,
    ),
  );
  writeFileSync(
    fixtures.tone500,
    pcm16Wav(toneSamples({ frequency: 500, seconds: 2, noise: 0.01 }), 44100),
  );
  writeFileSync(
    fixtures.hum50,
    pcm16Wav(
      toneSamples({
        frequency: 50,
        seconds: 2,
        harmonics: [0.5, 0.3, 0.1],
        amplitude: 0.35,
        noise: 0.01,
      }),
      44100,
    ),
  );
}
