/** The system's status and navigation bars. */
export interface SystemOverlays {
  /** Shows only the given bars; an empty list hides both. */
  setEnabled(overlays: readonly ('top' | 'bottom')[]): Promise<void>;
}

/*
 * In a browser tab the page cannot hide the system bars; the installed app hides them through the
 * manifest's display mode. The call stays so that a native shell can act on it.
 */
export function createBrowserSystemOverlays(): SystemOverlays {
  return { setEnabled: async () => undefined };
}

export class FakeSystemOverlays implements SystemOverlays {
  readonly calls: (readonly string[])[] = [];
  async setEnabled(overlays: readonly ('top' | 'bottom')[]) {
    this.calls.push([...overlays]);
  }
}
