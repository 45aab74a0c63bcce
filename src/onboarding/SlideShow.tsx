import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface Slide {
  readonly title: string;
  /** Path of the picture among the app's assets. */
  readonly picture: string;
  readonly description?: string;
  /** A second paragraph under the description, in a lighter weight. */
  readonly note?: string;
  readonly content?: ReactNode;
  /** CSS colour. */
  readonly background: string;
}

/** Slide changes take 300 ms on the standard ease curve. */
const SLIDE_MS = 300;
/**
 * Shared by the track and the dot marker, so both arrive together.
 */
export const SLIDE_TRANSITION = `transform ${SLIDE_MS}ms cubic-bezier(0.25, 0.1, 0.25, 1)`;
/**
 * Least sideways travel that changes the slide: letting go at -40 px moves on, at -39 px the track
 * slides back.
 */
const SWIPE_THRESHOLD_PX = 40;

/**
 * A sideways-paging slide show with SKIP / NEXT / DONE and a row of dots. SKIP and NEXT are
 * ignored while a slide change is still moving.
 */
export function SlideShow({
  slides,
  onDone,
}: {
  slides: readonly Slide[];
  onDone: () => void;
}): ReactElement {
  const [index, setIndex] = useState(0);
  const [dragPx, setDragPx] = useState(0);
  const moving = useRef(false);
  const drag = useRef<{
    x: number;
    y: number;
    lastX: number;
    id: number;
    horizontal: boolean | null;
  } | null>(null);
  const last = slides.length - 1;

  // The slide shown and whether a change is still moving live in refs as well as state, so two
  // presses handled before React re-renders still see the first one's effect.
  const shown = useRef(0);
  const settleTimer = useRef<number | undefined>(undefined);
  const goTo = useCallback(
    (target: number, fromButton: boolean) => {
      if (fromButton && moving.current) return;
      const next = Math.max(0, Math.min(last, target));
      setDragPx(0);
      if (next === shown.current) return;
      shown.current = next;
      moving.current = true;
      // transitionend does not come when the browser skips the animation
      window.clearTimeout(settleTimer.current);
      settleTimer.current = window.setTimeout(() => (moving.current = false), SLIDE_MS + 100);
      setIndex(next);
    },
    [last],
  );

  // Touch events keep coming after the browser claims a gesture for scrolling (when pointer
  // events are cancelled), so fingers are followed through them and mice through pointer events.
  const begin = (x: number, y: number, id: number) => {
    drag.current = { x, y, lastX: x, id, horizontal: null };
  };
  const move = (x: number, y: number, id: number) => {
    const start = drag.current;
    if (!start || start.id !== id) return;
    start.lastX = x;
    const dx = x - start.x;
    const dy = y - start.y;
    if (start.horizontal === null && Math.hypot(dx, dy) > 8) {
      start.horizontal = Math.abs(dx) > Math.abs(dy);
    }
    if (start.horizontal) setDragPx(dx);
  };
  const end = (id: number) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== id || !start.horizontal) {
      setDragPx(0);
      return;
    }
    const dx = start.lastX - start.x;
    if (dx <= -SWIPE_THRESHOLD_PX) goTo(shown.current + 1, false);
    else if (dx >= SWIPE_THRESHOLD_PX) goTo(shown.current - 1, false);
    else setDragPx(0);
  };
  const isMouse = (event: React.PointerEvent) => event.pointerType === 'mouse';

  return (
    <div className="slide-show" data-slide={index}>
      <div
        className="slide-viewport"
        onPointerDown={(e) => isMouse(e) && begin(e.clientX, e.clientY, -1)}
        onPointerMove={(e) => isMouse(e) && move(e.clientX, e.clientY, -1)}
        onPointerUp={(e) => isMouse(e) && end(-1)}
        onTouchStart={(e) => {
          const touch = e.changedTouches[0];
          if (touch) begin(touch.clientX, touch.clientY, touch.identifier);
        }}
        onTouchMove={(e) => {
          const touch = e.changedTouches[0];
          if (touch) move(touch.clientX, touch.clientY, touch.identifier);
        }}
        onTouchEnd={(e) => {
          const touch = e.changedTouches[0];
          if (touch) end(touch.identifier);
        }}
        onTouchCancel={(e) => {
          const touch = e.changedTouches[0];
          if (touch) end(touch.identifier);
        }}
      >
        <div
          className="slide-track"
          style={{
            transform: `translateX(calc(${-index * 100}% + ${dragPx}px))`,
            transition: dragPx !== 0 ? 'none' : SLIDE_TRANSITION,
          }}
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget) moving.current = false;
          }}
        >
          {slides.map((slide, i) => (
            <section
              key={slide.title}
              className="slide"
              style={{ background: slide.background }}
              aria-hidden={i !== index}
              inert={i !== index}
              // The slide scrolls when its content does not fit: a keyboard can scroll it once
              // it takes focus.
              tabIndex={i === index ? 0 : -1}
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${slides.length}: ${slide.title}`}
            >
              <div className="slide-scroll">
                <h2 className="slide-title">{slide.title}</h2>
                <img className="slide-picture" src={slide.picture} alt="" draggable={false} />
                {slide.description !== undefined ? (
                  <>
                    <p className="slide-description">{slide.description}</p>
                    {slide.note !== undefined && <p className="slide-note">{slide.note}</p>}
                  </>
                ) : (
                  slide.content
                )}
              </div>
            </section>
          ))}
        </div>
      </div>
      <div className="slide-bar">
        <div className="slide-bar-side">
          {index < last ? (
            <button type="button" className="slide-button" onClick={() => goTo(last, true)}>
              SKIP
            </button>
          ) : null}
        </div>
        <div className="slide-dots" role="tablist" aria-label="Slides">
          {slides.map((slide, i) => (
            <button
              type="button"
              key={slide.title}
              role="tab"
              aria-selected={i === index}
              aria-label={`Slide ${i + 1}`}
              className="slide-dot"
              onClick={() => goTo(i, false)}
            >
              <span />
            </button>
          ))}
          <span
            className="slide-dot-marker"
            aria-hidden="true"
            style={{ transform: `translateX(${index * 100}%)`, transition: SLIDE_TRANSITION }}
          />
        </div>
        <div className="slide-bar-side slide-bar-end">
          {index < last ? (
            <button
              type="button"
              className="slide-button"
              onClick={() => goTo(shown.current + 1, true)}
            >
              NEXT
            </button>
          ) : (
            <button type="button" className="slide-button" onClick={onDone}>
              DONE
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
