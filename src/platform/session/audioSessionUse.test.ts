/*
 * Runs the detector and recorder wrappers around fakes with a real session service, checking that
 * the microphone claim starts with the audio and ends when it stops or fails to start. The session
 * target is a plain object, so each assertion reads the type the service last wrote.
 */
import { describe, expect, it } from 'vitest';
import { createAudioSessionService } from './audioSession.ts';
import { detectorWithSession, recorderWithSession } from './audioSessionUse.ts';
import { FakeAudioRecorder } from '../recorder/fakeAudioRecorder.ts';
import { FakePitchDetector } from '../pitch/fakePitchDetector.ts';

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

  it('a detector that fails to start gives the microphone back', async () => {
    const { target, service } = session();
    const fake = new FakePitchDetector();
    // After a failed start the wrapper gives the claim back only if the detector reports that it
    // is not running.
    fake.startError = new Error('no microphone');
    await expect(detectorWithSession(fake, service).start()).rejects.toThrow();
    expect(target.type).toBe('auto');
  });

  it('a recording holds play-and-record until it is stopped', async () => {
    const { target, service } = session();
    const recorder = recorderWithSession(new FakeAudioRecorder(), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    // The claim is given back once the recorder's own stop has settled, so the type is read after
    // the await.
    await recorder.stop();
    expect(target.type).toBe('auto');
  });

  it('recording while something else holds playback switches to play-and-record and back', async () => {
    const { target, service } = session();
    const releaseTone = service.acquire('playback', 'tone');
    expect(target.type).toBe('playback');
    const recorder = recorderWithSession(new FakeAudioRecorder(), service);
    await recorder.start('/documents/a.wav');
    expect(target.type).toBe('play-and-record');
    // Stopping removes only the recorder's claim; the tone's remains, so the type falls back to
    // playback, not auto.
    await recorder.stop();
    expect(target.type).toBe('playback');
    releaseTone();
    expect(target.type).toBe('auto');
  });
});
