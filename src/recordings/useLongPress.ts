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
  onClickCapture(event: MouseEvent): void;
}

/**
 * Press-and-hold on an element: `onLongPress` runs once the pointer has rested for
 * {@link LONG_PRESS_MS}, or when the browser reports its own long press (the context menu, which
 * is also a right click). The click that ends a long press is swallowed, so holding a button inside
 * the element does not also press the button.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // The timer fired during the current press: the browser's own long press that follows is the same.
  const heldThisPress = useRef(false);
  const swallowClick = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => clear, []);

  return {
    onPointerDown(event) {
      clear();
      heldThisPress.current = false;
      swallowClick.current = false;
      if (event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        clear();
        heldThisPress.current = true;
        swallowClick.current = true;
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
    onClickCapture(event) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
