/*
 * Checks the tone from three sides: bare ToneOscillator and ToneCycle objects, the command-driven
 * ToneEngine around the oscillator, and measurements from shared helpers that take
 * renderWithEngine as their renderer. Cases are mostly crossed with the waveforms, then rendered
 * samples are compared with exact frequencies, harmonic levels, step sizes or silence. Settings
 * made before play jump to their values and those made while sounding glide, so the order of calls
 * decides which path a test covers. Expected frame numbers follow from the fade length, and the
 * picture from ToneCycle is held against samples the oscillator renders.
 */
import { describe, expect, it } from 'vitest';
import { WAVE_TYPES, type WaveType } from './oscillator.ts';
import {
  fadeSamples,
  ONE_CYCLE_FULL_SCALE,
  ToneCycle,
  ToneOscillator,
  volumeToGain,
} from './oscillator.ts';
import {
  aliasFloor,
  CHECK_RATE,
  CLICK_SCENARIOS,
  clickRatio,
  FREQUENCY_JUMPS,
  frequencyError,
  frequencyJumpRatio,
  harmonicLevels,
  phasePressRatio,
  phaseShiftError,
  QUICK_PHASE_PRESSES,
  renderWithEngine,
  steadyTone,
  waveformChangesRatio,
} from '../test-support/toneChecks.ts';
import { ToneEngine, type ToneCommand, type ToneEvent } from './toneEngine.ts';
import { largestStep, measureFrequency, toneAt } from '../test-support/toneMeasurements.ts';

/**
 * The waveforms read from band-limited tables. The sine is computed directly, so it has no
 * harmonics whose levels could be compared.
 */
const SHAPED: WaveType[] = ['SQUAREWAVE', 'TRIANGLE', 'SAWTOOTH'];
/**
 * Crosses the waveforms with the values given: four waveforms and four frequencies make 16 cases.
 * The const assertion keeps each pair a tuple, so a test receives its wave and value with their
 * own types.
 */
const byWave = <T>(values: readonly T[]) =>
  WAVE_TYPES.flatMap((wave) => values.map((value) => [wave, value] as const));

describe('volume curve', () => {
  // NaN lands on 0 because the curve tests for "not greater than 0", which NaN satisfies. A volume
  // of 0.5 gives a gain of about 0.315, which is 10 dB down.
  it.each([
    [0, 0],
    [-0.5, 0],
    [Number.NaN, 0],
    [1, 1],
    [2, 1],
    [0.5, 0.5 ** (5 / 3)],
    [0.1, 0.1 ** (5 / 3)],
  ])('maps volume %d to gain %d', (volume, gain) => {
    expect(volumeToGain(volume)).toBeCloseTo(gain, 12);
  });

  it('rises steadily, with each step a smaller change in dB as the volume grows', () => {
    // Infinite starting values let the first step pass both comparisons without a special case.
    // After that the steps shrink: from 0.01 to 0.02 the gain rises by about 10 dB, from 0.99 to 1
    // by about 0.15 dB.
    let previousDb = -Infinity;
    let previousStepDb = Infinity;
    for (let step = 1; step <= 100; step++) {
      const db = 20 * Math.log10(volumeToGain(step / 100));
      expect(db).toBeGreaterThan(previousDb);
      expect(db - previousDb).toBeLessThanOrEqual(previousStepDb);
      previousStepDb = db - previousDb;
      previousDb = db;
    }
  });
});

describe('rendered tone', () => {
  it.each(byWave([20, 50, 1000, 15000]))(
    '%s at %d Hz keeps the exact frequency',
    async (wave, hz) => {
      // Far inside the 0.001 Hz the tone needs: only rounding of the phase increment remains.
      expect(Math.abs(await frequencyError(renderWithEngine, wave, hz))).toBeLessThan(1e-8);
    },
  );

  it.each(SHAPED.flatMap((wave) => [20, 50, 1000, 4999.7].map((hz) => [wave, hz] as const)))(
    '%s at %d Hz has the ideal harmonic levels',
    async (wave, hz) => {
      for (const { harmonic, measuredDb, idealDb } of await harmonicLevels(
        renderWithEngine,
        wave,
        hz,
      )) {
        // A harmonic the ideal waveform lacks, such as the even ones of a square, has a level of
        // −Infinity dB, which no measurement can come close to, so it gets an upper bound instead.
        // The others must agree within 0.05 dB.
        if (idealDb === -Infinity) expect(measuredDb, `harmonic ${harmonic}`).toBeLessThan(-60);
        else expect(measuredDb, `harmonic ${harmonic}`).toBeCloseTo(idealDb, 1);
      }
    },
  );

  // Where the period is a whole number of samples, aliases land on harmonics and hide; the odd
  // frequencies show them.
  it.each(byWave([20, 50, 1000, 1234.56, 2718.28, 4999.7]))(
    '%s at %d Hz has nothing but harmonics down to 60 dB below the fundamental',
    async (wave, hz) => {
      expect(await aliasFloor(renderWithEngine, wave, hz)).toBeLessThan(-60);
    },
  );

  it.each(byWave([20, 50, 1000, 15000]))('%s at %d Hz never clicks', async (wave, hz) => {
    for (const scenario of CLICK_SCENARIOS) {
      const ratio = await clickRatio(renderWithEngine, wave, hz, scenario, 0.7, 4);
      // All scenarios share one test, so the scenario is passed as the message to show which one
      // failed.
      expect(ratio, scenario).toBeLessThanOrEqual(1.1);
    }
  });

  // Each value is itself a pair of frequencies, which %j prints whole in the test's name.
  it.each(byWave(FREQUENCY_JUMPS))(
    '%s moved from %j Hz while playing never clicks',
    async (wave, [from, to]) => {
      const ratio = await frequencyJumpRatio(renderWithEngine, wave, from, to, 0.7, 4);
      expect(ratio).toBeLessThanOrEqual(1.1);
    },
  );

  // A glide never runs faster than 5 % of the frequency, so the steepest step grows by 5 % at most.
  it.each(byWave(Object.keys(QUICK_PHASE_PRESSES)))(
    '%s at 20 Hz, %s 10 ms apart, stays within the glide speed',
    async (wave, presses) => {
      // At 20 Hz a 10° glide takes (π/2 · 10/360) / (0.05 · 20) ≈ 44 ms, so a press 10 ms later
      // finds it still running and must start from the offset reached so far.
      const ratio = await phasePressRatio(
        renderWithEngine,
        wave,
        20,
        QUICK_PHASE_PRESSES[presses]!,
        0.7,
      );
      expect(ratio).toBeLessThanOrEqual(1.051);
    },
  );

  // At the 20 Hz used here a crossfade lasts 1.5 periods, 75 ms, so each of these gaps ends inside
  // it.
  it.each([0.003, 0.01, 0.02, 0.04])(
    'a second waveform change %d s into a crossfade carries on from the mix as it stands',
    async (gap) => {
      // The first sequence returns to a waveform that is still part of the mix, so it is both
      // faded out as a leftover and faded in as the target. The last one makes a third change on
      // top of an already blended mix.
      for (const waves of [
        ['TRIANGLE', 'SINUSOIDAL', 'TRIANGLE'],
        ['SQUAREWAVE', 'SAWTOOTH', 'SINUSOIDAL'],
        ['SAWTOOTH', 'SQUAREWAVE', 'TRIANGLE', 'SAWTOOTH'],
      ] as const) {
        const ratio = await waveformChangesRatio(renderWithEngine, waves, 20, gap, 0.7);
        expect(ratio, waves.join(' → ')).toBeLessThanOrEqual(1.1);
      }
    },
  );

  it.each(byWave([20, 1000, 15000]))(
    '%s at %d Hz moves a quarter period for a 90° offset',
    async (wave, hz) => {
      expect(Math.abs(await phaseShiftError(renderWithEngine, wave, hz, 90))).toBeLessThan(1);
    },
  );

  // 180° is the tie between the two ways round: from offset 0 the distance is 0.5, rounding would
  // turn it into −0.5, and the oscillator restores the sign asked for.
  it.each([-10, -1, 1, 10, 180])(
    'glides an offset of %d° onto the running tone',
    async (degrees) => {
      expect(
        Math.abs(await phaseShiftError(renderWithEngine, 'SINUSOIDAL', 440, degrees)),
      ).toBeLessThan(0.01);
    },
  );

  it('holds its phase to a thousandth of a degree over ten minutes', () => {
    const hz = 1234.5678;
    const oscillator = new ToneOscillator(CHECK_RATE);
    oscillator.setFrequency(hz);
    oscillator.setVolume(1);
    oscillator.play();
    // One second of samples, overwritten on each pass, so after the loop it holds the last of the
    // 600 seconds.
    const block = new Float32Array(CHECK_RATE);
    for (let second = 0; second < 600; second++) oscillator.render(block);
    // The last second starts at frame 599 · rate; an exact tone has the phase sin(2π·hz·n/rate).
    const start = 599 * CHECK_RATE;
    // Puts the last second back at its true sample index, so that the measured phase counts from
    // the tone's first frame and includes any drift since then.
    const shifted = new Float32Array(start + CHECK_RATE);
    shifted.set(block, start);
    const { phase } = toneAt(shifted, CHECK_RATE, hz, start, CHECK_RATE);
    // The quarter turn added here converts a phase measured against a cosine into one against the
    // sine the tone starts as.
    const degrees = ((phase + Math.PI / 2) * 180) / Math.PI;
    // Whole turns are removed by rounding to the nearest, so 359.9995° counts as an error of
    // 0.0005° and not as almost a full turn.
    expect(Math.abs(degrees - 360 * Math.round(degrees / 360))).toBeLessThan(1e-3);
  });
});

describe('frequencies the sample rate cannot carry', () => {
  const RATE = 48000;
  const render = (oscillator: ToneOscillator, seconds: number) => {
    const out = new Float32Array(Math.round(seconds * RATE));
    oscillator.render(out);
    return out;
  };

  // A device that refuses 96 kHz may run at 48 kHz, where the slider's top no longer fits.
  it.each(byWave([24000, 30000, 48000, 100000]))(
    '%s at %d Hz and 48 kHz plays silence, not an alias, and comes back cleanly',
    (wave, hz) => {
      // With the frequency set before play, audibility jumps to 0 and there is no fade, so even
      // the first sample must be zero. 24000 Hz is exactly half the rate and already counts as
      // unplayable.
      const silent = new ToneOscillator(RATE);
      silent.setWaveform(wave);
      silent.setFrequency(hz);
      silent.setVolume(1);
      silent.play();
      expect(render(silent, 0.1).every((x) => x === 0)).toBe(true);
      // An unplayable frequency mutes the tone without stopping it, which is why a lower frequency
      // can bring it back without another play.
      expect(silent.sounding).toBe(true);

      const oscillator = new ToneOscillator(RATE);
      oscillator.setWaveform(wave);
      oscillator.setFrequency(1000);
      oscillator.setVolume(1);
      oscillator.play();
      const steady = render(oscillator, 0.2);
      oscillator.setFrequency(hz);
      const fading = render(oscillator, 0.2);
      // It fades out at the frequency that played, so the fade does not click.
      const both = new Float32Array([...steady.subarray(-2), ...fading]);
      // The last two steady samples are put in front of the fade so that the step across the
      // change is measured too. The reference skips the first 0.1 s, which contains the fade-in.
      expect(largestStep(both, 0, both.length)).toBeLessThanOrEqual(
        largestStep(steady, RATE * 0.1, steady.length) * 1.1,
      );
      expect(fading.subarray(RATE * 0.1).every((x) => x === 0)).toBe(true);

      // The tone is fully muted by now, so the new frequency and table are taken at once, with no
      // glide, and only the audibility fades back in.
      oscillator.setFrequency(1234.5);
      const back = render(oscillator, 1.2);
      const start = Math.round(0.1 * RATE);
      expect(measureFrequency(back, RATE, 1234.5, start, RATE) - 1234.5).toBeCloseTo(0, 8);
    },
  );

  it('plays a sine just below half the sample rate', () => {
    const oscillator = new ToneOscillator(RATE);
    oscillator.setFrequency(23900);
    oscillator.setVolume(1);
    oscillator.play();
    const out = render(oscillator, 0.5);
    // 23900 Hz lies above the 0.45 · 48000 = 21600 Hz table cutoff, but the sine uses no tables
    // and must keep its full amplitude.
    expect(toneAt(out, RATE, 23900, RATE * 0.1, RATE * 0.4).amplitude).toBeCloseTo(1, 3);
  });
});

/**
 * Queues the commands before the first frame, then renders in blocks of 128 frames. The last block
 * may be shorter: 30000 frames end with one of 48.
 */
function runEngine(commands: ToneCommand[], frames: number) {
  const events: ToneEvent[] = [];
  const engine = new ToneEngine(CHECK_RATE, (event) => events.push(event));
  for (const command of commands) engine.receive(command);
  const out = new Float32Array(frames);
  let alive = true;
  for (let start = 0; start < frames; start += 128) {
    // The render call stands first so that it still runs after an earlier block has returned
    // false, while `alive` stays false from then on.
    alive = engine.render(out.subarray(start, start + 128), start) && alive;
  }
  const playing = events.flatMap((e) => (e.type === 'playing' ? [[e.playing, e.frame]] : []));
  return { out, events, playing, alive, engine };
}

describe('tone engine', () => {
  // At 1000 Hz the 5 ms minimum is longer than 1.5 periods, so this is 480 samples at 96 kHz.
  const fade = fadeSamples(1000, CHECK_RATE);

  it('applies commands at their exact frame, and in the order sent', () => {
    // The helper's last command is dropped and the play at frame 1000 takes its place.
    const { out, playing } = runEngine(
      [...steadyTone('SINUSOIDAL', 1000).slice(0, -1), { type: 'play', atFrame: 1000 }],
      4096,
    );
    // Frame 1000 is still zero although the tone starts there, because both the envelope and the
    // sine begin at 0. Frame 1001 is the first that can differ.
    expect(out.subarray(0, 1001).every((x) => x === 0)).toBe(true);
    expect(out[1001]).not.toBe(0);
    expect(playing).toEqual([[true, 1000]]);
  });

  it('reports the end of the fade-out, and restarts once it has ended on a sync', () => {
    const { out, playing } = runEngine(
      [
        ...steadyTone('SINUSOIDAL', 1000),
        { type: 'stop', atFrame: 5000 },
        { type: 'play', atFrame: 5000 },
        { type: 'stop', atFrame: 20000 },
      ],
      30000,
    );
    // A glide of 480 samples yields 481 values, counting both ends, so the fade fills frames 5000
    // to 5480 and silence is reported at 5481.
    const restart = 5000 + fade + 1;
    // The queued play starts on the very frame the fade-out ends, so both events carry the same
    // number, the end first.
    expect(playing).toEqual([
      [true, 0],
      [false, restart],
      [true, restart],
      [false, 20000 + fade + 1],
    ]);
    expect(out[restart]).toBe(0);
    // Started afresh at phase 0: the restarted tone rises through zero like the first one.
    expect(Math.sign(out[restart + 1]!)).toBe(1);
    expect(out.subarray(20000 + fade + 1).every((x) => x === 0)).toBe(true);
  });

  it('ignores a stop while silent and a play while playing', () => {
    const { playing } = runEngine(
      [{ type: 'stop' }, { type: 'play' }, { type: 'play', atFrame: 300 }],
      1024,
    );
    expect(playing).toEqual([[true, 0]]);
  });

  it('fades out on release, reports it, and then renders silence for good', () => {
    const { out, events, alive } = runEngine(
      [
        ...steadyTone('TRIANGLE', 1000),
        { type: 'release', atFrame: 2000 },
        { type: 'play', atFrame: 9000 },
      ],
      12000,
    );
    // The second playing event reports the end of the fade. The play at frame 9000 comes after the
    // release and must add no event.
    expect(events.map((e) => e.type)).toEqual(['playing', 'playing', 'released']);
    expect(alive).toBe(false);
    expect(out.subarray(2000 + fade + 1).every((x) => x === 0)).toBe(true);
    // Ten samples before the end the envelope is near 0.001 but not zero, which shows that the
    // tone fades over its whole length and is not cut.
    expect(out[2000 + fade - 10]).not.toBe(0);
  });

  it('releases at once while silent', () => {
    const { events, alive } = runEngine([{ type: 'release' }], 256);
    expect(events).toEqual([{ type: 'released' }]);
    expect(alive).toBe(false);
  });
});

describe('one cycle', () => {
  const cycle = (wave: WaveType, hz: number, degrees = 0) => {
    const shape = new ToneCycle(CHECK_RATE);
    shape.setFrequency(hz);
    shape.setWaveform(wave);
    shape.setPhaseOffset(degrees);
    return shape.oneCycle();
  };

  // 725° is two full periods and 5°, so it checks that whole turns drop out.
  it.each(byWave([0, 90, -45, 725]))(
    '%s at %d° draws the period the oscillator plays, after the values it ignores',
    (wave, degrees) => {
      // 1000 Hz at 96 kHz: a period is exactly 96 samples, so rendered samples fall on the
      // picture's points.
      const oscillator = new ToneOscillator(CHECK_RATE);
      const shape = new ToneCycle(CHECK_RATE);
      // Both objects get the same calls, including values that later ones replace and invalid ones
      // that must leave the settings alone. The oscillator is still silent, so its settings jump
      // and no glide disturbs the comparison.
      for (const target of [oscillator, shape]) {
        target.setFrequency(250);
        target.setWaveform(wave);
        target.setPhaseOffset(degrees + 30);
        target.setFrequency(1000);
        target.setPhaseOffset(degrees);
        for (const ignored of [0, -5, Number.NaN, Infinity]) target.setFrequency(ignored);
        target.setPhaseOffset(Number.NaN);
      }
      oscillator.setVolume(1);
      oscillator.play();
      // Past the fade-in, one period.
      const out = new Float32Array(96 * 10);
      // The fade-in takes 480 of the 960 samples. The comparison reads from index 864, a whole
      // number of periods in, so point i of the picture matches sample 864 + i.
      oscillator.render(out);
      const picture = shape.oneCycle();
      expect(picture.length).toBe(96);
      picture.forEach((value, i) =>
        expect(
          Math.abs(value / ONE_CYCLE_FULL_SCALE - out[96 * 9 + i]!),
          `sample ${i}`,
        ).toBeLessThan(1e-4),
      );
    },
  );

  it('draws a frequency at or above half the rate with the tables of the last playable one', () => {
    // The oscillator falls silent there without changing its tables.
    const drawn = (frequencies: number[]) => {
      const shape = new ToneCycle(CHECK_RATE);
      shape.setWaveform('SQUAREWAVE');
      // Without this offset the two points of a 60000 Hz picture would fall on the square's jumps,
      // where the series is zero in any table and the choice of table would not show.
      shape.setPhaseOffset(90);
      for (const hz of frequencies) shape.setFrequency(hz);
      return Array.from(shape.oneCycle());
    };
    const at4000 = drawn([4000]);
    // 60000 Hz gives the minimum of two points, half a period apart. At 4000 Hz a period has 24
    // points, so the same phases are points 0 and 12.
    expect(drawn([4000, 60000])).toEqual([at4000[0], at4000[12]]);
    expect(drawn([20, 60000])).not.toEqual(drawn([4000, 60000]));
  });

  // 96000 / 440 = 218.18 rounds to 218 and 96000 / 15000 = 6.4 to 6. At 0.5 Hz the 192000 points
  // are capped at one second, and at 60000 Hz the count is held at two or more.
  it.each([
    [1000, 96],
    [440, 218],
    [15000, 6],
    [0.5, 96000],
    [60000, 2],
  ])('at %d Hz holds one period of %d samples', (hz, length) => {
    expect(cycle('SINUSOIDAL', hz).length).toBe(length);
  });

  it('gives the sine at full scale from the phase offset on', () => {
    const samples = cycle('SINUSOIDAL', 1000, 90);
    // The difference is compared with 0 because toBe tells 0 from −0: Math.round can return −0
    // where the cosine crosses zero, while an integer sample holds plain 0.
    samples.forEach((value, i) =>
      expect(value - Math.round(ONE_CYCLE_FULL_SCALE * Math.cos((2 * Math.PI * i) / 96))).toBe(0),
    );
  });

  it.each([
    ['SQUAREWAVE', (p: number) => (p < 0.5 ? 1 : -1)],
    ['TRIANGLE', (p: number) => (p < 0.25 ? 4 * p : p < 0.75 ? 2 - 4 * p : 4 * p - 4)],
    ['SAWTOOTH', (p: number) => (p < 0.5 ? 2 * p : 2 * p - 2)],
  ] as const)('draws %s close to its ideal shape, within full scale', (wave, ideal) => {
    const samples = cycle(wave, 50);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(ONE_CYCLE_FULL_SCALE);
    // Away from the jumps, where band-limiting rings, the shape follows the ideal one.
    const phases = [...samples.keys()]
      .map((i) => i / samples.length)
      .filter((p) => wave === 'TRIANGLE' || Math.min(p, Math.abs(p - 0.5), 1 - p) > 0.02);
    // The phases were made as index / length, so multiplying and rounding finds the same sample
    // again.
    const value = (p: number) => samples[Math.round(p * samples.length)]! / ONE_CYCLE_FULL_SCALE;
    // The least-squares factor that best fits the ideal shape to the samples, so the later
    // comparison judges the shape apart from its level.
    const scale =
      phases.reduce((sum, p) => sum + value(p) * ideal(p), 0) /
      phases.reduce((sum, p) => sum + ideal(p) ** 2, 0);
    // Scaled so that the ringing beside a band-limited jump stays within full scale, square and
    // sawtooth sit a little lower than the triangle.
    expect(scale).toBeGreaterThan(0.75);
    let matched = 0;
    for (const p of phases) {
      expect(Math.abs(value(p) / scale - ideal(p)), `phase ${p}`).toBeLessThan(0.05);
      matched++;
    }
    // Keeps the loop from passing on too few points. Leaving out 0.02 on each side of the jumps at
    // 0 and 0.5 removes about 8 % of the period, so some 92 % must remain.
    expect(matched).toBeGreaterThan(samples.length * 0.9);
  });
});
