/** Opens a web address outside the app's screens. */
export interface UrlLauncher {
  /**
   * True when a window was opened; false when the browser blocked it; rejects for a bad address,
   * and with {@link OfflineError} while the device is offline.
   */
  launch(url: string): Promise<boolean>;
}

export class UnsupportedUrlError extends Error {
  override name = 'UnsupportedUrlError';
}

/** The device has no network connection, so an outside address would open on an error page. */
export class OfflineError extends Error {
  override name = 'OfflineError';
  constructor() {
    super('No network connection');
  }
}

/**
 * Throws {@link OfflineError} when the browser knows it is offline. `navigator.onLine` false is
 * certain; true only means some network is there, so a launch then goes ahead.
 */
export function checkOnline(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new OfflineError();
}

/** Only http(s) addresses are opened: any other scheme could run code or reach local files. */
export function checkWebAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsupportedUrlError(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UnsupportedUrlError(`Only http and https addresses can be opened: ${url}`);
  }
  return parsed;
}

/** How long the reachability probe may take before the network counts as gone, ms. */
const PROBE_TIMEOUT_MS = 1500;

/** Asks the network for something; rejects when no answer comes (the page's own `fetch`). */
export type Probe = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Throws {@link OfflineError} when the app's own server cannot be reached. A phone on a Wi-Fi
 * without internet, or an installed app whose host is gone, says `navigator.onLine` true while
 * every outside address would open on the browser's error page. Any answer, a 404 too, is
 * reachable; the app's service worker answers only GET, so a HEAD request goes to the network.
 * Only the app's own origin is asked: its content-security policy allows no other.
 */
export async function checkReachable(probe: Probe, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await probe(`/online-check?t=${Date.now()}`, {
      method: 'HEAD',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    throw new OfflineError();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens in a new browsing context, then cuts its link back to the app. Rejects with
 * {@link OfflineError}, opening nothing, while the device is offline or the network answers
 * nothing.
 */
export function createBrowserUrlLauncher(
  probe: Probe = (url, init) => fetch(url, init),
): UrlLauncher {
  return {
    async launch(url) {
      const address = checkWebAddress(url);
      checkOnline();
      await checkReachable(probe);
      const opened = window.open(address.href, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a window that already navigated cross-origin refuses the write; it has no opener then
      }
      return true;
    },
  };
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;
  async launch(url: string) {
    checkWebAddress(url);
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
