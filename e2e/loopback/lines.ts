/**
 * Several independent hums in the real loop, each played into the room by a process of its own
 * (so each runs on its own clock and wanders on its own), and the ANC tab asked to cancel them all.
 * Each file is found in the listener's recording as it starts (see {@link playLines}), so each line
 * is measured against its own file, and each line is judged by {@link judgeLaunch} on its own: its harmonics' windows in the room, and its own
 * row on the screen (its depth, its status, its harmonics).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { decodeWav, encodeWav } from '../../src/dsp/wav.ts';
import {
  roomHumFrequency,
  roomHumSamples,
  toneAmplitude,
  type RoomHumOptions,
} from '../../tools/fixtures/hum.ts';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';
import { ROOM_RATE, type Recorder } from '../audioServer.ts';
import { AncPage } from '../pages/AncPage.ts';
import type { HumSource } from './hums.ts';
import {
  alignFile,
  DIGITAL_LOOP,
  measureHarmonics,
  openAncWith,
  REFERENCE_SECONDS,
  shownDepth,
  watchRun,
  type LaunchRecord,
} from './launch.ts';
import type { Room } from './room.ts';
import { judgeLaunch, type RoomFacts, type ScreenReading } from './verdict.ts';

/** One hum line as the room plays it and the app is asked to cancel it. */
export interface HumLine {
  readonly frequency: number;
  /** Peak amplitude of f, 2f, 3f (one for a lone line). */
  readonly partials: readonly number[];
  readonly sweep?: RoomHumOptions['sweep'];
  /** Spans of its own file (seconds into it) in which it is silent: its source stops. */
  readonly pauses?: RoomHumOptions['pauses'];
  readonly harmonics: 'all' | 'fundamental';
}

/**
 * Mains with its overtones, a compressor's line near 120 Hz that is no multiple of it and a
 * charger's whine, each wandering on its own (triangles of their own depth and pace).
 */
export const THREE_HUMS: readonly HumLine[] = [
  {
    frequency: 49.98,
    partials: [0.12, 0.06, 0.036],
    sweep: { depth: 0.1, rate: 0.01 },
    harmonics: 'all',
  },
  {
    frequency: 120.37,
    partials: [0.08],
    sweep: { depth: 0.25, rate: 0.02 },
    harmonics: 'fundamental',
  },
  {
    frequency: 443.2,
    partials: [0.05],
    sweep: { depth: 0.3, rate: 0.04 },
    harmonics: 'fundamental',
  },
];

/**
 * The same three, the compressor stopping for good 18 s into its file (about 15 s after Start):
 * its line must fade out, the others keep their depth.
 */
export const THREE_HUMS_ONE_STOPS: readonly HumLine[] = THREE_HUMS.map((line, index) =>
  index === 1 ? { ...line, pauses: [{ from: 18, to: Number.POSITIVE_INFINITY }] } : line,
);

/** The room's own little noise, in the first line's file only: uniform, this peak. */
const QUIET_NOISE = 0.002;

/** Writes each line as `seconds` of sound into `folder` (no events: they wander, nothing more). */
export function writeLineSources(
  folder: string,
  lines: readonly HumLine[],
  seconds: number,
): HumSource[] {
  return lines.map((line, index) => {
    const options: RoomHumOptions = {
      frequency: line.frequency,
      seconds,
      sampleRate: ROOM_RATE,
      partials: line.partials,
      sweep: line.sweep,
      pauses: line.pauses,
      noise: 0,
    };
    const hum = roomHumSamples(options);
    const random = seededRandom(19 + index);
    const noise = new Float64Array(hum.length);
    if (index === 0)
      for (let i = 0; i < noise.length; i++) noise[i] = QUIET_NOISE * (2 * random() - 1);
    const mixed = new Float64Array(hum.length);
    for (let i = 0; i < hum.length; i++) mixed[i] = (hum[i] as number) + (noise[i] as number);
    const bytes = encodeWav({ channels: [mixed], sampleRate: ROOM_RATE, format: 'pcm16' });
    const wavPath = join(folder, `line-${index + 1}.wav`);
    writeFileSync(wavPath, bytes);
    const decoded = decodeWav(bytes).channels[0];
    if (!decoded) throw new Error('A hum line did not decode');
    return {
      humCase: {
        name: 'lines',
        title: `${line.frequency} Hz`,
        frequency: line.frequency,
        partials: line.partials,
        noise: 'quiet',
      },
      wavPath,
      startAt: null,
      mix: Float32Array.from(decoded),
      hum,
      noise,
      frequencyAt: (t) => roomHumFrequency(options, t),
      // As times in the file: a launch turns them into times after its Start.
      events: (line.pauses ?? []).flatMap((pause) => [
        { t: pause.from, what: 'hum stops' as const },
        ...(pause.to < seconds ? [{ t: pause.to, what: 'hum returns' as const }] : []),
      ]),
    } satisfies HumSource;
  });
}

/**
 * Plays each source into the room from a process of its own, one after the other, and finds each
 * in the listener's recording: returns, per source, the recording's sample at which its first
 * sample arrived. The first is found sample for sample (it plays alone then); each later one by
 * when its own line rises in the room, to within a few hundredths of a second: a stream's own
 * start-up gaps make a sample-exact subtraction of the others fail, and the lines' levels (read over
 * 0.25 s at a frequency that moves a few hundredths of a hertz a second) need no more. Starts the
 * listener first when it is not running.
 */
export async function playLines(room: Room, sources: readonly HumSource[]): Promise<number[]> {
  if (!room.listener) await room.listen();
  const recorder = room.listener;
  if (!recorder) throw new Error('The listener is not running');
  const offsets: number[] = [];
  for (const source of sources) {
    const from = recorder.length;
    // Its own process and stream: the room's own teardown stops it with the others.
    await room.server.play(source.wavPath);
    offsets.push(
      offsets.length === 0
        ? await alignFile(recorder, source)
        : await onset(recorder, from, source),
    );
  }
  return offsets;
}

/** Where `source`'s fundamental rises to half its level in the recording from `from` on. */
async function onset(recorder: Recorder, from: number, source: HumSource): Promise<number> {
  const size = Math.round(ONSET_WINDOW_SECONDS * ROOM_RATE);
  const step = Math.round(size / 4);
  const half = (source.humCase.partials[0] ?? 0) / 2;
  const deadline = Date.now() + 10_000;
  let at = from;
  while (Date.now() < deadline) {
    const samples = recorder.samples();
    for (; at + size <= samples.length; at += step) {
      const level = toneAmplitude(samples, at, size, source.frequencyAt(0), ROOM_RATE);
      // The window that first holds half the level holds half the line: it began mid-window.
      if (level >= half) return at + Math.round(size / 2);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${source.humCase.title}: its line did not rise in the room`);
}

/** The window the onset of a line is looked for in, seconds. */
const ONSET_WINDOW_SECONDS = 0.1;

/** Opens the ANC tab with `lines` as its stored set (and the first line as the saved frequency). */
export async function openAncWithLines(page: Page, lines: readonly HumLine[]): Promise<AncPage> {
  await page.evaluate(
    (stored) => {
      localStorage.setItem('hum.pref.ancLines', JSON.stringify({ t: 'stringList', v: stored }));
    },
    lines.map((line) => `${line.frequency} ${line.harmonics}`),
  );
  return openAncWith(page, lines[0]!.frequency, `${lines.length} lines`);
}

/** One launch over several lines: each line's record, judged on its own. */
export interface LinesLaunch {
  readonly lines: readonly { readonly line: HumLine; readonly record: LaunchRecord }[];
  readonly startedAt: number;
}

/** What each line's row said at one reading, in the order of the lines. */
type Rows = { status: string; problem: boolean; depth: string; harmonics: string }[];

/** Reads the rows of the lines (none before the first report lists them). */
async function readRows(page: Page): Promise<Rows> {
  // No functions declared inside: the page runs this as written, without the bundler's helpers.
  return page.evaluate(() => {
    const rows: { status: string; problem: boolean; depth: string; harmonics: string }[] = [];
    for (const row of document.querySelectorAll('[data-testid="anc-run-line"]')) {
      const parts: string[] = [];
      for (const li of row.querySelectorAll('[data-testid="anc-run-line-harmonics"] li'))
        parts.push(li.textContent?.trim() ?? '');
      rows.push({
        status: row.querySelector('[data-testid="anc-run-line-status"]')?.textContent?.trim() ?? '',
        problem: row.getAttribute('data-problem') === 'true',
        depth: row.querySelector('[data-testid="anc-run-line-depth"]')?.textContent?.trim() ?? '',
        harmonics: parts.join(', '),
      });
    }
    return rows;
  });
}

/**
 * Taps Start once every line has played {@link REFERENCE_SECONDS} with the app silent, reads the
 * screen and every line's row while the listener hears `seconds`, and judges each line.
 */
export async function measureLinesLaunch(options: {
  readonly room: Room;
  readonly page: Page;
  readonly lines: readonly HumLine[];
  readonly sources: readonly HumSource[];
  readonly offsets: readonly number[];
  readonly seconds: number;
  /** What the harness knows of the room per line; the plain digital loop unless given. */
  readonly facts?: (line: HumLine) => RoomFacts;
}): Promise<LinesLaunch> {
  const { room, page, sources, offsets, seconds } = options;
  const recorder = room.listener;
  if (!recorder) throw new Error('Nothing plays in the room yet');
  const last = Math.max(...offsets);
  await recorder.waitForLength(last + Math.ceil(REFERENCE_SECONDS * ROOM_RATE));
  const perLine: ScreenReading[][] = sources.map(() => []);
  const watched = await watchRun(room, page, seconds, async (t, headline) => {
    const rows = await readRows(page).catch(() => [] as Rows);
    perLine.forEach((readings, index) => {
      const row = rows[index];
      readings.push(
        row
          ? {
              t,
              status: row.status,
              problem: row.problem || headline.problem,
              depthDb: shownDepth(row.depth),
              harmonics: row.harmonics,
            }
          : { t, ...headline },
      );
    });
  });
  const recording = recorder.samples();
  const lines = options.lines.map((line, index) => {
    const source = sources[index]!;
    const windows = {
      // A line is judged at the harmonics it has: a lone line's 2f is nobody's hum, and what the
      // room holds there (a probe's splatter, 70 dB under the hums) is no line's doing alone.
      harmonics: measureHarmonics(recording, offsets[index]!, watched.mark, seconds, source).filter(
        (h) => h.harmonic <= line.partials.length,
      ),
      readings: perLine[index]!,
      events: source.events.map((event) => ({
        ...event,
        t: event.t - (watched.mark - offsets[index]!) / ROOM_RATE,
      })),
      facts: options.facts?.(line) ?? DIGITAL_LOOP,
    };
    const record: LaunchRecord = {
      windows,
      verdict: judgeLaunch(windows),
      startedAt: (watched.mark - offsets[index]!) / ROOM_RATE,
      statuses: watched.statuses,
      underruns: watched.underruns,
    };
    return { line, record };
  });
  return { lines, startedAt: (watched.mark - offsets[0]!) / ROOM_RATE };
}
