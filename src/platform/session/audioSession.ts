/**
 * The kinds of audio session Safari knows (`navigator.audioSession.type`). Only three matter here:
 * "play-and-record" keeps the microphone working alongside output, "playback" makes the tone play
 * through the loudspeaker even with the silent switch on, "auto" hands the choice back to Safari.
 */
export type AudioSessionType =
  'auto' | 'playback' | 'transient' | 'transient-solo' | 'ambient' | 'play-and-record';

/** What the app's audio is doing on behalf of a holder. */
export type AudioUse = 'microphone' | 'playback';

/** The object Safari exposes as `navigator.audioSession`; writing `type` may throw. */
export interface AudioSessionTarget {
  type: string;
}

/**
 * Tells the system what the app's audio is doing, where it can be told (iOS Safari 17+). Holders
 * are counted like the wake lock's: while any holder uses the microphone the session is
 * "play-and-record", while only playback holders remain it is "playback", and with none it is
 * "auto". Elsewhere every call still works and changes nothing.
 */
export interface AudioSessionService {
  /**
   * Declares a use until the returned function is called (calling it again does nothing).
   * Acquire before starting capture or output: iOS picks its routing when audio starts.
   */
  acquire(use: AudioUse, reason: string): () => void;
  /** The session type the holders call for ("auto" with none). */
  readonly type: AudioSessionType;
  /** Whether the platform has an audio session to set. */
  readonly supported: boolean;
}

/** The session type a set of uses calls for. */
export function sessionTypeFor(uses: Iterable<AudioUse>): AudioSessionType {
  let playback = false;
  for (const use of uses) {
    if (use === 'microphone') return 'play-and-record';
    playback = true;
  }
  return playback ? 'playback' : 'auto';
}

/** The service over a session object; `null` where there is none (every browser but Safari). */
export function createAudioSessionService(target: AudioSessionTarget | null): AudioSessionService {
  const holders = new Map<symbol, AudioUse>();
  let applied: AudioSessionType | null = null;

  const apply = () => {
    const wanted = sessionTypeFor(holders.values());
    if (!target || wanted === applied) return;
    try {
      target.type = wanted;
      applied = wanted;
    } catch (error) {
      // Safari refuses some changes while audio is starting; the next change tries again.
      console.warn(`The audio session could not be set to "${wanted}"`, error);
    }
  };

  return {
    acquire(use, reason) {
      const holder = Symbol(reason);
      holders.set(holder, use);
      apply();
      return () => {
        if (holders.delete(holder)) apply();
      };
    },
    get type() {
      return sessionTypeFor(holders.values());
    },
    get supported() {
      return target !== null;
    },
  };
}

/** The browser's audio session: Safari's `navigator.audioSession` where it exists. */
export function createBrowserAudioSession(): AudioSessionService {
  const nav =
    typeof navigator !== 'undefined'
      ? (navigator as Navigator & { audioSession?: AudioSessionTarget })
      : undefined;
  const session = nav?.audioSession;
  return createAudioSessionService(session && typeof session === 'object' ? session : null);
}
