/*
 * Checks the guard that watches an audio context and resumes it when it stops against its owner's
 * wish. Real contexts cover suspending and closing, and a fake one covers an interruption that
 * only a tap can end. A fake page stands in for visibility and gestures, so a test decides when
 * each signal arrives. Every test collects the guard's reports in order; the running state at the
 * outset is not reported, so a list starts with false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  documentSignals,
  keepAudioRunning,
  type AudioResumeGuard,
  type PageSignals,
  type ResumableContext,
} from './audioResume.ts';

/** Page signals the test drives: hide and show the page, tap. */
class FakePage implements PageSignals {
  /**
   * Setting this to false hides the page without telling anyone; show() sets it back and notifies
   * the listeners.
   */
  visible = true;
  private readonly visibleListeners = new Set<() => void>();
  private readonly gestureListeners = new Set<() => void>();
  isVisible() {
    return this.visible;
  }
  onVisible(listener: () => void) {
    this.visibleListeners.add(listener);
    return () => this.visibleListeners.delete(listener);
  }
  onGesture(listener: () => void) {
    this.gestureListeners.add(listener);
    return () => this.gestureListeners.delete(listener);
  }
  show() {
    this.visible = true;
    // Walks a copy, because a listener may unsubscribe or subscribe again while it runs, and a
    // live Set would visit one that was added back during the loop.
    for (const listener of [...this.visibleListeners]) listener();
  }
  tap() {
    for (const listener of [...this.gestureListeners]) listener();
  }
  /**
   * Shows whether a gesture listener is still registered, which tells a guard waiting for a tap
   * from one that has given up or finished.
   */
  get waitingForTap() {
    return this.gestureListeners.size > 0;
  }
}

/**
 * A context like Safari's after an interruption: "interrupted", and resume() refused until the
 * user taps (`allowResume`).
 */
class InterruptedContext extends EventTarget implements ResumableContext {
  state = 'running';
  allowResume = false;
  resumeCalls = 0;
  interrupt() {
    this.state = 'interrupted';
    this.dispatchEvent(new Event('statechange'));
  }
  async resume() {
    this.resumeCalls++;
    // The attempt is counted before it is refused, so tests can see that the guard tried even
    // though the state stayed 'interrupted'.
    if (!this.allowResume) throw new DOMException('needs a gesture', 'NotAllowedError');
    this.state = 'running';
    this.dispatchEvent(new Event('statechange'));
  }
}

const contexts: AudioContext[] = [];
const guards: AudioResumeGuard[] = [];
afterEach(async () => {
  // Guards go first, so that closing the contexts below does not reach a guard that is still
  // watching. splice(0) also empties the lists for the next test.
  for (const guard of guards.splice(0)) guard.dispose();
  for (const context of contexts.splice(0)) {
    // Closing a context twice rejects, and one test closes its own.
    if (context.state !== 'closed') await context.close();
  }
});

async function runningContext(): Promise<AudioContext> {
  const context = new AudioContext();
  contexts.push(context);
  await context.resume();
  // The tests rely on a running start: otherwise a first report of false could not be put down to
  // the suspend or close that follows.
  expect(context.state).toBe('running');
  return context;
}

function watch(context: ResumableContext, options: { wanted?: () => boolean; page?: PageSignals }) {
  // The caller gets this same array, which goes on filling as the guard reports, so it can be
  // polled with waitFor.
  const reports: boolean[] = [];
  const guard = keepAudioRunning(context, {
    onRunningChange: (running) => reports.push(running),
    ...options,
  });
  guards.push(guard);
  return { guard, reports };
}

describe('keeping an audio context running', () => {
  it('a context suspended under a visible page is resumed at once; both changes are reported', async () => {
    const context = await runningContext();
    const { reports, guard } = watch(context, { page: documentSignals() });
    await context.suspend();
    await vi.waitFor(() => expect(reports).toEqual([false, true]));
    expect(context.state).toBe('running');
    expect(guard.running).toBe(true);
  });

  it('while the page is hidden it stays stopped, and resumes when the page comes back', async () => {
    const context = await runningContext();
    const page = new FakePage();
    const { reports } = watch(context, { page });
    // Hidden before the suspend, so that the guard already finds the page out of sight when the
    // state change arrives.
    page.visible = false;
    await context.suspend();
    await vi.waitFor(() => expect(reports).toEqual([false]));
    expect(context.state).toBe('suspended');

    page.show();
    await vi.waitFor(() => expect(reports).toEqual([false, true]));
    expect(context.state).toBe('running');
  });

  it('a context the owner suspended on purpose is left alone', async () => {
    const context = await runningContext();
    const page = new FakePage();
    let playing = true;
    const { reports, guard } = watch(context, { page, wanted: () => playing });
    // Cleared before the suspend for the same reason as an owner would: the guard asks `wanted`
    // when it reacts, and a true at that moment would bring the audio back.
    playing = false;
    await context.suspend();
    await vi.waitFor(() => expect(reports).toEqual([false]));
    page.show();
    await expect(guard.resumeIfNeeded()).resolves.toBe(false);
    expect(context.state).toBe('suspended');

    // once the owner wants audio again, asking resumes it
    playing = true;
    await expect(guard.resumeIfNeeded()).resolves.toBe(true);
    // Checked without waiting, so the report has to be made by the time resumeIfNeeded resolves.
    expect(reports).toEqual([false, true]);
  });

  it('a closed context is reported stopped and never resumed', async () => {
    const context = await runningContext();
    const page = new FakePage();
    const { reports, guard } = watch(context, { page });
    await context.close();
    await vi.waitFor(() => expect(reports).toEqual([false]));
    page.show();
    await expect(guard.resumeIfNeeded()).resolves.toBe(false);
    expect(context.state).toBe('closed');
    // A closed context can never run again, so no gesture listener may be left waiting for it.
    expect(page.waitingForTap).toBe(false);
  });

  it('an interruption whose resume needs a gesture is resumed at the next tap', async () => {
    const context = new InterruptedContext();
    const page = new FakePage();
    const { reports, guard } = watch(context, { page });
    context.interrupt();
    await vi.waitFor(() => expect(context.resumeCalls).toBe(1));
    // The refusal by resume() comes back as false, not as a rejection, and the line below shows
    // that a second failed attempt adds no second report.
    await expect(guard.resumeIfNeeded()).resolves.toBe(false);
    expect(reports).toEqual([false]);
    expect(page.waitingForTap).toBe(true);

    // Permission is granted before the tap because the guard calls resume() in answer to it; in
    // the other order the attempt would be refused again.
    context.allowResume = true;
    page.tap();
    await vi.waitFor(() => expect(reports).toEqual([false, true]));
    expect(context.state).toBe('running');
    expect(page.waitingForTap).toBe(false);
  });

  it('after dispose nothing is resumed or reported', async () => {
    const context = await runningContext();
    const page = new FakePage();
    const { reports, guard } = watch(context, { page });
    guard.dispose();
    // A second dispose must do no harm; afterEach disposes this guard once more.
    guard.dispose();
    await context.suspend();
    page.show();
    page.tap();
    await expect(guard.resumeIfNeeded()).resolves.toBe(false);
    expect(context.state).toBe('suspended');
    // The suspend did change the state, so an empty list shows that the guard no longer listens to
    // the context.
    expect(reports).toEqual([]);
  });
});
