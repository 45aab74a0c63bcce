/*
 * Runs the canceller in a real AudioContext with its real worklet, while an oscillator plays the
 * part of the microphone. `room` supplies the `openInput` and `connectOutput` seams and keeps the
 * nodes made inside them, so a test can measure the sound and see what was released. Those nodes
 * exist only after `start` has opened the input, so the tests read them after that. Reports are
 * gathered in an array whose last entry gives the run's present state, and timing is handled by
 * polling, since the audio runs in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { AncStartError, type AncReport } from './ancCanceller.ts';
import { createAudioSessionService } from '../session/audioSession.ts';
import type { MicrophoneInput } from '../session/microphone.ts';
import { createWebAncCanceller, type WebAncCancellerOptions } from './webAncCanceller.ts';

/**
 * Handles on one simulated microphone. The accessors are functions, not values, because the nodes
 * and the context are created later, inside the canceller's `start`.
 */
interface Room {
  readonly options: WebAncCancellerOptions;
  /** The microphone's mix: the hum plus whatever the output sends back. */
  mix(): GainNode;
  /** The hum alone: the same room with the output muted. */
  hum(): GainNode;
  context(): AudioContext;
  closed(): boolean;
  end(): void;
}

/**
 * A microphone made of a 120 Hz oscillator in the canceller's own context. With `loop`, the
 * canceller's output comes back into it through a 10 ms delay: a room in real time.
 */
function room(loop: boolean, settings: MediaTrackSettings = {}): Room {
  // Web Audio nodes belong to one context, and the canceller makes its own, so these stay null
  // until `openInput` is handed that context.
  let context: AudioContext | null = null;
  let mix: GainNode | null = null;
  let humOnly: GainNode | null = null;
  let closed = false;
  // Does nothing until the input opens; `openInput` then replaces it with the canceller's own
  // callback.
  let ended: () => void = () => {};
  const openInput = async (ctx: AudioContext, onEnded: () => void): Promise<MicrophoneInput> => {
    context = ctx;
    ended = onEnded;
    const hum = new OscillatorNode(ctx, { frequency: 120 });
    const level = new GainNode(ctx, { gain: 0.05 });
    mix = new GainNode(ctx, { gain: 1 });
    hum.connect(level).connect(mix);
    // Taken before the mix, so the returned output never reaches it and it stays a steady
    // reference of the uncancelled hum.
    humOnly = level;
    hum.start();
    return {
      node: mix,
      settings: { echoCancellation: false, ...settings },
      close: () => {
        closed = true;
        hum.stop();
        mix?.disconnect();
      },
    };
  };
  const connectOutput = (output: AudioNode, ctx: AudioContext) => {
    // The canceller connects its output after opening the input, so `mix` is set by then. Without
    // `loop` the output is left unconnected, which is how a microphone that never hears the
    // speaker is simulated.
    if (!loop || !mix) return;
    // Web Audio allows a cycle of nodes only if a DelayNode is in it. At 120 Hz, 10 ms is 1.2
    // periods, so the tone returns 72 degrees late as well as at half its level, and the canceller
    // has to find both.
    const path = new DelayNode(ctx, { delayTime: 0.01 });
    output
      .connect(path)
      .connect(new GainNode(ctx, { gain: 0.5 }))
      .connect(mix);
  };
  return {
    options: { openInput, connectOutput },
    mix: () => mix!,
    hum: () => humOnly!,
    context: () => context!,
    closed: () => closed,
    // Looks `ended` up at the time of the call; passing the variable itself would hand out the
    // initial empty function.
    end: () => ended(),
  };
}

/** Level of the microphone's mix at 120 Hz, dB, read by an analyser outside the canceller. */
function humLevel(analyser: AnalyserNode): number {
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  // Bins are sampleRate / fftSize wide. At 48 kHz with 16,384 points, 120 Hz falls at 40.96, so
  // bin 41.
  const bin = Math.round((120 * analyser.fftSize) / analyser.context.sampleRate);
  // The tone rarely sits on a bin's centre, so the loudest of three neighbours is taken. At 44.1
  // kHz it falls at 44.58, between bins 44 and 45.
  return Math.max(bins[bin - 1]!, bins[bin]!, bins[bin + 1]!);
}

describe('createWebAncCanceller', () => {
  it('cancels a hum in a room in real time, reports at most ten times a second, and releases all at stop', async () => {
    const rig = room(true);
    // A plain object in place of the browser's audio session: the service writes `type` on it, so
    // the test can read which mode is held.
    const target = { type: 'auto' };
    const session = createAudioSessionService(target);
    const canceller = createWebAncCanceller({ ...rig.options, audioSession: session });
    const reports: AncReport[] = [];
    await canceller.start({ frequency: 120, harmonics: 'fundamental' }, (report) =>
      reports.push(report),
    );
    expect(target.type).toBe('play-and-record');
    // With smoothing at 0 a reading holds the latest frame only; otherwise the louder spectra from
    // before the cancelling would still be mixed in.
    const options = { fftSize: 16_384, smoothingTimeConstant: 0 };
    const heard = new AnalyserNode(rig.context(), options);
    const muted = new AnalyserNode(rig.context(), options);
    // The analysers also make the looped graph render, as it leads to no destination.
    rig.mix().connect(heard);
    rig.hum().connect(muted);
    await vi.waitFor(() => expect(reports.at(-1)?.phase).toBe('following'), { timeout: 15_000 });
    // An analyser frame lasts 0.34 s: wait for one that began after the output had settled.
    const settledAt = rig.context().currentTime;
    await vi.waitFor(() => expect(rig.context().currentTime).toBeGreaterThan(settledAt + 0.5), {
      timeout: 5_000,
    });
    // 20 dB is a tenfold drop in amplitude: a hum of 0.05 must be heard at 0.005 or less.
    expect(humLevel(muted) - humLevel(heard)).toBeGreaterThanOrEqual(20);
    // For a run of 3.2 s the bound below is 32 + 1 = 33 worklet reports, the extra one allowing
    // for a report at the edge of the span.
    const span = reports.at(-1)!.elapsed;
    // The first report comes from the page, the rest from the worklet.
    expect(reports.length - 1).toBeLessThanOrEqual(Math.ceil(span * 10) + 1);

    await canceller.stop();
    expect(reports.at(-1)?.phase).toBe('stopped');
    expect(rig.closed()).toBe(true);
    expect(rig.context().state).toBe('closed');
    expect(target.type).toBe('auto');
    const count = reports.length;
    // The first stop cleared the run, so this one returns early and must send no second 'stopped'
    // report.
    await canceller.stop();
    expect(reports.length).toBe(count);
  });

  it('runs a set of lines: each line reported on its own, one it cannot run refused with its reason', async () => {
    const rig = room(true);
    const canceller = createWebAncCanceller(rig.options);
    const reports: AncReport[] = [];
    await canceller.start(
      {
        lines: [
          { frequency: 120, harmonics: 'fundamental' },
          { frequency: 12, harmonics: 'fundamental' },
        ],
      },
      (report) => reports.push(report),
    );
    // The page's first report lists the lines as asked, before the worklet has judged them.
    expect(reports[0]?.lines.map((line) => line.line.frequency)).toEqual([120, 12]);
    // The looped room reaches no destination: something must pull it for the graph to render.
    rig.mix().connect(new AnalyserNode(rig.context()));
    await vi.waitFor(() => expect(reports.at(-1)?.phase).toBe('following'), { timeout: 15_000 });
    // Lines come back in the order they were asked for. The refused one has no status of its own
    // and does not keep the set from 'following'.
    const [hum, low] = reports.at(-1)!.lines;
    expect(hum).toMatchObject({ refusal: null, status: { phase: 'following' } });
    expect(low).toMatchObject({ refusal: 'out-of-range', status: null });
    await canceller.stop();
    expect(rig.context().state).toBe('closed');
  });

  it('gives up with speaker-not-heard when the microphone never hears the output, and releases it', async () => {
    const rig = room(false);
    const canceller = createWebAncCanceller(rig.options);
    const reports: AncReport[] = [];
    await canceller.start({ frequency: 120, harmonics: 'all' }, (report) => reports.push(report));
    // probes from the hum's level up to the limit, each waiting for the longest loop
    await vi.waitFor(() => expect(reports.at(-1)?.failure).toBe('speaker-not-heard'), {
      timeout: 15_000,
    });
    expect(reports.at(-1)?.harmonics[0]).toMatchObject({
      harmonic: 1,
      reachable: false,
      leftOut: 'not-heard',
    });
    // The failed report is sent before the release starts, and closing a context takes time, so
    // the state is polled and not read at once.
    await vi.waitFor(() => expect(rig.context().state).toBe('closed'));
    expect(rig.closed()).toBe(true);
  }, 20_000);

  it('stops when the microphone goes away', async () => {
    const rig = room(true);
    const canceller = createWebAncCanceller(rig.options);
    const reports: AncReport[] = [];
    await canceller.start({ frequency: 120, harmonics: 'fundamental' }, (report) =>
      reports.push(report),
    );
    // Plays the loss of the device by calling the `onEnded` callback that the canceller passed to
    // `openInput`.
    rig.end();
    await vi.waitFor(() =>
      expect(reports.at(-1)).toMatchObject({ phase: 'failed', failure: 'microphone-lost' }),
    );
    await vi.waitFor(() => expect(rig.context().state).toBe('closed'));
    expect(rig.closed()).toBe(true);
  });

  it.each([
    {
      name: 'a denied microphone',
      error: new DOMException('denied', 'NotAllowedError'),
      failure: 'microphone-denied',
    },
    {
      name: 'no microphone',
      error: new DOMException('none', 'NotFoundError'),
      failure: 'microphone-missing',
    },
  ])('rejects and reports why for $name', async ({ error, failure }) => {
    const target = { type: 'auto' };
    // Captured here because this test's `openInput` rejects without building a room, and the
    // context must still be checked.
    let context: AudioContext | null = null;
    const canceller = createWebAncCanceller({
      audioSession: createAudioSessionService(target),
      openInput: (ctx) => {
        context = ctx;
        // The canceller picks the failure from the DOMException's name, so the message plays no
        // part.
        return Promise.reject(error);
      },
    });
    const reports: AncReport[] = [];
    const started = canceller.start({ frequency: 50, harmonics: 'all' }, (report) =>
      reports.push(report),
    );
    await expect(started).rejects.toEqual(new AncStartError(failure as AncStartError['failure']));
    expect(reports.at(-1)).toMatchObject({ phase: 'failed', failure });
    // No polling is needed: `start` rejects only after the release, including the context's
    // closing, has been awaited.
    expect(context!.state).toBe('closed');
    expect(target.type).toBe('auto');
  });

  it('refuses a microphone whose echo cancellation the browser kept on', async () => {
    // The setting passed in overrides the room's own `echoCancellation: false`.
    const rig = room(true, { echoCancellation: true });
    const canceller = createWebAncCanceller(rig.options);
    const reports: AncReport[] = [];
    await expect(
      canceller.start({ frequency: 120, harmonics: 'all' }, (report) => reports.push(report)),
    ).rejects.toMatchObject({ failure: 'echo-cancellation' });
    expect(reports.at(-1)).toMatchObject({ phase: 'failed', failure: 'echo-cancellation' });
    // The setting can be read only once the microphone is open, so the refusal has to close it
    // again.
    expect(rig.closed()).toBe(true);
  });

  it('gives up with audio-blocked when the context does not start within the time allowed', async () => {
    const rig = room(true);
    let context: AudioContext | null = null;
    const canceller = createWebAncCanceller({
      ...rig.options,
      resumeTimeout: 0.2,
      createContext: () => {
        const created = new AudioContext();
        // Suspended explicitly, so the context does not run even where the browser would let it
        // start without a gesture.
        void created.suspend();
        // A browser that keeps the request pending until a tap that never comes.
        created.resume = () => new Promise<void>(() => undefined);
        context = created;
        return created;
      },
    });
    const reports: AncReport[] = [];
    await expect(
      canceller.start({ frequency: 120, harmonics: 'all' }, (report) => reports.push(report)),
    ).rejects.toMatchObject({ failure: 'audio-blocked' });
    expect(reports.at(-1)).toMatchObject({ phase: 'failed', failure: 'audio-blocked' });
    expect(context!.state).toBe('closed');
    expect(rig.closed()).toBe(true);
  });
});
