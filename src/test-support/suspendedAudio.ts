// For browser tests: an audio context whose audio never starts, as in Firefox without an audio
// backend or on a phone whose audio another app or a call holds. It is a real context (worklets,
// nodes and microphone sources work), held suspended, and its resume() never settles.

/** Audio contexts made by {@link NeverResumingAudioContext} since the page loaded. */
export const heldContexts: NeverResumingAudioContext[] = [];

export class NeverResumingAudioContext extends AudioContext {
  private shut = false;
  resumeCalls = 0;

  constructor(options?: AudioContextOptions) {
    super(options);
    heldContexts.push(this);
    void super.suspend().catch(() => undefined);
  }

  override get state(): AudioContextState {
    return this.shut ? 'closed' : 'suspended';
  }

  override resume(): Promise<void> {
    this.resumeCalls++;
    return new Promise<void>(() => undefined);
  }

  override close(): Promise<void> {
    this.shut = true;
    return super.close();
  }
}
