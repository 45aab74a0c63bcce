import { describe, expect, it } from 'vitest';
import { Guard, GUARD_TRIES } from './guard.ts';

const BLOCK_SECONDS = 128 / 48_000;

/**
 * Arms a guard against a hum of power 1 with `grace` seconds, then feeds it `seconds` of residual
 * at `ratio` times the hum's power; returns when it tripped (seconds after arming) or null.
 */
function watch(ratio: number, seconds: number, delayBlocks = 1, grace = 0): number | null {
  const guard = new Guard();
  guard.arm(1, grace);
  const blocks = Math.round(seconds / BLOCK_SECONDS);
  for (let b = 1; b <= blocks; b++) {
    guard.hear(ratio, BLOCK_SECONDS);
    if (guard.tripped(1, BLOCK_SECONDS, delayBlocks)) return b * BLOCK_SECONDS;
  }
  return null;
}

describe('Guard', () => {
  it.each([
    { name: 'a residual 3 dB under the hum', ratio: 0.5, delay: 1, trips: null },
    { name: 'a residual just under 3 dB over it', ratio: 1.9, delay: 1, trips: null },
    { name: 'a residual 6 dB over it', ratio: 4, delay: 1, trips: 0.1 },
    // two loop delays of 100 blocks: 0.53 s
    { name: 'a residual 6 dB over it through a long loop', ratio: 4, delay: 100, trips: 0.533 },
  ])('$name trips after $trips s', ({ ratio, delay, trips }) => {
    const at = watch(ratio, 2, delay);
    if (trips === null) expect(at).toBeNull();
    else expect(at!).toBeCloseTo(trips + 0.003, 1);
  });

  it('does not judge while the probe is still heard', () => {
    // 0.3 s of grace, then the 0.1 s a loud residual must last
    expect(watch(4, 0.35, 1, 0.3)).toBeNull();
    expect(watch(4, 1, 1, 0.3)!).toBeCloseTo(0.4, 1);
    expect(new Guard().judging).toBe(true);
  });

  it('forgets a loud spell that ends before the time allowed', () => {
    const guard = new Guard();
    guard.arm(1, 0);
    let tripped = false;
    for (let b = 0; b < 2000; b++) {
      // 80 ms loud, 20 ms quiet
      guard.hear(b % 37 < 30 ? 4 : 0.01, BLOCK_SECONDS);
      tripped ||= guard.tripped(1, BLOCK_SECONDS, 1);
    }
    expect(tripped).toBe(false);
  });

  it.each([
    { elapsed: [1, 2, 3, 3.9], gives: [false, false, false, false], trips: 0 },
    { elapsed: [4, 5, 6], gives: [false, false, true], trips: 3 },
    { elapsed: [2, 5, 6, 7], gives: [false, false, false, true], trips: 3 },
  ])(
    'counts trips from 4 s into a run and gives up at the third: $elapsed',
    ({ elapsed, gives, trips }) => {
      const guard = new Guard();
      expect(elapsed.map((at) => guard.count(at))).toEqual(gives);
      expect(guard.trips).toBe(trips);
    },
  );

  it('starts counting afresh once forgiven', () => {
    const guard = new Guard();
    for (let i = 1; i < GUARD_TRIES; i++) guard.count(10 + i);
    guard.forgive();
    expect(guard.count(30)).toBe(false);
    expect(guard.trips).toBe(1);
  });
});
