/*
 * Checks that wrapping a detector or recorder keeps a session object's `type` in step with the
 * audio. Each test drives a fake through its wrapper, which acquires and releases a claim on a
 * real session service, and then reads the type that service wrote to a plain object. The last
 * cases check instead that a wrapped recorder passes on its crash-loss figure.
 */
import { describe, expect, it } from 'vitest';
import { createAudioSessionService } from './audioSession.ts';
import { detectorWithSession, recorderWithSession } from './audioSessionUse.ts';
import { FakeAudioRecorder } from '../recorder/fakeAudioRecorder.ts';
import { FakePitchDetector } from '../pitch/fakePitchDetector.ts';

/**
 * A fresh target and service for each call, so no holder left by one test can affect another.
 */
function session() {
  const target = { type: 'auto' };
  return { target, service: createAudioSessionService(target) };
}

describe('the audio session follows what the audio does', () => {
  it('detection holds play-and-record from start to stop', async () => {
    const { target, service } = session();
    const detector = detectorWithSession(new FakePitchDetector(), service);
    await detector.start();
    expect(target.type).toBe('play-and-record');
    await detector.stop();
    expect(target.type).toBe('auto');
  });

  // The wrapper releases its claim only if the detector is not `running` after the rejection, so
  // the fake must not report running here.
  it('a detector that fails to start gives the microphone back', async () => {
    const { target, service } = session();
    const fake = new FakePitchDetector();
    fake.startError = new Error('no microphone');
    await expect(detectorWithSession(fake, service).start()).rejects.toThrow();
    expect(target.type).toBe('auto');
  });

  it('a recording holds play-and-record until it is stopped', async () => {
    const { target, service } = session();
    const recorder = recorderWithSession(new FakeAudioRecorder(), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    await recorder.stop();
    expect(target.type).toBe('auto');
  });

  // With both uses held the microphone wins; stopping removes only that holder, so the remaining
  // one brings back "playback" rather than "auto".
  it('recording while something else holds playback switches to play-and-record and back', async () => {
    const { target, service } = session();
    const releaseTone = service.acquire('playback', 'tone');
    expect(target.type).toBe('playback');
    const recorder = recorderWithSession(new FakeAudioRecorder(), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    await recorder.stop();
    expect(target.type).toBe('playback');
    releaseTone();
    expect(target.type).toBe('auto');
  });

  // 0 and undefined are separate cases because `toBe` tells them apart: a known loss of nothing
  // must not turn into no answer.
  it.each([0, 4, undefined])(
    'the recorder in the session says what a crash may lose as the recorder does (%s s)',
    async (seconds) => {
      const inner = new FakeAudioRecorder();
      // The value comes from the writer once the start has run, so it must be read through.
      Object.defineProperty(inner, 'crashLossSeconds', {
        get: () => (inner.running ? seconds : undefined),
      });
      const recorder = recorderWithSession(inner, session().service);
      await recorder.start('/documents/a.wav');
      expect(recorder.crashLossSeconds).toBe(seconds);
    },
  );
});
