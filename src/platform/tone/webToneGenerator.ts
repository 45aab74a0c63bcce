// Vite bundles a `?worker&url` import into plain JavaScript with its imports inlined; a
// `new URL('….worklet.ts', import.meta.url)` would ship the TypeScript source untouched in a build.
import workletUrl from './tone.worklet.ts?worker&url';
import { ToneCycle, waveTables } from '../../dsp/oscillator.ts';
import {
  TONE_PROCESSOR_NAME,
  TONE_TAP_PROCESSOR_NAME,
  type ToneCommand,
  type ToneEvent,
  type ToneProcessorOptions,
  type ToneTapCommand,
} from '../../dsp/toneEngine.ts';
import {
  keepAudioRunning,
  resumeWithin,
  type AudioResumeGuard,
  type PageSignals,
} from '../session/audioResume.ts';
import type { AudioSessionService } from '../session/audioSession.ts';
import type { ToneGenerator, WaveType } from './toneGenerator.ts';
import type { Degrees, Hertz, SampleRate, Seconds } from '../../dsp/units.ts';

/** The recorder of the generator's output that end-to-end tests read from the page. */
export interface ToneTap {
  readonly sampleRate: SampleRate;
  /** The last second of output, oldest sample first; silence once the generator is released. */
  read(): Promise<Float32Array>;
}

declare global {
  interface Window {
    /**
     * Set to `true` before a tone generator initialises to have it record its output; it then
     * replaces the value by its {@link ToneTap}. Left undefined, nothing is recorded.
     */
    __toneTap?: true | ToneTap;
  }
}

// Longest fade-out the worklet can take before it reports the release (100 ms), with room to spare
// for a busy audio thread; past this the graph is torn down anyway.
const RELEASE_GRACE_MS = 500;

const liveContexts = new Set<AudioContext>();

// Test builds only: the mode is a constant, so a production build drops the tap's worklet.
const loadToneTap =
  import.meta.env.MODE === 'test' ? () => import('./toneTap.worklet.ts?worker&url') : null;

/**
 * Resumes every tone audio context that the browser holds suspended. Call it from a user gesture
 * (the app's first pointerdown): browsers start audio output only after one. Never fails.
 */
export function resumeToneAudio(): void {
  for (const context of liveContexts) {
    // refused outside a gesture the browser accepts: the next touch tries again
    if (context.state === 'suspended') context.resume().catch(() => undefined);
  }
}

function createContext(sampleRate: SampleRate): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch {
    // A rate the device refuses: its own rate is the nearest it offers.
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

interface Graph {
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly tap: AudioWorkletNode | null;
  readonly guard: AudioResumeGuard;
  /** What the worklet last reported. */
  sounding: boolean;
  /** What the listeners were last told: sounding, in a context that runs. */
  reported: boolean;
  /** Whether the tone should sound: from play until stop or release. */
  wanted: boolean;
  onReleased: (() => void) | null;
  // The one-cycle picture is drawn here, from the settings sent to the worklet, so the audio
  // thread never allocates one.
  readonly cycle: ToneCycle;
  /** Whether each change of frequency, waveform or phase sends a picture. */
  automaticCycles: boolean;
}

/** Services the generator works with when the app has them. */
export interface WebToneGeneratorOptions {
  /** Told of playback while the tone sounds, so iOS routes it to the loudspeaker. */
  audioSession?: AudioSessionService;
  /** The page's visibility and taps, for resuming a suspended context; `document` by default. */
  page?: PageSignals;
}

class WebToneGenerator implements ToneGenerator {
  private readonly options: WebToneGeneratorOptions;
  private queue: Promise<unknown> = Promise.resolve();
  private graph: Graph | null = null;
  private releaseSession: (() => void) | null = null;
  private readonly playingListeners = new Set<(playing: boolean) => void>();
  private readonly cycleListeners = new Set<(samples: Int16Array) => void>();
  private readonly blockedListeners = new Set<() => void>();
  /** Counts plays, so that only the latest one's start is judged. */
  private plays = 0;

  constructor(options: WebToneGeneratorOptions) {
    this.options = options;
  }

  /**
   * Runs `operation` after every earlier one; a failure is logged, yields `fallback` and stops
   * nothing.
   */
  private enqueue<T>(operation: () => Promise<T> | T, fallback: T): Promise<T> {
    const result = this.queue.then(operation).catch((error: unknown) => {
      console.warn('The tone generator could not do what was asked', error);
      return fallback;
    });
    this.queue = result;
    return result;
  }

  private send(command: ToneCommand): Promise<void> {
    return this.enqueue(() => this.graph?.node.port.postMessage(command), undefined);
  }

  initialise(sampleRate: SampleRate): Promise<boolean> {
    return this.enqueue(async () => {
      await this.teardown();
      const context = createContext(sampleRate);
      try {
        await context.audioWorklet.addModule(workletUrl);
        const tables = waveTables();
        const node = new AudioWorkletNode(context, TONE_PROCESSOR_NAME, {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { tables } satisfies ToneProcessorOptions,
        });
        node.connect(context.destination);
        const tap =
          loadToneTap && typeof window !== 'undefined' && window.__toneTap
            ? await this.addTap(context, loadToneTap)
            : null;
        if (tap) node.connect(tap);
        const graph: Graph = {
          context,
          node,
          tap,
          // A context the system suspends or interrupts (a call, another app) is resumed while
          // the tone is wanted, and the tone is reported stopped for as long as it cannot sound.
          guard: keepAudioRunning(context, {
            onRunningChange: () => this.report(graph),
            wanted: () => graph.wanted,
            ...(this.options.page ? { page: this.options.page } : {}),
          }),
          sounding: false,
          reported: false,
          wanted: false,
          onReleased: null,
          cycle: new ToneCycle(context.sampleRate, tables),
          automaticCycles: false,
        };
        node.port.onmessage = (message: MessageEvent<ToneEvent>) =>
          this.handle(graph, message.data);
        this.graph = graph;
        liveContexts.add(context);
        return true;
      } catch (error) {
        // the start's own error is the one to report; the collector ends a context that stays
        void context.close().catch(() => undefined);
        throw error;
      }
    }, false);
  }

  private async addTap(
    context: AudioContext,
    load: NonNullable<typeof loadToneTap>,
  ): Promise<AudioWorkletNode> {
    const { default: tapUrl } = await load();
    await context.audioWorklet.addModule(tapUrl);
    const tap = new AudioWorkletNode(context, TONE_TAP_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    const handle: ToneTap = {
      sampleRate: context.sampleRate,
      read: () => {
        if (context.state === 'closed') {
          return Promise.resolve(new Float32Array(Math.round(context.sampleRate)));
        }
        return new Promise((resolve) => {
          tap.port.onmessage = (message: MessageEvent<Float32Array>) => resolve(message.data);
          tap.port.postMessage({ type: 'read' } satisfies ToneTapCommand);
        });
      },
    };
    window.__toneTap = handle;
    return tap;
  }

  private handle(graph: Graph, event: ToneEvent): void {
    switch (event.type) {
      case 'playing':
        graph.sounding = event.playing;
        this.report(graph);
        break;
      case 'released':
        graph.onReleased?.();
        break;
    }
  }

  /** Tells the listeners when the audible state changed, and holds the audio session meanwhile. */
  private report(graph: Graph): void {
    if (graph !== this.graph) return;
    const audible = graph.sounding && graph.context.state === 'running';
    if (audible !== graph.reported) {
      graph.reported = audible;
      this.emit(this.playingListeners, audible);
    }
    this.holdSession(graph.wanted || graph.sounding);
  }

  private holdSession(hold: boolean): void {
    if (hold && !this.releaseSession) {
      this.releaseSession = this.options.audioSession?.acquire('playback', 'tone') ?? (() => {});
    } else if (!hold && this.releaseSession) {
      this.releaseSession();
      this.releaseSession = null;
    }
  }

  private emit<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Fades the tone out, then frees the graph; resolves even when the audio thread is stalled. */
  private async teardown(): Promise<void> {
    const graph = this.graph;
    if (!graph) return;
    graph.wanted = false;
    if (graph.context.state === 'running') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RELEASE_GRACE_MS);
        graph.onReleased = () => {
          clearTimeout(timer);
          resolve();
        };
        graph.node.port.postMessage({ type: 'release' } satisfies ToneCommand);
      });
    }
    graph.sounding = false;
    this.report(graph);
    this.graph = null;
    graph.guard.dispose();
    graph.node.port.onmessage = null;
    graph.node.disconnect();
    graph.tap?.disconnect();
    liveContexts.delete(graph.context);
    // a context that will not close is let go all the same: the collector ends it with the page
    await graph.context.close().catch(() => undefined);
  }

  setFrequency(hz: Hertz): Promise<void> {
    return this.reshape({ type: 'frequency', hz }, (cycle) => cycle.setFrequency(hz));
  }

  setVolume(volume: number): Promise<void> {
    return this.send({ type: 'volume', volume });
  }

  setWaveform(name: WaveType): Promise<void> {
    return this.reshape({ type: 'waveform', waveform: name }, (cycle) => cycle.setWaveform(name));
  }

  setPhaseOffset(degrees: Degrees): Promise<void> {
    return this.reshape({ type: 'phase', degrees }, (cycle) => cycle.setPhaseOffset(degrees));
  }

  /** Sends a change of the period's shape, and its picture when pictures follow every change. */
  private reshape(command: ToneCommand, change: (cycle: ToneCycle) => void): Promise<void> {
    return this.enqueue(() => {
      const graph = this.graph;
      if (!graph) return;
      graph.node.port.postMessage(command);
      change(graph.cycle);
      if (graph.automaticCycles) this.emit(this.cycleListeners, graph.cycle.oneCycle());
    }, undefined);
  }

  play(): Promise<void> {
    // Resume right here as well as in turn: iOS lets audio start only within the user's gesture,
    // and play is called from the button's handler.
    const current = this.graph;
    // a refusal here is answered by the queued play, which resumes again and says whether it runs
    if (current?.context.state === 'suspended') current.context.resume().catch(() => undefined);
    return this.enqueue(() => {
      const graph = this.graph;
      if (!graph) return;
      graph.wanted = true;
      // Acquire the session before output starts: iOS picks the route when audio begins.
      this.holdSession(true);
      // Not awaited: without a user gesture the browser keeps the promise pending, and the queue
      // must not stall; the tone starts, and reports it, as soon as the context runs.
      void graph.guard.resumeIfNeeded();
      graph.node.port.postMessage({ type: 'play' } satisfies ToneCommand);
      this.judgeStart(graph);
    }, undefined);
  }

  /**
   * A context held suspended never settles its resume: past the limit the play is taken back,
   * so the tone does not burst out later unasked, and the listeners are told.
   */
  private judgeStart(graph: Graph): void {
    const play = ++this.plays;
    void resumeWithin(graph.context).then((running) => {
      if (running || play !== this.plays || graph !== this.graph || !graph.wanted) return;
      graph.wanted = false;
      graph.node.port.postMessage({ type: 'stop' } satisfies ToneCommand);
      this.holdSession(graph.sounding);
      this.emit(this.blockedListeners, undefined);
    });
  }

  stop(): Promise<void> {
    return this.enqueue(() => {
      const graph = this.graph;
      if (!graph) return;
      graph.wanted = false;
      graph.node.port.postMessage({ type: 'stop' } satisfies ToneCommand);
    }, undefined);
  }

  release(): Promise<void> {
    return this.enqueue(() => this.teardown(), undefined);
  }

  enableAutomaticOneCycleUpdates(enabled: boolean): Promise<void> {
    return this.enqueue(() => {
      if (this.graph) this.graph.automaticCycles = enabled;
    }, undefined);
  }

  refreshOneCycleData(): Promise<void> {
    return this.enqueue(() => {
      const graph = this.graph;
      if (graph) this.emit(this.cycleListeners, graph.cycle.oneCycle());
    }, undefined);
  }

  onIsPlaying(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  onOneCycle(listener: (samples: Int16Array) => void): () => void {
    this.cycleListeners.add(listener);
    return () => this.cycleListeners.delete(listener);
  }

  onAudioBlocked(listener: () => void): () => void {
    this.blockedListeners.add(listener);
    return () => this.blockedListeners.delete(listener);
  }
}

/**
 * The browser's tone generator: an AudioWorklet oscillator in its own AudioContext, at the rate
 * asked for when the device allows it. Calls never reject; `initialise` answers false on failure.
 * A frequency at or above half the rate the context actually runs at (a device that refused
 * 96 kHz may give 48 kHz) plays silence, since it could only sound as an alias.
 */
export function createWebToneGenerator(options: WebToneGeneratorOptions = {}): ToneGenerator {
  return new WebToneGenerator(options);
}

/**
 * Renders `seconds` of the tone worklet's mono output at `sampleRate` without a loudspeaker,
 * with `commands` queued before the first sample (give them `atFrame` to place them exactly).
 * Rejects when the browser cannot render offline.
 */
export async function renderToneOffline(
  commands: readonly ToneCommand[],
  seconds: Seconds,
  sampleRate: SampleRate = 96000,
): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, Math.round(seconds * sampleRate), sampleRate);
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, TONE_PROCESSOR_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { commands, tables: waveTables() } satisfies ToneProcessorOptions,
  });
  node.connect(context.destination);
  const rendered = await context.startRendering();
  return rendered.getChannelData(0);
}
