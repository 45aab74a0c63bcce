import type { PitchDetector } from '../platform/pitch/pitchDetector.ts';
import {
  detectedLines,
  framesStood,
  linesSentence,
  sameLineGroups,
  type LineFrame,
  type LineGroup,
} from '../dsp/lineGroups.ts';
import type { Hertz } from '../dsp/units.ts';
import {
  DETECT_HOLD_UPDATES,
  DETECT_MIN_UPDATES,
  DETECT_SURE_FRAMES,
  DETECT_UPDATES,
  detectedFrequency,
} from './ancScreenLogic.ts';

/** Detect gives up when the detector has sent nothing for this long (audio that will not start), ms. */
export const DETECT_SILENCE_MS = 5000;

/**
 * What Detect heard: the hum's frequency and every steady line of the room, grouped (empty when
 * the detector sent no line frames or none held), or why it has none in the words the screen shows.
 */
export type DetectResult =
  | { readonly kind: 'heard'; readonly frequency: Hertz; readonly lines: readonly LineGroup[] }
  | { readonly kind: 'failed'; readonly message: string };

/** The timers Detect waits with; the page's own by default, a fake one in tests. */
export interface DetectClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: DetectClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DetectOptions {
  readonly clock?: DetectClock;
  /** Called once Detect is done with the detector, before it is stopped. */
  readonly onDone?: () => void;
}

/**
 * Listens through `detector` and reads the hum's frequency from its updates, and the room's steady
 * lines from the updates' line frames (see `detectedLines`): a line must stand in most of them.
 * It answers as soon as it is sure of the lines ({@link isSure}), after {@link DETECT_MIN_UPDATES}
 * updates (3.5 s) at the soonest, and after {@link DETECT_UPDATES} (4.5 s) at the latest, with
 * whatever it heard by then. When the readings hold no steady hum but the frames hold steady
 * lines, the frequency is the strongest line's; when the frames hold none, no hum was heard,
 * whatever the readings say. Gives up when nothing arrives for {@link DETECT_SILENCE_MS} from the
 * start or since the last update (audio that will not start), on an error or an early end, and
 * when the detector cannot start. The detector is stopped before it resolves, so the microphone is
 * free; a start that settles after Detect gave up is stopped then.
 */
export async function detectHum(
  detector: PitchDetector,
  options: DetectOptions = {},
): Promise<DetectResult> {
  const clock = options.clock ?? pageClock;
  const readings: number[] = [];
  const frames: LineFrame[] = [];
  let done = false;
  let resolveFinished: (result: DetectResult) => void = () => undefined;
  const finished = new Promise<DetectResult>((resolve) => (resolveFinished = resolve));
  const finish = (result: DetectResult) => {
    done = true;
    resolveFinished(result);
  };
  // the lines of the frames so far, and since which update they have come out the same
  let heard: LineGroup[] = [];
  let heardSince = 0;
  const answer = (lines: readonly LineGroup[]) => {
    // Where the detector sent line frames, a hum is a line that held: a note of music the single
    // reading took for a steady tone while it lasted is none.
    const frequency =
      frames.length > 0 && lines.length === 0
        ? null
        : (detectedFrequency(readings) ?? strongest(lines));
    finish(
      frequency === null
        ? { kind: 'failed', message: 'No steady hum was heard — try again closer to the noise' }
        : { kind: 'heard', frequency, lines },
    );
  };
  let silence: unknown;
  const waitForUpdate = () => {
    clock.clearTimeout(silence);
    silence = clock.setTimeout(
      () =>
        finish({
          kind: 'failed',
          message: 'Audio is blocked by the browser or the system — tap Detect to try again',
        }),
      DETECT_SILENCE_MS,
    );
  };
  const unsubscribe = detector.subscribe((event) => {
    // updates sent before the detector is stopped are not listened to any more
    if (done) return;
    if (event.type === 'update') {
      readings.push(event.update.frequency);
      waitForUpdate();
      if (event.update.lines) {
        frames.push(event.update.lines);
        const lines = detectedLines(frames);
        if (!sameLineGroups(lines, heard, event.update.lines.resolution))
          heardSince = readings.length;
        heard = lines;
      }
      if (readings.length >= DETECT_UPDATES) answer(heard);
      else if (isSure(heard, frames, readings.length - heardSince, readings.length)) answer(heard);
    } else if (event.type === 'error') {
      finish({ kind: 'failed', message: `Error: ${event.message}` });
    } else {
      finish({ kind: 'failed', message: 'Detection stopped before it heard enough' });
    }
  });
  // The silence timer runs from the tap: a start that never settles (audio held by the system)
  // is audio that will not start, and says so.
  waitForUpdate();
  const starting = detector.start();
  try {
    await Promise.race([starting, finished]);
    return await finished;
  } catch (error) {
    console.warn('Detection did not start', error);
    return { kind: 'failed', message: 'The microphone could not be opened' };
  } finally {
    clock.clearTimeout(silence);
    unsubscribe();
    options.onDone?.();
    // The microphone is given back before any Start: the canceller opens its own.
    const stopped = (error: unknown) => console.warn('Detection did not stop', error);
    if (detector.running) await detector.stop().catch(stopped);
    // a start that settles after Detect gave up must not keep the microphone either
    else
      void starting.then(
        () => (detector.running ? detector.stop().catch(stopped) : undefined),
        (error: unknown) => console.warn('Detection did not start', error),
      );
  }
}

/**
 * Whether Detect is sure of `lines`, the lines of `frames` (all the line frames so far), after
 * `updates` updates: some line was heard, at least {@link DETECT_MIN_UPDATES} updates were, the
 * lines have come out the same for the last {@link DETECT_HOLD_UPDATES} (`held`), and each of them
 * (every member of a series) has stood through the latest {@link DETECT_SURE_FRAMES} frames or
 * more, longer than a note of music holds.
 */
function isSure(
  lines: readonly LineGroup[],
  frames: readonly LineFrame[],
  held: number,
  updates: number,
): boolean {
  return (
    lines.length > 0 &&
    updates >= DETECT_MIN_UPDATES &&
    held >= DETECT_HOLD_UPDATES &&
    lines.every((group) =>
      [group, ...group.harmonics].every(
        (line) => framesStood(frames, line.frequency) >= DETECT_SURE_FRAMES,
      ),
    )
  );
}

/** The frequency of the loudest group (by its loudest member), or null for none. */
function strongest(groups: readonly LineGroup[]): Hertz | null {
  let best: LineGroup | null = null;
  let level = -Infinity;
  for (const group of groups) {
    const loudest = Math.max(group.levelDb, ...group.harmonics.map((h) => h.levelDb));
    if (loudest > level) {
      best = group;
      level = loudest;
    }
  }
  return best?.frequency ?? null;
}

/** What Detect says it heard besides the frequency: "Heard a 50.00 Hz hum …"; null for no line. */
export function heardSentence(lines: readonly LineGroup[]): string | null {
  return lines.length > 0 ? `Heard ${linesSentence(lines)}` : null;
}
