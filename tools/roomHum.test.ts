/*
 * Checks the hum generator and the listener's measurement against each other and against
 * arithmetic done by hand. Most tests generate samples from the shared `hum` options, read them
 * back with the windowed tone measurement and compare the result with the amplitude that went in.
 * The sweep tests check the frequency curve first, then that the samples' phase follows it. The
 * last table feeds plain decibel lists to the hold search, with no audio involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav } from '../src/dsp/wav.ts';
import {
  depthsDb,
  firstHeld,
  levelsPerSecond,
  median,
  roomHumFrequency,
  roomHumSamples,
  roomHumWav,
  toneAmplitude,
} from './roomHum.ts';

const RATE = 48000;
const hum = { frequency: 50, seconds: 4, sampleRate: RATE, partials: [0.2, 0.1, 0.06] };

describe('the level a listener reads at each harmonic', () => {
  it.each([
    [50, 0.2],
    [100, 0.1],
    [150, 0.06],
  ])('reads the %d Hz partial of a three-partial hum at its amplitude within 0.05 dB', (f, a) => {
    const samples = roomHumSamples(hum);
    for (const level of levelsPerSecond(samples, 0, 4, f, RATE)) {
      expect(Math.abs(20 * Math.log10(level / a))).toBeLessThan(0.05);
    }
  });

  it('reads a fundamental cancelled by 35 dB as −35 dB next to its untouched harmonics', () => {
    const before = roomHumSamples(hum);
    // −35 dB is a factor of 10^(−35/20) ≈ 0.0178, so the fundamental drops from 0.2 to about
    // 0.0036 while its harmonics stay far louder. Leakage from them into the 50 Hz reading would
    // show up here as too shallow a depth.
    const cancelled = roomHumSamples({ ...hum, partials: [0.2 * 10 ** (-35 / 20), 0.1, 0.06] });
    const reference = median(levelsPerSecond(before, 0, 4, 50, RATE));
    for (const depth of depthsDb(levelsPerSecond(cancelled, 0, 4, 50, RATE), reference)) {
      expect(depth).toBeCloseTo(-35, 0);
    }
  });

  it('reads a hum sweeping ±0.5 Hz at its amplitude within 0.1 dB all the way', () => {
    const sweeping = { ...hum, seconds: 40, sweep: { depth: 0.5, rate: 0.05 } };
    const samples = roomHumSamples(sweeping);
    const levels = levelsPerSecond(samples, 0, 40, 50, RATE);
    // A 0.2 s window has bins 5 Hz apart, so a 0.5 Hz offset is a tenth of a bin, where a Hann
    // window loses about 0.06 dB.
    for (const level of levels) expect(Math.abs(20 * Math.log10(level / 0.2))).toBeLessThan(0.1);
  });

  it('finds silence where there is none of the frequency', () => {
    const samples = roomHumSamples(hum);
    // 9600 samples are 0.2 s, which puts 75 Hz five whole bins from both 50 and 100 Hz, on zeros
    // of the Hann window's response.
    expect(toneAmplitude(samples, 0, 9600, 75, RATE)).toBeLessThan(1e-4);
  });
});

describe('the sweeping hum', () => {
  const sweep = { ...hum, sweep: { depth: 0.5, rate: 0.05 } };

  it.each([
    [0, 50],
    [10, 50.5],
    [20, 50],
    [30, 49.5],
    [40, 50],
    [45, 50.25],
  ])('is at the expected frequency %d s in', (t, f) => {
    // The triangle's period is 4 · 0.5 / 0.05 = 40 s, so 45 s reads the same as 5 s: 50 + 5 · 0.05
    // = 50.25.
    expect(roomHumFrequency(sweep, t)).toBeCloseTo(f, 9);
  });

  it('never moves faster than its rate', () => {
    for (let t = 0; t < 80; t += 0.01) {
      const slope = (roomHumFrequency(sweep, t + 0.01) - roomHumFrequency(sweep, t)) / 0.01;
      expect(Math.abs(slope)).toBeLessThanOrEqual(0.05 + 1e-9);
    }
  });

  it('advances its phase by the swept frequency, not the centre one', () => {
    // Rising from 50 to 50.5 Hz over the first 10 s it makes 502.5 cycles; at a steady 50 Hz, 500.
    const samples = roomHumSamples({ ...sweep, seconds: 10.5, partials: [1] });
    // Correlates 50 ms around `t` with a cosine and a sine at the local frequency. For sin(angle +
    // p) the sums are proportional to sin p and cos p, hence `atan2(re, im)` in that order. The
    // window reaches 1200 samples either way, so `t` must be at least 0.025 s and the signal must
    // run past 10 s.
    const phaseAt = (t: number) => {
      const centre = Math.round(t * RATE);
      const f = roomHumFrequency(sweep, t);
      let re = 0;
      let im = 0;
      for (let i = -1200; i < 1200; i++) {
        const angle = (2 * Math.PI * f * i) / RATE;
        re += (samples[centre + i] as number) * Math.cos(angle);
        im += (samples[centre + i] as number) * Math.sin(angle);
      }
      return Math.atan2(re, im);
    };
    // The integral of 50 + 0.05·t, valid for the first 10 s, while the sweep is still rising.
    const cycles = (t: number) => 50 * t + 0.025 * t * t;
    const error = phaseAt(10) - phaseAt(0.05) - 2 * Math.PI * (cycles(10) - cycles(0.05));
    // Phases are known only up to whole turns, so the difference is wrapped into −π to π before it
    // is judged. Subtracting two readings also cancels the partial's random starting phase.
    expect(Math.abs(Math.atan2(Math.sin(error), Math.cos(error)))).toBeLessThan(0.05);
  });

  it('is written as a 16-bit WAV at the asked rate', () => {
    const wav = decodeWav(roomHumWav({ ...sweep, seconds: 0.5 }));
    expect(wav.sampleRate).toBe(RATE);
    expect(wav.channels).toHaveLength(1);
    expect(wav.channels[0]).toHaveLength(RATE / 2);
  });
});

describe('a hold', () => {
  it.each([
    { depths: [0, -25, -25, -25], within: 2, hold: 3, start: 1 },
    { depths: [0, -25, -19, -25, -25, -25], within: 3, hold: 3, start: 3 },
    { depths: [0, -25, -19, -25, -25, -25], within: 2, hold: 3, start: null },
    { depths: [-25, -25], within: 0, hold: 3, start: null },
  ])('in $depths held $hold s from within $within s starts at $start', (c) => {
    // The −19 lies above the −20 floor and breaks a run, so the earliest hold starts at 3, which
    // `within` 2 no longer reaches. Two seconds of data cannot satisfy a hold of 3.
    expect(firstHeld(c.depths, -20, c.within, c.hold)).toBe(c.start);
  });
});
