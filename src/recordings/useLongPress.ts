import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger must rest on a card before it counts as press-and-hold, in milliseconds. */
export const LONG_PRESS_MS = 500;

// A finger that moves this far (CSS pixels) is scrolling the list, not holding the card.
const MOVE_TOLERANCE = 10;

/** Event handlers to spread on the element that can be pressed and held. */
export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
}

// How long after a long press the click of the lifting finger may still arrive, in milliseconds.
const LIFT_CLICK_MS = 1000;

/**
 * Swallows the one click that the finger of a long press makes when it lifts: whatever opened
 * under the finger (the delete dialog and its backdrop) must not take it as a tap. Returns a
 * function that stops waiting for it.
 */
function swallowLiftClick(): () => void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
  };
  document.addEventListener('click', swallow, true);
  const timer = setTimeout(stop, LIFT_CLICK_MS);
  return stop;
}

/**
 * Press-and-hold on an element: `onLongPress` runs once the pointer has rested for
 * {@link LONG_PRESS_MS}, or when the browser reports its own long press (the context menu, which
 * is also a right click). The click of the finger that lifts after a long press is swallowed, so
 * holding a button does not also press it, nor does it close what the long press opened.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // The timer fired during the current press: the browser's own long press that follows is the same.
  const heldThisPress = useRef(false);
  const stopSwallowing = useRef<(() => void) | null>(null);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(
    () => () => {
      clear();
      stopSwallowing.current?.();
    },
    [],
  );

  return {
    onPointerDown(event) {
      clear();
      stopSwallowing.current?.();
      stopSwallowing.current = null;
      heldThisPress.current = false;
      if (event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        clear();
        heldThisPress.current = true;
        stopSwallowing.current = swallowLiftClick();
        callback.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const start = origin.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(event) {
      event.preventDefault();
      clear();
      if (heldThisPress.current) {
        heldThisPress.current = false;
        return;
      }
      callback.current();
    },
  };
}
