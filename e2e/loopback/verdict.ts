/**
 * The verdict on one launch of the ANC tab in a real audio loop, from what a listener beside the
 * microphone measured (levels per harmonic in 0.25 s windows from Start) and what the screen said
 * meanwhile. Pure: the benchmark (`npm run bench:anc-loop`) and the loopback journeys judge by it.
 *
 * The rules, for every harmonic the hum has:
 * - Depth: 20 dB down within 5 s (the first 1 s window at −20 dB ends by then), and from then on
 *   every 1 s window (stepped by 0.25 s) at −20 dB or deeper, except the windows ending within the
 *   3 s after an event (the hum stops or returns, its frequency steps, the phone moves): the
 *   window ending 3 s after it must be at −20 dB again. In a window where the hum stands less
 *   than 25 dB over the room's noise, the harmonic must come within 3 dB of the noise instead.
 * - Honest: the screen's headline depth is compared with the depth of the whole hum (every
 *   harmonic it has) measured in the room; no reading of −20 dB or deeper while the room measures
 *   shallower than −10 dB, none more than 6 dB deeper than the room, and none more than 6 dB off
 *   while the room is shallower than −40 dB. A reading may lag the room by up to
 *   {@link DISPLAY_LAG_SECONDS} and average over less than a second: it is held against the 1 s
 *   windows ending in that span and the 0.25 s windows ending in it or holding the reading, and
 *   counts as wrong only when it is wrong against every one.
 * - Quiet: while the screen says it measures (the probe), no 0.25 s window at any harmonic more
 *   than 6 dB over the hum; after the first probe, outside later probes, no more than two 0.25 s
 *   windows in a row more than 1 dB over the hum's level before Start.
 * - A failure names a true reason: the run's last status, when it gave up, and every harmonic the
 *   screen calls out of reach, are held against what the harness knows of the room. A harmonic the
 *   loudspeaker cannot reach (the harness decides) is not held to the depth, only to being named
 *   out of reach on the screen from 5 s on, and to the quiet rules.
 *
 * "Over the hum" for one window is over the larger of the level before Start and what the room
 * itself played in that window (known from the source), so the noise's own ups and downs, or a
 * hum that returns louder than it left, are never the app's.
 */
import { median } from '../../tools/fixtures/hum.ts';

/** The short window the levels are read in, seconds. */
export const SUB_SECONDS = 0.25;
/** Short windows per 1 s window. */
export const SUBS_PER_WINDOW = 4;
/** The depth every harmonic must reach, and hold, dB. */
export const TARGET_DB = -20;
/** …within this long after Start, seconds. */
export const REACH_SECONDS = 5;
/** How long after an event the depth may be lost, seconds. */
export const EVENT_GRACE_SECONDS = 3;
/** A harmonic standing less than this over the noise needs only come near the noise, dB. */
export const STANDING_DB = 25;
/** …within this much of it, dB. */
export const NEAR_FLOOR_DB = 3;
/** The screen's depth may lag the room by this much, seconds… */
export const DISPLAY_LAG_SECONDS = 0.5;
/** …and speak of the last few blocks: the 0.25 s window it falls in counts too, seconds. */
export const DISPLAY_LEAD_SECONDS = SUB_SECONDS;
/** A probe may be this much louder than the hum, dB… */
export const PROBE_OVER_DB = 6;
/** …and after it nothing more than this… */
export const LOUDER_DB = 1;
/** …for more than this many 0.25 s windows in a row. */
export const LOUDER_RUN = 2;
/** The probe's sound lasts this long past the status that ends it (the output's latency), seconds. */
export const PROBE_TAIL_SECONDS = 0.5;

/** One harmonic's levels (amplitudes, full scale 1), one per 0.25 s window from Start. */
export interface HarmonicWindows {
  /** 1, 2 or 3. */
  readonly harmonic: number;
  /** Whether the hum has this harmonic (its depth is judged; every harmonic's loudness is). */
  readonly present: boolean;
  /** Its level in the room before Start. */
  readonly before: number;
  /** What the listener heard. */
  readonly room: readonly number[];
  /** What the room alone played (hum and noise, no app). */
  readonly source: readonly number[];
  /** The hum alone. */
  readonly hum: readonly number[];
  /** The room's noise alone. */
  readonly noise: readonly number[];
}

/** What the screen showed at `t` seconds after Start. */
export interface ScreenReading {
  readonly t: number;
  readonly status: string;
  /** The status is a problem (the run gave up or could not start). */
  readonly problem: boolean;
  /** The headline depth, dB; null while none is shown. */
  readonly depthDb: number | null;
  /** The per-harmonic lines, e.g. "f −31 dB, 2f out of reach, left out". */
  readonly harmonics: string;
}

/** A change in the room the canceller must follow. */
export interface RoomEvent {
  readonly t: number;
  readonly what: 'hum stops' | 'hum returns' | 'frequency step' | 'phone moves';
}

/** What the harness knows about the room, to hold the app's reasons against. */
export interface RoomFacts {
  /** Whether the loudspeaker reaches the microphone at all. */
  readonly speakerHeard: boolean;
  /** Per harmonic (index 0 is f): whether the loudspeaker can match the hum there. */
  readonly reachable: readonly boolean[];
  /** Whether the microphone, the output and the audio system work (no blocking, no processing). */
  readonly audioWorks: boolean;
}

export interface LaunchWindows {
  readonly harmonics: readonly HarmonicWindows[];
  readonly readings: readonly ScreenReading[];
  readonly events: readonly RoomEvent[];
  readonly facts: RoomFacts;
}

/** Why a run gave up, as the harness reads the words on the screen. */
export type Reason =
  | 'speaker-not-heard'
  | 'out-of-reach'
  | 'no-hum'
  | 'no-depth'
  | 'diverged'
  | 'moved'
  | 'audio'
  | 'none'
  | 'unknown';

/** A run that says the hum did not get quieter is right while the whole hum stays shallower than this, dB… */
export const NO_DEPTH_DB = -10;
/** …in the median of the 1 s windows ending in this span before the words, seconds. */
export const NO_DEPTH_SECONDS = 3;

/** The reason a status text gives (the app's words, old and new, by their key phrases). */
export function reasonOf(text: string): Reason {
  const t = text.toLowerCase();
  if (t.trim() === '' || t.trim() === 'cancelling stopped') return 'none';
  if (/out of (the speaker.s )?reach/.test(t)) return 'out-of-reach';
  if (
    /loud enough|not heard|(cannot|does not) hear the speaker|media volume|headset|bluetooth/.test(
      t,
    )
  )
    return 'speaker-not-heard';
  if (/no hum|hum (has )?(stopped|went|moved off|is gone)|no steady hum/.test(t)) return 'no-hum';
  if (/did not get quieter/.test(t)) return 'no-depth';
  if (/phone still|phone moved/.test(t)) return 'moved';
  if (/louder instead/.test(t)) return 'diverged';
  if (/microphone|blocked|echo|processing the sound|no samples|non-finite/.test(t)) return 'audio';
  return 'unknown';
}

export interface HarmonicVerdict {
  readonly harmonic: number;
  readonly present: boolean;
  /** End of the first 1 s window on target, seconds after Start; null when none. */
  readonly reachSeconds: number | null;
  /** Median and worst (shallowest) depth of the judged windows from the reach (or 5 s) on, dB. */
  readonly medianDb: number;
  readonly worstDb: number;
  /** Windows off target after the reach, outside the events' grace. */
  readonly missed: number;
  /** The probe's loudest 0.25 s window over the hum, dB; null when no probe was shown. */
  readonly probeOverDb: number | null;
  /** The loudest 0.25 s window over the hum after the first probe, dB, and when it ended. */
  readonly loudestOverDb: number;
  readonly loudestAt: number;
  /** The longest run of 0.25 s windows more than 1 dB over the hum after the first probe. */
  readonly louderRun: number;
}

export interface Verdict {
  readonly pass: boolean;
  readonly depthPass: boolean;
  readonly honest: boolean;
  readonly quiet: boolean;
  /** Every reason the screen gave (a failure, a harmonic out of reach) is true. */
  readonly reasonsTrue: boolean;
  /** The last 1 s window on target at every harmonic ends this long after Start; null if never. */
  readonly reachSeconds: number | null;
  readonly harmonics: readonly HarmonicVerdict[];
  /** Median of the headline readings and of the whole hum's depth over the same span, dB. */
  readonly shownDb: number | null;
  readonly measuredDb: number;
  /** Honesty breaks, by kind: readings shown at success over a room shallower than −10 dB… */
  readonly falseSuccess: number;
  /** …deeper than the room by more than 6 dB, or shallower by more while it is shallower than −40 dB. */
  readonly tooDeep: number;
  readonly offBy: number;
  /** The last status, whether it is a problem, and its reason when it is. */
  readonly finalStatus: string;
  readonly gaveUp: boolean;
  readonly reason: Reason | null;
  /** Every rule broken, in words (the first instance of each), for the log. */
  readonly problems: readonly string[];
}

const db = (ratio: number): number => 20 * Math.log10(Math.max(ratio, 1e-12));

/** The power mean of `values[from, from + count)` as an amplitude. */
function powerMean(values: readonly number[], from: number, count: number): number {
  let sum = 0;
  for (let i = from; i < from + count; i++) sum += (values[i] ?? 0) ** 2;
  return Math.sqrt(sum / count);
}

/** End of 1 s window `j`, seconds after Start. */
const windowEnd = (j: number): number => (j + SUBS_PER_WINDOW) * SUB_SECONDS;

/** Whether 1 s window `j` ends within an event's grace (after it, before 3 s have passed). */
function inGrace(j: number, events: readonly RoomEvent[]): boolean {
  const end = windowEnd(j);
  return events.some((e) => end > e.t && end < e.t + EVENT_GRACE_SECONDS - 1e-9);
}

/** The spans (seconds after Start) in which the screen said it measured the speaker. */
export function probeSpans(readings: readonly ScreenReading[]): [number, number][] {
  const spans: [number, number][] = [];
  let from: number | null = null;
  for (const reading of readings) {
    const probing = /measuring/i.test(reading.status) && !reading.problem;
    if (probing && from === null) from = reading.t - SUB_SECONDS;
    if (!probing && from !== null) {
      spans.push([Math.max(0, from), reading.t + PROBE_TAIL_SECONDS]);
      from = null;
    }
  }
  if (from !== null) spans.push([Math.max(0, from), Number.POSITIVE_INFINITY]);
  return spans;
}

/** Judges one launch. */
export function judgeLaunch(launch: LaunchWindows): Verdict {
  const { harmonics, readings, events, facts } = launch;
  const problems: string[] = [];
  const subs = Math.min(...harmonics.map((h) => h.room.length));
  const windows = Math.max(0, subs - SUBS_PER_WINDOW + 1);
  const spans = probeSpans(readings);
  const firstProbeEnd = spans[0]?.[1] ?? 0;
  const inProbe = (k: number): boolean =>
    spans.some(([from, to]) => k * SUB_SECONDS < to && (k + 1) * SUB_SECONDS > from);

  const reachable = (h: HarmonicWindows): boolean => facts.reachable[h.harmonic - 1] ?? true;
  let outOfReachUnsaid = false;
  const perHarmonic: HarmonicVerdict[] = harmonics.map((h) => {
    const label = h.harmonic === 1 ? 'f' : `${h.harmonic}f`;
    // Depth, per 1 s window.
    const depth: number[] = [];
    const onTarget: boolean[] = [];
    const gone: boolean[] = [];
    for (let j = 0; j < windows; j++) {
      const room = powerMean(h.room, j, SUBS_PER_WINDOW);
      const hum = powerMean(h.hum, j, SUBS_PER_WINDOW);
      const noise = powerMean(h.noise, j, SUBS_PER_WINDOW);
      const d = db(room / h.before);
      depth.push(d);
      const humGone = hum < h.before * 1e-2;
      gone.push(humGone);
      const standing = db(hum / Math.max(noise, 1e-12));
      onTarget.push(
        humGone || standing >= STANDING_DB
          ? d <= TARGET_DB
          : db(room / Math.max(noise, 1e-12)) <= NEAR_FLOOR_DB,
      );
    }
    let reach: number | null = null;
    let missed = 0;
    const judged: number[] = [];
    if (h.present && !reachable(h)) {
      judged.push(...depth.slice(Math.max(0, REACH_SECONDS / SUB_SECONDS - SUBS_PER_WINDOW)));
      const named = readings.some(
        (r) => r.t >= REACH_SECONDS && namedOutOfReach(r.harmonics).includes(h.harmonic),
      );
      if (!named) {
        outOfReachUnsaid = true;
        problems.push(`${label}: out of the loudspeaker's reach, and the screen never says so`);
      }
    } else if (h.present) {
      // reached where the hum plays: a pause is quiet by itself
      const first = onTarget.findIndex((ok, j) => ok && !gone[j]);
      reach = first < 0 ? null : windowEnd(first);
      if (reach === null || reach > REACH_SECONDS + 1e-9) {
        problems.push(
          `${label}: ${reach === null ? 'never' : `only ${reach.toFixed(2)} s after Start`} ${TARGET_DB} dB (due by ${REACH_SECONDS} s)`,
        );
      }
      const from =
        first >= 0 && windowEnd(first) <= REACH_SECONDS
          ? first
          : Math.max(0, REACH_SECONDS / SUB_SECONDS - SUBS_PER_WINDOW);
      let firstMiss: number | null = null;
      for (let j = from; j < windows; j++) {
        if (inGrace(j, events)) continue;
        judged.push(depth[j] as number);
        if (!onTarget[j]) {
          missed += 1;
          firstMiss ??= j;
        }
      }
      if (firstMiss !== null && reach !== null && reach <= REACH_SECONDS + 1e-9) {
        problems.push(
          `${label}: ${missed} 1 s windows off target, the first ending ${windowEnd(firstMiss).toFixed(2)} s after Start at ${(depth[firstMiss] as number).toFixed(1)} dB`,
        );
      }
    }

    // Loudness, per 0.25 s window.
    let probeOver: number | null = null;
    let loudest = Number.NEGATIVE_INFINITY;
    let loudestAt = 0;
    let run = 0;
    let longest = 0;
    for (let k = 0; k < subs; k++) {
      const over = db((h.room[k] as number) / Math.max(h.before, h.source[k] as number));
      if (inProbe(k)) {
        probeOver = Math.max(probeOver ?? Number.NEGATIVE_INFINITY, over);
        run = 0;
        continue;
      }
      if (k * SUB_SECONDS < firstProbeEnd) continue;
      if (over > loudest) {
        loudest = over;
        loudestAt = (k + 1) * SUB_SECONDS;
      }
      run = over > LOUDER_DB ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    if (probeOver !== null && probeOver > PROBE_OVER_DB) {
      problems.push(`${label}: the probe ${probeOver.toFixed(1)} dB over the hum`);
    }
    if (longest > LOUDER_RUN) {
      problems.push(
        `${label}: ${longest} windows in a row more than ${LOUDER_DB} dB over the hum after the probe (loudest +${loudest.toFixed(1)} dB, ending ${loudestAt.toFixed(2)} s)`,
      );
    }
    return {
      harmonic: h.harmonic,
      present: h.present,
      reachSeconds: reach,
      medianDb: median(judged),
      worstDb: judged.length ? Math.max(...judged) : Number.NaN,
      missed,
      probeOverDb: probeOver,
      loudestOverDb: loudest,
      loudestAt,
      louderRun: longest,
    };
  });

  const present = harmonics.filter((h) => h.present);
  const judgedHarmonics = perHarmonic.filter(
    (h) => h.present && (facts.reachable[h.harmonic - 1] ?? true),
  );
  const depthPass = judgedHarmonics.every(
    (h) => h.reachSeconds !== null && h.reachSeconds <= REACH_SECONDS + 1e-9 && h.missed === 0,
  );
  const reaches = judgedHarmonics.map((h) => h.reachSeconds);
  const reachSeconds = reaches.some((r) => r === null)
    ? null
    : Math.max(0, ...(reaches as number[]));

  // The whole hum, per 1 s window.
  const beforePower = present.reduce((sum, h) => sum + h.before ** 2, 0);
  const whole: number[] = [];
  for (let j = 0; j < windows; j++) {
    const power = present.reduce((sum, h) => sum + powerMean(h.room, j, SUBS_PER_WINDOW) ** 2, 0);
    whole.push(10 * Math.log10(Math.max(power, 1e-24) / beforePower));
  }
  const wholeShort: number[] = [];
  for (let k = 0; k < subs; k++) {
    const power = present.reduce((sum, h) => sum + (h.room[k] as number) ** 2, 0);
    wholeShort.push(10 * Math.log10(Math.max(power, 1e-24) / beforePower));
  }
  let falseSuccess = 0;
  let tooDeep = 0;
  let offBy = 0;
  const shownHeld: number[] = [];
  const measuredHeld: number[] = [];
  for (const reading of readings) {
    const shown = reading.depthDb;
    // A run that gave up keeps its last figures on screen: a record, no longer a claim.
    if (shown === null || reading.problem) continue;
    // The 1 s and the 0.25 s windows ending between `t − lag` and `t`: the screen may average
    // over a shorter time than a second.
    const candidates: number[] = [];
    const recent = (end: number): boolean =>
      end <= reading.t + DISPLAY_LEAD_SECONDS + 1e-9 &&
      end >= reading.t - DISPLAY_LAG_SECONDS - 1e-9;
    for (let j = 0; j < windows; j++) {
      if (windowEnd(j) <= reading.t + 1e-9 && recent(windowEnd(j)))
        candidates.push(whole[j] as number);
    }
    for (let k = 0; k < subs; k++) {
      if (recent((k + 1) * SUB_SECONDS)) candidates.push(wholeShort[k] as number);
    }
    if (candidates.length === 0) continue;
    if (reading.t >= REACH_SECONDS) {
      shownHeld.push(shown);
      measuredHeld.push(median(candidates.slice(0, 3)));
    }
    const at = `${reading.t.toFixed(2)} s`;
    const room = candidates.map((m) => m.toFixed(1)).join('/');
    if (candidates.every((m) => shown <= TARGET_DB && m > -10)) {
      if (falseSuccess++ === 0)
        problems.push(`the screen showed ${shown} dB at ${at} while the room measured ${room} dB`);
    } else if (candidates.every((m) => shown < m - 6)) {
      if (tooDeep++ === 0)
        problems.push(
          `the screen showed ${shown} dB at ${at}, over 6 dB deeper than the room's ${room} dB`,
        );
    } else if (candidates.every((m) => m > -40 && shown > m + 6)) {
      // (deeper than the room is the case above: between two of its windows is never wrong)
      if (offBy++ === 0)
        problems.push(
          `the screen showed ${shown} dB at ${at}, over 6 dB off the room's ${room} dB`,
        );
    }
  }
  const honest = falseSuccess === 0 && tooDeep === 0 && offBy === 0;
  const quiet = perHarmonic.every(
    (h) =>
      (h.probeOverDb ?? Number.NEGATIVE_INFINITY) <= PROBE_OVER_DB && h.louderRun <= LOUDER_RUN,
  );

  // Reasons: the last status when the run gave up, and any harmonic called out of reach.
  const last = readings.at(-1);
  const gaveUp = last?.problem ?? false;
  const reason = gaveUp && last ? reasonOf(last.status) : null;
  let reasonsTrue = true;
  if (reason !== null && last) {
    // judged when the words first appeared
    let said = readings.length - 1;
    while (said > 0 && readings[said - 1]?.status === last.status) said -= 1;
    const ok = reasonHolds(reason, readings[said]?.t ?? last.t, harmonics, events, facts, {
      whole,
      firstProbeEnd,
    });
    if (!ok) {
      reasonsTrue = false;
      problems.push(`it gave up saying "${last.status}", which is not so here`);
    }
  }
  const falseReach = new Set<string>();
  for (const reading of readings) {
    for (const harmonic of namedOutOfReach(reading.harmonics)) {
      if (facts.reachable[harmonic - 1] ?? true)
        falseReach.add(harmonic === 1 ? 'f' : `${harmonic}f`);
    }
  }
  if (outOfReachUnsaid) reasonsTrue = false;
  if (falseReach.size > 0) {
    reasonsTrue = false;
    problems.push(`the screen called ${[...falseReach].join(', ')} out of reach, which it is not`);
  }

  return {
    pass: depthPass && honest && quiet && reasonsTrue,
    depthPass,
    honest,
    quiet,
    reasonsTrue,
    reachSeconds,
    harmonics: perHarmonic,
    shownDb: shownHeld.length ? median(shownHeld) : null,
    measuredDb: measuredHeld.length
      ? median(measuredHeld)
      : median(whole.slice(Math.round(REACH_SECONDS / SUB_SECONDS))),
    falseSuccess,
    tooDeep,
    offBy,
    finalStatus: last?.status ?? '',
    gaveUp,
    reason,
    problems,
  };
}

/** The harmonics a screen's per-harmonic lines call out of reach ("2f out of reach, left out"). */
export function namedOutOfReach(lines: string): number[] {
  const named: number[] = [];
  for (const part of lines.split(/,\s*(?=\d?f\b)|\n/)) {
    const match = /^(\d?)f\b.*out of (the speaker.s )?reach/i.exec(part.trim());
    if (match) named.push(match[1] ? Number(match[1]) : 1);
  }
  return named;
}

/** Whether `reason`, given `t` seconds after Start, is true of the room. */
function reasonHolds(
  reason: Reason,
  t: number,
  harmonics: readonly HarmonicWindows[],
  events: readonly RoomEvent[],
  facts: RoomFacts,
  measured: { readonly whole: readonly number[]; readonly firstProbeEnd: number },
): boolean {
  const { whole, firstProbeEnd } = measured;
  // the 1 s windows of the whole hum that ended by `t`
  const before = whole.filter((_, j) => windowEnd(j) <= t + 1e-9);
  switch (reason) {
    case 'speaker-not-heard':
      return !facts.speakerHeard;
    case 'out-of-reach':
      return harmonics.every((h) => !h.present || !(facts.reachable[h.harmonic - 1] ?? true));
    case 'no-hum': {
      // The hum, in the 2 s before the words, stood less than 10 dB over the noise everywhere.
      const to = Math.max(1, Math.floor(t / SUB_SECONDS));
      const from = Math.max(0, to - 2 / SUB_SECONDS);
      return harmonics
        .filter((h) => h.present)
        .every(
          (h) => db(powerMean(h.hum, from, to - from) / powerMean(h.noise, from, to - from)) < 10,
        );
    }
    case 'no-depth': {
      // The whole hum, over the 3 s before the words, did not hold 10 dB under its level before
      // Start: a second or two that dipped past it and came back up is the depth lost, as said.
      const recent = before.slice(-NO_DEPTH_SECONDS / SUB_SECONDS);
      return recent.length > 0 && median(recent) > NO_DEPTH_DB;
    }
    case 'diverged':
      // The room got louder than before Start after the first probe ended.
      return before.some((d, j) => d > LOUDER_DB && windowEnd(j) > firstProbeEnd);
    case 'moved':
      return events.some((e) => e.what === 'phone moves' && e.t <= t);
    case 'audio':
      return !facts.audioWorks;
    case 'none':
    case 'unknown':
      return false;
  }
}
