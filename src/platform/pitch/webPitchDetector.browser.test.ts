/*
 * Runs the detector against real Web Audio, replacing at most the microphone, so that known tones
 * can be compared with what comes out of the capture worklet and the estimator worker. A rig
 * builds oscillators inside the context the detector hands it and keeps that context and the ended
 * callback for the test to use. Events are collected from a subscription made before the start.
 * Audio runs in real time, so the tests poll until enough updates have arrived. The remaining
 * cases cover refused inputs, an input that ends and a suspended context.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PitchEvent, PitchUpdate } from './pitchDetector.ts';
import { createWebPitchDetector, type PitchInput } from './webPitchDetector.ts';

interface OscillatorRig {
  /**
   * Works on variables of the enclosing function, not on `this`, so it can be passed to the
   * detector detached from the rig.
   */
  readonly openInput: (context: AudioContext, onEnded: () => void) => Promise<PitchInput>;
  context(): AudioContext;
  closed(): boolean;
  end(): void;
}

/** An input of oscillators in the detector's own context, standing in for the microphone: one at
 * `frequency`, and more at `others` (each [hertz, gain against the first]). */
function oscillatorInput(
  frequency: number,
  others: readonly (readonly [number, number])[] = [],
): OscillatorRig {
  // Stays null until the detector opens the input, so `context()` is meaningful only after that.
  let context: AudioContext | null = null;
  let closed = false;
  let ended: () => void = () => {};
  return {
    async openInput(ctx, onEnded) {
      context = ctx;
      ended = onEnded;
      // Scales the sum to keep it below full scale: the loudest mix here, gains 1 + 1 + 0.5, peaks
      // at no more than 2.5 × 0.3 = 0.75.
      const gain = new GainNode(ctx, { gain: 0.3 });
      const oscillators = [[frequency, 1] as const, ...others].map(([hz, level]) => {
        const oscillator = new OscillatorNode(ctx, { frequency: hz });
        const own = new GainNode(ctx, { gain: level });
        oscillator.connect(own).connect(gain);
        oscillator.start();
        return oscillator;
      });
      return {
        node: gain,
        // Called by the detector's release before it closes the context, so the oscillators are
        // stopped while their context still exists.
        close: () => {
          closed = true;
          for (const oscillator of oscillators) oscillator.stop();
          gain.disconnect();
        },
      };
    },
    context: () => context!,
    closed: () => closed,
    // Looks `ended` up when called, because the detector's callback replaces the empty one only
    // once the input opens.
    end: () => ended(),
  };
}

function collect(events: PitchEvent[]): (event: PitchEvent) => void {
  return (event) => events.push(event);
}

/**
 * Drops the `error` and `end` events that share the stream, so indexes count updates alone.
 */
const updatesIn = (events: PitchEvent[]): PitchUpdate[] =>
  events.flatMap((e) => (e.type === 'update' ? [e.update] : []));

// What every detector does is detectorContract's; here, what only this one does.
describe('createWebPitchDetector', () => {
  it('reads at 44.1 kHz to a hundredth of a hertz, and its stop closes the input and the context', async () => {
    const rig = oscillatorInput(500);
    const detector = createWebPitchDetector({ openInput: rig.openInput });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    expect(detector.running).toBe(true);
    expect(rig.context().sampleRate).toBe(44_100);
    // Updates come once per 0.25 s of audio, so four take about a second; the timeout leaves room
    // for a slow start.
    await vi.waitFor(() => expect(updatesIn(events).length).toBeGreaterThanOrEqual(4), {
      timeout: 10_000,
    });
    const updates = updatesIn(events);
    // The first window may start with the oscillator's switch-on; the later ones hold the tone.
    for (const update of updates.slice(1)) {
      // Two digits here mean a difference below 0.005 Hz.
      expect(update.frequency).toBeCloseTo(500, 2);
      expect(update.confidence).toBeGreaterThan(0.99);
      expect(update.loudest).toBe(0);
    }
    await detector.stop();
    expect(rig.closed()).toBe(true);
    // Can be checked at once because `stop()` waits for the context to close.
    expect(rig.context().state).toBe('closed');
  });

  it('sends the spectral peaks of the latest 0.74 s with each update once that much was heard', async () => {
    const rig = oscillatorInput(120.37, [
      [50, 1],
      [443.2, 0.5],
    ]);
    const detector = createWebPitchDetector({ openInput: rig.openInput });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    await vi.waitFor(() => expect(updatesIn(events).length).toBeGreaterThanOrEqual(5), {
      timeout: 10_000,
    });
    await detector.stop();
    const updates = updatesIn(events);
    // 32 768 samples make a frame: none before 0.74 s, one with every update after
    expect(updates[0]?.lines).toBeUndefined();
    // The fifth update comes after about 1.25 s of sound, well past the 32 768 / 44 100 ≈ 0.743 s
    // a frame needs; the first, at 0.25 s, cannot have one.
    const frame = updates[4]?.lines;
    expect(frame?.resolution).toBeCloseTo(44_100 / 32_768, 9);
    // The first sort picks the three strongest, the second puts them in ascending frequency: 50
    // and 120.37 Hz are equally loud, so their order by level is not settled. The spread copies
    // the readings, as `sort` reorders in place.
    const strongest = [...(frame?.readings ?? [])]
      .sort((a, b) => b.levelDb - a.levelDb)
      .slice(0, 3)
      .map((r) => r.frequency)
      .sort((a, b) => a - b);
    // One digit allows less than 0.05 Hz of error, far finer than the frame's resolution of about
    // 1.35 Hz.
    expect(strongest).toEqual([
      expect.closeTo(50, 1),
      expect.closeTo(120.37, 1),
      expect.closeTo(443.2, 1),
    ]);
  });

  it('reports a fundamental found from its harmonics with the loudest of them', async () => {
    // 2f and 3f of a 75 Hz hum that is not there itself, 3f the louder.
    const rig = oscillatorInput(225, [[150, 0.6]]);
    const detector = createWebPitchDetector({ openInput: rig.openInput });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    await vi.waitFor(() => expect(updatesIn(events).length).toBeGreaterThanOrEqual(4), {
      timeout: 10_000,
    });
    for (const update of updatesIn(events).slice(1)) {
      expect(update.frequency).toBeCloseTo(75, 2);
      expect(update.loudest).toBeCloseTo(225, 2);
    }
    await detector.stop();
  });

  it('falls back to the device rate where the browser refuses a microphone at another rate', async () => {
    const rig = oscillatorInput(500);
    // Gets one entry per attempt, since the detector makes a new context for its second try; the
    // rig sees only that second context.
    const rates: number[] = [];
    const detector = createWebPitchDetector({
      async openInput(context, onEnded) {
        rates.push(context.sampleRate);
        // what Firefox says when the microphone's rate is not the context's
        if (rates.length === 1)
          throw new DOMException('different sample-rate', 'NotSupportedError');
        return rig.openInput(context, onEnded);
      },
    });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    // Only the first rate is fixed; the second depends on the machine running the test.
    expect(rates[0]).toBe(44_100);
    await vi.waitFor(() => expect(updatesIn(events).length).toBeGreaterThanOrEqual(3), {
      timeout: 10_000,
    });
    expect(updatesIn(events).at(-1)!.frequency).toBeCloseTo(500, 2);
    await detector.stop();
  });

  it('says in its own words that the input stopped delivering', async () => {
    const rig = oscillatorInput(440);
    const detector = createWebPitchDetector({ openInput: rig.openInput });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    // The callback emits synchronously, so no polling is needed. It has to come before `stop()`,
    // after which the session's events are dropped.
    rig.end();
    expect(events).toContainEqual({
      type: 'error',
      message: 'The microphone stopped delivering sound',
    });
    await detector.stop();
  });

  it('says so on the stream when the system suspends its audio, and takes it up again', async () => {
    const rig = oscillatorInput(440);
    const detector = createWebPitchDetector({ openInput: rig.openInput });
    const events: PitchEvent[] = [];
    detector.subscribe(collect(events));
    await detector.start();
    // Suspending is only a change to report once the context has been running.
    await vi.waitFor(() => expect(rig.context().state).toBe('running'));
    await rig.context().suspend();
    await vi.waitFor(() =>
      expect(events).toContainEqual({ type: 'error', message: 'The system paused the microphone' }),
    );
    // The test itself never resumes the context, so the return to running is the detector's doing.
    await vi.waitFor(() => expect(rig.context().state).toBe('running'));
    await detector.stop();
  });

  it('fails to start, stays idle and closes its context when the input cannot open', async () => {
    let context: AudioContext | null = null;
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    const detector = createWebPitchDetector({
      openInput: async (ctx) => {
        context = ctx;
        throw denied;
      },
    });
    // `toBe` asks for the very same error object, so the detector must pass it on unwrapped. Its
    // name is not `NotSupportedError`, so there is no second attempt at another rate.
    await expect(detector.start()).rejects.toBe(denied);
    expect(detector.running).toBe(false);
    // Already closed here, because the failed start awaits its clean-up before rejecting.
    expect(context!.state).toBe('closed');
  });

  it('fails to start without a microphone to open', async () => {
    // The test browser has neither a microphone nor a fake one.
    const detector = createWebPitchDetector();
    // Which of these names appears depends on how the browser refuses, so one of the three is
    // enough.
    await expect(detector.start()).rejects.toMatchObject({
      name: expect.stringMatching(/NotFoundError|NotAllowedError|NotReadableError/),
    });
    expect(detector.running).toBe(false);
  });
});
