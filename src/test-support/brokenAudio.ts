// For tests: stand-ins for the audio context of a browser whose audio cannot be used, to be put in
// place of the global constructor (vi.stubGlobal('AudioContext', …)).

/** A device without audio output: constructing a context throws, whatever the options. */
class UnavailableAudioContext {
  constructor() {
    throw new DOMException('no audio output', 'NotSupportedError');
  }
}

/** A context that opens but refuses to load worklet code (a blocked or failed module fetch). */
class WorkletRefusingAudioContext {
  state: 'suspended' | 'closed' = 'suspended';
  readonly sampleRate = 96000;
  readonly audioWorklet = {
    addModule: (): Promise<void> => Promise.reject(new DOMException('blocked', 'AbortError')),
  };
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/** Each way audio fails, named for a test title, with the constructor that fails that way. */
export const BROKEN_AUDIO = [
  ['an audio context that cannot be made', UnavailableAudioContext],
  ['a worklet module that will not load', WorkletRefusingAudioContext],
] as const;
