import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  mainsHum50Wav,
  missingFundamental50Wav,
  threeHumWav,
  tone500Wav,
} from '../tools/fixtures/liveFixtures.ts';
import { tone, wavBytes } from '../tools/fixtures/wavFixtures.ts';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '.fixtures');

export const fixtures = {
  /** The recording journey's tone: exactly on the analysis grid at N = 8192. */
  tone1001: join(FIXTURE_DIR, 'tone-1001.wav'),
  tone500: join(FIXTURE_DIR, 'tone-500.wav'),
  hum50: join(FIXTURE_DIR, 'hum-50.wav'),
  hum50NoFundamental: join(FIXTURE_DIR, 'hum-50-no-fundamental.wav'),
  /** A recording of two unrelated lines, a fridge's 120.37 Hz and a whine at 443.2 Hz. */
  twoLines: join(FIXTURE_DIR, 'two-lines.wav'),
  /** A 50 Hz hum with 2f and 3f, a 120.37 Hz tone and a 443.2 Hz whine at once. */
  threeHum: join(FIXTURE_DIR, 'three-hum.wav'),
};

/** 4 s of 120.37 Hz and 443.2 Hz together, over a little noise. */
function twoLinesWav(): Uint8Array {
  const fridge = tone({ frequency: 120.37, seconds: 4, amplitude: 0.3, noiseDb: -40 });
  const whine = tone({ frequency: 443.2, seconds: 4, amplitude: 0.15 });
  return wavBytes(fridge.map((v, i) => v + (whine[i] ?? 0)));
}

/** Writes the WAV files the fake microphone plays (it loops them, so each holds whole periods). */
export async function writeFixtures(): Promise<void> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  // 1001.2939453125 Hz = 186 × 44100 / 8192; 8192 × 10 samples hold whole periods of it.
  writeFileSync(
    fixtures.tone1001,
    wavBytes(tone({ frequency: (186 * 44100) / 8192, seconds: 81920 / 44100, noiseDb: -36 })),
  );
  writeFileSync(fixtures.tone500, tone500Wav());
  writeFileSync(fixtures.hum50, mainsHum50Wav());
  writeFileSync(fixtures.hum50NoFundamental, missingFundamental50Wav());
  writeFileSync(fixtures.twoLines, twoLinesWav());
  writeFileSync(fixtures.threeHum, threeHumWav());
}
