/*
 * Runs whole lists of readings through the gate and compares what comes out, in order. Each list
 * starts from an open gate, so a reading's position in its stretch alone decides whether it
 * counts. Runs in which nothing counts also go on to the average, which must then be 0.
 */
import { describe, expect, it } from 'vitest';
import { averageFrequency } from './liveAverage.ts';
import { BUILD_UP_READINGS, CONFIRMING_READINGS, countedReadings } from './readingGate.ts';

const steady = (frequency: number, count: number): number[] => Array<number>(count).fill(frequency);

describe('countedReadings', () => {
  it('leaves out the build-up and counts each reading once the updates after it confirm it', () => {
    const readings = [49.9, 49.95, 50.01, 50.02, 49.99, 50, 50, 50];
    expect(countedReadings(readings)).toEqual([50.01, 50.02, 49.99]);
    // One reading less, and the last of them still awaits its confirmation.
    expect(countedReadings(readings.slice(0, -1))).toEqual([50.01, 50.02]);
  });

  // With 2 build-up and 3 confirming readings, a stretch of five leaves three waiting and counts
  // none; the 0 between two such stretches discards those three, so the stretches never add up to
  // ten.
  it.each([
    { name: 'nothing', readings: [] },
    { name: 'no tone', readings: [0, 0, Number.NaN, -1, Infinity] },
    {
      name: 'stray readings between moments of no tone',
      readings: [782, 0, 101, 0, 0, 333, 0, 120],
    },
    {
      name: 'a voice that changes pitch every update',
      readings: [120, 131, 118, 142, 160, 125, 133, 150, 112],
    },
    {
      name: 'stretches each one reading short of counting',
      readings: [
        ...steady(440, BUILD_UP_READINGS + CONFIRMING_READINGS),
        0,
        ...steady(440, BUILD_UP_READINGS + CONFIRMING_READINGS),
      ],
    },
    // A jump of an octave ends a stretch as a moment without a tone does.
    {
      name: 'a tone that flips between octaves',
      readings: [100, 100, 200, 200, 100, 100, 200, 200],
    },
  ])('counts nothing of $name', ({ readings }) => {
    expect(countedReadings(readings)).toEqual([]);
    expect(averageFrequency(countedReadings(readings))).toBe(0);
  });

  it('keeps a stretch going through the scatter of a hum, within 25 cents of the reading before', () => {
    // 101 is 17 cents over 100; each step stays within 25 cents of the one before it.
    const readings = [100, 100, 101, 100, 101.2, 100, 100, 100];
    expect(countedReadings(readings)).toEqual([101, 100, 101.2]);
  });

  it('leaves out the build-up of each new stretch', () => {
    // In each six-reading stretch only the third reading has three after it, so each yields one
    // 300; 301 and 300.5 are the second stretch's build-up.
    const readings = [...steady(300, 6), 0, 301, 300.5, ...steady(300, 4)];
    expect(countedReadings(readings)).toEqual([300, 300]);
  });
});
