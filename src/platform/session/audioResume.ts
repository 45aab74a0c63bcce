/**
 * The parts of an `AudioContext` the guard uses. `state` is a plain string because Safari adds
 * "interrupted" (a call, Siri, another app taking the audio) to the standard three.
 */
export interface ResumableContext {
  readonly state: string;
  resume(): Promise<void>;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** What the guard needs to know about the page; tests pass a fake. */
export interface PageSignals {
  isVisible(): boolean;
  /** Calls the listener whenever the page becomes visible; returns the unsubscribe function. */
  onVisible(listener: () => void): () => void;
  /** Calls the listener at the user's next tap or key; returns the unsubscribe function. */
  onGesture(listener: () => void): () => void;
}

export interface AudioResumeOptions {
  /** Told true when audio runs again and false when it stopped; only changes are reported. */
  onRunningChange(running: boolean): void;
  /**
   * Whether the owner wants the context running now. A context the owner suspended on purpose
   * (the tone stopped) is left alone. Defaults to always.
   */
  wanted?: () => boolean;
  page?: PageSignals;
}

/** A watch over one context, ended with `dispose()`. */
export interface AudioResumeGuard {
  /** Whether the context runs (state "running"). */
  readonly running: boolean;
  /** Resumes now if the owner wants audio and it does not run; resolves with `running`. */
  resumeIfNeeded(): Promise<boolean>;
  /** Stops watching; calling it again does nothing. */
  dispose(): void;
}

/** The page's visibility and gestures, from `document`. */
export function documentSignals(doc: Document = document): PageSignals {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onVisible(listener) {
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      // A page restored from the back-forward cache fires pageshow, not visibilitychange.
      doc.defaultView?.addEventListener('pageshow', handler);
      return () => {
        doc.removeEventListener('visibilitychange', handler);
        doc.defaultView?.removeEventListener('pageshow', handler);
      };
    },
    onGesture(listener) {
      const options = { capture: true, passive: true } as const;
      doc.addEventListener('pointerdown', listener, options);
      doc.addEventListener('keydown', listener, options);
      return () => {
        doc.removeEventListener('pointerdown', listener, options);
        doc.removeEventListener('keydown', listener, options);
      };
    },
  };
}

/**
 * Keeps an audio context running through what the system does to it: when it is suspended or
 * interrupted while the owner wants audio, the guard reports `false` at once, resumes it when the
 * page is visible (now, or when the page comes back), and, if the browser wants a user gesture
 * for that, tries again at the next tap. The owner shows the reported state (a tone that stopped
 * is shown as stopped) instead of assuming its audio still plays. A closed context is reported
 * as not running and never resumed.
 */
export function keepAudioRunning(
  context: ResumableContext,
  options: AudioResumeOptions,
): AudioResumeGuard {
  const page = options.page ?? documentSignals();
  const wanted = options.wanted ?? (() => true);
  let reported = context.state === 'running';
  let disposed = false;
  let resuming: Promise<boolean> | null = null;
  let stopWaitingForGesture: (() => void) | null = null;

  const report = () => {
    if (disposed) return;
    const running = context.state === 'running';
    if (running !== reported) {
      reported = running;
      options.onRunningChange(running);
    }
    if (running) {
      stopWaitingForGesture?.();
      stopWaitingForGesture = null;
    }
  };

  const waitForGesture = () => {
    if (stopWaitingForGesture || disposed) return;
    stopWaitingForGesture = page.onGesture(() => {
      if (context.state === 'running' || context.state === 'closed' || !wanted()) return;
      // A gesture allows what the browser refused (or left pending) before: ask again directly,
      // even while an earlier request has not settled.
      void context
        .resume()
        // a refusal leaves the state as it was, which `report` reads
        .catch(() => undefined)
        .then(report);
    });
  };

  const resumeIfNeeded = (): Promise<boolean> => {
    if (disposed || context.state === 'running' || context.state === 'closed' || !wanted()) {
      report();
      return Promise.resolve(context.state === 'running');
    }
    if (!page.isVisible()) return Promise.resolve(false);
    // Without a user gesture the request may be refused or left pending (iOS after an
    // interruption, Chromium before any tap): the next tap tries again. Running removes the wait.
    waitForGesture();
    resuming ??= context
      .resume()
      // a refusal leaves the context suspended, which the answer below says
      .catch(() => undefined)
      .then(() => {
        resuming = null;
        report();
        return context.state === 'running';
      });
    return resuming;
  };

  const onStateChange = () => {
    report();
    if (context.state !== 'running') void resumeIfNeeded();
  };
  context.addEventListener('statechange', onStateChange);
  const stopWatchingPage = page.onVisible(() => void resumeIfNeeded());

  return {
    get running() {
      return context.state === 'running';
    },
    resumeIfNeeded,
    dispose() {
      if (disposed) return;
      disposed = true;
      context.removeEventListener('statechange', onStateChange);
      stopWatchingPage();
      stopWaitingForGesture?.();
      stopWaitingForGesture = null;
    },
  };
}

/**
 * How long audio may take to start after a tap before the user is told it will not, in ms. A
 * context that a browser without an audio backend (or a phone whose audio another app or a call
 * holds) keeps suspended never settles its `resume()`: without a limit the control would wait
 * for ever without a word.
 */
export const AUDIO_START_TIMEOUT_MS = 2000;

/** What the app says when audio will not start; a tap on the control tries again. */
export const AUDIO_BLOCKED_MESSAGE =
  'Audio is blocked by the browser or the system — tap to try again';

/** Audio did not start within {@link AUDIO_START_TIMEOUT_MS}; its message is the app's words. */
export class AudioBlockedError extends Error {
  override name = 'AudioBlockedError';
  constructor() {
    super(AUDIO_BLOCKED_MESSAGE);
  }
}

/** Whether `error` says that audio would not start. */
export function isAudioBlocked(error: unknown): error is AudioBlockedError {
  return error instanceof Error && error.name === 'AudioBlockedError';
}

/**
 * Asks the context to run and resolves true once it does, or false when it has not within
 * `timeoutMs` (or closed). Never waits for `resume()` itself, which may stay pending for ever.
 */
export function resumeWithin(
  context: ResumableContext,
  timeoutMs: number = AUDIO_START_TIMEOUT_MS,
): Promise<boolean> {
  if (context.state === 'running') return Promise.resolve(true);
  if (context.state === 'closed') return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (running: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      context.removeEventListener('statechange', onChange);
      resolve(running);
    };
    const onChange = () => {
      if (context.state === 'running') settle(true);
      else if (context.state === 'closed') settle(false);
    };
    const timer = setTimeout(() => settle(context.state === 'running'), timeoutMs);
    context.addEventListener('statechange', onChange);
    // Some engines change the state without an event; the settled promise is a second look.
    context
      .resume()
      // a refusal leaves the state as it was, which `onChange` reads
      .catch(() => undefined)
      .then(onChange);
  });
}
