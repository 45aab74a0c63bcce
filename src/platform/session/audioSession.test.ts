/*
 * Checks how the declared audio uses decide one session type, first through the pure function,
 * then through the service writing to a fake session. The fake logs its writes, so the tests can
 * check their order and number as well as the final type. Each service test builds its own session
 * and service, so no holder carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  createAudioSessionService,
  sessionTypeFor,
  type AudioSessionTarget,
  type AudioUse,
} from './audioSession.ts';

/** A stand-in for Safari's `navigator.audioSession` that records every write. */
class FakeSession implements AudioSessionTarget {
  /**
   * Holds accepted values only: a refused write throws in the setter before it is pushed.
   */
  readonly writes: string[] = [];
  refuse = false;
  private current = 'auto';
  get type() {
    return this.current;
  }
  set type(value: string) {
    if (this.refuse) throw new DOMException('busy', 'InvalidStateError');
    this.writes.push(value);
    this.current = value;
  }
}

describe('audio session type', () => {
  // Both orders of the mixed pair are listed because the loop returns at the first microphone, and
  // a playback seen earlier must not end it.
  it.each<[AudioUse[], string]>([
    [[], 'auto'],
    [['playback'], 'playback'],
    [['playback', 'playback'], 'playback'],
    [['microphone'], 'play-and-record'],
    [['playback', 'microphone'], 'play-and-record'],
    [['microphone', 'playback'], 'play-and-record'],
  ])('uses %j call for %s', (uses, type) => {
    expect(sessionTypeFor(uses)).toBe(type);
  });
});

describe('audio session service', () => {
  it('follows the holders: microphone over tone, tone alone, then back to auto', () => {
    const session = new FakeSession();
    const service = createAudioSessionService(session);
    const tone = service.acquire('playback', 'tone');
    expect(session.type).toBe('playback');
    const detector = service.acquire('microphone', 'detector');
    expect(session.type).toBe('play-and-record');
    detector();
    expect(session.type).toBe('playback');
    tone();
    expect(session.type).toBe('auto');
    expect(session.writes).toEqual(['playback', 'play-and-record', 'playback', 'auto']);
  });

  it('counts holders of the same use, and a second release changes nothing', () => {
    const session = new FakeSession();
    const service = createAudioSessionService(session);
    const recorder = service.acquire('microphone', 'recorder');
    const detector = service.acquire('microphone', 'detector');
    recorder();
    // The first call deleted this holder's symbol, so the second finds nothing to delete and the
    // detector's claim stays.
    recorder();
    expect(session.type).toBe('play-and-record');
    detector();
    expect(session.type).toBe('auto');
    // nothing is written when the type does not change
    expect(session.writes).toEqual(['play-and-record', 'auto']);
  });

  it('survives a refused write and applies the type at the next change', () => {
    const session = new FakeSession();
    const service = createAudioSessionService(session);
    session.refuse = true;
    const tone = service.acquire('playback', 'tone');
    // The service catches the throw and leaves its applied type unset, while `service.type` is
    // worked out from the holders and already says playback.
    expect(session.type).toBe('auto');
    expect(service.type).toBe('playback');
    session.refuse = false;
    // This acquire triggers the next write, which carries the type wanted now, not the refused
    // one.
    const recorder = service.acquire('microphone', 'recorder');
    expect(session.type).toBe('play-and-record');
    recorder();
    tone();
    expect(session.type).toBe('auto');
  });

  it('works without a session object (every browser but Safari)', () => {
    const service = createAudioSessionService(null);
    expect(service.supported).toBe(false);
    const release = service.acquire('microphone', 'detector');
    expect(service.type).toBe('play-and-record');
    release();
    expect(service.type).toBe('auto');
  });
});
