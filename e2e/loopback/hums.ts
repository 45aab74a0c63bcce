/**
 * The sounds the ANC tab is measured against in the real loop: a hum (its partials, how its
 * frequency moves, when it pauses) and the room's noise, generated apart so the listener's figures
 * can be held against each of them, and mixed into the WAV file the room plays.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeWav, encodeWav } from '../../src/dsp/wav.ts';
import { pinkNoise } from '../../tools/fixtures/noiseFixtures.ts';
import { roomHumFrequency, roomHumSamples, type RoomHumOptions } from '../../tools/fixtures/hum.ts';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';
import { ROOM_RATE } from '../audioServer.ts';
import type { RoomEvent } from './verdict.ts';

/** The journeys' hum: 50 Hz with its second and third harmonics, in the grid's proportions. */
export const HUM_PARTIALS = [0.2, 0.1, 0.06] as const;
export const HUM_FREQUENCY = 50;
/** The little broadband noise of every room but the pink one: uniform, this peak. */
const QUIET_NOISE = 0.002;

export type HumCaseName = 'steady' | 'sweep' | 'pause' | 'pink' | 'whine' | 'step';

/** What a case plays, with its times in seconds after Start. */
export interface HumCase {
  /** A case of its own, or one line of several hums played together (see lines.ts). */
  readonly name: HumCaseName | 'lines';
  readonly title: string;
  readonly frequency: number;
  readonly partials: readonly number[];
  readonly sweep?: RoomHumOptions['sweep'];
  readonly step?: RoomHumOptions['step'];
  readonly pauses?: RoomHumOptions['pauses'];
  /** The room's noise: a little white noise, or pink noise as strong as the hum. */
  readonly noise: 'quiet' | 'pink';
}

export const HUM_CASES: Readonly<Record<HumCaseName, HumCase>> = {
  steady: {
    name: 'steady',
    title: 'a steady 50 + 100 + 150 Hz hum',
    frequency: HUM_FREQUENCY,
    partials: HUM_PARTIALS,
    noise: 'quiet',
  },
  sweep: {
    name: 'sweep',
    title: 'a hum sweeping ±0.5 Hz at 0.05 Hz/s',
    frequency: HUM_FREQUENCY,
    partials: HUM_PARTIALS,
    sweep: { depth: 0.5, rate: 0.05 },
    noise: 'quiet',
  },
  pause: {
    name: 'pause',
    title: 'a hum that pauses 12–17 s after Start and returns',
    frequency: HUM_FREQUENCY,
    partials: HUM_PARTIALS,
    pauses: [{ from: 12, to: 17 }],
    noise: 'quiet',
  },
  pink: {
    name: 'pink',
    title: 'the hum in pink noise of its own level',
    frequency: HUM_FREQUENCY,
    // lower, so hum and noise together stay clear of full scale
    partials: HUM_PARTIALS.map((a) => a * 0.6),
    noise: 'pink',
  },
  whine: {
    name: 'whine',
    title: 'a 440 Hz whine',
    frequency: 440,
    partials: [0.1],
    noise: 'quiet',
  },
  step: {
    name: 'step',
    title: 'a hum stepping 0.3 Hz up 15 s after Start',
    frequency: HUM_FREQUENCY,
    partials: HUM_PARTIALS,
    step: { at: 15, by: 0.3 },
    noise: 'quiet',
  },
};

/** A case's sound as the room plays it: the file, and its parts for the listener's reference. */
export interface HumSource {
  readonly humCase: HumCase;
  readonly wavPath: string;
  /** File time of Start the events were placed for, seconds (null: anywhere, no events). */
  readonly startAt: number | null;
  /** The mix exactly as written (16-bit), the hum alone and the noise alone, at {@link ROOM_RATE}. */
  readonly mix: Float32Array;
  readonly hum: Float64Array;
  readonly noise: Float64Array;
  /** The hum's fundamental `t` seconds into the file. */
  frequencyAt(t: number): number;
  /** The case's events as file times. */
  readonly events: readonly RoomEvent[];
}

/**
 * Writes `humCase` as `seconds` of sound into `folder`, with its events placed for a Start
 * `startAt` seconds into the file (a case with events needs one).
 */
export function writeHumSource(
  folder: string,
  humCase: HumCase,
  seconds: number,
  startAt: number | null,
  options: { readonly phoneRoom?: boolean } = {},
): HumSource {
  const shift = startAt ?? 0;
  if (startAt === null && (humCase.step || humCase.pauses)) {
    throw new Error(`${humCase.title}: its events need the Start's place in the file`);
  }
  const hummed: RoomHumOptions = {
    frequency: humCase.frequency,
    seconds,
    sampleRate: ROOM_RATE,
    partials: humCase.partials,
    sweep: humCase.sweep,
    step: humCase.step && { at: humCase.step.at + shift, by: humCase.step.by },
    pauses: humCase.pauses?.map((p) => ({ from: p.from + shift, to: p.to + shift })),
    noise: 0,
  };
  const hum = roomHumSamples(hummed);
  const noise = roomNoise(humCase, hum, options.phoneRoom ?? false);
  const mixed = new Float64Array(hum.length);
  for (let i = 0; i < hum.length; i++) mixed[i] = (hum[i] as number) + (noise[i] as number);
  const bytes = encodeWav({ channels: [mixed], sampleRate: ROOM_RATE, format: 'pcm16' });
  const wavPath = join(folder, `${humCase.name}.wav`);
  writeFileSync(wavPath, bytes);
  const decoded = decodeWav(bytes).channels[0];
  if (!decoded) throw new Error('The hum did not decode');
  const events: RoomEvent[] = [];
  for (const p of hummed.pauses ?? []) {
    events.push({ t: p.from, what: 'hum stops' }, { t: p.to, what: 'hum returns' });
  }
  if (hummed.step) events.push({ t: hummed.step.at, what: 'frequency step' });
  return {
    humCase,
    wavPath,
    startAt,
    mix: Float32Array.from(decoded),
    hum,
    noise,
    frequencyAt: (t) => roomHumFrequency(hummed, t),
    events,
  };
}

/** A phone-like room's own broadband noise (fans, traffic), pink, this far under the hum, dB. */
const PHONE_ROOM_NOISE_DB = -30;

function roomNoise(humCase: HumCase, hum: Float64Array, phoneRoom: boolean): Float64Array {
  // pink noise scaled against the hum's RMS (every partial's power, A²/2, summed)
  const rms = Math.sqrt(humCase.partials.reduce((sum, a) => sum + (a * a) / 2, 0));
  const pinkAt = (db: number, seed: number): Float64Array => {
    const pink = pinkNoise(hum.length, seed, ROOM_RATE);
    for (let i = 0; i < pink.length; i++) pink[i] = (pink[i] as number) * rms * 10 ** (db / 20);
    return pink;
  };
  const out =
    humCase.noise === 'pink'
      ? pinkAt(0, 11)
      : // a little white noise: the microphone's own
        (() => {
          const random = seededRandom(13);
          const white = new Float64Array(hum.length);
          for (let i = 0; i < white.length; i++) white[i] = QUIET_NOISE * (2 * random() - 1);
          return white;
        })();
  if (phoneRoom) {
    const room = pinkAt(PHONE_ROOM_NOISE_DB, 17);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (room[i] as number);
  }
  return out;
}
