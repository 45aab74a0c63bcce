import { useEffect, useRef, useState } from 'react';
import type { PresenterSlot } from '../platform/presenterSlot.ts';

/** What a component shown through a {@link PresenterSlot} reads and does. */
export interface PresentedView {
  /** Whether it is shown. */
  readonly open: boolean;
  /** Starts hiding it (an animated close); the presenter waits on until {@link closed}. */
  hide(): void;
  /** It has gone: the presenter's wait ends. */
  closed(): void;
}

/**
 * Attaches the calling component to `slot` while it is mounted: a presentation opens it, after
 * `onPresent` (which may reset what it shows), and resolves once the component says it has closed.
 */
export function usePresenterSlot(slot: PresenterSlot, onPresent?: () => void): PresentedView {
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void) | null>(null);
  const presented = useRef(onPresent);
  presented.current = onPresent;

  useEffect(
    () =>
      slot.attach(
        () =>
          new Promise<void>((resolve) => {
            waiting.current = resolve;
            presented.current?.();
            setOpen(true);
          }),
      ),
    [slot],
  );

  return {
    open,
    hide: () => setOpen(false),
    closed: () => {
      setOpen(false);
      waiting.current?.();
      waiting.current = null;
    },
  };
}
