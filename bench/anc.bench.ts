// Cost of the closed-loop canceller's controller per 128-sample block, in Node, for each of its
// stages (listening, probing the path, cancelling one and three harmonics). The room is simulated
// around it but not timed. Run: npm run bench:anc (which then renders the room grid in Chromium).
import { performance } from 'node:perf_hooks';
import { AncController } from '../src/dsp/anc/ancController.ts';
import type { AncPhase } from '../src/dsp/anc/ancStatus.ts';
import { GRID_HUM_AMPLITUDES, makeHum } from '../tools/fixtures/hum.ts';
import { runRoom, type BlockProcessor } from '../src/test-support/ancRoom.ts';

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
