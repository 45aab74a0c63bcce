/*
 * Pushes synthetic signals through a StreamingPitchEstimator and checks which frequencies it
 * reports and when. Signals come from the noise fixtures, then are spliced with zeros, mixed at
 * given start times or shaped before being fed in. Most cases go through updatesOf, which builds a
 * new estimator for each call, so no held tone or window leaks from one run to the next; the reset
 * and loudest-harmonic cases drive an estimator directly. Expected times rest on the default
 * quarter-second hop and half-second window, so changing those defaults shifts the slices and time
 * limits used here.
 */
import { describe, expect, it } from 'vitest';
import {
  brownNoise,
  pinkNoise,
  speechLike,
  toneInNoise as tone,
} from '../../tools/fixtures/noiseFixtures.ts';
import { StreamingPitchEstimator } from './streamingPitchEstimator.ts';

/**
 * A reading of 0 (no tone) gives log2(0), hence Infinity, so it fails any upper limit in cents and
 * is passed over by the searches for a first good reading.
 */
const cents = (estimate: number, truth: number): number =>
  Math.abs(1200 * Math.log2(estimate / truth));

function updatesOf(
  samples: Float64Array,
  sampleRate: number,
  block = 128,
): { frequency: number; confidence: number; time: number }[] {
  const estimator = new StreamingPitchEstimator(sampleRate);
  const updates: { frequency: number; confidence: number; time: number }[] = [];
  for (let at = 0; at < samples.length; at += block) {
    // subarray stops at the end of the signal, so the last block may be shorter than the rest.
    estimator.push(samples.subarray(at, at + block), (frequency, confidence, time) =>
      updates.push({ frequency, confidence, time }),
    );
  }
  return updates;
}

describe('StreamingPitchEstimator', () => {
  // The sizes put update boundaries inside blocks as well as on their edges; a block of 44 100
  // spans four hops, so a single push must report four updates.
  it.each([1, 127, 128, 1000, 44_100])(
    'reports one update per quarter second whatever the block size (%i)',
    (block) => {
      const samples = tone({ frequency: 500, sampleRate: 44_100, seconds: 2.1 });
      const updates = updatesOf(samples, 44_100, block);
      // 2.1 s is 92 610 samples and a hop 11 025, so the eighth update falls at sample 88 200 and
      // a ninth would need 99 225. Times are sample counts divided by the rate, so exact equality
      // holds.
      expect(updates.map((u) => u.time)).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
      for (const update of updates) expect(cents(update.frequency, 500)).toBeLessThan(0.001);
    },
  );

  it('gives the same readings whatever the block size', () => {
    const samples = tone({ frequency: 61.3, sampleRate: 48_000, seconds: 2, snrDb: 10 });
    const whole = updatesOf(samples, 48_000, samples.length);
    // Equality is exact because the analysis runs at fixed sample counts, over the same ring
    // contents, however the samples arrived.
    expect(updatesOf(samples, 48_000, 128)).toEqual(whole);
    expect(updatesOf(samples, 48_000, 7)).toEqual(whole);
  });

  it('analyses a stream at its own sample rate', () => {
    const samples = tone({ frequency: 1000, sampleRate: 22_050, seconds: 1 });
    const updates = updatesOf(samples, 22_050);
    // A hop is 5512.5 samples here. Update positions are rounded from the start, not accumulated:
    // 5513, 11 025, 16 538 and 22 050, so the fourth lands on the very last sample.
    expect(updates).toHaveLength(4);
    for (const update of updates) expect(cents(update.frequency, 1000)).toBeLessThan(0.001);
  });

  it('follows a change of tone within two updates, and says when the tone stops', () => {
    const samples = new Float64Array(44_100 * 3);
    samples.set(tone({ frequency: 300, sampleRate: 44_100, seconds: 1 }), 0);
    samples.set(tone({ frequency: 700, sampleRate: 44_100, seconds: 1 }), 44_100);
    const frequencies = updatesOf(samples, 44_100).map((u) => Math.round(u.frequency));
    expect(frequencies.slice(0, 4)).toEqual([300, 300, 300, 300]);
    // The update at 1.25 s (index 4) is skipped because its window holds half of each tone; index
    // 5 covers 1.0–1.5 s, all 700 Hz.
    expect(frequencies.slice(5, 8)).toEqual([700, 700, 700]);
    // Index 8 still has a quarter second of tone in its window. From index 9, at 2.5 s, the window
    // is only zeros.
    expect(frequencies.slice(9)).toEqual([0, 0, 0]);
  });

  // A mains hum whose 100 Hz harmonic outweighs the 50 Hz fundamental, as the journeys' fixture.
  const hum = (seconds: number) =>
    tone({
      frequency: 50,
      sampleRate: 44_100,
      seconds,
      amplitude: 0.3,
      partials: [
        [1, 0.67],
        [2, 1],
        [3, 0.4],
        [4, 0.2],
        [5, 0.1],
      ],
      snrDb: 40,
    });
  /** `samples` with `length` zeros put in at each of `at` (seconds), as a capture that fell behind. */
  const withDropouts = (samples: Float64Array, at: readonly number[], length: number) => {
    // The zeros are inserted, not written over the sound, so the output grows and later cuts land
    // later in it. The times in `at` refer to the source and must ascend.
    const out = new Float64Array(samples.length + at.length * length);
    let from = 0;
    let to = 0;
    for (const seconds of at) {
      const cut = Math.round(seconds * 44_100);
      out.set(samples.subarray(from, cut), to);
      // Skipping `length` places leaves the array's initial zeros as the gap. With 441 zeros, a
      // cut at 0.4 s (17 640) makes the next piece start at 18 081.
      to += cut - from + length;
      from = cut;
    }
    out.set(samples.subarray(from), to);
    return out;
  };

  it('reads a hum past dropouts of the capture, never its second harmonic', () => {
    // 10 ms of silence in the stream, as Chromium's capture gives when it falls behind
    const samples = withDropouts(hum(6), [0.4, 1.23, 2.1, 3.06, 4.6], 441);
    const updates = updatesOf(samples, 44_100);
    // 264 600 samples plus 5 × 441 zeros complete 24 hops; the count keeps the loop below from
    // passing on too few updates.
    expect(updates.length).toBeGreaterThanOrEqual(24);
    for (const update of updates) expect(Math.abs(update.frequency - 50)).toBeLessThan(0.01);
  });

  it('says there is no tone where dropouts leave less than a quarter second to read', () => {
    // Cuts run from 0.1 to 2.05 s, 0.15 s apart. That leaves stretches of 6615 samples, short of
    // the 11 025 a reading needs.
    const every = Array.from({ length: 14 }, (_, i) => 0.1 + 0.15 * i);
    const updates = updatesOf(withDropouts(hum(2.5), every, 256), 44_100);
    expect(updates.slice(1, 8).map((u) => u.frequency)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The last dropout ends at sample 93 989, so the final update, at 110 250, has 16 261 unbroken
    // samples to read.
    expect(Math.abs(updates.at(-1)!.frequency - 50)).toBeLessThan(0.01);
  });

  it('starts afresh after reset', () => {
    const estimator = new StreamingPitchEstimator(44_100);
    const times: number[] = [];
    // 0.6 s makes two updates and leaves 4410 samples towards a third, which reset must discard.
    estimator.push(tone({ frequency: 200, sampleRate: 44_100, seconds: 0.6 }), () => {});
    estimator.reset();
    estimator.push(tone({ frequency: 800, sampleRate: 44_100, seconds: 0.3 }), (f, _c, time) => {
      times.push(time);
      expect(cents(f, 800)).toBeLessThan(0.001);
    });
    // Also proves that the callback ran, without which its own check would pass unnoticed. Without
    // the reset, the one update would come at 0.75 s.
    expect(times).toEqual([0.25]);
  });
});

describe('StreamingPitchEstimator, steady tones only', () => {
  it.each([
    { name: 'pink noise', samples: pinkNoise(44_100 * 4, 5) },
    { name: 'brown noise', samples: brownNoise(44_100 * 4, 5) },
    {
      name: 'speech-like sound, a low voice',
      samples: speechLike(44_100 * 4, { seed: 5, pitch: 100 }),
    },
    {
      name: 'speech-like sound, a high voice',
      samples: speechLike(44_100 * 4, { seed: 6, pitch: 240 }),
    },
  ])('reports no tone on $name', ({ samples }) => {
    const detected = updatesOf(samples, 44_100).filter((u) => u.frequency > 0);
    expect(detected).toEqual([]);
  });

  it('reports a hum drifting 0.05 Hz/s on every update, at its pitch of the moment', () => {
    const samples = tone({
      frequency: 50,
      seconds: 10,
      driftPerSecond: 0.05,
      partials: [
        [1, 1],
        [2, 1.4],
        [3, 0.5],
      ],
      noise: 'pink',
      snrDb: 20,
    });
    const updates = updatesOf(samples, 44_100);
    expect(updates).toHaveLength(40);
    for (const { frequency, time } of updates) {
      // The window ends at `time`; its middle is a quarter second earlier (an eighth at first).
      const middle = time - Math.min(0.25, time / 2);
      // At 4 s the middle is 3.75 s, so 50.1875 Hz is expected. Successive updates differ by about
      // 0.0125 Hz, far inside the 0.5 Hz by which neighbouring windows may disagree at this pitch.
      expect(Math.abs(frequency - (50 + 0.05 * middle))).toBeLessThan(0.02);
    }
  });

  it('reports the tone once it starts in noise, and nothing once it stops', () => {
    const noise = pinkNoise(44_100 * 4, 9);
    const note = tone({ frequency: 523.3, seconds: 1.5 });
    // The note sounds from 1 to 2.5 s, on top of the noise.
    for (let n = 0; n < note.length; n++) noise[44_100 + n]! += 4 * note[n]!;
    const frequencies = updatesOf(noise, 44_100).map((u) => u.frequency);
    expect(frequencies.slice(0, 4)).toEqual([0, 0, 0, 0]);
    // These updates, 1.75 to 2.5 s, have windows wholly inside the note; those at 1.25 and 1.5 s
    // are left unchecked.
    for (const f of frequencies.slice(6, 10)) expect(cents(f, 523.3)).toBeLessThan(0.1);
    expect(frequencies.slice(12)).toEqual([0, 0, 0, 0]);
  });

  it('refuses a sample rate outside 1–768 kHz before allocating', () => {
    // At this rate a half-second window would take about 2.1 billion doubles, some 17 GB, so the
    // check has to precede the buffers.
    expect(() => new StreamingPitchEstimator(4_294_967_295)).toThrow(/outside 1–768 kHz/);
  });
});

describe('StreamingPitchEstimator when tones compete or come and go', () => {
  // Tones below that give no sampleRate rely on the fixture's default equalling this; otherwise
  // they would read at a scaled pitch.
  const rate = 44_100;
  /** `parts` added into one signal of `seconds`, each from its own start (seconds). */
  const scene = (seconds: number, parts: { at: number; samples: Float64Array }[]) => {
    const out = new Float64Array(Math.round(seconds * rate));
    for (const { at, samples } of parts) {
      const from = Math.round(at * rate);
      for (let n = 0; n < samples.length && from + n < out.length; n++) {
        // Adding rather than assigning lets parts overlap, such as three notes over a hum.
        out[from + n]! += samples[n]!;
      }
    }
    return out;
  };
  // The second harmonic is the strongest, so taking the loudest peak would report twice the pitch.
  // At amplitude 0.1 the power is 0.01 × (1 + 1.96 + 0.36 + 0.25) / 2, about 0.018.
  const humPartials = [
    [1, 1],
    [2, 1.4],
    [3, 0.6],
    [4, 0.5],
  ] as const;

  it('keeps a held hum through a chord 6 dB louder whose notes change every 1.5 s', () => {
    const hum = tone({ frequency: 60.03, seconds: 9, partials: humPartials, amplitude: 0.1 });
    // No note occurs in two successive chords, so none can challenge the hum for the 3 s that a
    // takeover needs.
    const chords = [
      [261.63, 329.63, 392.0],
      [349.23, 440.0, 523.25],
      [392.0, 493.88, 587.33],
      [220.0, 261.63, 329.63],
    ];
    // The hum carries 0.018 of power; each chord's three notes together 4× that (+6 dB).
    const notes = chords.flatMap((chord, c) =>
      chord.map((frequency) => ({
        at: 1.5 + 1.5 * c,
        samples: tone({ frequency, seconds: 1.5, amplitude: 0.22, seed: c + 2 }),
      })),
    );
    const updates = updatesOf(scene(9, [{ at: 0, samples: hum }, ...notes]), rate);
    for (const { frequency, time } of updates.filter((u) => u.time >= 0.5)) {
      expect(cents(frequency, 60.03), `at ${time} s`).toBeLessThan(1);
    }
  });

  it('lets a louder tone take over only once it has held steadily for 3 s', () => {
    const hum = tone({ frequency: 50.02, seconds: 9, amplitude: 0.1 });
    const fridge = tone({ frequency: 121.7, seconds: 7, amplitude: 0.2 });
    const updates = updatesOf(
      scene(9, [
        { at: 0, samples: hum },
        { at: 2, samples: fridge },
      ]),
      rate,
    );
    const held = updates.filter((u) => u.time >= 0.5 && u.time < 5);
    for (const { frequency } of held) expect(cents(frequency, 50.02)).toBeLessThan(1);
    const first = updates.find((u) => cents(u.frequency, 121.7) < 1)!;
    // Taking over needs 12 agreeing updates of 0.25 s. If the first is at 2.25 s, the twelfth is
    // at 5 s; the upper limit allows three updates more.
    expect(first.time).toBeGreaterThanOrEqual(5);
    expect(first.time).toBeLessThanOrEqual(5.75);
    for (const { frequency } of updates.filter((u) => u.time > first.time)) {
      expect(cents(frequency, 121.7)).toBeLessThan(1);
    }
  });

  it('takes the fundamental under a held harmonic within a second, not after 3 s', () => {
    // 100 Hz is read first; then its fundamental joins, weaker, and 100 Hz turns out its 2nd
    // harmonic (as when a held reading was a hum's harmonic with the fundamental missed).
    const harmonic = tone({ frequency: 100.02, seconds: 6, amplitude: 0.2 });
    const fundamental = tone({ frequency: 50.01, seconds: 4, amplitude: 0.1, seed: 3 });
    const updates = updatesOf(
      scene(6, [
        { at: 0, samples: harmonic },
        { at: 2, samples: fundamental },
      ]),
      rate,
    );
    for (const { frequency } of updates.filter((u) => u.time >= 0.5 && u.time <= 2)) {
      expect(cents(frequency, 100.02)).toBeLessThan(1);
    }
    const first = updates.find((u) => u.time > 2 && cents(u.frequency, 50.01) < 1)!;
    // As 100.02 is twice 50.01, two agreeing updates suffice instead of twelve.
    expect(first.time).toBeLessThanOrEqual(3);
    for (const { frequency } of updates.filter((u) => u.time > first.time)) {
      expect(cents(frequency, 50.01)).toBeLessThan(1);
    }
  });

  it('reads a hum that switches on after silence within 0.3 s of its rise (median), 0.5 s at worst', () => {
    const delays: number[] = [];
    for (let phase = 0; phase < 8; phase++) {
      // Spreads eight onsets evenly across one hop, from 2.016 to 2.234 s, since the delay depends
      // on where the onset falls between updates.
      const onset = 2 + (0.25 * (phase + 0.5)) / 8;
      const room = pinkNoise(rate * 4, phase + 1).map((v) => 0.001 * v);
      // A rise over 0.1 s, as a compressor starting.
      const hum = tone({
        frequency: 50.01,
        seconds: 4 - onset,
        partials: humPartials,
        amplitude: 0.1,
      });
      const rise = Math.round(0.1 * rate);
      // The gain climbs from 0 through 0.5 at the halfway sample to nearly 1.
      for (let n = 0; n < rise; n++) hum[n]! *= 0.5 - 0.5 * Math.cos((Math.PI * n) / rise);
      const updates = updatesOf(
        scene(4, [
          { at: 0, samples: room },
          { at: onset, samples: hum },
        ]),
        rate,
      );
      expect(updates.filter((u) => u.time <= onset).every((u) => u.frequency === 0)).toBe(true);
      const first = updates.find((u) => u.time > onset && cents(u.frequency, 50.01) <= 5);
      // Counted from the end of the rise: a first reading at 2.5 s for phase 0 gives 0.384 s. A
      // hum never read counts as Infinity and fails the worst-case limit.
      delays.push(first ? first.time - (onset + 0.1) : Infinity);
    }
    delays.sort((a, b) => a - b);
    // Of eight sorted delays this picks the fifth, the higher of the two middle ones.
    expect(delays[delays.length >> 1]).toBeLessThanOrEqual(0.3);
    expect(delays.at(-1)).toBeLessThanOrEqual(0.5);
  });

  it('reports a missing fundamental on every update, with the loudest harmonic beside it', () => {
    const samples = tone({
      frequency: 49.987,
      seconds: 4,
      partials: [
        [2, 0.6],
        [3, 1],
        [4, 0.5],
      ],
      snrDb: 30,
    });
    const estimator = new StreamingPitchEstimator(rate);
    const updates: { frequency: number; loudest: number }[] = [];
    estimator.push(samples, (frequency, _c, _t, loudest) => updates.push({ frequency, loudest }));
    for (const { frequency, loudest } of updates.slice(1)) {
      expect(cents(frequency, 49.987)).toBeLessThan(0.5);
      // The loudest is 149.961 Hz. It is reported as 0 unless the pitch was found from harmonics,
      // so this also checks that route.
      expect(cents(loudest, 3 * 49.987)).toBeLessThan(0.5);
    }
  });
});
