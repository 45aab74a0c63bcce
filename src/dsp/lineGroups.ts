/**
 * The steady tonal lines of a room, grouped: series (a fundamental with the harmonics that belong
 * to it) and lone lines, and the plain sentence that says what was heard ("a 50.00 Hz hum with 2
 * harmonics, a 120.37 Hz tone, a 443.20 Hz whine").
 *
 * Detect on the ANC tab follows the spectral peaks of successive frames ({@link trackLines}); a
 * line is steady when a peak stands at its frequency in most of them, so a voice, music whose
 * notes change, or a bump of noise leaves none. The same rule of which line belongs to which
 * series ({@link harmonicHome}) marks the Analysis screen's peaks, so Detect, Live and the Peaks
 * view never disagree on what a series is.
 *
 * Pure computation (no DOM).
 */
import type { ToneLine } from './toneLines.ts';
import { formatHertz, type Decibels, type Hertz } from './units.ts';

/** One spectral peak of one frame. */
export interface LineReading {
  readonly frequency: Hertz;
  /** The peak's sinusoid amplitude in dB re full scale (0 dB: a sine of peak amplitude 1). */
  readonly levelDb: Decibels;
}

/** The peaks of one frame, and the frame's resolution (sample rate / transform size). */
export interface LineFrame {
  readonly resolution: Hertz;
  readonly readings: readonly LineReading[];
}

/** A line followed over successive frames. */
export interface SteadyLine {
  /** The median of its frames' readings. */
  readonly frequency: Hertz;
  /** The median of its frames' levels, dB re full scale. */
  readonly levelDb: Decibels;
  /** 0–1: the share of the frames in which it stood at its frequency. */
  readonly steadiness: number;
}

/** A member of a series above its fundamental. */
export interface SeriesHarmonic extends SteadyLine {
  /** n in "n × f": 2 for the second harmonic. */
  readonly multiple: number;
}

/** A fundamental with the harmonics that belong to it; a lone line has none. */
export interface LineGroup extends SteadyLine {
  /** Ascending in multiple; empty for a lone line. */
  readonly harmonics: readonly SeriesHarmonic[];
}

/**
 * How many successive frames a line's steadiness is judged over where the listening does not end
 * (the Live tab): the frames of Detect's 4.5 s (frames of 0.74 s, a new one every 0.25 s).
 */
export const LINE_FRAMES = 16;
/** A line must stand in this share of the frames to be steady: a note held 2 s of 4.5 never does. */
export const MIN_LINE_STEADINESS = 0.8;
// A peak belongs to a line followed so far when it lies within this many resolution widths of
// it: a steady tone's placed frequency scatters by hundredths of one, and two tones closer than
// two widths make a single peak anyway.
const TRACK_REACH = 0.5;
// Multiples above this are no member: against a low fundamental almost any line lies near some
// high multiple.
export const MAX_SERIES_MULTIPLE = 16;
// A harmonic lies within a tenth of a resolution width of n × its fundamental; placement errors of
// a steady tone are a few thousandths of one.
export const SERIES_TOLERANCE = 0.1;
// A fundamental is a tone of the same source, not a weaker line below a loud one: it may be weaker
// than its harmonic (a transformer hums louder at twice the mains frequency), by 40 dB at most.
const FUNDAMENTAL_FLOOR_DB = 40;
// The words for a line by its band (of its fundamental for a series): below 100 Hz the mains and
// what turns at its pace hum; 100–400 Hz is a tone (a fan's blade rate, a pump); from 400 Hz up
// the thin sound of a charger, a coil or a fridge's compressor whines.
const HUM_BELOW: Hertz = 100;
const WHINE_FROM: Hertz = 400;

/** What {@link harmonicHome} weighs: a frequency and a level in dB (any common reference). */
export interface Line {
  readonly frequency: Hertz;
  readonly levelDb: number;
}

/**
 * The multiple at which `line` belongs to the series of `fundamental`, or 0 when it does not: n
 * from 2 to {@link MAX_SERIES_MULTIPLE}, `line` within `tolerance` of n × the fundamental, and the
 * fundamental at most 40 dB weaker than it. A missing 2f does not separate a 3f from its fundamental.
 */
export function harmonicMultiple(line: Line, fundamental: Line, tolerance: Hertz): number {
  const n = Math.round(line.frequency / fundamental.frequency);
  const fits =
    n >= 2 &&
    n <= MAX_SERIES_MULTIPLE &&
    Math.abs(line.frequency - n * fundamental.frequency) <= tolerance &&
    fundamental.levelDb >= line.levelDb - FUNDAMENTAL_FLOOR_DB;
  return fits ? n : 0;
}

/**
 * Splits `lines` into series: each line, lowest first, joins the lowest fundamental so far whose
 * series it belongs to ({@link harmonicMultiple}), or is a fundamental itself. Returns per line
 * (in the given order) its fundamental and multiple, or null for a fundamental.
 */
export function harmonicHomes<T extends Line>(
  lines: readonly T[],
  tolerance: Hertz,
): (null | { readonly fundamental: T; readonly multiple: number })[] {
  const ascending = [...lines.keys()].sort(
    (a, b) => (lines[a] as T).frequency - (lines[b] as T).frequency,
  );
  const fundamentals: T[] = [];
  const homes: (null | { fundamental: T; multiple: number })[] = lines.map(() => null);
  for (const i of ascending) {
    const line = lines[i] as T;
    let home: { fundamental: T; multiple: number } | null = null;
    for (const f of fundamentals) {
      const multiple = harmonicMultiple(line, f, tolerance);
      if (multiple > 0) {
        home = { fundamental: f, multiple };
        break;
      }
    }
    if (home) homes[i] = home;
    else fundamentals.push(line);
  }
  return homes;
}

/**
 * Follows the peaks of successive frames: each peak, strongest first, joins the line it lies
 * within half a resolution width of (one peak per line and frame), or starts a new one. Every
 * line comes with its median frequency and level and the share of `frames` it stood in, steadiest
 * first. Empty for no frames.
 */
export function trackLines(frames: readonly LineFrame[]): SteadyLine[] {
  interface Track {
    centre: Hertz;
    frequencies: Hertz[];
    levels: number[];
    lastFrame: number;
  }
  const tracks: Track[] = [];
  frames.forEach((frame, index) => {
    const reach = TRACK_REACH * frame.resolution;
    const readings = [...frame.readings].sort((a, b) => b.levelDb - a.levelDb);
    for (const reading of readings) {
      let best: Track | null = null;
      for (const track of tracks) {
        const distance = Math.abs(track.centre - reading.frequency);
        if (track.lastFrame === index || distance > reach) continue;
        if (!best || distance < Math.abs(best.centre - reading.frequency)) best = track;
      }
      if (best) {
        best.frequencies.push(reading.frequency);
        best.levels.push(reading.levelDb);
        best.lastFrame = index;
        // The centre is the mean so far: a steady line's scatter averages out, a glide leaves it.
        best.centre += (reading.frequency - best.centre) / best.frequencies.length;
      } else {
        tracks.push({
          centre: reading.frequency,
          frequencies: [reading.frequency],
          levels: [reading.levelDb],
          lastFrame: index,
        });
      }
    }
  });
  return tracks
    .map((t): SteadyLine => ({
      frequency: median(t.frequencies),
      levelDb: median(t.levels) as Decibels,
      steadiness: t.frequencies.length / frames.length,
    }))
    .sort((a, b) => b.steadiness - a.steadiness || b.levelDb - a.levelDb);
}

/**
 * The steady lines (steadiness {@link MIN_LINE_STEADINESS} or more) grouped into series and lone
 * lines, ascending by fundamental. `resolution` is the frames' resolution: a harmonic lies within
 * {@link SERIES_TOLERANCE} of it from n × its fundamental.
 */
export function groupLines(lines: readonly SteadyLine[], resolution: Hertz): LineGroup[] {
  const steady = lines
    .filter((l) => l.steadiness >= MIN_LINE_STEADINESS)
    .sort((a, b) => a.frequency - b.frequency);
  const homes = harmonicHomes(steady, SERIES_TOLERANCE * resolution);
  const groups = new Map<SteadyLine, SeriesHarmonic[]>();
  steady.forEach((line, i) => {
    const home = homes[i];
    if (!home) groups.set(line, []);
    else groups.get(home.fundamental)?.push({ ...line, multiple: home.multiple });
  });
  return [...groups].map(([line, harmonics]) => ({ ...line, harmonics }));
}

/** The steady lines of `frames`, grouped: {@link trackLines}, then {@link groupLines}. */
export function detectedLines(frames: readonly LineFrame[]): LineGroup[] {
  const resolution = frames[0]?.resolution ?? 0;
  return groupLines(trackLines(frames), resolution);
}

/**
 * How many of `frames`, counted back from the latest, a line at `frequency` has stood through:
 * from the first frame with a peak within half a resolution width of it to the latest, which must
 * have one too (0 when it has none). A line that fell silent in between still counts its frames.
 */
export function framesStood(frames: readonly LineFrame[], frequency: Hertz): number {
  const stands = (frame: LineFrame) =>
    frame.readings.some((r) => Math.abs(r.frequency - frequency) <= TRACK_REACH * frame.resolution);
  const latest = frames.at(-1);
  if (!latest || !stands(latest)) return 0;
  const first = frames.findIndex(stands);
  return frames.length - first;
}

/**
 * Whether two groupings name the same lines: as many groups, each with the same multiples, their
 * frequencies within half a resolution width of each other (what a steady line's median moves by
 * as frames come).
 */
export function sameLineGroups(
  a: readonly LineGroup[],
  b: readonly LineGroup[],
  resolution: Hertz,
): boolean {
  const near = (x: Hertz, y: Hertz) => Math.abs(x - y) <= TRACK_REACH * resolution;
  return (
    a.length === b.length &&
    a.every((group, i) => {
      const other = b[i] as LineGroup;
      return (
        near(group.frequency, other.frequency) &&
        group.harmonics.length === other.harmonics.length &&
        group.harmonics.every((h, j) => h.multiple === other.harmonics[j]?.multiple)
      );
    })
  );
}

/** "hum", "tone" or "whine" for a line at `frequency` (see HUM_BELOW and WHINE_FROM). */
export function lineWord(frequency: Hertz): 'hum' | 'tone' | 'whine' {
  if (frequency < HUM_BELOW) return 'hum';
  return frequency < WHINE_FROM ? 'tone' : 'whine';
}

/** One group in words: "a 50.00 Hz hum with 2 harmonics", "a 443.20 Hz whine". */
export function groupPhrase(group: LineGroup): string {
  const count = group.harmonics.length;
  const rest = count === 0 ? '' : ` with ${count} harmonic${count === 1 ? '' : 's'}`;
  return `a ${formatHertz(group.frequency)} ${lineWord(group.frequency)}${rest}`;
}

/** What was heard, the groups' phrases joined by commas; '' for none. */
export function linesSentence(groups: readonly LineGroup[]): string {
  return groups.map(groupPhrase).join(', ');
}

// The canceller's series plays f, 2f and 3f: a member further up is a line of its own.
const SERIES_PLAYS_UP_TO = 3;

/**
 * The lines to cancel for `groups`: a series as its fundamental with its harmonics ('all'), with
 * each member above 3f (which the series does not play) as a line of its own, and a lone line as
 * its fundamental alone.
 */
export function toneLinesOf(groups: readonly LineGroup[]): ToneLine[] {
  return groups.flatMap((group): ToneLine[] => {
    if (group.harmonics.length === 0)
      return [{ frequency: group.frequency, harmonics: 'fundamental' }];
    const beyond = group.harmonics
      .filter((h) => h.multiple > SERIES_PLAYS_UP_TO)
      .map((h): ToneLine => ({ frequency: h.frequency, harmonics: 'fundamental' }));
    return [{ frequency: group.frequency, harmonics: 'all' }, ...beyond];
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
