import {
  lazy,
  use,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { OnDemandService, Platform } from '../platform/Platform.ts';
import { PresenterSlot } from '../platform/presenterSlot.ts';
import { usePlatform } from './hooks.ts';

/** Loads a module once; `loaded` holds what it gave once it has. */
export interface OnDemand<T> {
  (): Promise<T>;
  readonly loaded: T | undefined;
}

/**
 * A module that is loaded the first time it is needed: the loader imports it once and hands
 * every later caller the same promise. A failed import is forgotten, so the next call tries
 * again (the network may be back).
 */
export function onDemand<T>(importer: () => Promise<T>): OnDemand<T> {
  let loading: Promise<T> | null = null;
  const state: { loaded: T | undefined } = { loaded: undefined };
  const load = () => {
    loading ??= importer().then(
      (value) => (state.loaded = value),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(load, 'loaded', { get: () => state.loaded }) as OnDemand<T>;
}

/**
 * A component of a module loaded on demand: until it has loaded it suspends (inside a
 * `<Suspense>`), after that it renders at once. React holds back a boundary's content for a
 * moment after showing its fallback, so a tab whose code was prefetched must not suspend at all.
 */
export function lazyComponent<P extends object>(
  load: OnDemand<ComponentType<P>>,
): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  return function OnDemandComponent(props: P) {
    const Loaded = load.loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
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

const preparing = new WeakMap<Platform, Map<string, Promise<void>>>();
/** The preparations that have ended, per platform, so that a screen need not suspend for them. */
const readyOn = new WeakMap<Platform, Set<string>>();

/** The platform's preparation of `services`, asked for once (again only after a failure). */
export function prepareServices(
  platform: Platform,
  services: readonly OnDemandService[],
): Promise<void> {
  let byServices = preparing.get(platform);
  if (!byServices) preparing.set(platform, (byServices = new Map()));
  const key = services.join(' ');
  let prepared = byServices.get(key);
  if (!prepared) {
    prepared = platform.prepare(services);
    byServices.set(key, prepared);
    prepared.then(
      () => {
        if (!readyOn.has(platform)) readyOn.set(platform, new Set());
        readyOn.get(platform)!.add(key);
      },
      () => byServices.delete(key),
    );
  }
  return prepared;
}

/**
 * Renders `children` once the platform's `services` are ready to be made, suspending (inside a
 * `<Suspense>`) until then: a screen's factories may be called as soon as it renders.
 */
export function WithServices({
  services,
  children,
}: {
  services: readonly OnDemandService[];
  children: ReactNode;
}): ReactNode {
  const platform = usePlatform();
  const ready = services.length === 0 || readyOn.get(platform)?.has(services.join(' '));
  if (!ready) use(prepareServices(platform, services));
  return children;
}
