/**
 * A place where the app's UI shows something on a platform service's behalf (the microphone help
 * sheet, an interstitial). The UI attaches a handler; a service presents through it.
 */
export class PresenterSlot {
  private handler: (() => Promise<void>) | null = null;

  /** Installs the UI's handler; returns a function that removes it. */
  attach(handler: () => Promise<void>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** Shows it; null when no UI is attached. Resolves when it has been closed. */
  present(): Promise<void> | null {
    return this.handler ? this.handler() : null;
  }
}
