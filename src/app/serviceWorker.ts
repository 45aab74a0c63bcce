/** What registering the offline service worker needs from the page; tests pass fakes. */
export interface ServiceWorkerHost {
  /** False in development, where Vite serves the sources and there is no worker to register. */
  readonly enabled: boolean;
  /** False where the browser has no service workers (or the page is not a secure context). */
  readonly supported: boolean;
  /** Registers the script once the page has loaded; resolves with the registration or rejects. */
  register(scriptUrl: string, scope: string): Promise<unknown>;
}

/** The worker script and scope, beside index.html so that one build works under any path. */
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
export const SERVICE_WORKER_SCOPE = import.meta.env.BASE_URL;

function browserHost(): ServiceWorkerHost {
  return {
    enabled: import.meta.env.PROD,
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    async register(scriptUrl, scope) {
      // Loaded on demand: the first screen does not wait for it.
      const { Workbox } = await import('workbox-window');
      const workbox = new Workbox(scriptUrl, { scope });
      // The worker does not skip waiting: a new version stays "waiting" until every window of
      // the running one is closed, so it becomes active on the next start and never replaces
      // the code under a recording or a tone. Nothing to do here when one is found.
      return workbox.register();
    },
  };
}

/**
 * Registers the service worker that precaches the app for offline use. It waits for the page's
 * load event, so the precache downloads never compete with the first screen. Resolves true when
 * registered, false when disabled, unsupported or refused (never rejects: offline use is a bonus,
 * the app works without it).
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<boolean> {
  if (!host.enabled || !host.supported) return false;
  try {
    await host.register(SERVICE_WORKER_URL, SERVICE_WORKER_SCOPE);
    return true;
  } catch (error) {
    console.warn('The offline service worker could not be registered', error);
    return false;
  }
}
