/*
 * Checks that the audio session's type follows the start and stop of the detector, the recorder
 * and the tone. Fakes do the audio work, wrapped so that they share one session service, and each
 * test reads the type from the plain object behind that service. Overlapping uses must share the
 * same service, or one could not affect the other's type.
 */
import { describe, expect, it } from 'vitest';
import { createAudioSessionService } from './audioSession.ts';
import { detectorWithSession, recorderWithSession, toneWithSession } from './audioSessionUse.ts';
import { FakeAudioRecorder } from './fakeAudioRecorder.ts';
import { FakePitchDetector } from './fakePitchDetector.ts';
import { FakeToneGenerator } from './fakeToneGenerator.ts';

/**
 * Each call makes a new target and service, so no hold carries over from one test to the next.
 */
function session() {
  const target = { type: 'auto' };
  return { target, service: createAudioSessionService(target) };
}
/**
 * A zero timer fires after the promise callbacks already queued, so session changes made in them
 * are visible afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the audio session follows what the audio does', () => {
  it('detection holds play-and-record from start to stop', async () => {
    const { target, service } = session();
    const detector = detectorWithSession(new FakePitchDetector(), service);
    await detector.start();
    expect(target.type).toBe('play-and-record');
    await detector.stop();
    expect(target.type).toBe('auto');
  });

  it('a detector that fails to start gives the microphone back', async () => {
    const { target, service } = session();
    const fake = new FakePitchDetector();
    fake.startError = new Error('no microphone');
    // The failure must still reach the caller, and the type must be back at 'auto' although `stop`
    // is never called.
    await expect(detectorWithSession(fake, service).start()).rejects.toThrow();
    expect(target.type).toBe('auto');
  });

  it('a recording holds play-and-record until it is stopped', async () => {
    const { target, service } = session();
    const recorder = recorderWithSession(new FakeAudioRecorder({ permission: true }), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    await recorder.stop();
    expect(target.type).toBe('auto');
  });

  it('the tone is playback, and recording over it switches to play-and-record and back', async () => {
    const { target, service } = session();
    const tone = toneWithSession(new FakeToneGenerator(), service);
    await tone.initialise(96000);
    await tone.play();
    await settle();
    expect(target.type).toBe('playback');
    const recorder = recorderWithSession(new FakeAudioRecorder({ permission: true }), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    await recorder.stop();
    // The tone is still playing, so ending the recording falls back to 'playback'; 'auto' returns
    // only when the tone stops too.
    expect(target.type).toBe('playback');
    await tone.stop();
    await settle();
    expect(target.type).toBe('auto');
  });
});
