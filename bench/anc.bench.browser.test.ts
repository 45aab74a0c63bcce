import { it } from 'vitest';
import type { AncWorkletReport } from '../src/platform/anc/ancProtocol.ts';
import {
  GRID_HUM_AMPLITUDES,
  makeHum,
  sliceHum,
  summariseDepth,
  type DepthSummary,
} from '../tools/fixtures/hum.ts';
import { ANC_OUTPUT_CEILING } from '../src/dsp/anc/ancStatus.ts';
import {
  PHONE_MOVE,
  phoneRoomConditions,
  phoneSpeakerGain,
  type PathChange,
} from '../src/test-support/ancRoom.ts';
import { renderOfflineRoom } from '../src/test-support/offlineRoom.ts';

// The closed-loop canceller's worklet in simulated rooms (OfflineAudioContext in Chromium): time to
// 20 dB from Start, steady median and minimum depth over 1 s windows (per harmonic for f + 2f + 3f),
// and the longest time the guard let the residual stay louder than the hum while cancelling. Depth is
// measured on the microphone signal against the same room with the output muted (0.2 s Hann lock-in
// on the hum's true phase). Every room has a 4 kHz low-pass, as a small speaker. Run: npm run bench:anc.

const SAMPLE_RATE = 48_000;
const FREQUENCIES = [50, 120, 440, 1000];
const GAINS = [0.1, 1];
const DELAYS = [0.005, 0.02, 0.05, 0.2];
const SNRS = [0, 10, 20];
/**
 * Seconds from the start of a jump room. It also becomes a sample offset (10 × 48000 = 480000), so
 * it must lie well inside the 20 s such a room lasts.
 */
const JUMP_AT = 10;

interface Room {
  readonly group: string;
  readonly frequency: number;
  readonly gain: number;
  readonly delay: number;
  readonly snr: number;
  readonly seconds: number;
  readonly drift?: number;
  readonly wander?: boolean;
  /** A triangular sweep ±0.5 Hz at 0.05 Hz/s (the drift turns round at once at each end). */
  readonly sweep?: boolean;
  readonly harmonics?: boolean;
  /** The path turns by 120° at the fundamental (a longer delay) and halves its gain at 10 s. */
  readonly jump?: boolean;
  /**
   * A phone-like room (loudspeaker falling below 200 Hz behind a soft limit, reverberation, noise,
   * the output clock 42 ppm fast), the phone moved at 10 s (2 dB further, 4 ms later).
   */
  readonly phone?: boolean;
}

function rooms(): Room[] {
  const list: Room[] = [];
  for (const frequency of FREQUENCIES) {
    for (const gain of GAINS) {
      for (const delay of DELAYS)
        list.push({ group: 'grid', frequency, gain, delay, snr: 10, seconds: 12 });
    }
  }
  for (const frequency of FREQUENCIES) {
    for (const snr of SNRS.filter((value) => value !== 10)) {
      list.push({ group: 'noise', frequency, gain: 1, delay: 0.02, snr, seconds: 12 });
    }
  }
  for (const frequency of FREQUENCIES) {
    list.push({
      group: 'drift',
      frequency,
      gain: 1,
      delay: 0.02,
      snr: 10,
      seconds: 30,
      drift: 0.05,
    });
  }
  list.push({
    group: 'wander',
    frequency: 50,
    gain: 1,
    delay: 0.02,
    snr: 10,
    seconds: 30,
    wander: true,
  });
  list.push({
    group: 'wander',
    frequency: 50,
    gain: 0.1,
    delay: 0.05,
    snr: 10,
    seconds: 30,
    wander: true,
  });
  list.push({
    group: 'wander',
    frequency: 50,
    gain: 1,
    delay: 0.2,
    snr: 0,
    seconds: 30,
    wander: true,
  });
  for (const delay of [0.02, 0.25]) {
    list.push({
      group: 'sweep',
      frequency: 50,
      gain: 1,
      delay,
      snr: 10,
      seconds: 30,
      sweep: true,
      harmonics: true,
    });
  }
  for (const frequency of [50, 120]) {
    list.push({
      group: 'harmonics',
      frequency,
      gain: 1,
      delay: 0.02,
      snr: 10,
      seconds: 12,
      harmonics: true,
    });
    list.push({
      group: 'harmonics',
      frequency,
      gain: 0.1,
      delay: 0.05,
      snr: 10,
      seconds: 12,
      harmonics: true,
    });
  }
  for (const frequency of [50, 120, 1000]) {
    list.push({ group: 'jump', frequency, gain: 1, delay: 0.02, snr: 10, seconds: 20, jump: true });
  }
  for (const delay of [0.02, 0.25]) {
    for (const [frequency, harmonics] of [
      [50, true],
      [440, false],
    ] as const) {
      list.push({
        group: 'phone',
        frequency,
        gain: 1,
        delay,
        snr: 30,
        seconds: 20,
        harmonics,
        phone: true,
      });
    }
  }
  return list;
}

/** The loosest target class the room falls in: time to 20 dB, seconds. */
function timeTarget(room: Room): number {
  if (room.phone) return 5;
  if (room.delay > 0.05) return 4;
  if (room.frequency < 120 || room.gain < 0.5) return 2.5;
  return 1.5;
}

function medianTarget(room: Room): number {
  return room.drift || room.wander || room.sweep || room.phone
    ? room.phone
      ? 20
      : 30
    : room.harmonics
      ? 20
      : room.snr + 35;
}

/** Every room, harmonic and kind of change: held at 20 dB at least. */
const MIN_TARGET = 20;

const fmt = (value: number | null, digits = 1) =>
  value === null || !Number.isFinite(value) ? '–' : value.toFixed(digits);

it('prints the canceller figures over the room grid', async () => {
  const rows: Record<string, string>[] = [];
  const missed: string[] = [];
  let guardWorst = 0;
  for (const room of rooms()) {
    const amplitudes = room.harmonics ? [...GRID_HUM_AMPLITUDES] : [GRID_HUM_AMPLITUDES[0]];
    const humOptions = {
      sampleRate: SAMPLE_RATE,
      seconds: room.seconds,
      frequency: room.frequency,
      amplitudes,
      snrDb: room.snr,
      seed: Math.round(room.frequency * 7 + room.delay * 1000 + room.gain * 13 + room.snr),
      ...(room.drift ? { driftHzPerSecond: room.drift } : {}),
      ...(room.wander ? { wander: { amplitude: 0.2, period: 20 } } : {}),
      ...(room.sweep ? { sweep: { depth: 0.5, rate: 0.05 } } : {}),
    };
    const hum = makeHum(humOptions);
    // The same hum without its noise: the microphone of a perfect canceller hears the noise alone,
    // which the lock-in reads as the best depth this measurement can show.
    const clean = makeHum({ ...humOptions, snrDb: undefined });
    const phone = room.phone ? phoneRoomConditions(amplitudes) : undefined;
    const changes: PathChange[] = room.jump
      ? [{ at: JUMP_AT, delaySeconds: room.delay + 1 / (3 * room.frequency), gain: room.gain / 2 }]
      : phone
        ? [
            {
              at: JUMP_AT,
              delaySeconds: room.delay + PHONE_MOVE.extraDelaySeconds,
              gain: room.gain * PHONE_MOVE.gain,
            },
          ]
        : [];
    // The harness's rule: the loudspeaker's gain times the maximum level at least 1.5 times the
    // hum there, wherever the phone is.
    const reachable = amplitudes.map(
      (amplitude, index) =>
        !phone ||
        [room.gain, room.gain * PHONE_MOVE.gain].every(
          (g) =>
            phoneSpeakerGain(phone, g, (index + 1) * room.frequency) * ANC_OUTPUT_CEILING >=
            1.5 * amplitude,
        ),
    );
    const started = performance.now();
    const { mic, reports } = await renderOfflineRoom(
      hum,
      { gain: room.gain, delaySeconds: room.delay, lowpassHz: 4000, changes, phone },
      { frequency: room.frequency, harmonics: room.harmonics ? 'all' : 'fundamental' },
    );
    const renderMs = performance.now() - started;
    const cancelling = judgedWhileCancelling(reports);
    const holdFrom = room.jump || room.phone ? JUMP_AT + 3 : Math.min(5, room.seconds - 5);
    const harmonics = room.harmonics ? [1, 2, 3] : [1];
    const summaries: DepthSummary[] = harmonics.map((harmonic) =>
      summariseDepth(mic, hum, harmonic, holdFrom, cancelling),
    );
    const noiseOnly = hum.signal.map((value, index) => value - clean.signal[index]!);
    const perfect = harmonics.map(
      (harmonic) => summariseDepth(noiseOnly, hum, harmonic, holdFrom).median,
    );
    const last = reports.at(-1);
    const name =
      `${room.group} ${room.frequency} Hz g${room.gain} ${room.delay * 1000} ms SNR ${room.snr}` +
      (room.drift ? ` drift ${room.drift} Hz/s` : '') +
      (room.wander ? ' wander ±0.2 Hz/20 s' : '') +
      (room.sweep ? ' sweep ±0.5 Hz at 0.05 Hz/s' : '') +
      (room.harmonics ? ' f+2f+3f' : '') +
      (room.jump ? ' jump 120°, −6 dB at 10 s' : '') +
      (room.phone
        ? ` phone room, moved at 10 s (reachable ${reachable.map((r, i) => `${i + 1}f ${r ? 'yes' : 'no'}`).join(' ')})`
        : '');
    const row: Record<string, string> = {
      room: name,
      'to 20 dB (s)': summaries.map((s) => fmt(s.timeTo20, 2)).join('/'),
      'median (dB)': summaries.map((s) => fmt(s.median)).join('/'),
      'min (dB)': summaries.map((s) => fmt(s.min)).join('/'),
      'perfect (dB)': perfect.map((value) => fmt(value)).join('/'),
      'guard (s)': fmt(Math.max(...summaries.map((s) => s.worstAboveUncontrolled)), 2),
      end: last
        ? `${last.phase}${last.failure ? ` ${last.failure}` : ''} ${fmt(last.frequency, 2)} Hz, delay ${fmt((last.loopDelay ?? NaN) * 1000, 0)} ms`
        : '–',
      'render (ms)': renderMs.toFixed(0),
    };
    guardWorst = Math.max(guardWorst, ...summaries.map((s) => s.worstAboveUncontrolled));
    const problems: string[] = [];
    for (const [index, summary] of summaries.entries()) {
      const label = room.harmonics ? ` (${index + 1}f)` : '';
      if (!reachable[index]) {
        // Out of the loudspeaker's reach: left no louder than before.
        if (!(summary.min >= -1))
          problems.push(`min ${fmt(summary.min)} < −1 dB${label} (out of reach)`);
        continue;
      }
      if (!room.jump && (summary.timeTo20 === null || summary.timeTo20 > timeTarget(room))) {
        problems.push(`to 20 dB ${fmt(summary.timeTo20, 2)} s > ${timeTarget(room)} s${label}`);
      }
      if (!(summary.median >= medianTarget(room))) {
        problems.push(
          `median ${fmt(summary.median)} < ${medianTarget(room)} dB${label} (a perfect canceller reads ${fmt(perfect[index] ?? NaN)} dB)`,
        );
      }
      if (!(summary.min >= MIN_TARGET))
        problems.push(`min ${fmt(summary.min)} < ${MIN_TARGET} dB${label}`);
    }
    if (room.jump || room.phone) {
      // Back within 2 s of a jump, and within 3 s of a phone moved (at every reachable harmonic).
      const allowed = room.phone ? 3 : 2;
      const backs = harmonics
        .filter((harmonic) => reachable[harmonic - 1])
        .map(
          (harmonic) =>
            summariseDepth(
              mic.subarray(JUMP_AT * SAMPLE_RATE),
              sliceHum(hum, JUMP_AT),
              harmonic,
              3,
              (t) => cancelling(t + JUMP_AT),
            ).timeTo20,
        );
      row['to 20 dB (s)'] += ` (after jump ${backs.map((b) => fmt(b, 2)).join('/')})`;
      for (const back of backs)
        if (back === null || back > allowed)
          problems.push(`back to 20 dB after ${fmt(back, 2)} s > ${allowed} s`);
    }
    if (Math.max(...summaries.map((s) => s.worstAboveUncontrolled)) > 0.5)
      problems.push('guard slower than 0.5 s');
    row.target = problems.length === 0 ? 'met' : 'MISSED';
    if (problems.length > 0) missed.push(`${name}: ${problems.join('; ')}`);
    rows.push(row);
  }
  console.log(
    `Canceller worklet in simulated rooms at ${SAMPLE_RATE} Hz (hum 0.05 FS; harmonics 0.025 and 0.015 FS). ` +
      'Targets: 20 dB within 1.5 s (120–1000 Hz, delay ≤ 50 ms, gain ≥ 0.5), 2.5 s (50 Hz or gain 0.1), 4 s (200 ms); ' +
      'steady median ≥ SNR + 35 dB ("perfect": the median a canceller that removed the hum exactly would read, ' +
      "the noise alone in the lock-in window — the measurement's own floor); drift and wander ≥ 30 dB median, ≥ 20 dB min; each harmonic ≥ 20 dB; " +
      'back to 20 dB within 2 s of a path jump; the residual above the hum for ≤ 0.5 s while cancelling; ' +
      'phone rooms: each harmonic the loudspeaker can reach 20 dB within 5 s and held, back within 3 s of the phone moving, the others no louder (≥ −1 dB).',
  );
  const columns = Object.keys(rows[0] ?? {});
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log([line(columns), ...rows.map((r) => line(columns.map((c) => r[c] ?? '')))].join('\n'));
  console.log(
    `Guard: longest residual above the uncontrolled level while cancelling ${guardWorst.toFixed(2)} s.`,
  );
  console.log(
    missed.length === 0 ? 'Every target met.' : `Targets missed:\n  ${missed.join('\n  ')}`,
  );
});

/** Whether the controller was cancelling (not listening or probing on purpose) at a time, from its reports. */
function judgedWhileCancelling(reports: readonly AncWorkletReport[]): (time: number) => boolean {
  // Uses the latest report at or before the given time, which needs the reports in order of
  // `elapsed`. With reports at 0.5 s (listening) and 1 s (cancelling), 0.9 s gives false and 1 s
  // gives true. Before the first report the phase is undefined and the answer is false.
  return (time) => {
    let phase: string | undefined;
    for (const report of reports) {
      if (report.elapsed > time) break;
      phase = report.phase;
    }
    return phase === 'cancelling' || phase === 'following';
  };
}
