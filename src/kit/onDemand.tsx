import {
  lazy,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { PresenterSlot } from '../platform/presenterSlot.ts';

/**
 * A module that is loaded the first time it is needed: `load` imports it once and hands every
 * later caller the same promise. A failed import is forgotten, so the next call tries again
 * (the network may be back).
 */
export function onDemand<T>(importer: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= importer().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** A component of a module loaded on demand, for `lazy` and `<Suspense>`. */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

const queued: (() => Promise<unknown>)[] = [];
let draining = false;

/** Calls `next` when the page has nothing else to do, or after a moment where browsers lack it. */
function whenIdle(next: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 5000 });
  else setTimeout(next, 200);
}

/** Waits for the page's own load (its first screen's files) before the first prefetch. */
function afterLoad(next: () => void): void {
  if (document.readyState === 'complete') next();
  else window.addEventListener('load', next, { once: true });
}

function drain(): void {
  const load = queued.shift();
  if (!load) {
    draining = false;
    return;
  }
  whenIdle(() => {
    // A prefetch that fails is tried again when the code is needed.
    load()
      .catch(() => undefined)
      .finally(drain);
  });
}

/**
 * Loads `loaders` one after another once the page has loaded and is idle, so that a tab or a
 * dialog opened later finds its code here and need not wait on the network; the service worker
 * stores the same files for offline use. Loaders already loaded cost nothing.
 */
export function prefetchWhenIdle(loaders: readonly (() => Promise<unknown>)[]): void {
  queued.push(...loaders);
  if (draining || typeof window === 'undefined') return;
  draining = true;
  afterLoad(drain);
}

/** A component shown through a presenter slot (the microphone help, an interstitial). */
type Presented = ComponentType<{ slot: PresenterSlot }>;

/**
 * Stands in the tree for a component shown through `slot` until its first presentation: then
 * its code is loaded, it is mounted, and the presentation passes to it. Until then neither its
 * code nor its overlay's is on the first screen.
 */
export function PresentOnDemand({
  slot,
  load,
}: {
  slot: PresenterSlot;
  load: () => Promise<Presented>;
}): ReactElement | null {
  // the mounted component attaches to a slot of its own; this one forwards to it
  const inner = useMemo(() => new PresenterSlot(), []);
  const [Component, setComponent] = useState<Presented | null>(null);
  const mounted = useRef<(() => void) | null>(null);

  useEffect(
    () =>
      slot.attach(async () => {
        const loaded = await load();
        let shown = inner.present();
        if (shown === null) {
          await new Promise<void>((resolve) => {
            mounted.current = resolve;
            setComponent(() => loaded);
          });
          shown = inner.present();
        }
        await shown;
      }),
    [slot, inner, load],
  );
  // A child's effects run before its parent's: by now the component has attached to `inner`.
  useEffect(() => {
    if (!Component) return;
    mounted.current?.();
    mounted.current = null;
  }, [Component]);

  return Component ? <Component slot={inner} /> : null;
}
