import type { Page } from '@playwright/test';
import { ROOM_RATE } from '../audioServer.ts';
import { expect, test } from '../app.ts';
import { AncPage } from '../pages/AncPage.ts';
import { HomePage } from '../pages/HomePage.ts';
import { IntroPage } from '../pages/IntroPage.ts';
import { LivePage } from '../pages/LivePage.ts';
import { firstHeld, median } from '../../tools/fixtures/hum.ts';
import { depthLine, HUM_FREQUENCY, HUM_PARTIALS, Room, writeHum } from './room.ts';

/** Cancelling must reach this much less hum at the fundamental, dB… */
const DEPTH_DB = -20;
/** …in the 1 s window that ends this many seconds after Start… */
const WITHIN_SECONDS = 5;
/** …and hold it in every 1 s window for this long (the target; the test's floor is the median). */
const HOLD_SECONDS = 30;
/** Long enough for detection, the reference, the reach and the hold, with room to spare. */
const HUM_SECONDS = 150;

let room: Room;
test.beforeEach(() => {
  room = new Room();
});
test.afterEach(async () => {
  await room.close();
});

/** Detects the hum on the Live tab, saves the average and opens the ANC tab with it. */
async function detectAndOpenAnc(page: Page): Promise<AncPage> {
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  await expect(live.average()).toContainText(/(49|50)\.\d\d Hz/);
  // a couple of seconds of readings, so the average settles
  const readings = async () =>
    Number(
      /over (\d+) readings/.exec(
        (await page.getByTestId('average-spread').textContent()) ?? '',
      )?.[1] ?? 0,
    );
  await expect.poll(readings).toBeGreaterThanOrEqual(8);
  await live.stop().tap();
  await expect(live.start()).toBeVisible();
  await live.saveIn('average').tap();
  const home = new HomePage(page);
  await home.open('ANC');
  const anc = new AncPage(page);
  await expect(anc.frequency()).toContainText(/(49|50)\.\d\d Hz/);
  return anc;
}

/** Records the status line's changes, with the listener's seconds since `mark`, until stopped. */
function watchStatus(anc: AncPage, mark: number): { stop(): Promise<string[]> } {
  const seen: string[] = [];
  let going = true;
  const watching = (async () => {
    let last = '';
    while (going) {
      const text =
        (await anc
          .status()
          .textContent()
          .catch(() => null)) ?? '';
      if (text !== last) {
        seen.push(`${room.secondsSince(mark).toFixed(1)} s ${text}`);
        last = text;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await watching;
      return seen;
    },
  };
}

interface Figures {
  /** Per harmonic, the depth in each 1 s window from Start, dB. */
  readonly depths: readonly (readonly number[])[];
  readonly statuses: readonly string[];
  readonly shownDepth: string;
  readonly shownHarmonics: string;
  readonly shownTracked: string;
  /** Per playback stream, how often it ran dry while cancelling (each shifts the loop's delay). */
  readonly underruns: Readonly<Record<string, number>>;
  /** Seconds of hum the listener had heard when Start was tapped (the hum began with it). */
  readonly startedIntoHum: number;
}

/**
 * Measures the hum at each harmonic for 3 s with the app silent, taps Start, listens for
 * `seconds`, and gives the listener's depths against that reference.
 */
async function cancelFor(anc: AncPage, seconds: number, picture?: string): Promise<Figures> {
  const before = room.mark();
  await room.waitFor(before, 3);
  const references = HUM_PARTIALS.map((_, i) => room.reference(before, 3, HUM_FREQUENCY * (i + 1)));
  // The listener must hear the hum as written, or every depth below is wrong.
  references.forEach((level, i) => {
    expect(Math.abs(20 * Math.log10(level / (HUM_PARTIALS[i] as number)))).toBeLessThan(1);
  });

  const underrunsBefore = room.server.underruns();
  await anc.start().tap();
  const started = room.mark();
  const statuses = watchStatus(anc, started);
  await expect(anc.stop()).toBeVisible();
  await room.waitFor(started, seconds);
  const shownDepth = await anc.depth().innerText();
  const shownHarmonics = (await anc.harmonics().count())
    ? (await anc.harmonics().innerText()).replaceAll('\n', ', ')
    : 'f only';
  const shownTracked = (await anc.tracked().innerText()).replaceAll('\n', ', ');
  const depths = references.map((reference, i) =>
    room.depths(started, seconds, HUM_FREQUENCY * (i + 1), reference),
  );
  const seen = await statuses.stop();
  const underruns = Object.fromEntries(
    Object.entries(room.server.underruns()).map(([name, count]) => [
      name,
      count - (underrunsBefore[name] ?? 0),
    ]),
  );
  if (picture) await anc.picture(picture);
  // A run that gave up shows Start again and says why (the last status above); only a running one
  // is stopped.
  if (await anc.stop().isVisible()) {
    await anc.stop().tap();
    await expect(anc.status()).toHaveText('Stopped');
  }
  return {
    depths,
    statuses: seen,
    shownDepth,
    shownHarmonics,
    shownTracked,
    underruns,
    startedIntoHum: started / ROOM_RATE,
  };
}

/** Prints what the listener measured, so a run's figures can be compared. */
function report(title: string, figures: Figures, heldFrom: number | null): void {
  const lines = [`${title} (Start ${figures.startedIntoHum.toFixed(1)} s into the hum)`];
  figures.depths.forEach((depths, i) => {
    lines.push(`  ${HUM_FREQUENCY * (i + 1)} Hz per second from Start, dB: ${depthLine(depths)}`);
  });
  const fundamental = figures.depths[0] ?? [];
  const first = fundamental.findIndex((d) => d <= DEPTH_DB);
  lines.push(
    `  first 1 s window at ${DEPTH_DB} dB or deeper ends ${first < 0 ? 'never' : `${first + 1} s`} after Start`,
  );
  if (heldFrom !== null) {
    const hold = fundamental.slice(heldFrom, heldFrom + HOLD_SECONDS);
    lines.push(
      `  held from ${heldFrom}–${heldFrom + 1} s for ${HOLD_SECONDS} s: median ${median(hold).toFixed(1)} dB, worst ${Math.max(...hold).toFixed(1)} dB`,
    );
  } else if (first >= 0) {
    const hold = fundamental.slice(first, first + HOLD_SECONDS);
    const above = hold.filter((d) => d > DEPTH_DB).length;
    lines.push(
      `  not held in every window: ${above} of the ${hold.length} windows from ${first}–${first + 1} s were above ${DEPTH_DB} dB (median ${median(hold).toFixed(1)} dB, worst ${Math.max(...hold).toFixed(1)} dB)`,
    );
  }
  figures.depths.forEach((depths, i) => {
    const tail = depths.slice(-HOLD_SECONDS);
    lines.push(
      `  ${HUM_FREQUENCY * (i + 1)} Hz over the last ${tail.length} s: median ${median(tail).toFixed(1)} dB, worst ${Math.max(...tail).toFixed(1)} dB`,
    );
  });
  lines.push(
    `  the app showed ${figures.shownDepth} (${figures.shownHarmonics}), tracking ${figures.shownTracked}`,
  );
  lines.push(`  status: ${figures.statuses.join(' | ')}`);
  const dry = Object.entries(figures.underruns).filter(([, count]) => count > 0);
  lines.push(
    `  underruns while cancelling: ${dry.length ? dry.map(([name, count]) => `${name} ${count}`).join(', ') : 'none'}`,
  );
  console.log(lines.join('\n'));
}

test('Detect on the ANC tab takes the hum played into the room, 50.00 Hz, as the frequency to cancel', async ({
  phone,
}) => {
  await room.play(writeHum(room.folder, 'hum', 60));
  const { page } = await phone({ room: { server: room.server } });
  await new IntroPage(page).finish();
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  await expect(anc.frequency()).toHaveText('No hum found yet');
  await anc.detect().tap();
  await expect(anc.status()).toHaveText('Detected 50.00 Hz', { timeout: 20_000 });
  await expect(anc.frequency()).toHaveText('50.00 Hz');
  await expect(anc.start()).toBeEnabled();
  // the browser has let go of the microphone: Start opens its own capture
  await expect.poll(() => room.server.microphoneStreams()).toBe(0);
  await anc.start().tap();
  await expect.poll(() => room.server.microphoneStreams()).toBe(1);
  await anc.stop().tap();
  await expect.poll(() => room.server.microphoneStreams()).toBe(0);
});

test.describe('the ANC tab cancels a hum played into the room, as a listener beside the microphone hears it', () => {
  // A real audio server on a shared machine: a launch now and then starts with an output stream
  // whose path the canceller cannot measure (three measurements in a row fail, see the figures a
  // failed run prints). The floors below must hold in one of three launches.
  test.describe.configure({ retries: 2 });
  const cases = [
    { name: 'a steady 50 + 100 + 150 Hz hum', sweep: undefined },
    { name: 'a hum sweeping ±0.5 Hz at 0.05 Hz/s', sweep: { depth: 0.5, rate: 0.05 } },
  ];
  for (const { name, sweep } of cases) {
    const claim = sweep
      ? 'never louder than the hum itself once cancelling, and the figures printed'
      : '20 dB less at 50 Hz within 5 s, and so for most of the next 30 s';
    test(`${name}: ${claim}`, async ({ phone }) => {
      await room.play(writeHum(room.folder, 'hum', HUM_SECONDS, sweep));
      const { page } = await phone({ room: { server: room.server } });
      const anc = await detectAndOpenAnc(page);
      const figures = await cancelFor(
        anc,
        WITHIN_SECONDS + HOLD_SECONDS + 1,
        test.info().outputPath('anc-cancelling.png'),
      );
      const heldFrom = firstHeld(
        figures.depths[0] ?? [],
        DEPTH_DB,
        WITHIN_SECONDS - 1,
        HOLD_SECONDS,
      );
      const turns = sweep
        ? `; it turns ${[0, 1, 2].map((k) => ((sweep.depth / sweep.rate) * (1 + 2 * k)).toFixed(0)).join(', ')}, … s into the hum`
        : '';
      report(`${name}${turns}`, figures, heldFrom);
      // Whatever happens, the app never leaves the hum louder than it was: past the first seconds
      // (the path's probes are loud on purpose) no harmonic stands 3 dB over its level before Start.
      figures.depths.forEach((depths, i) =>
        expect(
          Math.max(...depths.slice(WITHIN_SECONDS)),
          `the loudest 1 s window at ${HUM_FREQUENCY * (i + 1)} Hz from ${WITHIN_SECONDS} s on`,
        ).toBeLessThanOrEqual(3),
      );
      // A hum whose sweep turns within the canceller's first seconds is not always caught yet:
      // its depth is a figure (printed above), not a floor.
      if (sweep) return;
      // What a steady hum must at least get: 20 dB in time, and for most of the hold. Holding it in
      // every window is the target, printed above.
      const fundamental = figures.depths[0] ?? [];
      const reached = fundamental.findIndex((d) => d <= DEPTH_DB);
      expect(reached, 'the first 1 s window with 50 Hz 20 dB down').toBeGreaterThanOrEqual(0);
      expect(reached, 'the first 1 s window with 50 Hz 20 dB down').toBeLessThan(WITHIN_SECONDS);
      const hold = fundamental.slice(reached, reached + HOLD_SECONDS);
      expect(hold).toHaveLength(HOLD_SECONDS);
      expect(
        median(hold),
        `the median depth over the ${HOLD_SECONDS} s after it`,
      ).toBeLessThanOrEqual(DEPTH_DB);
    });
  }

  test("with Chromium's default audio buffer, whose underruns make the delay jump: prints the depth it holds", async ({
    phone,
  }) => {
    await room.play(writeHum(room.folder, 'hum', HUM_SECONDS));
    const { page } = await phone({ room: { server: room.server, defaultAudioBuffer: true } });
    const anc = await detectAndOpenAnc(page);
    const figures = await cancelFor(anc, 45);
    report("Chromium's default audio buffer (no target)", figures, null);
  });
});
