/*
 * Feeds one seeded list of generated WAV files to each entry of READERS and checks that it returns
 * an outcome without throwing, asking for no more bytes than the file's length allows. A second
 * test checks the list itself, so the first cannot pass on harmless files.
 */
import { describe, expect, it } from 'vitest';
import { READERS, allowedBytes, fuzzCases, runReader } from './readerFuzz.ts';

// Seeded, so a failure names a case that fails again: rerun with its number to look at it.
const CASES = fuzzCases(20270103, 200);

describe('every reader reads a damaged or hostile file, or refuses it, at a cost its length bounds', () => {
  it.each(Object.keys(READERS))('%s', (name) => {
    const reader = READERS[name]!;
    let worstRatio = 0;
    for (const { name: what, bytes } of CASES) {
      let outcome;
      try {
        outcome = runReader(reader, bytes);
      } catch (error) {
        // Puts the case's name in the failure and keeps the original stack as the cause.
        throw new Error(`${what}: ${String(error)}`, { cause: error });
      }
      if (outcome.refused !== null) expect(outcome.refused, what).toMatch(/\S/);
      expect(outcome.askedBytes, what).toBeLessThanOrEqual(allowedBytes(bytes.length));
      worstRatio = Math.max(worstRatio, outcome.askedBytes / Math.max(1, bytes.length));
    }
    // A reader that asked for nothing would meet every upper bound, so at least one case must make
    // it ask.
    expect(worstRatio).toBeGreaterThan(0);
  });

  it('the cases include headers that claim far more than their files hold', () => {
    const names = CASES.map((c) => c.name).join('\n');
    expect(names).toMatch(/65535 channels of pcm8/);
    expect(names).toMatch(/8191 channels of float64/);
    expect(names).toMatch(/data size/);
    expect(names).toMatch(/claiming chunk/);
    expect(Math.max(...CASES.map((c) => c.bytes.length))).toBeLessThan(1 << 20);
  });
});
