/*
 * Renders each waveform through the tone worklet, takes every measurement of the table from that
 * render and prints one row per waveform to the console. The measurements share the `worklet`
 * renderer, so all figures hold for the same sample rate. For each waveform the loops gather the
 * values over the listed frequencies or scenarios, and only the worst of them reaches the row.
 * Nothing is asserted: a figure that gets worse does not fail the run and has to be read from the
 * table.
 */
import { it } from 'vitest';
import { WAVE_TYPES } from '../src/platform/tone/toneGenerator.ts';
import { renderToneOffline } from '../src/platform/tone/webToneGenerator.ts';
import {
  aliasFloor,
  CHECK_RATE,
  CLICK_SCENARIOS,
  clickRatio,
  FREQUENCY_JUMPS,
  frequencyError,
  frequencyJumpRatio,
  harmonicLevels,
  phasePressRatio,
  phaseShiftError,
  QUICK_PHASE_PRESSES,
  type ToneRenderer,
  waveformChangesRatio,
} from '../src/test-support/toneChecks.ts';

// Quality figures of the tone worklet as the browser renders it (OfflineAudioContext, 96 kHz), per
// waveform, worst case over the frequencies listed. Run with `npm run bench:tone`.

const worklet: ToneRenderer = (commands, seconds) =>
  renderToneOffline(commands, seconds, CHECK_RATE);

const EXACT_AT = [20, 50, 1000, 15000];
const ALIAS_AT = [20, 50, 1000, 1234.56, 2718.28, 4999.7];
const HARMONICS_AT = [20, 50, 1000, 4999.7];
const CLICKS_AT = [20, 50, 1000, 15000];
const PHASE_AT = [20, 50, 1000, 15000];
const PRESSES_AT = 20; // the slowest glides, where presses pile up the most
/**
 * Seconds between the two waveform changes; the printed legend multiplies them by 1000, giving 3,
 * 10, 20 and 40 ms.
 */
const SECOND_CHANGE_AFTER = [0.003, 0.01, 0.02, 0.04];

/**
 * Picks the value furthest from zero and keeps its sign, so the table shows the direction of an
 * error: 0.2, -0.5, 0.5 gives -0.5, as a tie keeps the earlier value. An empty list gives 0.
 */
const worst = (values: number[]) => values.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);

it('prints the tone quality figures', async () => {
  const rows: Record<string, string>[] = [];
  for (const wave of WAVE_TYPES) {
    const frequency: number[] = [];
    for (const hz of EXACT_AT) frequency.push(await frequencyError(worklet, wave, hz));
    const alias: number[] = [];
    for (const hz of ALIAS_AT) alias.push(await aliasFloor(worklet, wave, hz));
    const harmonics: number[] = [];
    for (const hz of HARMONICS_AT) {
      for (const level of await harmonicLevels(worklet, wave, hz)) {
        // A harmonic the ideal waveform lacks has a level of -Infinity; subtracting it would give
        // Infinity and swamp every real error in `worst`.
        if (level.idealDb !== -Infinity) harmonics.push(level.measuredDb - level.idealDb);
      }
    }
    const steps = new Map<string, number>();
    for (const hz of CLICKS_AT) {
      for (const scenario of CLICK_SCENARIOS) {
        const ratio = await clickRatio(worklet, wave, hz, scenario, 0.5, 8);
        steps.set(scenario, Math.max(steps.get(scenario) ?? 0, ratio));
      }
    }
    let jumps = 0;
    for (const [from, to] of FREQUENCY_JUMPS) {
      jumps = Math.max(jumps, await frequencyJumpRatio(worklet, wave, from, to, 0.5, 8));
    }
    steps.set('frequency jumps', jumps);
    let presses = 0;
    for (const run of Object.values(QUICK_PHASE_PRESSES)) {
      presses = Math.max(presses, await phasePressRatio(worklet, wave, PRESSES_AT, run, 0.5));
    }
    steps.set('quick phase presses', presses);
    let waveforms = 0;
    // The waveform in between must differ from the one under test, or there would be no change to
    // measure.
    const other = wave === 'SINUSOIDAL' ? 'TRIANGLE' : 'SINUSOIDAL';
    for (const gap of SECOND_CHANGE_AFTER) {
      const there = await waveformChangesRatio(worklet, [wave, other, wave], 20, gap, 0.5);
      waveforms = Math.max(waveforms, there);
    }
    steps.set('waveform twice', waveforms);
    const phase: number[] = [];
    for (const hz of PHASE_AT) phase.push(await phaseShiftError(worklet, wave, hz, 90));
    // The alias floor takes the plain maximum rather than `worst`: of -120 dB and -90 dB the
    // louder -90 is the bad one, while `worst` would pick -120.
    rows.push({
      waveform: wave,
      'frequency error (Hz)': worst(frequency).toExponential(1),
      'alias floor (dB)': Math.max(...alias).toFixed(1),
      'harmonic error (dB)': harmonics.length > 0 ? worst(harmonics).toFixed(3) : '–',
      ...Object.fromEntries(
        [...steps].map(([scenario, ratio]) => [`step ${scenario}`, ratio.toFixed(3)]),
      ),
      'phase error (°)': worst(phase).toExponential(1),
    });
  }
  console.log(
    `Tone worklet at ${CHECK_RATE} Hz. Frequency error at ${EXACT_AT.join(', ')} Hz; alias floor ` +
      `(loudest non-harmonic against the fundamental) at ${ALIAS_AT.join(', ')} Hz; harmonic ` +
      `error against the ideal waveform up to 20 kHz at ${HARMONICS_AT.join(', ')} Hz; largest ` +
      `step at each transition over the steady waveform's at ${CLICKS_AT.join(', ')} Hz, for ` +
      `the frequency jumps ${FREQUENCY_JUMPS.map(([a, b]) => `${a}→${b}`).join(', ')} Hz, for ` +
      `phase presses 10 ms apart at ${PRESSES_AT} Hz (${Object.keys(QUICK_PHASE_PRESSES).join(', ')}) ` +
      `and for a waveform changed there and back ${SECOND_CHANGE_AFTER.map((s) => s * 1000).join(', ')} ms ` +
      `apart at 20 Hz; ` +
      `error of a 90° phase offset at ${PHASE_AT.join(', ')} Hz.`,
  );
  // console.table does not reach the terminal from the browser, so lay the table out here.
  const columns = Object.keys(rows[0] ?? {});
  // Each column is as wide as its longest cell, header included, so `padEnd` lines the rows up;
  // `line` finds the width by position, so cells must come in the order of `columns`.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log([line(columns), ...rows.map((r) => line(columns.map((c) => r[c] ?? '')))].join('\n'));
});
