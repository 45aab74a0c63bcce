import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/** The rows of a {@link WindowedList} that are drawn: `first` up to, not including, `end`. */
export interface RowWindow {
  readonly first: number;
  readonly end: number;
}

/** The first index whose value in the ascending `values` exceeds `limit`; `values.length` if none. */
function firstAbove(values: ArrayLike<number>, limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((values[middle] ?? 0) > limit) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Which rows are on screen, widened by `overscan` rows on either side so a quick flick shows no
 * gap before the next frame. `tops` holds each row's top within the list in pixels and, last,
 * the list's height (so one more entry than rows); the list starts `listTop` pixels down a
 * scroller scrolled to `scrollTop` and `viewHeight` pixels high. Empty for no rows; one row at
 * least otherwise, so there is always a row to measure.
 */
export function visibleRows(
  tops: ArrayLike<number>,
  listTop: number,
  scrollTop: number,
  viewHeight: number,
  overscan: number,
): RowWindow {
  const count = tops.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  if (!(viewHeight > 0)) return { first: 0, end: Math.min(count, 1 + overscan) };
  const top = scrollTop - listTop;
  // rows whose bottom lies below the top edge, and whose top lies above the bottom edge
  const firstShown = Math.max(0, firstAbove(tops, top) - 1);
  const endShown = Math.max(0, firstAbove(tops, top + viewHeight) - 1) + 1;
  // A list that shrank under its scroll position draws its last rows until the scroller catches up.
  const first = Math.min(count - 1, Math.max(0, firstShown - overscan));
  const end = Math.min(count, Math.max(first + 1, endShown + overscan));
  return { first, end };
}

interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** The element that scrolls the list (an IonContent's inner scroller); null until it is known. */
  readonly scroller: HTMLElement | null;
  /** A row's height before one has been measured, in pixels. */
  readonly estimatedRowHeight: number;
  /** Rows drawn beyond either edge of the screen. */
  readonly overscan?: number;
  readonly className?: string;
  /** Names the list for assistive technology. */
  readonly label?: string;
  /**
   * Whether a drawn row has its final size yet; a row that does not (a component still to render
   * its insides) is measured once it does. Every row is ready unless this says otherwise.
   */
  readonly isRowReady?: (row: HTMLElement) => boolean;
  renderRow(item: T, index: number): ReactNode;
}

/**
 * A list that draws only the rows on screen, so a list of many thousands opens as fast as one of
 * ten. Each drawn row is measured (heights follow the reader's text size and a wrapped name), the
 * others count as the typical height, and the list keeps its full height, so the scroll bar and
 * the content after the list sit where they would with every row drawn. Each row is its own flow
 * root, so the margins of what it holds count in its height instead of collapsing into its
 * neighbours'.
 */
export function WindowedList<T>({
  items,
  scroller,
  estimatedRowHeight,
  overscan = 6,
  className,
  label,
  isRowReady,
  renderRow,
}: WindowedListProps<T>): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const count = items.length;
  // Measured heights by row; a row not drawn yet counts as the mean of those measured.
  const heights = useRef(new Map<number, number>());
  const measuredFor = useRef(count);
  const [, setMeasures] = useState(0);
  // Rows whose size is watched: one that changes size without a render (a component finishing
  // its own rendering, a new text size) is measured again.
  const watched = useRef<{ observer: ResizeObserver; rows: Set<Element> } | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const moved = entries.some((entry) => {
        const index = Number((entry.target as HTMLElement).dataset['row']);
        const height = entry.target.getBoundingClientRect().height;
        return height > 0 && Math.abs((heights.current.get(index) ?? -1) - height) > 0.5;
      });
      if (moved) setMeasures((n) => n + 1);
    });
    watched.current = { observer, rows: new Set() };
    return () => {
      observer.disconnect();
      watched.current = null;
    };
  }, []);
  const [view, setView] = useState({ listTop: 0, scrollTop: 0, viewHeight: 0 });
  if (measuredFor.current !== count) {
    // Rows moved up or down by an entry added or removed: their heights are measured again.
    heights.current = new Map();
    measuredFor.current = count;
  }

  const measureView = useCallback(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const listTop =
      element.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    const next = { listTop, scrollTop: scroller.scrollTop, viewHeight: scroller.clientHeight };
    setView((previous) =>
      previous.listTop === next.listTop &&
      previous.scrollTop === next.scrollTop &&
      previous.viewHeight === next.viewHeight
        ? previous
        : next,
    );
  }, [scroller]);

  useEffect(() => {
    if (!scroller) return;
    let frame = 0;
    // One look per frame however many scroll events arrive in it.
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measureView();
      });
    };
    measureView();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, measureView]);

  let measuredSum = 0;
  for (const height of heights.current.values()) measuredSum += height;
  const typical =
    heights.current.size > 0 ? measuredSum / heights.current.size : estimatedRowHeight;
  const tops = new Float64Array(count + 1);
  for (let index = 0; index < count; index++) {
    tops[index + 1] = (tops[index] ?? 0) + (heights.current.get(index) ?? typical);
  }
  const shown = visibleRows(tops, view.listTop, view.scrollTop, view.viewHeight, overscan);

  // Drawn rows tell their true heights (a long name wraps; the text size may change), before
  // the frame is painted, so rows never overlap on screen. It looks after every render and sets
  // state only when a height changed, so it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const drawn = [...(list.current?.querySelectorAll<HTMLElement>(':scope > [data-row]') ?? [])];
    const watch = watched.current;
    if (watch) {
      for (const row of watch.rows) {
        if (!drawn.includes(row as HTMLElement)) {
          watch.observer.unobserve(row);
          watch.rows.delete(row);
        }
      }
    }
    let changed = false;
    for (const row of drawn) {
      if (watch && !watch.rows.has(row)) {
        watch.observer.observe(row);
        watch.rows.add(row);
      }
      if (isRowReady && !isRowReady(row)) continue;
      const index = Number(row.dataset['row']);
      const height = row.getBoundingClientRect().height;
      if (height > 0 && Math.abs((heights.current.get(index) ?? -1) - height) > 0.5) {
        heights.current.set(index, height);
        changed = true;
      }
    }
    if (changed) setMeasures((n) => n + 1);
  });

  const rows: ReactNode[] = [];
  for (let index = shown.first; index < shown.end; index++) {
    rows.push(
      <div
        key={index}
        data-row={index}
        role="listitem"
        aria-posinset={index + 1}
        aria-setsize={count}
        style={{
          display: 'flow-root',
          position: 'absolute',
          insetInline: 0,
          top: tops[index],
        }}
      >
        {renderRow(items[index] as T, index)}
      </div>,
    );
  }

  return (
    <div
      ref={list}
      className={className}
      role="list"
      aria-label={label}
      style={{ position: 'relative', height: tops[count] }}
    >
      {rows}
    </div>
  );
}
