import { describe, expect, it } from 'vitest';
import { visibleRows } from './WindowedList.tsx';

/** The tops of `count` rows of `height` pixels, and the list's height. */
const even = (count: number, height: number) =>
  Float64Array.from({ length: count + 1 }, (_, i) => i * height);

describe('the rows a long list draws', () => {
  // 10 000 rows of 80 px under 120 px of other content, in a 700 px high scroller.
  it.each([
    {
      case: 'at the top: the first screenful and the overscan below it',
      scrollTop: 0,
      rows: [0, 14],
    },
    {
      case: 'scrolled into the list: the rows on screen and the overscan on both sides',
      scrollTop: 120 + 80 * 5000,
      rows: [4994, 5015],
    },
    {
      case: 'a row cut by the top edge is drawn',
      scrollTop: 120 + 80 * 5000 + 79,
      rows: [4994, 5016],
    },
    {
      case: 'at the very end: up to the last row',
      scrollTop: 120 + 80 * 10000 - 700,
      rows: [9985, 10000],
    },
    {
      case: 'scrolled beyond the end of a list that shrank: its last rows still',
      scrollTop: 120 + 80 * 20000,
      rows: [9994, 10000],
    },
  ])('$case', ({ scrollTop, rows }) => {
    const { first, end } = visibleRows(even(10_000, 80), 120, scrollTop, 700, 6);
    expect([first, end]).toEqual(rows);
  });

  it('follows rows of different heights: a tall row counts as tall', () => {
    // rows of 80 px, but row 2 wrapped to 400 px: rows 0-2 fill a 500 px screen
    const tops = [0, 80, 160, 560, 640, 720];
    expect(visibleRows(tops, 0, 0, 500, 0)).toEqual({ first: 0, end: 3 });
    expect(visibleRows(tops, 0, 570, 100, 0)).toEqual({ first: 3, end: 5 });
  });

  it('draws nothing of an empty list and one row while nothing is measured', () => {
    expect(visibleRows([0], 0, 0, 700, 6)).toEqual({ first: 0, end: 0 });
    expect(visibleRows(even(3, 80), 0, 0, 0, 0)).toEqual({ first: 0, end: 1 });
  });

  it('draws a short list whole', () => {
    expect(visibleRows(even(3, 80), 120, 0, 700, 6)).toEqual({ first: 0, end: 3 });
  });
});
