import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Platform } from '../platform/Platform.ts';
import type { AppState } from './appState.ts';
import type { MessagePlacement } from './messagePlacement.ts';
import { appMessageQueue, type MessageQueue } from './messages.ts';

export const PlatformContext = createContext<Platform | null>(null);

/** The platform services. Throws outside the app's provider. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext provider');
  return platform;
}

export const AppStateContext = createContext<AppState | null>(null);

/** Gives the tree its app state; whoever made the state disposes of it. */
export function AppStateProvider({
  state,
  children,
}: {
  state: AppState;
  children: ReactNode;
}): ReactElement {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/** The app state without a subscription, for callers that only act on it or read it once. */
export function useAppStateLookup(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateLookup needs an AppStateProvider');
  return state;
}

/** The app state with a subscription: every notification re-renders the caller. */
export function useAppState(): AppState {
  const state = useAppStateLookup();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  // The state's own notification count: a notification between render and subscription is
  // noticed too.
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/**
 * A ref that is true while the component is mounted: asynchronous results and events are applied
 * only while their screen is still shown.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Where transient messages sit: above the tab bar on the home shell, at the bottom elsewhere. */
export const ToastAnchorContext = createContext<string | undefined>(undefined);

/** The app's queue of transient messages; tests may provide their own. */
export const MessageQueueContext = createContext<() => MessageQueue>(appMessageQueue);

/**
 * Shows a transient message for 4 seconds, after any message already showing. A screen with a
 * floating button passes the button's id, so the message sits above it (as Material places a
 * snackbar) instead of covering it, or a placement that keeps it off the controls it is used with.
 * The calling screen's messages go when it goes.
 */
export function useToast(above?: string, placement?: MessagePlacement): (message: string) => void {
  const queue = useContext(MessageQueueContext)();
  const shellAnchor = useContext(ToastAnchorContext);
  const anchor = above ?? shellAnchor;
  const owner = useRef<symbol>(null);
  owner.current ??= Symbol('message owner');
  useEffect(() => {
    const me = owner.current as symbol;
    return () => queue.leave(me);
  }, [queue]);
  // Read at each message: a screen passes a new object at each render.
  const where = useRef(placement);
  where.current = placement;
  return useCallback(
    (message: string) => queue.show(owner.current as symbol, message, anchor, where.current),
    [queue, anchor],
  );
}

/** Page navigation over the home shell. */
export interface Navigation {
  /** Pushes a full-screen page; the browser's or the system's back action closes it. */
  push(page: () => ReactElement): void;
  /** Pushes the Analysis screen of the recording at `path` (a documents-folder path). */
  openAnalysis(path: string): void;
  /** Closes the top page (no effect on the home shell). */
  back(): void;
  /** Replaces the whole stack by the home shell, with the forward transition. */
  showHome(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation needs a NavigationContext provider');
  return nav;
}
