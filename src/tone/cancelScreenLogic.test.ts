/*
 * Runs the pure functions behind the frequency, volume and phase controls on fixed inputs, with no
 * screen or audio involved. Numbers are compared with `toBe`, so a result off by floating-point
 * noise fails rather than passing as close enough. The slider walk takes its expected values from
 * `sliderValue`, which has its own table of literal results.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsTypedFrequency,
  cyclePoints,
  nudgedFrequency,
  parseFrequency,
  phaseText,
  sliderLabel,
  sliderPosition,
  sliderStep,
  stepText,
  sliderValue,
  volumeValue,
} from './cancelScreenLogic.ts';

describe('cancel screen numbers', () => {
  // The −2.5 row needs the sign handled apart from the rounding: `Math.round(-2.5)` alone gives
  // −2.
  it.each([
    [440, '440'],
    [440.5, '441'],
    [439.49, '439'],
    [-2.5, '-3'],
    [20.5, '21'],
  ])('labels the slider at %d Hz with %s', (hz, label) => {
    expect(sliderLabel(hz)).toBe(label);
  });

  // 440 Hz lies at position 4.204, so up goes to k = 5 (519.5) and down to k = 4 (419.6). `as
  // const` keeps the directions typed as 1 or −1, which `sliderStep` requires.
  it.each([
    [440, 1, 519.5],
    [440, -1, 419.6],
    [419.6, 1, 519.5],
    [419.6, -1, 319.7],
    [120, 1, 219.8],
    [119.9, 1, 219.8],
    [20, -1, 20],
    [20, 1, 119.9],
    [20000, 1, 20000],
    [20000, -1, 19900.1],
    [19999, 1, 20000],
    [5, 1, 20],
    [5, -1, 20],
    [25000, -1, 20000],
    [25000, 1, 20000],
  ] as const)('a slider step from %d Hz in direction %d lands on %d Hz', (hz, direction, next) => {
    expect(sliderStep(hz, direction)).toBe(next);
  });

  // Each result feeds the next step, so a division computed a hair off its whole position would be
  // repeated or skipped.
  it('steps through every division, up and back down, one at a time', () => {
    let hz = 20;
    for (let k = 1; k <= 200; k++) {
      hz = sliderStep(hz, 1);
      expect(hz).toBe(sliderValue(20 + k * 99.9));
    }
    for (let k = 199; k >= 0; k--) {
      hz = sliderStep(hz, -1);
      expect(hz).toBe(sliderValue(20 + k * 99.9));
    }
  });

  it.each([
    [20, 20],
    [500, 519.5],
    [419.6, 419.6],
    [469, 419.6],
    [19999, 20000],
    [-5, 20],
    [30000, 20000],
  ])('snaps a slider reading of %d to the division %d', (reading, hz) => {
    expect(sliderValue(reading)).toBe(hz);
  });

  it('gives only values 20 + k × 99.9 from the slider', () => {
    for (let k = 0; k <= 200; k++) {
      // 30 Hz is under half a division, so the reading must fall back to k; at k = 200 the clamp
      // holds it at 20000.
      const value = sliderValue(20 + k * 99.9 + 30);
      expect(value).toBe(Number((20 + k * 99.9).toFixed(1)));
      expect(value.toString()).toMatch(/^\d+(\.\d)?$/);
    }
  });

  it.each([
    [10, 20],
    [440, 440],
    [25000, 20000],
  ])('places the thumb for %d Hz at %d', (hz, position) => {
    expect(sliderPosition(hz)).toBe(position);
  });

  // Syntax only: −150 parses, and the range is judged separately. `Number` alone would turn empty
  // text into 0 and accept "Infinity".
  it.each([
    ['500', 500],
    [' 42 ', 42],
    ['-1.5e2', -150],
    ['+.5', 0.5],
    ['7.', 7],
    ['', null],
    ['-', null],
    ['4 4', null],
    ['12abc', null],
    ['Infinity', null],
  ])('parses %j as %j', (text, value) => {
    expect(parseFrequency(text)).toBe(value);
  });

  it.each([
    [20, false],
    [20.0001, true],
    [21, true],
    [19999, true],
    [20000, false],
    [Number.NaN, false],
    [5, false],
  ])('accepts a typed %d Hz: %s', (hz, accepted) => {
    expect(acceptsTypedFrequency(hz)).toBe(accepted);
  });

  it.each([
    [0.51, 0.51],
    [0.515, 0.52],
    [1.2, 1],
    [-0.1, 0],
  ])('takes a volume reading of %d as %d', (reading, volume) => {
    expect(volumeValue(reading)).toBe(volume);
  });

  it('moves the frequency by 0.01 Hz a hundred times without rounding noise', () => {
    let hz = 1000;
    for (let i = 0; i < 100; i++) hz = nudgedFrequency(hz, 0.01)!;
    expect(hz).toBe(1001);
    expect(nudgedFrequency(440.1234, -0.1)).toBe(440.0234);
    expect(nudgedFrequency(0.5, -1)).toBeNull();
  });

  // Both ends are allowed, and a step past them gives null instead of clamping: 19995 + 10 does
  // not become 20000.
  it.each([
    [1.5, -1, null],
    [1.01, -0.01, 1],
    [19999.99, 0.01, 20000],
    [20000, 0.01, null],
    [19995, 10, null],
  ])('a fine step from %d Hz by %d Hz stays within 1–20000 Hz: %s', (hz, step, next) => {
    expect(nudgedFrequency(hz, step)).toBe(next);
  });

  // −180 and 180 are the same phase and must read alike, as +180°.
  it.each([
    [0, '0°'],
    [10, '+10°'],
    [-1, '−1°'],
    [180, '+180°'],
    [190, '−170°'],
    [-180, '+180°'],
    [720, '0°'],
    [-370, '−10°'],
  ])('shows a phase offset of %d° as %s', (degrees, text) => {
    expect(phaseText(degrees)).toBe(text);
  });

  it.each([
    [-0.01, '', '−0.01'],
    [1, '', '+1'],
    [-10, '°', '−10°'],
    [10, '°', '+10°'],
  ])('labels a step of %s with its sign: %s', (value, unit, text) => {
    expect(stepText(value, unit)).toBe(text);
  });

  // Four samples give x = 0, 10, 20, 30; SVG's y grows downwards, so the positive peak is at 0.
  it('draws a period across the picture, full scale filling its height', () => {
    expect(cyclePoints(Int16Array.of(0, 32767, 0, -32767), 30, 40)).toBe(
      '0.0,20.0 10.0,0.0 20.0,20.0 30.0,40.0',
    );
    const long = new Int16Array(4800);
    expect(cyclePoints(long, 120, 40).split(' ')).toHaveLength(120);
    expect(cyclePoints(new Int16Array(0), 120, 40)).toBe('');
  });
});
