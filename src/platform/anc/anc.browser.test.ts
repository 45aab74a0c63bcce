/*
 * Runs the canceller worklet in an offline audio graph that stands in for a room, then compares
 * what the microphone heard with the hum that was put in. Each test builds a hum, picks a
 * speaker-to-microphone path (gain, delay, low-pass, sudden changes) and checks both the depth
 * reached in the signal and the phases or failure in the worklet's reports. Reports arrive as
 * messages, so the tests that expect a failure poll for it after the render.
 */
import { describe, expect, it } from 'vitest';
import { makeHum, sliceHum, summariseDepth, type HumOptions } from '../../../tools/fixtures/hum.ts';
import { mixHumLines, type PathOptions } from '../../test-support/ancRoom.ts';
import { renderOfflineRoom } from '../../test-support/offlineRoom.ts';
import type { AncOptions } from '../../dsp/anc/ancStatus.ts';

const SAMPLE_RATE = 48_000;

/**
 * The hum and the canceller share one frequency, so these runs start with the right pitch and test
 * cancelling alone. The hum is returned too, because depth is measured against it.
 */
async function cancelIn(
  hum: Omit<HumOptions, 'sampleRate'>,
  path: PathOptions,
  run: Partial<AncOptions> = {},
) {
  // The spread comes last, so a test can replace the seed; the fixed default makes every run hear
  // the same hum.
  const signal = makeHum({ sampleRate: SAMPLE_RATE, seed: 11, ...hum });
  const result = await renderOfflineRoom(signal, path, {
    frequency: hum.frequency,
    harmonics: 'fundamental',
    ...run,
  });
  return { ...result, hum: signal };
}

describe('the canceller worklet in a room of Web Audio nodes', () => {
  it('cancels a 120 Hz hum by 20 dB within 3 s through a 5 ms path and holds it', async () => {
    const { mic, hum, reports } = await cancelIn(
      { frequency: 120, seconds: 6, snrDb: 10 },
      { gain: 1, delaySeconds: 0.005, lowpassHz: 4000 },
    );
    const depth = summariseDepth(mic, hum, 1, 3);
    // Null means 20 dB was never reached, so this has to hold before the non-null assertion below.
    expect(depth.timeTo20).not.toBeNull();
    expect(depth.timeTo20!).toBeLessThanOrEqual(3);
    expect(depth.min).toBeGreaterThanOrEqual(30);
    const phases = reports.map((report) => report.phase);
    expect(phases).toContain('following');
    expect(phases.indexOf('listening')).toBeLessThan(phases.indexOf('measuring'));
    // at most ten reports a second
    expect(reports.length).toBeLessThanOrEqual(6 * 10 + 2);
  });

  it('cancels f, 2f and 3f of a 50 Hz hum through a weak speaker behind a low-pass', async () => {
    const { mic, hum } = await cancelIn(
      { frequency: 50, seconds: 6, snrDb: 10, amplitudes: [0.05, 0.025, 0.015] },
      { gain: 0.3, delaySeconds: 0.02, lowpassHz: 2000 },
      { harmonics: 'all' },
    );
    // The limit is lower than the 30 dB of the single-tone test, but each harmonic must meet it by
    // itself, so a strong fundamental cannot hide a weak 2f or 3f.
    for (const harmonic of [1, 2, 3]) {
      expect(
        summariseDepth(mic, hum, harmonic, 3).min,
        `harmonic ${harmonic}`,
      ).toBeGreaterThanOrEqual(20);
    }
  });

  it('mutes a room whose path keeps flipping by 180° and says it diverged', async () => {
    // Six inversions, one second apart from 2.5 s to 7.5 s. Each turns the learned phase by half a
    // cycle, so a tone that cancelled now adds to the hum until the path is measured again.
    const flips = [2.5, 3.5, 4.5, 5.5, 6.5, 7.5].map((at) => ({ at, invert: true }));
    const { mic, hum, reports } = await cancelIn(
      { frequency: 120, seconds: 10, snrDb: 10 },
      { gain: 1, delaySeconds: 0.005, changes: flips },
    );
    await expect.poll(() => reports.at(-1)?.failure).toBe('diverged');
    expect(reports.map((report) => report.phase)).toContain('remeasuring');
    // After giving up, the microphone hears the hum alone: the output is silent.
    const end = summariseDepth(mic.subarray(9 * SAMPLE_RATE), sliceHum(hum, 9), 1, 0);
    // Near 0 dB the microphone signal is as loud as the bare hum. Both signals are cut at 9 s,
    // sample 432,000, so they stay aligned over the last second.
    expect(Math.abs(end.median)).toBeLessThan(0.5);
  });

  it('reports a silent microphone and plays nothing when it hears only zeros', async () => {
    const { mic, reports } = await cancelIn(
      { frequency: 120, seconds: 1.5, amplitudes: [0] },
      { gain: 1, delaySeconds: 0.01 },
    );
    await expect.poll(() => reports.at(-1)?.failure).toBe('microphone-silent');
    // The hum is zero here, so any tone the canceller played would show up as a non-zero sample.
    expect(mic.every((value) => value === 0)).toBe(true);
  });
});

describe('the canceller worklet with several lines', () => {
  it('cancels three independent hums at once, each 20 dB down within 5 s, and reports every line', async () => {
    const lines = [
      { frequency: 49.98, amplitudes: [0.05, 0.025, 0.015], wander: { amplitude: 0.1, period: 9 } },
      { frequency: 120.37, amplitudes: [0.03], driftHzPerSecond: 0.03 },
      { frequency: 443.2, amplitudes: [0.02], wander: { amplitude: 0.2, period: 7 } },
    ];
    // Seeds 21, 22 and 23 keep the three hums from sharing one random sequence.
    const hums = lines.map((line, index) =>
      makeHum({ sampleRate: SAMPLE_RATE, seconds: 8, seed: 21 + index, snrDb: 20, ...line }),
    );
    const { mix } = mixHumLines(hums);
    const { mic, reports } = await renderOfflineRoom(
      mix,
      { gain: 0.5, delaySeconds: 0.02, lowpassHz: 3000 },
      {
        lines: [
          { frequency: 49.98, harmonics: 'all' },
          { frequency: 120.37, harmonics: 'fundamental' },
          { frequency: 443.2, harmonics: 'fundamental' },
        ],
      },
    );
    // Each line is compared with its own hum and not with the mix. The inner loop covers as many
    // harmonics as the line has amplitudes: three for 49.98 Hz and one for each of the others,
    // five checks in all.
    lines.forEach((line, index) => {
      for (let h = 1; h <= line.amplitudes.length; h++) {
        const depth = summariseDepth(mic, hums[index]!, h, 5);
        expect(depth.timeTo20, `${line.frequency} Hz ${h}f`).not.toBeNull();
        expect(depth.timeTo20!, `${line.frequency} Hz ${h}f`).toBeLessThanOrEqual(5);
        expect(depth.min, `${line.frequency} Hz ${h}f`).toBeGreaterThanOrEqual(25);
      }
    });
    // The reported depth is negative when the room is quieter, the opposite sign to summariseDepth
    // above, so below -25 means more than 25 dB of reduction.
    const last = reports.at(-1)!;
    expect(last.lines.map((line) => line.status?.phase)).toEqual([
      'following',
      'following',
      'following',
    ]);
    expect(last.depthDb!).toBeLessThan(-25);
  });
});
