import { describe, expect, it } from 'vitest';
import { IDLE_RUN, liveRunReducer, type LiveRun, type LiveRunEvent } from './liveRunReducer.ts';

const update = (frequency: number, time = 0): LiveRunEvent => ({
  type: 'update',
  reading: { time, frequency },
});

const after = (events: LiveRunEvent[], from: LiveRun = IDLE_RUN): LiveRun =>
  events.reduce(liveRunReducer, from);

describe('liveRunReducer', () => {
  it('collects every update in arrival order, found pitches or not, and shows the latest', () => {
    const run = after([
      update(500, 0.1),
      update(0, 0.2),
      update(Number.NaN, 0.3),
      update(501, 0.4),
    ]);
    expect(run.collectedFrequencies).toEqual([500, 0, Number.NaN, 501]);
    expect(run.readings).toEqual([
      { time: 0.1, frequency: 500 },
      { time: 0.2, frequency: 0 },
      { time: 0.3, frequency: Number.NaN },
      { time: 0.4, frequency: 501 },
    ]);
    expect(run.currentFrequency).toBe(501);
  });

  it('counts a reading towards the average only once confirmed, and empties the count at a start', () => {
    const run = after([400, 500, 500, 501, 499, 500, 500, 500].map((f) => update(f)));
    expect(run.countedFrequencies).toEqual([501, 499]);
    const restarted = after([{ type: 'starting' }, update(500)], run);
    expect(restarted.countedFrequencies).toEqual([]);
    expect(
      after(
        [500, 500, 500, 500, 500].map((f) => update(f)),
        restarted,
      ).countedFrequencies,
    ).toEqual([500]);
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
    expect(starting).toMatchObject({
      currentFrequency: 440,
      collectedFrequencies: [],
      readings: [],
      awaitingReading: true,
      detectorRunning: true,
    });
    const empty = after([update(0), update(Number.NaN)], starting);
    expect(empty.currentFrequency).toBe(440);
    expect(empty.awaitingReading).toBe(true);
    expect(empty.collectedFrequencies).toEqual([0, Number.NaN]);
    // Once a pitch has come, an update without one blanks the current frequency again.
    const found = after([update(220), update(0)], empty);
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
    const run = after([update(500)]);
    const copy = structuredClone(run);
    after([update(600), { type: 'starting' }, { type: 'settled', running: true }], run);
    expect(run).toEqual(copy);
  });
});
