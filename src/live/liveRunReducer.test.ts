/*
 * Exercises the reducer by folding lists of events into a run and looking at the state that comes
 * out, with no screen or detector involved. One helper builds a plain update, the other folds
 * events from the idle run or from a run an earlier step produced, so a test can go through start,
 * readings and restart in stages. Expected averages and charts are worked out from plain arrays by
 * the batch functions, which holds the incremental versions inside the run to the same results.
 */
import { describe, expect, it } from 'vitest';
import { chartReadings, summarizeFrequencies } from '../dsp/liveAverage.ts';
import { LINE_FRAMES, linesSentence, type LineFrame } from '../dsp/lineGroups.ts';
import { decibels } from '../dsp/units.ts';
import { IDLE_RUN, liveRunReducer, type LiveRun, type LiveRunEvent } from './liveRunReducer.ts';

/**
 * Carries neither `loudest` nor `lines`: an accepted update of this kind sets `currentLoudest` to
 * 0 and leaves the line groups alone. Time stays 0 where only the order of readings matters.
 */
const update = (frequency: number, time = 0): LiveRunEvent => ({
  type: 'update',
  reading: { time, frequency },
});

const after = (events: LiveRunEvent[], from: LiveRun = IDLE_RUN): LiveRun =>
  events.reduce(liveRunReducer, from);

describe('liveRunReducer', () => {
  it('charts every update in arrival order, found pitches or not, and shows the latest', () => {
    const readings = [
      { time: 0.1, frequency: 500 },
      { time: 0.2, frequency: 0 },
      { time: 0.3, frequency: Number.NaN },
      { time: 0.4, frequency: 501 },
      { time: 0.5, frequency: 500.5 },
    ];
    const run = after(readings.map((r) => update(r.frequency, r.time)));
    // The 0 and the NaN are handed to the batch chart too, so a reducer that dropped updates
    // without a pitch would have to draw the same chart from fewer readings.
    expect(run.chart.draw(300, 72)).toEqual(chartReadings(readings, 300, 72));
    expect(run.currentFrequency).toBe(500.5);
  });

  it('counts a reading towards the average only once confirmed, and empties the count at a start', () => {
    // Seven readings near 500 follow the jump from 400. The first two fall in the build-up and the
    // last three still await confirmation, which leaves 501 and 499: mean 500, count 2.
    const run = after([400, 500, 500, 501, 499, 500, 500, 500].map((f) => update(f)));
    expect(run.average.summary()).toEqual(summarizeFrequencies([501, 499]));
    const restarted = after([{ type: 'starting' }, update(500)], run);
    expect(restarted.average.summary().count).toBe(0);
    // `restarted` already holds one 500, so these five make six; less two for build-up and three
    // unconfirmed, one counts.
    expect(
      after(
        [500, 500, 500, 500, 500].map((f) => update(f)),
        restarted,
      ).average.summary(),
    ).toEqual(summarizeFrequencies([500]));
  });

  it('keeps the loudest harmonic of a frequency found from its harmonics, for as long as it is', () => {
    const fromHarmonics: LiveRunEvent = {
      type: 'update',
      reading: { time: 0, frequency: 50 },
      loudest: 150,
    };
    expect(after([fromHarmonics]).currentLoudest).toBe(150);
    expect(after([fromHarmonics, update(50)]).currentLoudest).toBe(0);
    expect(after([fromHarmonics, update(0)]).currentLoudest).toBe(0);
  });

  it('after a start, keeps the last run’s frequency through the updates without a pitch', () => {
    const before = after([update(440), { type: 'settled', running: true }]);
    const starting = after([{ type: 'starting' }], before);
    // `detectorRunning` stays true because only a `settled` event changes it.
    expect(starting).toMatchObject({
      currentFrequency: 440,
      awaitingReading: true,
      detectorRunning: true,
    });
    expect(starting.average.summary().count).toBe(0);
    expect(starting.chart.draw(300, 72)).toBeNull();
    const empty = after([update(0), update(Number.NaN)], starting);
    expect(empty.currentFrequency).toBe(440);
    expect(empty.awaitingReading).toBe(true);
    expect(empty.average.summary().count).toBe(0);
    // Once a pitch has come, an update without one blanks the current frequency again.
    const found = after([update(220), update(0)], empty);
    // The 220 ends the waiting, so the 0 after it is taken as the current frequency instead of
    // being held back.
    expect(found.awaitingReading).toBe(false);
    expect(found.currentFrequency).toBe(0);
  });

  it.each([
    [false, true],
    [true, false],
  ])('takes the detector’s word that it runs (%s → %s)', (from, to) => {
    const run = after([{ type: 'settled', running: from }]);
    expect(liveRunReducer(run, { type: 'settled', running: to }).detectorRunning).toBe(to);
    // The same word again is no change, so the screen is not drawn again for it.
    expect(liveRunReducer(run, { type: 'settled', running: from })).toBe(run);
  });

  it('leaves the run it is given as it was', () => {
    const run = after([500, 500, 500, 500, 500, 500].map((f, i) => update(f, i)));
    // The clone loses the classes' prototypes, which `toEqual` does not compare; the count and
    // duration are therefore also asked of the run's own objects.
    const copy = structuredClone(run);
    after(
      [update(502, 6), { type: 'starting' }, update(600, 7), { type: 'settled', running: true }],
      run,
    );
    expect(run).toEqual(copy);
    expect(run.average.summary().count).toBe(1);
    // Times run from 0 to 5; had the update at 6 leaked into this run, the duration would be 6.
    expect(run.chart.draw(10, 10)?.duration).toBe(5);
  });

  it('names the steady lines of the latest frames as Detect groups them, from a full set of frames on', () => {
    const frame = (...hz: number[]): LineFrame => ({
      resolution: 44_100 / 32_768,
      readings: hz.map((frequency) => ({ frequency, levelDb: decibels(-20) })),
    });
    const withLines = (lines: LineFrame): LiveRunEvent => ({
      type: 'update',
      reading: { time: 0, frequency: 50 },
      lines,
    });
    // One frame short of a full set, so the reducer does not group lines yet.
    const steady = Array.from({ length: LINE_FRAMES - 1 }, () => withLines(frame(50, 100, 443.2)));
    const early = after(steady);
    expect(early.lines).toEqual([]);
    const run = after([withLines(frame(50, 100, 443.2))], early);
    expect(linesSentence(run.lines)).toBe('a 50.00 Hz hum with 1 harmonic, a 443.20 Hz whine');
    // the whine stops: once it has stood in too few of the latest frames it is no line any more
    const later = after(
      Array.from({ length: 5 }, () => withLines(frame(50, 100))),
      run,
    );
    expect(linesSentence(later.lines)).toBe('a 50.00 Hz hum with 1 harmonic');
    // an update without a frame leaves them, a start forgets them
    expect(after([update(50)], later).lines).toBe(later.lines);
    expect(after([{ type: 'starting' }], later).lines).toEqual([]);
  });
});
