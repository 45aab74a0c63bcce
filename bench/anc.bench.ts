// Cost of the closed-loop canceller's controller per 128-sample block, in Node, for each of its
// stages (listening, probing the path, cancelling one and three harmonics). The room is simulated
// around it but not timed. Run: npm run bench:anc (which then renders the room grid in Chromium).
import { performance } from 'node:perf_hooks';
import { AncController } from '../src/dsp/anc/ancController.ts';
import type { AncPhase } from '../src/dsp/anc/ancStatus.ts';
import { ANC_OUTPUT_CEILING } from '../src/dsp/anc/ancStatus.ts';
import { GRID_HUM_AMPLITUDES, makeHum, sliceHum, summariseDepth } from '../tools/fixtures/hum.ts';
import {
  PHONE_MOVE,
  phoneRoomConditions,
  phoneSpeakerGain,
  runRoom,
  type BlockProcessor,
} from '../src/test-support/ancRoom.ts';

const SAMPLE_RATE = 48_000;
const BLOCK = 128;
const TARGET_MICROSECONDS = 5;

/** Times every block the controller processes, grouped by the phase the block ran in. */
class TimedController implements BlockProcessor {
  readonly spent = new Map<AncPhase, { total: number; blocks: number }>();
  constructor(readonly controller: AncController) {}
  process(micIn: Float32Array, out: Float32Array): void {
    const phase = this.controller.status.phase;
    const start = performance.now();
    this.controller.process(micIn, out);
    const elapsed = performance.now() - start;
    const entry = this.spent.get(phase) ?? { total: 0, blocks: 0 };
    entry.total += elapsed;
    entry.blocks += 1;
    this.spent.set(phase, entry);
  }
}

const cases = [
  {
    name: 'f only, 120 Hz',
    frequency: 120,
    amplitudes: [GRID_HUM_AMPLITUDES[0]],
    harmonics: 'fundamental' as const,
  },
  {
    name: 'f + 2f + 3f, 50 Hz',
    frequency: 50,
    amplitudes: [...GRID_HUM_AMPLITUDES],
    harmonics: 'all' as const,
  },
];

console.log(
  `Controller cost per ${BLOCK}-sample block at ${SAMPLE_RATE} Hz (target < ${TARGET_MICROSECONDS} µs)`,
);
let worst = 0;
for (const entry of cases) {
  const hum = makeHum({
    sampleRate: SAMPLE_RATE,
    seconds: 40,
    frequency: entry.frequency,
    amplitudes: entry.amplitudes,
    snrDb: 10,
  });
  // The first run warms the JIT up; the best of the next three is printed per phase.
  const best = new Map<AncPhase, { micro: number; blocks: number }>();
  for (const round of [0, 1, 2, 3]) {
    const timed = new TimedController(
      new AncController({
        sampleRate: SAMPLE_RATE,
        frequency: entry.frequency,
        harmonics: entry.harmonics,
      }),
    );
    runRoom(hum, { gain: 1, delaySeconds: 0.02, lowpassHz: 4000 }, timed, BLOCK);
    if (round === 0) continue;
    for (const [phase, { total, blocks }] of timed.spent) {
      const micro = (total * 1000) / blocks;
      if (micro < (best.get(phase)?.micro ?? Infinity)) best.set(phase, { micro, blocks });
    }
  }
  const parts = [...best].map(([phase, { micro, blocks }]) => {
    if (phase === 'following' || phase === 'cancelling') worst = Math.max(worst, micro);
    return `${phase} ${micro.toFixed(2)} µs (${blocks} blocks)`;
  });
  console.log(`  ${entry.name}: ${parts.join(', ')}`);
}
console.log(
  `  worst while cancelling: ${worst.toFixed(2)} µs per block — ${worst < TARGET_MICROSECONDS ? 'meets' : 'misses'} the target`,
);

// The controller in the phone-like room simulated (loudspeaker, soft limit, reverberation, noise,
// clock offset; the phone moved at 12 s). "Reachable" is the harness's rule: the speaker's gain
// times the maximum level at least 1.5 times the hum there, in both places.
const PHONE_MOVE_AT = 12;
const phoneCases = [
  { name: '50 Hz f+2f+3f 0.1/0.05/0.03', frequency: 50, partials: [0.1, 0.05, 0.03] },
  { name: '50 Hz f+2f+3f 0.2/0.1/0.06 (the loop)', frequency: 50, partials: [0.2, 0.1, 0.06] },
  { name: '120 Hz 0.05', frequency: 120, partials: [0.05] },
  { name: '440 Hz 0.1', frequency: 440, partials: [0.1] },
];
console.log(
  `\nPhone-like room (200 Hz corner 12 dB/octave, soft limit +2 dB, reverberation 0.4 s, pink noise −30 dB, +42 ppm, 250 ms loop; moved at ${PHONE_MOVE_AT} s: −2 dB, +4 ms). Targets: each reachable harmonic 20 dB within 5 s and held, back within 3 s of the move; the others out of reach and no louder (≥ −1 dB).`,
);
console.log(
  'case                                    harmonic reachable  to 20 dB  median/min before move  back after move  median after  shown',
);
for (const entry of phoneCases) {
  const hum = makeHum({
    sampleRate: SAMPLE_RATE,
    seconds: 22,
    frequency: entry.frequency,
    amplitudes: entry.partials,
    seed: 3,
  });
  const phone = phoneRoomConditions(entry.partials);
  const controller = new AncController({
    sampleRate: SAMPLE_RATE,
    frequency: entry.frequency,
    harmonics: 'all',
  });
  const run = runRoom(
    hum,
    {
      gain: 1,
      delaySeconds: 0.25,
      phone,
      changes: [
        {
          at: PHONE_MOVE_AT,
          gain: PHONE_MOVE.gain,
          delaySeconds: 0.25 + PHONE_MOVE.extraDelaySeconds,
        },
      ],
    },
    controller,
    BLOCK,
  );
  const split = PHONE_MOVE_AT * SAMPLE_RATE;
  const first = {
    ...hum,
    signal: hum.signal.subarray(0, split),
    phase: hum.phase.subarray(0, split),
  };
  entry.partials.forEach((amplitude, index) => {
    const h = index + 1;
    const reach = [1, PHONE_MOVE.gain].every(
      (g) =>
        phoneSpeakerGain(phone, g, h * entry.frequency) * ANC_OUTPUT_CEILING >= 1.5 * amplitude,
    );
    const before = summariseDepth(run.mic.subarray(0, split), first, h, 5);
    const after = summariseDepth(run.mic.subarray(split), sliceHum(hum, PHONE_MOVE_AT), h, 3);
    const status = controller.status.harmonics[index]!;
    const t = (s: number | null) => (s === null ? 'never' : `${s.toFixed(2)} s`);
    console.log(
      [
        (index === 0 ? entry.name : '').padEnd(40),
        `${h}f`.padEnd(8),
        (reach ? 'yes' : 'no').padEnd(10),
        t(before.timeTo20).padEnd(9),
        `${before.median.toFixed(1)}/${before.min.toFixed(1)} dB`.padEnd(23),
        t(after.timeTo20).padEnd(16),
        `${after.median.toFixed(1)} dB`.padEnd(13),
        status.active ? 'cancelled' : (status.leftOut ?? '–'),
      ].join(' '),
    );
  });
}
