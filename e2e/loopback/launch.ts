/**
 * One launch of the ANC tab in the real loop, measured from outside the app: the listener's
 * recording of the room, lined up sample for sample with the file the room plays, gives each
 * harmonic's level in 0.25 s windows from Start, next to what the hum and the noise alone give
 * there; the screen is read every ~0.15 s meanwhile. {@link judgeLaunch} turns it into a verdict.
 */
import { expect, type Page } from '@playwright/test';
import { toneAmplitude } from '../../tools/fixtures/hum.ts';
import { ROOM_RATE, type Recorder } from '../audioServer.ts';
import { AncPage } from '../pages/AncPage.ts';
import { HomePage } from '../pages/HomePage.ts';
import type { HumSource } from './hums.ts';
import type { Room } from './room.ts';
import {
  judgeLaunch,
  SUB_SECONDS,
  type HarmonicWindows,
  type LaunchWindows,
  type RoomEvent,
  type RoomFacts,
  type ScreenReading,
  type Verdict,
} from './verdict.ts';

/** The level before Start is read over this long, with the app silent, seconds. */
export const REFERENCE_SECONDS = 3;
/** The harmonics every launch is measured at. */
export const HARMONICS = [1, 2, 3] as const;
/** How often the screen is read, ms. */
const READ_EVERY_MS = 150;

/** The facts of the plain digital loop: the page's output reaches the microphone whole. */
export const DIGITAL_LOOP: RoomFacts = {
  speakerHeard: true,
  reachable: [true, true, true],
  audioWorks: true,
};

export interface LaunchRecord {
  readonly windows: LaunchWindows;
  readonly verdict: Verdict;
  /** Seconds into the hum file at which Start was tapped. */
  readonly startedAt: number;
  /** Each status the screen showed, with its time after Start. */
  readonly statuses: readonly string[];
  /** Underruns of each playback stream while cancelling. */
  readonly underruns: Readonly<Record<string, number>>;
}

/**
 * The sample of the listener's recording at which the file's first sample arrived (negative when
 * the listener began after it): until the page plays, the recording is the file itself, sample
 * for sample, so a stretch of it is looked up in the file.
 */
export async function alignFile(recorder: Recorder, source: HumSource): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const found = findFile(recorder.samples(), source);
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The room stayed silent: the hum did not start');
}

/**
 * Where `source`'s file begins in `samples` (the recording's sample of its first one), or null
 * while too little of it has arrived: the first sound in `samples` is looked up in the file.
 * Throws when what arrived is no stretch of the file.
 */
export function findFile(samples: Float32Array, source: HumSource): number | null {
  const probe = ROOM_RATE / 4;
  const at = samples.findIndex((x) => x !== 0);
  if (at < 0 || samples.length < at + probe) return null;
  const close = (i: number, m: number): boolean =>
    Math.abs((samples[at + i] as number) - (source.mix[m + i] as number)) < 1e-4;
  for (let m = 0; m + probe <= source.mix.length; m++) {
    if (!close(0, m) || !close(1, m) || !close(2, m)) continue;
    let i = 3;
    while (i < probe && close(i, m)) i++;
    if (i === probe) return at - m;
  }
  throw new Error(
    "The room does not play the file as written (no stretch of it found in the listener's recording): every figure would be wrong",
  );
}

/**
 * Opens the ANC tab with `frequency` saved, as the Live tab would have saved it, the intro seen:
 * a launch measures the canceller, not the detection.
 */
export async function openAncWith(
  page: Page,
  frequency: number,
  /** What the tab's target then shows, when not the frequency (a set of lines stored beside it). */
  shows = `${frequency.toFixed(2)} Hz`,
): Promise<AncPage> {
  await page.evaluate((f) => {
    localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
    localStorage.setItem('hum.pref.frequency', JSON.stringify({ t: 'double', v: f }));
  }, frequency);
  await page.reload();
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  await expect(anc.frequency()).toHaveText(shows);
  return anc;
}

const DEPTH_PATTERN = /([−+-]?)(\d+) dB/;

/** "−27 dB" → −27; "–– dB" or nothing → null. */
export function shownDepth(text: string | null): number | null {
  const match = DEPTH_PATTERN.exec(text ?? '');
  if (!match) return null;
  const value = Number(match[2]);
  return match[1] === '−' || match[1] === '-' ? -value : value;
}

/** Reads the screen once. */
async function readScreen(page: Page): Promise<Omit<ScreenReading, 't'>> {
  // No functions declared inside: the page runs this as written, without the bundler's helpers.
  const { depth, ...rest } = await page.evaluate(() => {
    const status = document.querySelector('[data-testid="anc-status"]');
    const harmonics = document.querySelector('[data-testid="anc-harmonics"]');
    const lines: string[] = [];
    for (const li of harmonics?.querySelectorAll('li') ?? [])
      lines.push(li.textContent?.trim() ?? '');
    return {
      status: status?.textContent?.trim() ?? '',
      problem: status?.getAttribute('data-problem') === 'true',
      depth: document.querySelector('[data-testid="anc-depth"]')?.textContent?.trim() ?? '',
      harmonics: lines.join(', '),
    };
  });
  return { ...rest, depthDb: shownDepth(depth) };
}

export interface LaunchOptions {
  readonly room: Room;
  readonly page: Page;
  readonly source: HumSource;
  /** Seconds of cancelling measured after Start. */
  readonly seconds: number;
  readonly facts?: RoomFacts;
  /** Called mid-run, `at` seconds after Start (a phone that moves), each an event of the room. */
  readonly during?: readonly {
    readonly at: number;
    readonly what: RoomEvent['what'];
    run(): void | Promise<void>;
  }[];
}

/**
 * Taps Start once the room has played {@link REFERENCE_SECONDS} with the app silent (and, for a
 * source whose events are placed, once the file reaches its Start), reads the screen while the
 * listener hears `seconds`, stops a run still going, and measures and judges the launch.
 */
export async function measureLaunch(options: LaunchOptions): Promise<LaunchRecord> {
  const { room, page, source, seconds } = options;
  const recorder = room.listener;
  if (!recorder) throw new Error('Nothing plays in the room yet');
  const offset = await alignFile(recorder, source);
  const startAt = Math.max(
    source.startAt ?? 0,
    (recorder.length - offset) / ROOM_RATE,
    REFERENCE_SECONDS,
  );
  await recorder.waitForLength(offset + Math.ceil(startAt * ROOM_RATE));

  const watched = await watchRun(room, page, seconds, undefined, options.during);
  const { mark, readings, statuses, underruns, happened } = watched;
  const started = (mark - offset) / ROOM_RATE;
  if (source.startAt !== null && Math.abs(started - source.startAt) > 1) {
    throw new Error(
      `Start came ${started.toFixed(2)} s into the hum, not at ${source.startAt} s where its events were placed`,
    );
  }

  const windows: LaunchWindows = {
    harmonics: measureHarmonics(recorder.samples(), offset, mark, seconds, source),
    readings,
    events: [...source.events.map((e) => ({ ...e, t: e.t - started })), ...happened],
    facts: options.facts ?? DIGITAL_LOOP,
  };
  return { windows, verdict: judgeLaunch(windows), startedAt: started, statuses, underruns };
}

/** What {@link watchRun} saw of a run. */
export interface WatchedRun {
  /** The listener's sample at the Start tap. */
  readonly mark: number;
  readonly readings: readonly ScreenReading[];
  /** Each status the screen showed, with its time after Start. */
  readonly statuses: readonly string[];
  readonly underruns: Readonly<Record<string, number>>;
  /** The `during` steps as they happened. */
  readonly happened: readonly RoomEvent[];
}

/**
 * Taps Start now, reads the screen every ~0.15 s while the listener hears `seconds` (telling
 * `onReading` of each reading), runs `during` at its times, and stops a run still going.
 */
export async function watchRun(
  room: Room,
  page: Page,
  seconds: number,
  onReading?: (t: number, headline: Omit<ScreenReading, 't'>) => Promise<void>,
  during: LaunchOptions['during'] = [],
): Promise<WatchedRun> {
  const recorder = room.listener;
  if (!recorder) throw new Error('Nothing plays in the room yet');
  const anc = new AncPage(page);
  const underrunsBefore = room.server.underruns();
  const mark = recorder.length;
  await anc.start().tap();
  const since = (): number => (recorder.length - mark) / ROOM_RATE;
  const readings: ScreenReading[] = [];
  const statuses: string[] = [];
  const pending = [...during].sort((a, b) => a.at - b.at);
  const happened: RoomEvent[] = [];
  while (since() < seconds) {
    const before = since();
    const reading = await readScreen(page).catch((error: unknown) => {
      if (readings.length === 0) console.warn(`The screen could not be read: ${String(error)}`);
      return null;
    });
    if (reading) {
      const t = (before + since()) / 2;
      if (reading.status !== readings.at(-1)?.status) {
        statuses.push(`${t.toFixed(1)} s ${reading.status}`);
      }
      readings.push({ t, ...reading });
      await onReading?.(t, reading);
    }
    for (let next = pending[0]; next && since() >= next.at; next = pending[0]) {
      pending.shift();
      const t = since();
      await next.run();
      happened.push({ t, what: next.what });
    }
    await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
  }
  await recorder.waitForLength(mark + Math.ceil(seconds * ROOM_RATE));
  const underruns = Object.fromEntries(
    Object.entries(room.server.underruns()).map(([name, count]) => [
      name,
      count - (underrunsBefore[name] ?? 0),
    ]),
  );
  if (await anc.stop().isVisible()) await anc.stop().tap();
  return { mark, readings, statuses, underruns, happened };
}

/**
 * Each harmonic's level in 0.25 s windows from `mark` (a recorder sample) for `seconds`, in the
 * recording and in the file's parts, read at the hum's frequency of the moment.
 */
export function measureHarmonics(
  recording: Float32Array,
  offset: number,
  mark: number,
  seconds: number,
  source: HumSource,
): HarmonicWindows[] {
  const size = Math.round(SUB_SECONDS * ROOM_RATE);
  const count = Math.floor((seconds * ROOM_RATE) / size);
  const referenceCount = Math.floor((REFERENCE_SECONDS * ROOM_RATE) / size);
  const levels = (
    samples: ArrayLike<number>,
    sampleOffset: number,
    from: number,
    n: number,
    harmonic: number,
  ): number[] => {
    const out: number[] = [];
    for (let k = 0; k < n; k++) {
      const start = from + k * size;
      const fileTime = (start - offset + size / 2) / ROOM_RATE;
      out.push(
        toneAmplitude(
          samples,
          start - sampleOffset,
          size,
          harmonic * source.frequencyAt(fileTime),
          ROOM_RATE,
        ),
      );
    }
    return out;
  };
  return HARMONICS.map((harmonic) => {
    const reference = levels(recording, 0, mark - referenceCount * size, referenceCount, harmonic);
    const before = Math.sqrt(reference.reduce((sum, a) => sum + a * a, 0) / reference.length);
    const present = (source.humCase.partials[harmonic - 1] ?? 0) > 0;
    return {
      harmonic,
      present,
      before,
      room: levels(recording, 0, mark, count, harmonic),
      source: levels(source.mix, offset, mark, count, harmonic),
      hum: levels(source.hum, offset, mark, count, harmonic),
      noise: levels(source.noise, offset, mark, count, harmonic),
    };
  });
}
