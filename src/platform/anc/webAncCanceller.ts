// Vite bundles a `?worker&url` import into plain JavaScript with its imports inlined, as for the tone.
import workletUrl from './anc.worklet.ts?worker&url';
import {
  AncStartError,
  initialAncReport,
  type AncCanceller,
  type AncFailure,
  type AncReport,
  type AncStartOptions,
  startLines,
} from './ancCanceller.ts';
import {
  ANC_PROCESSOR_NAME,
  type AncCommand,
  type AncProcessorOptions,
  type AncWorkletReport,
} from './ancProtocol.ts';
import {
  keepAudioRunning,
  resumeWithin,
  type AudioResumeGuard,
  type PageSignals,
} from '../session/audioResume.ts';
import type { AncLinesOptions } from '../../dsp/anc/lineSetStatus.ts';
import type { AudioSessionService } from '../session/audioSession.ts';
import { openMicrophone, type MicrophoneInput } from '../session/microphone.ts';
import type { Gain, Seconds } from '../../dsp/units.ts';

/** How long a context's resume may take before the run gives up with 'audio-blocked'. */
export const ANC_RESUME_TIMEOUT: Seconds = 2;

/** Services and seams of the browser canceller; every one has a default. */
export interface WebAncCancellerOptions {
  /** Told of the microphone for the run, so iOS keeps output and capture together (play-and-record). */
  readonly audioSession?: AudioSessionService;
  /** Opens the microphone in `context`; defaults to the default microphone with voice processing off. */
  readonly openInput?: (context: AudioContext, onEnded: () => void) => Promise<MicrophoneInput>;
  /** The page's visibility and taps, for resuming a context the system suspended. */
  readonly page?: PageSignals;
  /** How long a resume may take, seconds. */
  readonly resumeTimeout?: Seconds;
  /** Makes the run's context; defaults to one at the device's own rate. */
  readonly createContext?: () => AudioContext;
  /** Where the anti-hum tone goes; defaults to the context's destination (the loudspeaker). */
  readonly connectOutput?: (output: AudioNode, context: AudioContext) => void;
}

interface Run {
  readonly context: AudioContext;
  readonly onReport: (report: AncReport) => void;
  readonly options: AncStartOptions;
  input: MicrophoneInput | null;
  node: AudioWorkletNode | null;
  guard: AudioResumeGuard | null;
  releaseSession: () => void;
  last: AncReport;
  ended: boolean;
}

/** The default microphone for cancelling: echo cancellation, noise suppression and gain control off. */
export function openCancellingMicrophone(
  context: AudioContext,
  onEnded: () => void,
): Promise<MicrophoneInput> {
  return openMicrophone(context, onEnded, 'cancelling');
}

/**
 * The browser's canceller: microphone → canceller worklet → loudspeaker in one AudioContext at the
 * device's own rate. The worklet's reports reach `onReport` as they come (up to ten a second); when
 * the controller gives up, the microphone and the context are released after its last report.
 */
export function createWebAncCanceller(options: WebAncCancellerOptions = {}): AncCanceller {
  const openInput = options.openInput ?? openCancellingMicrophone;
  const resumeTimeout = options.resumeTimeout ?? ANC_RESUME_TIMEOUT;
  // No rate asked for: the device's own, so nothing resamples inside the loop.
  const createContext =
    options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
  let run: Run | null = null;

  const send = (target: Run, command: AncCommand) => target.node?.port.postMessage(command);

  function report(target: Run, next: AncReport): void {
    if (target.ended) return;
    target.last = next;
    if (next.phase === 'failed' || next.phase === 'stopped') target.ended = true;
    try {
      target.onReport(next);
    } catch (error) {
      console.error(error);
    }
  }

  async function release(target: Run): Promise<void> {
    if (run === target) run = null;
    target.guard?.dispose();
    target.input?.close();
    target.node?.disconnect();
    target.releaseSession();
    target.releaseSession = () => undefined;
    // a context that will not close is let go all the same: the collector ends it with the page
    if (target.context.state !== 'closed') await target.context.close().catch(() => undefined);
  }

  async function fail(target: Run, failure: AncFailure): Promise<void> {
    report(target, { ...target.last, phase: 'failed', failure });
    await release(target);
  }

  /** The worklet's report without its message type. */
  function fromWorklet({ type: _type, ...status }: AncWorkletReport): AncReport {
    return status;
  }

  async function start(
    startOptions: AncStartOptions,
    onReport: (report: AncReport) => void,
  ): Promise<void> {
    if (run) await stop();
    const context = createContext();
    const target: Run = {
      context,
      onReport,
      options: startOptions,
      input: null,
      node: null,
      guard: null,
      releaseSession:
        options.audioSession?.acquire('microphone', 'cancelling') ?? (() => undefined),
      last: initialAncReport(startOptions),
      ended: false,
    };
    run = target;
    report(target, target.last);
    // Asked for at once, while the Start tap still counts as a gesture; judged once the microphone is open.
    context.resume().catch(() => undefined);
    const giveUp = async (failure: AncFailure): Promise<never> => {
      await fail(target, failure);
      throw new AncStartError(failure);
    };
    try {
      target.input = await openInput(context, () => {
        if (run === target) void fail(target, 'microphone-lost');
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      return giveUp(
        name === 'NotAllowedError' || name === 'SecurityError'
          ? 'microphone-denied'
          : 'microphone-missing',
      );
    }
    // Stopped while the microphone was opening: the run is over, and nothing may stay open.
    if (run !== target) {
      target.input.close();
      return;
    }
    // A microphone that cancels echoes would remove the anti-hum tone from what it hears and fight the loop.
    if (target.input.settings?.echoCancellation === true) return giveUp('echo-cancellation');
    if (!(await resumeWithin(context, resumeTimeout * 1000))) return giveUp('audio-blocked');
    try {
      await context.audioWorklet.addModule(workletUrl);
    } catch (error) {
      console.warn("The canceller's processor did not load", error);
      return giveUp('audio-blocked');
    }
    if (run !== target) return;
    // Plain data only: the options cross into the audio thread by structured clone.
    const asked = startLines(startOptions);
    const runOptions: AncLinesOptions = {
      lines: asked.lines.map((line) => ({ frequency: line.frequency, harmonics: line.harmonics })),
      ...(asked.maxLevel !== undefined ? { maxLevel: asked.maxLevel } : {}),
      ...(asked.maxDelay !== undefined ? { maxDelay: asked.maxDelay } : {}),
    };
    const node = new AudioWorkletNode(context, ANC_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      outputChannelCount: [1],
      processorOptions: { start: runOptions } satisfies AncProcessorOptions,
    });
    target.node = node;
    node.port.onmessage = (message: MessageEvent<AncWorkletReport>) => {
      if (run !== target || message.data.type !== 'report') return;
      const next = fromWorklet(message.data);
      report(target, next);
      if (next.phase === 'failed') void release(target);
    };
    target.input.node.connect(node);
    if (options.connectOutput) options.connectOutput(node, context);
    else node.connect(context.destination);
    // A call or another app may suspend the context: it is resumed when the page allows it again.
    target.guard = keepAudioRunning(context, {
      onRunningChange: () => undefined,
      ...(options.page ? { page: options.page } : {}),
    });
  }

  async function stop(): Promise<void> {
    const target = run;
    if (!target) return;
    run = null;
    if (target.node) send(target, { type: 'stop' });
    report(target, { ...target.last, phase: 'stopped', failure: null });
    await release(target);
  }

  function setMaxLevel(level: Gain): void {
    if (run) send(run, { type: 'setMaxLevel', level });
  }

  return { start, stop, setMaxLevel };
}
