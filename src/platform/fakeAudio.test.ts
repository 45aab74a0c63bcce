/*
 * Pins down how the recorder and playback fakes behave, since other tests can lean on them in
 * place of real audio. The recorder cases cover queued operations, configured failures and
 * interruption; the playback case follows one player through its whole life. Both fakes keep a
 * `calls` log, which the tests compare with results and reported states.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from './storage/documents.ts';
import { FakeAudioRecorder } from './recorder/fakeAudioRecorder.ts';
import { FakePlayback } from './playback/fakePlayback.ts';
import type { PlaybackState } from './playback/playback.ts';

describe('FakeAudioRecorder', () => {
  it('runs held operations in call order and writes the stopped file', async () => {
    const documents = new MemoryDocumentsDirectory();
    const recorder = new FakeAudioRecorder({
      documents,
      recordingBytes: () => new Uint8Array([1, 2, 3]),
    });
    await recorder.start('/documents/a.wav');
    const release = recorder.hold('stop');
    // Neither promise is awaited yet: the stop is held, so awaiting it before the release would
    // hang the test.
    const stopped = recorder.stop();
    const started = recorder.start('/documents/b.wav');
    // One microtask turn gives the queue a chance to run, so the unchanged log shows that the
    // start waits behind the held stop.
    await Promise.resolve();
    expect(recorder.calls).toEqual(['start /documents/a.wav']);
    release();
    await expect(stopped).resolves.toBe('/documents/a.wav');
    await started;
    expect(recorder.calls).toEqual(['start /documents/a.wav', 'stop', 'start /documents/b.wav']);
    expect(documents.files.get('a.wav')).toEqual(new Uint8Array([1, 2, 3]));
    // Disposing ends the recording still running and hands back its path; after that a stop
    // rejects instead of giving null.
    await expect(recorder.dispose()).resolves.toBe('/documents/b.wav');
    await expect(recorder.stop()).rejects.toThrow('disposed');
  });

  it('fails as configured and keeps an interrupted recording for the next stop', async () => {
    const recorder = new FakeAudioRecorder({ startError: new Error('busy') });
    await expect(recorder.start('/d/x.wav')).rejects.toThrow('busy');
    // A failed start leaves nothing recording, so this stop resolves to null.
    await expect(recorder.stop()).resolves.toBeNull();
    // Options are changed on the live recorder, and the next start already follows them.
    delete recorder.options.startError;
    const seen: string[] = [];
    recorder.onInterrupted(({ path, reason }) => seen.push(`${reason} ${path}`));
    await recorder.start('/d/x.wav');
    recorder.interrupt();
    expect(seen).toEqual(['storageFull /d/x.wav']);
    await expect(recorder.stop()).resolves.toBe('/d/x.wav');
    recorder.options.stopError = new Error('gone');
    await recorder.start('/d/y.wav');
    await expect(recorder.stop()).rejects.toThrow('gone');
    // The failed stop has given up y.wav, so dispose has no path left to return.
    await expect(recorder.dispose()).resolves.toBeNull();
  });
});

describe('FakePlayback', () => {
  it('reports the states of play, stop, completion and dispose', async () => {
    const player = new FakePlayback();
    const states: PlaybackState[] = [];
    player.onStateChange((state) => states.push(state));
    await expect(player.play(new Blob([new Uint8Array(0)]))).rejects.toThrow();
    await player.play(new Blob([new Uint8Array(4)]));
    player.complete();
    await player.play(new Blob([new Uint8Array(4)]));
    await player.stop();
    await player.play(new Blob([new Uint8Array(8)]));
    await player.dispose();
    expect(states).toEqual(['playing', 'completed', 'playing', 'stopped', 'playing', 'stopped']);
    // The refused empty blob is still logged as 'play 0', though it produced no state above.
    expect(player.calls).toEqual(['play 0', 'play 4', 'play 4', 'stop', 'play 8', 'dispose']);
    expect(() => player.complete()).toThrow();
    await expect(player.play(new Blob([new Uint8Array(4)]))).rejects.toThrow('disposed');
  });
});
