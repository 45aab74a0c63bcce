// Several hums at once: the line-set canceller in simulated rooms of two, three and eight-harmonic
// sets of independent lines (each drifting on its own; one stopping mid-run; one out of the speaker's
// reach), per path, with each line's figures measured by a lock-in on that line alone; then its cost
// per render quantum at 8 harmonics. Run: npm run bench:anc (it runs second).
import { performance } from 'node:perf_hooks';
import { AncLineSetController } from '../src/dsp/anc/lineSetController.ts';
import type { ToneLine } from '../src/dsp/toneLines.ts';
import { makeHum, summariseDepth, type HumOptions } from '../tools/fixtures/hum.ts';
import { mixHumLines, runRoom, type PathOptions } from '../src/test-support/ancRoom.ts';

const SAMPLE_RATE = 48_000;
const BLOCK = 128;
/**
 * Figures are taken from 5 s on, and the room whose fridge stops at 10 s needs time left after the
 * stop for it to be noticed.
 */
const SECONDS = 20;
/** The cost target: a twentieth of the render quantum's time. */
const TARGET_SHARE = 0.05;

/**
 * Sample rate and length are left out because every room shares them. The harmonics go to the
 * controller and the amplitudes to the synthesised hum, so the two must agree: 'all' goes with
 * three amplitudes here, 'fundamental' with one.
 */
type Line = Omit<HumOptions, 'sampleRate' | 'seconds'> & {
  readonly harmonics: ToneLine['harmonics'];
  readonly amplitudes: readonly number[];
  /** Seconds from which the line is silent (its source stops). */
  readonly stopsAt?: number;
};

const MAINS: Line = {
  frequency: 49.98,
  harmonics: 'all',
  amplitudes: [0.05, 0.025, 0.015],
  wander: { amplitude: 0.2, period: 20 },
};
const FRIDGE: Line = {
  frequency: 120.37,
  harmonics: 'fundamental',
  amplitudes: [0.03],
  driftHzPerSecond: 0.02,
};
const WHINE: Line = {
  frequency: 443.2,
  harmonics: 'fundamental',
  amplitudes: [0.02],
  wander: { amplitude: 0.2, period: 11 },
};
/**
 * The seed only sets the wander period (seeds 1, 2 and 3 give 8, 9 and 10 s), so these lines do
 * not drift in step. The noise seed comes from the line's index when the hum is made.
 */
const lone = (frequency: number, amplitude: number, seed: number): Line => ({
  frequency,
  harmonics: 'fundamental',
  amplitudes: [amplitude],
  wander: { amplitude: 0.1, period: 7 + seed },
});

/**
 * The last room must stay last and keep its eight harmonics in six lines (3 + 1 + 1 + 1 + 1 + 1):
 * the cost run takes it by position and its printed text states those counts.
 */
const rooms: { name: string; lines: Line[] }[] = [
  { name: 'mains 3 + fridge', lines: [MAINS, FRIDGE] },
  { name: 'mains 3 + fridge + whine', lines: [MAINS, FRIDGE, WHINE] },
  { name: 'the fridge stops at 10 s', lines: [MAINS, { ...FRIDGE, stopsAt: 10 }, WHINE] },
  {
    name: '8 harmonics in all',
    lines: [MAINS, FRIDGE, WHINE, lone(700, 0.01, 1), lone(1020, 0.01, 2), lone(1500, 0.008, 3)],
  },
];

/**
 * The cost run uses the first path.
 */
const paths: { name: string; path: PathOptions }[] = [
  { name: '5 ms, gain 1', path: { gain: 1, delaySeconds: 0.005, lowpassHz: 4000 } },
  { name: '20 ms, gain 0.3', path: { gain: 0.3, delaySeconds: 0.02, lowpassHz: 3000 } },
  { name: '100 ms, gain 0.5', path: { gain: 0.5, delaySeconds: 0.1, lowpassHz: 3000 } },
  // A small speaker: mains' fundamental and overtones barely come out; out of reach.
  { name: 'small speaker (hp 400 Hz)', path: { gain: 1, delaySeconds: 0.01, highpassHz: 400 } },
];

/** Times the layer's blocks once every line cancels. */
class Timed {
  spent = 0;
  blocks = 0;
  constructor(readonly layer: AncLineSetController) {}
  process(micIn: Float32Array, out: Float32Array): void {
    // Read before the block is processed, so a block counts by the phase it starts in. A line with
    // a null status does not hold the timing back.
    const cancelling = this.layer.status.lines.every(
      (line) => line.status === null || line.status.phase === 'following',
    );
    const start = performance.now();
    this.layer.process(micIn, out);
    // Returns only after processing, since the layer must hear every block to reach the following
    // phase at all.
    if (!cancelling) return;
    this.spent += performance.now() - start;
    this.blocks += 1;
  }
}

const fmt = (value: number | null) =>
  value === null || !Number.isFinite(value) ? '  –' : value.toFixed(0).padStart(3);

console.log(
  `Several lines at once, ${SECONDS} s per room, SNR 30 dB: per line and harmonic, time to 20 dB (s) / median / worst 1 s depth after 5 s (dB), and its last status`,
);
for (const room of rooms) {
  for (const { name, path } of paths) {
    // The index in the seed gives each line its own noise. The line's fields are spread after the
    // defaults and would override them. A stop at 10 s becomes a pause from 10 to 20 s.
    const hums = room.lines.map((line, index) =>
      makeHum({
        sampleRate: SAMPLE_RATE,
        seconds: SECONDS,
        seed: 31 + index,
        snrDb: 30,
        ...line,
        ...(line.stopsAt !== undefined ? { pauses: [{ from: line.stopsAt, to: SECONDS }] } : {}),
      }),
    );
    const layer = new AncLineSetController({
      sampleRate: SAMPLE_RATE,
      lines: room.lines.map((line) => ({ frequency: line.frequency, harmonics: line.harmonics })),
    });
    let stoppedAfter: number | null = null;
    // This is -1 in a room where nothing stops, which the callback and the printed text both test
    // for.
    const stopping = room.lines.findIndex((line) => line.stopsAt !== undefined);
    const run = runRoom(mixHumLines(hums).mix, path, layer, BLOCK, (time) => {
      const line = layer.status.lines[stopping];
      // The null test keeps the first sighting only, as seconds since the source stopped.
      if (stopping >= 0 && stoppedAfter === null && line?.status?.phase === 'hum-stopped')
        stoppedAfter = time - room.lines[stopping]!.stopsAt!;
    });
    const cells = room.lines.map((line, index) => {
      const judgedTo = line.stopsAt ?? SECONDS;
      // Cut at the stop, because depth means nothing once the line's own hum is silent: 10 s keeps
      // 480,000 samples.
      const mic = run.mic.subarray(0, Math.round(judgedTo * SAMPLE_RATE));
      const figures = line.amplitudes.map((_, h) => {
        // The microphone holds every line, but the reference is this line's hum alone. Harmonics
        // count from 1.
        const depth = summariseDepth(mic, hums[index]!, h + 1, 5);
        return `${h + 1}f ${depth.timeTo20 === null ? '  –' : depth.timeTo20.toFixed(1)}/${fmt(depth.median)}/${fmt(depth.min)}`;
      });
      const status = layer.status.lines[index]!;
      const words = status.refusal ?? status.status?.failure ?? status.status?.phase ?? '';
      return `${line.frequency} Hz: ${figures.join(' ')} ${words}`;
    });
    const whole = layer.status.depthDb === null ? '–' : layer.status.depthDb.toFixed(0);
    const stop =
      stopping >= 0
        ? `; stop noticed after ${stoppedAfter === null ? 'never' : `${(stoppedAfter as number).toFixed(2)} s`}`
        : '';
    console.log(`  ${room.name}, ${name} (whole ${whole} dB${stop})`);
    for (const cell of cells) console.log(`      ${cell}`);
  }
}

// Cost: eight harmonics cancelling, best of three rounds after a warm-up.
const costRoom = rooms.at(-1)!;
const hums = costRoom.lines.map((line, index) =>
  makeHum({ sampleRate: SAMPLE_RATE, seconds: SECONDS, seed: 31 + index, snrDb: 30, ...line }),
);
const mix = mixHumLines(hums).mix;
let best = Infinity;
for (const round of [0, 1, 2, 3]) {
  // A new controller each round starts again from nothing, and the new totals keep rounds apart.
  const timed = new Timed(
    new AncLineSetController({
      sampleRate: SAMPLE_RATE,
      lines: costRoom.lines.map((line) => ({
        frequency: line.frequency,
        harmonics: line.harmonics,
      })),
    }),
  );
  runRoom(mix, paths[0]!.path, timed, BLOCK);
  // Round 0 is the warm-up. Without the block count test, 0 / 0 would turn the best into NaN for
  // good. Milliseconds times 1000 gives microseconds.
  if (round > 0 && timed.blocks > 0) best = Math.min(best, (timed.spent * 1000) / timed.blocks);
}
/**
 * 128 / 48,000 s is about 2667 µs, so the 5 % limit is about 133 µs.
 */
const quantum = (BLOCK / SAMPLE_RATE) * 1e6;
console.log(
  `  cost at 8 harmonics (6 lines) while following: ${best.toFixed(1)} µs per ${BLOCK}-sample block, ${((100 * best) / quantum).toFixed(2)} % of the quantum (${quantum.toFixed(0)} µs) — ${best < TARGET_SHARE * quantum ? 'meets' : 'misses'} the 5 % target`,
);
