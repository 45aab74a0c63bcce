import type {
  AncFailure,
  AncLineReport,
  AncPhase,
  AncReport,
} from '../platform/anc/ancCanceller.ts';
import type { AncControllerFailure, AncLeftOut } from '../dsp/anc/ancStatus.ts';
import type { ToneLine } from '../dsp/toneLines.ts';
import { isDetectedFrequency } from '../dsp/liveAverage.ts';
import {
  decibels,
  formatHertz,
  LOWEST_TONE_FREQUENCY,
  type Decibels,
  type Hertz,
  type HzPerSecond,
  type Seconds,
} from '../dsp/units.ts';

/** Above this the quiet zone is under 2 cm: it cannot reach an ear, hertz. */
export const ANC_HIGHEST_FREQUENCY: Hertz = 2000;
/** Speed of sound in air at room temperature, metres per second. */
const SPEED_OF_SOUND = 343;
/** How much of the depth history the chart shows, seconds. */
export const DEPTH_HISTORY_SECONDS: Seconds = 30;
/** The chart's floor, dB: deeper readings are drawn on it. */
export const CHART_FLOOR_DB = decibels(-60);
/** The depth a converged run holds at least, dB; the chart marks it. */
export const TARGET_DEPTH_DB = decibels(-20);

/** The status line of each phase of a run (a failure's words come from {@link failureText}). */
export const PHASE_TEXT: Readonly<Record<Exclude<AncPhase, 'failed'>, string>> = {
  listening: 'Listening…',
  measuring: 'Measuring the speaker…',
  cancelling: 'Cancelling',
  following: 'Following the hum',
  remeasuring: 'Measuring the speaker again…',
  'hum-stopped': 'The hum stopped — waiting for it to come back',
  stopped: 'Stopped',
};

/** Why a run gave up, in words, for the hum at `frequency`. */
export function failureText(failure: AncFailure, frequency: Hertz): string {
  switch (failure) {
    case 'speaker-not-heard':
      return 'The microphone does not hear the speaker — turn the media volume up, check that the sound is not going to headphones or a Bluetooth speaker, and hold the phone where you hear the hum';
    case 'out-of-reach':
      return 'The hum is out of the speaker’s reach here: it cannot play it as loud as the hum at the microphone — raise “How loud the phone may play” or the media volume, and try again';
    case 'no-depth':
      return 'The hum did not get quieter here, so cancelling stopped — try again with the phone where you hear the hum, away from other sounds';
    case 'microphone-silent':
      return 'The microphone gives no sound (another app may be using it); cancelling is off';
    case 'echo-cancellation':
      return 'The microphone is processing the sound; cancelling is off — close other apps that use the microphone and try again';
    case 'no-hum':
      return `No hum at ${formatHertz(frequency)} is audible — tap Detect to find the hum’s frequency`;
    case 'audio-blocked':
      return 'Audio is blocked by the browser or the system — tap Start to try again';
    case 'diverged':
      return 'The hum kept getting louder instead of quieter, so cancelling stopped — the speaker’s sound kept reaching the microphone differently; try again';
    case 'microphone-denied':
      return 'The microphone is not allowed — allow it in the browser’s settings to cancel';
    case 'microphone-missing':
      return 'No microphone was found; cancelling needs one';
    case 'microphone-lost':
      return 'The microphone stopped (another app or a call?); cancelling is off';
    case 'no-line':
      return 'None of these lines can be cancelled here — each line says why';
  }
}

/**
 * The status line of a report: its phase in words, or why it gave up. A failure names the
 * frequency the run was asked to cancel, not the one it was following: with no hum there is
 * nothing to follow, and the tracker's reading is noise.
 */
export function statusText(report: AncReport, requested: Hertz): string {
  if (report.phase === 'failed') {
    return report.failure ? failureText(report.failure, requested) : 'Cancelling stopped';
  }
  return PHASE_TEXT[report.phase];
}

/** Whether a report belongs to a run that is still going. */
export function isRunning(report: AncReport | null): boolean {
  return report !== null && report.phase !== 'stopped' && report.phase !== 'failed';
}

/** Why `frequency` cannot be cancelled, in words; null when it can be tried. */
export function frequencyProblem(frequency: Hertz): string | null {
  if (!(frequency >= LOWEST_TONE_FREQUENCY)) {
    return `${formatHertz(frequency)} is below 20 Hz: there is no hum to cancel there. Detect the hum first.`;
  }
  if (frequency > ANC_HIGHEST_FREQUENCY) {
    return `At ${formatHertz(frequency)} the quiet zone would be under 2 cm, too small to reach your ear: only hums up to 2000 Hz can be cancelled.`;
  }
  return null;
}

/**
 * The line under Start before a run: what Start will do. `frequency` is null while no hum has
 * been saved or detected yet (a fresh install's built-in frequency is nobody's hum).
 */
export function startPreview(frequency: Hertz | null, allHarmonics: boolean): string {
  if (frequency === null) return 'Tap Detect first: Start then cancels the hum it found.';
  if (frequencyProblem(frequency)) return 'Detect the hum first: Start cannot cancel this one.';
  return allHarmonics
    ? `Start cancels the hum at ${formatHertz(frequency)}, and its overtones where they stand out.`
    : `Start cancels the hum at ${formatHertz(frequency)}.`;
}

/** What the target says while no hum has been saved or detected yet. */
export const NO_HUM_YET_TEXT = 'No hum found yet';
export const NO_HUM_YET_HINT =
  'Tap Detect while the hum is audible: the phone listens for a few seconds and takes its tones.';

/** The radius of the zone a microphone's cancelling quiets, about a tenth of a wavelength, metres. */
export function quietZoneMetres(frequency: Hertz): number {
  return SPEED_OF_SOUND / frequency / 10;
}

/** A length in centimetres: whole ones from 10 cm, with one decimal below. */
function lengthText(metres: number): string {
  const cm = metres * 100;
  return cm >= 10 ? `${Math.round(cm)} cm` : `${cm.toFixed(1)} cm`;
}

/** Where to hold the phone for the hum at `frequency`; null when it cannot be cancelled. */
export function placementHint(frequency: Hertz): string | null {
  if (frequencyProblem(frequency)) return null;
  const zone = quietZoneMetres(frequency);
  const size = `The quiet zone is about ${lengthText(zone)} around the phone’s microphone`;
  if (zone >= 0.3) return `${size}: keep the phone near your head.`;
  if (zone >= 0.08) return `${size}: hold the phone close to your ear.`;
  return `${size}: hold the phone’s microphone right at your ear.`;
}

/** A depth as the screen shows it, "−27 dB" (a true minus sign); "–– dB" before it is known. */
export function depthText(depthDb: Decibels | null): string {
  if (depthDb === null || !Number.isFinite(depthDb)) return '–– dB';
  const rounded = Math.round(depthDb);
  if (rounded === 0) return '0 dB';
  return `${rounded < 0 ? '−' : '+'}${Math.abs(rounded)} dB`;
}

/** One harmonic's line on the screen. */
export interface HarmonicFigure {
  /** "f", "2f" or "3f". */
  readonly label: string;
  /** "−30 dB", or why it is not cancelled. */
  readonly text: string;
  readonly active: boolean;
}

/** Why a harmonic is left out, in words. */
export const LEFT_OUT_TEXT: Readonly<Record<Exclude<AncLeftOut, 'not-asked'>, string>> = {
  'not-audible': 'not heard over the background',
  'not-heard': 'the speaker is not heard there, left out',
  'out-of-reach': 'out of reach, left out',
};

/**
 * The per-harmonic figures worth showing: each harmonic in the hum, with its depth at the
 * microphone whether it is cancelled or not, and why one is left out. Empty while only the
 * fundamental is in play (the headline figure says it all).
 */
export function harmonicFigures(report: Pick<AncReport, 'harmonics'>): HarmonicFigure[] {
  const shown = report.harmonics.filter(
    (h) => h.active || (h.leftOut !== null && h.leftOut !== 'not-asked') || !h.reachable,
  );
  const heard = shown.filter((h) => h.leftOut !== 'not-audible');
  if (heard.length <= 1 && heard.every((h) => h.active)) return [];
  return shown.map((h) => {
    const reason =
      h.leftOut === null || h.leftOut === 'not-asked' ? null : LEFT_OUT_TEXT[h.leftOut];
    const why = h.active ? null : (reason ?? LEFT_OUT_TEXT['out-of-reach']);
    return {
      label: harmonicLabel(h.harmonic),
      text:
        why === null
          ? depthText(h.depthDb)
          : h.depthDb === null
            ? why
            : `${depthText(h.depthDb)}, ${why}`,
      active: h.active,
    };
  });
}

/** A harmonic's label: "f", "2f" or "3f". */
function harmonicLabel(harmonic: number): string {
  return harmonic === 1 ? 'f' : `${harmonic}f`;
}

/** One line of a run of several, as the screen lists it. */
export interface LineFigure {
  /** The line as asked for: "49.98 Hz", "… and its overtones" for a series. */
  readonly label: string;
  /** Its own depth (its audible harmonics, cancelled or not), "–– dB" while unknown. */
  readonly depth: string;
  /** What it does, or why it is not cancelled. */
  readonly text: string;
  /** Being cancelled now (or tracked with a line that is). */
  readonly active: boolean;
  /** Given up on, or not run: its text says why. */
  readonly problem: boolean;
  /** Its harmonics, when it has several worth showing. */
  readonly harmonics: readonly HarmonicFigure[];
}

/** What one line does, in a few words (the run's status line says the rest). */
export const LINE_PHASE_TEXT: Readonly<Record<Exclude<AncPhase, 'failed'>, string>> = {
  listening: 'listening',
  measuring: 'measuring the speaker',
  cancelling: 'cancelling',
  following: 'following',
  remeasuring: 'measuring the speaker again',
  'hum-stopped': 'stopped — waiting for it to come back',
  stopped: 'stopped',
};

/** Why one line gave up, in a few words. */
export const LINE_FAILURE_TEXT: Readonly<Record<AncControllerFailure, string>> = {
  'no-hum': 'no hum heard here, left out',
  'microphone-silent': 'the microphone gives no sound',
  'speaker-not-heard': 'the speaker is not heard there, left out',
  'out-of-reach': 'out of reach with the others, left out',
  diverged: 'got louder instead of quieter, stopped',
  'no-depth': 'did not get quieter, stopped',
};

/** "2f of 50.00 Hz": harmonic `harmonic` of `line`. */
function harmonicOf(line: ToneLine | undefined, harmonic: number): string {
  const at = line ? formatHertz(line.frequency) : 'another line';
  return harmonic === 1 ? at : `${harmonicLabel(harmonic)} of ${at}`;
}

/**
 * The lines of a run of several, each with its own depth and status, and its harmonics where
 * several of them play or are left out. Empty for a run of one line (the run's own figures are that
 * line's).
 */
export function lineFigures(report: AncReport): LineFigure[] {
  const lines = report.lines;
  if (lines.length <= 1) return [];
  return lines.map((entry) => {
    const { line } = entry;
    const label =
      line.harmonics === 'all'
        ? `${formatHertz(line.frequency)} and its overtones`
        : formatHertz(line.frequency);
    const meets = entry.meets;
    const other = meets ? lines[meets.line] : undefined;
    const where = meets ? harmonicOf(other?.line, meets.harmonic) : '';
    if (entry.refusal !== null || entry.status === null) {
      const host = other?.status?.harmonics[(meets?.harmonic ?? 1) - 1];
      const text = lineRefusalText(entry, where);
      const tracked = entry.refusal === null;
      return {
        label,
        depth: depthText(tracked ? (host?.depthDb ?? null) : null),
        text,
        active: tracked && (host?.active ?? false),
        problem: !tracked,
        harmonics: [],
      };
    }
    const status = entry.status;
    const text =
      status.phase === 'failed'
        ? status.failure
          ? LINE_FAILURE_TEXT[status.failure]
          : 'stopped'
        : status.phase === 'cancelling' || status.phase === 'following'
          ? // each line follows its own frequency: it is said with it
            `${LINE_PHASE_TEXT[status.phase]} at ${formatHertz(status.frequency)}`
          : LINE_PHASE_TEXT[status.phase];
    return {
      label,
      depth: depthText(status.depthDb),
      text,
      active: status.harmonics.some((h) => h.active),
      problem: status.phase === 'failed',
      harmonics: harmonicFigures(status),
    };
  });
}

/** Why a line asked for does not run on its own, in words (`where`: the line it meets). */
function lineRefusalText(entry: AncLineReport, where: string): string {
  switch (entry.refusal) {
    case null:
      return `cancelled as ${where}`;
    case 'out-of-range':
      return 'outside the range that can be cancelled, left out';
    case 'too-many':
      return 'more than 8 tones at once, left out';
    case 'too-close':
      return `too close to ${where} to tell apart, left out`;
    case 'drifted-into':
      return `drifted into ${where}, stopped`;
  }
}

/** The tracked frequency's drift, "+0.012 Hz/s" (a true minus sign below zero). */
export function driftText(hzPerSecond: HzPerSecond): string {
  const rounded = Math.round(hzPerSecond * 1000) / 1000;
  const sign = rounded < 0 ? '−' : '+';
  return `${sign}${Math.abs(rounded).toFixed(3)} Hz/s`;
}

/** One point of the depth history: seconds since Start and the depth then. */
export interface DepthPoint {
  readonly elapsed: Seconds;
  readonly depthDb: Decibels;
}

/** `history` with the report's depth added (when known), trimmed to the last 30 s. */
export function withDepth(history: readonly DepthPoint[], report: AncReport): DepthPoint[] {
  const kept = history.filter((p) => p.elapsed > report.elapsed - DEPTH_HISTORY_SECONDS);
  if (report.depthDb === null || !Number.isFinite(report.depthDb)) return kept;
  // A run restarted from zero, or reports out of order, would draw backwards: start afresh.
  const last = kept.at(-1);
  if (last && report.elapsed < last.elapsed)
    return [{ elapsed: report.elapsed, depthDb: report.depthDb }];
  return [...kept, { elapsed: report.elapsed, depthDb: report.depthDb }];
}

/**
 * The history as SVG polyline points on a `width` × `height` chart: the last 30 s across, 0 dB at
 * the top and {@link CHART_FLOOR_DB} at the bottom (a louder reading sits on the top edge).
 */
export function depthChartPoints(
  history: readonly DepthPoint[],
  width: number,
  height: number,
): string {
  const end = Math.max(DEPTH_HISTORY_SECONDS, history.at(-1)?.elapsed ?? 0);
  const start = end - DEPTH_HISTORY_SECONDS;
  return history
    .map((p) => {
      const x = ((p.elapsed - start) / DEPTH_HISTORY_SECONDS) * width;
      const clamped = Math.min(0, Math.max(CHART_FLOOR_DB, p.depthDb));
      const y = (clamped / CHART_FLOOR_DB) * height;
      return `${round(x)},${round(y)}`;
    })
    .join(' ');
}

/** The chart's y for a depth, as {@link depthChartPoints} places it. */
export function depthChartY(depthDb: Decibels, height: number): number {
  return round((Math.min(0, Math.max(CHART_FLOOR_DB, depthDb)) / CHART_FLOOR_DB) * height);
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * How many detector updates Detect listens for at the longest: 4.5 s at one update every 0.25 s,
 * long enough that a line must hold through most of them where a note held 2 s cannot. It answers
 * sooner once it is sure (see {@link DETECT_SURE_FRAMES}).
 */
export const DETECT_UPDATES = 18;
/**
 * How many line frames (a new one every 0.25 s, each 0.74 s long) every line Detect names must
 * have stood through, from the first it stood in to the latest, before it answers early: 12, more
 * than a note held 2 s can. Such a note stands in the frames that end within 2.74 s of its start,
 * 11 at most, and in 80 % of all frames, as steady as a hum, until 4 s after the tap; a hum heard
 * from the first frame (at 0.75 s) has stood through 12 at 3.5 s.
 */
export const DETECT_SURE_FRAMES = 12;
/** How many updates Detect listens for at the least: 3.5 s, when a hum heard from the start is sure. */
export const DETECT_MIN_UPDATES = 14;
/**
 * Detect answers early only when the lines of the frames so far have come out the same for this
 * many updates (1 s, a frame's length and more): a line still coming or going changes them.
 */
export const DETECT_HOLD_UPDATES = 4;
/** The first updates come from a window still filling up: they are left out of the reading. */
const DETECT_WARM_UP = 2;

/**
 * The hum's frequency from a short detection run: the median of the detected readings after the
 * warm-up, or null when fewer than half of those readings found a tone.
 */
export function detectedFrequency(readings: readonly Hertz[]): Hertz | null {
  const settled = readings.slice(DETECT_WARM_UP);
  const detected = settled.filter(isDetectedFrequency).sort((a, b) => a - b);
  if (detected.length === 0 || detected.length * 2 < settled.length) return null;
  const mid = detected.length >> 1;
  return detected.length % 2
    ? (detected[mid] as number)
    : ((detected[mid - 1] as number) + (detected[mid] as number)) / 2;
}

/** The maximum-level control's range, percent of full scale. */
export const LEVEL_MIN_PERCENT = 10;
export const LEVEL_MAX_PERCENT = 90;
