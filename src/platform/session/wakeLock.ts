/**
 * Keeps the screen on while any holder asks for it. Holders are counted, so detection, recording
 * and the tone share one lock; the lock is taken again when the page becomes visible, since the
 * browser drops it whenever the page is hidden.
 */
export interface WakeLockService {
  /** Asks to keep the screen on; call the returned function to give the request back. */
  acquire(reason: string): () => void;
  readonly held: boolean;
}

interface Sentinel {
  release(): Promise<void>;
  readonly released: boolean;
}

export function createWakeLockService(
  request: (() => Promise<Sentinel>) | null,
  onVisible: (listener: () => void) => void,
): WakeLockService {
  const holders = new Set<symbol>();
  let sentinel: Sentinel | null = null;
  let pending = false;

  const take = () => {
    if (!request || holders.size === 0 || pending || (sentinel && !sentinel.released)) return;
    pending = true;
    request()
      .then((lock) => {
        pending = false;
        if (holders.size === 0) void lock.release();
        else sentinel = lock;
      })
      .catch(() => {
        // refused (page hidden, battery saver): the next visibility change tries again
        pending = false;
      });
  };
  onVisible(take);

  return {
    acquire(reason) {
      const holder = Symbol(reason);
      holders.add(holder);
      take();
      return () => {
        if (!holders.delete(holder) || holders.size > 0) return;
        const lock = sentinel;
        sentinel = null;
        void lock?.release();
      };
    },
    get held() {
      return holders.size > 0;
    },
  };
}

/** The Screen Wake Lock API, where the browser has it. */
export function createBrowserWakeLock(): WakeLockService {
  const api = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  return createWakeLockService(api ? () => api.request('screen') : null, (listener) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    }),
  );
}
