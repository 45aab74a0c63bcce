/*
 * Runs the tone generator, the pitch detector and the recorder against an audio context whose
 * resume never takes effect, and checks that each gives up within a limit instead of hanging. The
 * tone reports through a callback, while the detector and the recorder reject their start. Each
 * failed start must also leave nothing behind: no playing state, no open context and no file. The
 * tone and the detector get the blocked context through a stubbed global, the recorder through its
 * own option.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshOpfsFolderPerTest, listOpfsFiles } from '../../test-support/opfsTestFolder.ts';
import { heldContexts, NeverResumingAudioContext } from '../../test-support/suspendedAudio.ts';
import { createWebPitchDetector } from '../pitch/webPitchDetector.ts';
import { createWebAudioRecorder } from '../recorder/webAudioRecorder.ts';
import { createWebToneGenerator } from '../tone/webToneGenerator.ts';
import {
  AUDIO_BLOCKED_MESSAGE,
  AUDIO_START_TIMEOUT_MS,
  isAudioBlocked,
  resumeWithin,
} from './audioResume.ts';

/** An oscillator in the service's own context, standing in for the microphone. */
async function oscillatorInput(context: AudioContext) {
  const oscillator = new OscillatorNode(context, { frequency: 500 });
  oscillator.start();
  return { node: oscillator, close: () => oscillator.stop() };
}

const testFolder = freshOpfsFolderPerTest();

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Settles with how long `promise` took and its outcome. */
async function timed<T>(promise: Promise<T>) {
  // Both outcomes become a plain value, so a rejection can be timed and inspected without a try
  // block; the promise returned here never rejects because `promise` did.
  const started = performance.now();
  const outcome = await promise.then(
    (value) => ({ value, error: null as unknown }),
    (error: unknown) => ({ value: null, error }),
  );
  return { ...outcome, ms: performance.now() - started };
}

describe('audio that will not start', () => {
  it('is given up on after the limit, not waited for, and a running context answers at once', async () => {
    const held = new NeverResumingAudioContext();
    const { value, ms } = await timed(resumeWithin(held, 300));
    expect(value).toBe(false);
    // The bound sits 50 ms under the 300 ms limit to leave room for timer rounding; an answer well
    // before that would mean the limit was not waited out.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(held.resumeCalls).toBe(1);
    await held.close();

    const running = new AudioContext();
    await running.resume();
    // With a limit of a minute, this only resolves promptly if a running context is answered
    // without waiting for the timer.
    await expect(resumeWithin(running, 60_000)).resolves.toBe(true);
    await running.close();
  });

  it('makes the tone say so and return to stopped, without starting later by itself', async () => {
    vi.stubGlobal('AudioContext', NeverResumingAudioContext);
    const tone = createWebToneGenerator();
    const playing: boolean[] = [];
    let blocked = 0;
    tone.onIsPlaying((value) => playing.push(value));
    tone.onAudioBlocked?.(() => blocked++);
    expect(await tone.initialise(48000)).toBe(true);
    const started = performance.now();
    // The call is not awaited: the outcome under test arrives through onAudioBlocked, and the
    // clock above has to start before it.
    void tone.play();
    await vi.waitFor(() => expect(blocked).toBe(1), { timeout: AUDIO_START_TIMEOUT_MS + 5000 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(AUDIO_START_TIMEOUT_MS - 100);
    // Neither true nor false may have been reported, since the tone never got as far as playing.
    expect(playing).toEqual([]);
    // A later tap (a gesture) does not bring back a play that was taken back.
    const held = heldContexts.at(-1)!;
    const resumesBefore = held.resumeCalls;
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // dispatchEvent runs its listeners before it returns, so a gesture listener left over from the
    // failed play would already have raised the count here.
    expect(held.resumeCalls).toBe(resumesBefore);
    // Tapping Play again tries again, and says so again.
    void tone.play();
    await vi.waitFor(() => expect(blocked).toBe(2), { timeout: AUDIO_START_TIMEOUT_MS + 5000 });
    await tone.release();
  });

  it('makes the detector refuse to start with the message, stay idle and free its context', async () => {
    vi.stubGlobal('AudioContext', NeverResumingAudioContext);
    const detector = createWebPitchDetector({ openInput: oscillatorInput });
    const { error, ms } = await timed(detector.start());
    expect(isAudioBlocked(error)).toBe(true);
    expect((error as Error).message).toBe(AUDIO_BLOCKED_MESSAGE);
    expect(ms).toBeLessThan(AUDIO_START_TIMEOUT_MS + 3000);
    expect(detector.running).toBe(false);
    // The failed start has to close the context it opened, as the caller gets no handle to do so.
    expect(heldContexts.at(-1)!.state).toBe('closed');
    // Once audio works, the same detector starts.
    vi.unstubAllGlobals();
    // A closed context cannot be resumed, so this start succeeds only if the detector makes a new
    // one, now from the real AudioContext.
    await detector.start();
    expect(detector.running).toBe(true);
    await detector.stop();
  });

  it('makes the recorder refuse to start with the message and leave no file or marker', async () => {
    const folder = testFolder();
    const recorder = createWebAudioRecorder({
      documentsPath: '/documents',
      openInput: oscillatorInput,
      folder: async () => folder,
      createContext: (sampleRate) => new NeverResumingAudioContext({ sampleRate }),
      markerGraceMs: 0,
    });
    const { error } = await timed(recorder.start('/documents/held.wav'));
    expect(isAudioBlocked(error)).toBe(true);
    expect(heldContexts.at(-1)!.state).toBe('closed');
    // Polled because the removal of the recording and its marker may still be under way when start
    // rejects.
    await expect.poll(() => listOpfsFiles(folder)).toEqual([]);
    // Stopping after a failed start resolves with null, as there is no recording to hand over.
    await expect(recorder.stop()).resolves.toBeNull();
    await recorder.dispose();
  });
});
