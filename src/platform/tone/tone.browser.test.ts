/*
 * Tests the tone generator in a real browser, in two ways. The first group renders the worklet
 * offline at 96 kHz and measures frequency, harmonics, aliasing, clicks and phase on the samples.
 * The second drives the live generator through its public calls, follows its is-playing reports
 * and reads the sound back through a tap published on `window`. The tap has to be asked for before
 * the generator is initialised, which `start` does, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioSessionService } from '../session/audioSession.ts';
import type { ToneGenerator } from './toneGenerator.ts';
import { WAVE_TYPES, type WaveType } from './toneGenerator.ts';
import { createWebToneGenerator, renderToneOffline, type ToneTap } from './webToneGenerator.ts';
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
  type ToneRenderer,
  waveformChangesRatio,
} from '../../test-support/toneChecks.ts';
import { BROKEN_AUDIO } from '../../test-support/brokenAudio.ts';
import { measureFrequency, toneAt } from '../../test-support/toneMeasurements.ts';

// The real worklet, rendered by the browser in an OfflineAudioContext at 96 kHz.
const worklet: ToneRenderer = (commands, seconds) =>
  renderToneOffline(commands, seconds, CHECK_RATE);

/**
 * The waveforms with harmonics to compare; a sine has only its fundamental.
 */
const SHAPED: WaveType[] = ['SQUAREWAVE', 'TRIANGLE', 'SAWTOOTH'];
/**
 * Pairs each waveform with each value, so three waveforms and four frequencies give twelve cases.
 */
const byWave = <T>(waves: readonly WaveType[], values: readonly T[]) =>
  waves.flatMap((wave) => values.map((value) => [wave, value] as const));

describe('tone worklet rendered offline at 96 kHz', () => {
  it.each(byWave(WAVE_TYPES, [20, 50, 1000, 15000]))(
    '%s at %d Hz sounds within 0.001 Hz of the set frequency',
    async (wave, hz) => {
      expect(Math.abs(await frequencyError(worklet, wave, hz))).toBeLessThan(0.001);
    },
  );

  it.each(byWave(SHAPED, [20, 50, 1000, 4999.7]))(
    '%s at %d Hz has its harmonics within 1 dB of the ideal waveform',
    async (wave, hz) => {
      for (const { harmonic, measuredDb, idealDb } of await harmonicLevels(worklet, wave, hz)) {
        // A harmonic that the ideal waveform lacks, such as an even one of a square wave, has a
        // level of -Infinity dB. No finite difference from that exists, so it gets an absolute
        // limit instead.
        if (idealDb === -Infinity) expect(measuredDb, `harmonic ${harmonic}`).toBeLessThan(-60);
        else expect(Math.abs(measuredDb - idealDb), `harmonic ${harmonic}`).toBeLessThan(1);
      }
    },
  );

  // 96000 is a whole multiple of 20, 50 and 1000, so harmonics folded back at half the sample rate
  // land on true harmonics there. At 1234.56 and 4999.7 Hz they fall between them, where they show
  // up as separate components.
  it.each(byWave(WAVE_TYPES, [20, 50, 1000, 1234.56, 4999.7]))(
    '%s at %d Hz keeps every other component 60 dB below the fundamental',
    async (wave, hz) => {
      expect(await aliasFloor(worklet, wave, hz)).toBeLessThan(-60);
    },
  );

  // A click is a step between samples larger than the waveform makes by itself, so a ratio near 1
  // means that the transition cannot be told from the steady tone.
  it.each(byWave(WAVE_TYPES, [20, 50, 1000, 15000]))(
    '%s at %d Hz steps no more than 1.1 times its steady waveform at any transition',
    async (wave, hz) => {
      for (const scenario of CLICK_SCENARIOS) {
        const ratio = await clickRatio(worklet, wave, hz, scenario, 0.5, 4);
        expect(ratio, scenario).toBeLessThanOrEqual(1.1);
      }
    },
  );

  it.each(byWave(WAVE_TYPES, FREQUENCY_JUMPS))(
    '%s moved from %j Hz while playing steps no more than 1.1 times its steady waveform',
    async (wave, [from, to]) => {
      expect(await frequencyJumpRatio(worklet, wave, from, to, 0.5, 4)).toBeLessThanOrEqual(1.1);
    },
  );

  it.each(byWave(WAVE_TYPES, Object.keys(QUICK_PHASE_PRESSES)))(
    '%s at 20 Hz, %s 10 ms apart, never glides faster than 5 % of the frequency',
    async (wave, presses) => {
      const ratio = await phasePressRatio(worklet, wave, 20, QUICK_PHASE_PRESSES[presses]!, 0.5);
      // The 5 % limit is a ratio of 1.05, and the last 0.001 is tolerance. At 20 Hz this allows a
      // glide to about 21 Hz.
      expect(ratio).toBeLessThanOrEqual(1.051);
    },
  );

  // One period at 20 Hz lasts 50 ms, so each of these gaps puts both waveform changes within a
  // single period.
  it.each([0.003, 0.01, 0.04])(
    'TRIANGLE → SINUSOIDAL → TRIANGLE at 20 Hz, %d s apart, crossfades without a jump',
    async (gap) => {
      const waves = ['TRIANGLE', 'SINUSOIDAL', 'TRIANGLE'] as const;
      expect(await waveformChangesRatio(worklet, waves, 20, gap, 0.5)).toBeLessThanOrEqual(1.1);
    },
  );

  it.each(byWave(WAVE_TYPES, [50, 1000]))(
    '%s at %d Hz shifts by a quarter period, within 1°, for a 90° offset',
    async (wave, hz) => {
      // At 1000 Hz one sample at 96 kHz spans 360 / 96 = 3.75°, so the limit of 1° is finer than a
      // whole-sample shift could meet by luck.
      expect(Math.abs(await phaseShiftError(worklet, wave, hz, 90))).toBeLessThan(1);
    },
  );
});

function tap(): ToneTap {
  // `true` is only the request for a tap. Until the generator has replaced it with the tap itself
  // there is nothing to read.
  const value = window.__toneTap;
  if (!value || value === true) throw new Error('no tone tap published');
  return value;
}

/** Reads the tap until the whole recorded second satisfies `ready`. */
async function recorded(ready: (samples: Float32Array) => boolean): Promise<Float32Array> {
  let samples: Float32Array = new Float32Array(0);
  await vi.waitFor(
    async () => {
      // Kept outside the callback so that the read which passed is the one returned. A failed
      // expectation makes `waitFor` read again after 50 ms, for up to 10 seconds.
      samples = await tap().read();
      expect(ready(samples)).toBe(true);
    },
    { timeout: 10_000, interval: 50 },
  );
  return samples;
}

/**
 * The largest absolute sample in the range, or 0 for an empty one.
 */
const peak = (samples: Float32Array, from = 0, to = samples.length) =>
  samples.subarray(from, to).reduce((most, x) => Math.max(most, Math.abs(x)), 0);

describe('web tone generator', () => {
  let generator: ToneGenerator | null = null;
  afterEach(async () => {
    // Done here as well as in the test, so that a test failing early cannot leave a stubbed
    // AudioContext to the next one.
    vi.unstubAllGlobals();
    await generator?.release();
    generator = null;
    delete window.__toneTap;
  });

  it.each(BROKEN_AUDIO)(
    'with %s, answers false and takes every later call quietly',
    async (_, BrokenContext) => {
      vi.stubGlobal('AudioContext', BrokenContext);
      const { generator, playing } = start();
      // Broken audio is an answer of false and not a rejection, and the calls below must resolve
      // as well.
      expect(await generator.initialise(96000)).toBe(false);
      await expect(
        Promise.all([
          generator.setFrequency(440),
          generator.setVolume(0.5),
          generator.setWaveform('SAWTOOTH'),
          generator.setPhaseOffset(90),
          generator.enableAutomaticOneCycleUpdates(true),
          generator.refreshOneCycleData(),
          generator.play(),
          generator.stop(),
          generator.play(),
          generator.stop(),
          generator.release(),
        ]),
      ).resolves.toBeDefined();
      // Trying again after the release fails in the same way, and none of the plays above was
      // reported as sounding.
      expect(await generator.initialise(96000)).toBe(false);
      expect(playing).toEqual([]);
      // Once audio works again, so does the same generator.
      vi.unstubAllGlobals();
      expect(await generator.initialise(96000)).toBe(true);
    },
  );

  function start(options: Parameters<typeof createWebToneGenerator>[0] = {}) {
    // Asks for the tap, so it must be set before the test calls initialise.
    window.__toneTap = true;
    const created = createWebToneGenerator(options);
    // Tests use the returned generator under the same name; this outer variable is what lets
    // `afterEach` release it even when a test fails.
    generator = created;
    const playing: boolean[] = [];
    created.onIsPlaying((value) => playing.push(value));
    return { generator: created, playing };
  }

  it('plays the set frequency in calls issued without waiting, and falls silent on stop', async () => {
    const { generator, playing } = start();
    void generator.initialise(96000);
    void generator.setFrequency(1234.5);
    void generator.setVolume(1);
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true]));
    expect(tap().sampleRate).toBe(96000);
    // Sound in the first 1000 samples means that the tone fills the recording from its start, with
    // no silence to disturb the measurement.
    const sounding = await recorded((s) => peak(s, 0, 1000) > 0.5);
    expect(measureFrequency(sounding, 96000, 1234.5, 0, sounding.length) - 1234.5).toBeCloseTo(
      0,
      6,
    );

    void generator.stop();
    await vi.waitFor(() => expect(playing).toEqual([true, false]));
    // Exactly zero over the whole recording, so this waits until the last of the tone has also
    // left the recorded second.
    await recorded((s) => peak(s) === 0);
  });

  it('restarts on stop then play at once, reporting the stop before the start', async () => {
    const { generator, playing } = start();
    void generator.initialise(96000);
    void generator.setFrequency(300);
    void generator.setVolume(0.5);
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true]));
    void generator.stop();
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true, false, true]));
    // A play while already playing reports nothing, so these three calls add only a stop and a
    // start.
    void generator.play();
    void generator.stop();
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true, false, true, false, true]));
  });

  it('sends one-cycle pictures of the current waveform', async () => {
    const { generator } = start();
    const cycles: Int16Array[] = [];
    generator.onOneCycle((samples) => cycles.push(samples));
    void generator.initialise(96000);
    void generator.setFrequency(1000);
    void generator.enableAutomaticOneCycleUpdates(true);
    void generator.refreshOneCycleData();
    void generator.setWaveform('SQUAREWAVE');
    void generator.setFrequency(480);
    // A picture holds one period: 96000 / 1000 = 96 samples, then 96000 / 480 = 200 after the
    // frequency change.
    await vi.waitFor(() => expect(cycles.map((c) => c.length)).toEqual([96, 96, 200]));
    // Sample 24 of 96 lies a quarter of the way through the cycle and is at 16-bit full scale.
    expect(cycles[0]![24]).toBe(32767);
    // Samples 50 and 150 of 200 are half a period apart, in opposite halves of the square wave, so
    // their ratio is close to -1.
    expect(cycles[2]![50]! / cycles[2]![150]!).toBeCloseTo(-1, 2);
  });

  it('works again after a release and a new initialise, and ends the tone on release', async () => {
    const { generator, playing } = start();
    void generator.initialise(96000);
    void generator.setVolume(1);
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true]));
    await generator.release();
    // Checked without waiting: the stop must have been reported by the time release resolves.
    expect(playing).toEqual([true, false]);
    expect(peak(await tap().read())).toBe(0);

    // The variable still holds the tap of the released audio, so a new one is requested before
    // initialising again.
    window.__toneTap = true;
    expect(await generator.initialise(96000)).toBe(true);
    void generator.setFrequency(700);
    void generator.setVolume(1);
    void generator.setPhaseOffset(90);
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true, false, true]));
    const sounding = await recorded((s) => peak(s, 0, 1000) > 0.5);
    expect(toneAt(sounding, 96000, 700, 0, sounding.length).amplitude).toBeGreaterThan(0.9);
  });

  it('holds a playback audio session from play until the tone has stopped', async () => {
    const session = { type: 'auto' };
    const { generator, playing } = start({ audioSession: createAudioSessionService(session) });
    void generator.initialise(96000);
    // Initialising alone must not claim the session; only playing does.
    expect(session.type).toBe('auto');
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true]));
    expect(session.type).toBe('playback');
    void generator.stop();
    await vi.waitFor(() => expect(playing).toEqual([true, false]));
    expect(session.type).toBe('auto');
    // Released without waiting for the start to be reported, to show that an interrupted play does
    // not keep the session.
    void generator.play();
    await generator.release();
    expect(session.type).toBe('auto');
  });

  it('falls back to the device rate when the rate asked for is refused', async () => {
    const { generator, playing } = start();
    expect(await generator.initialise(10_000_000)).toBe(true);
    void generator.play();
    await vi.waitFor(() => expect(playing).toEqual([true]));
    // Initialise answered true, so the rate in use has to be read from the tap to see that it is
    // another one.
    expect(tap().sampleRate).not.toBe(10_000_000);
  });
});
