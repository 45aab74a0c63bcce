import type { Page } from '@playwright/test';
import { expect, test } from '../app.ts';
import { AncPage } from '../pages/AncPage.ts';
import { HomePage } from '../pages/HomePage.ts';
import { IntroPage } from '../pages/IntroPage.ts';
import { LivePage } from '../pages/LivePage.ts';
import { HUM_CASES, writeHumSource, type HumCaseName } from './hums.ts';
import { measureLaunch, openAncWith, REFERENCE_SECONDS, type LaunchRecord } from './launch.ts';
import { describeLaunch, label } from './report.ts';
import { Room } from './room.ts';
import { LOUDER_RUN } from './verdict.ts';

/** Seconds of cancelling judged per launch: 20 dB due within 5 s, then 30 s of holding it. */
const SECONDS = 35;
/** Where Start comes in a hum whose events are placed, seconds into the file. */
const START_AT = REFERENCE_SECONDS + 1;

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

/**
 * What every launch must do, whatever else it does: the same verdict `npm run bench:anc-loop`
 * gives, of which only these parts are asserted here (the benchmark counts the rest over many
 * launches under load).
 */
function assertEveryTime(record: LaunchRecord, floorsDb: readonly number[]): void {
  const { verdict } = record;
  expect(
    verdict.falseSuccess,
    'readings of 20 dB or more on screen while the room was less than 10 dB down',
  ).toBe(0);
  for (const h of verdict.harmonics) {
    expect(
      h.louderRun,
      `0.25 s windows in a row more than 1 dB over the hum at ${label(h.harmonic)} after the probe`,
    ).toBeLessThanOrEqual(LOUDER_RUN);
  }
  expect(verdict.reasonsTrue, `the reasons the screen gave: ${verdict.problems.join('; ')}`).toBe(
    true,
  );
  verdict.harmonics
    .filter((h) => h.present)
    .forEach((h, i) =>
      expect(
        h.medianDb,
        `the median depth at ${label(h.harmonic)} from 5 s on`,
      ).toBeLessThanOrEqual(floorsDb[i] as number),
    );
}

test('Detect on the ANC tab takes the hum played into the room, 50.00 Hz, as the frequency to cancel', async ({
  phone,
}) => {
  await room.play(writeHumSource(room.folder, HUM_CASES.steady, 60, null).wavPath);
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
  // The worst launch's median depth per harmonic (f, 2f, 3f, dB from 5 s on) in
  // `npm run bench:anc-loop` (busy processes on 12 of 15 cores, 10 steady and 2 sweeping launches
  // with the 2048-frame buffer; `--buffer default --case steady --launches 3` for Chromium's own
  // buffer): each journey's floor lies 10 dB above it. The steady hum's worst launch left f out
  // (0 dB there), so f's floor there says no more than the loudness check; lower it with the
  // benchmark's figures as the canceller improves.
  const worstMedians = {
    steady: [0.0, -58.0, -53.8],
    sweep: [-40.1, -34.1, -30.6],
    defaultBuffer: [-76.1, -69.6, -65.2],
  };
  const floors = (worst: readonly number[]): number[] => worst.map((db) => db + 10);
  const cases: {
    name: HumCaseName;
    floorsDb: readonly number[];
    detect?: boolean;
    defaultAudioBuffer?: boolean;
    title: string;
  }[] = [
    {
      name: 'steady',
      detect: true,
      floorsDb: floors(worstMedians.steady),
      title: 'detected on the Live tab',
    },
    { name: 'sweep', floorsDb: floors(worstMedians.sweep), title: 'from the saved frequency' },
    {
      name: 'steady',
      defaultAudioBuffer: true,
      floorsDb: floors(worstMedians.defaultBuffer),
      title: "with Chromium's default audio buffer, whose underruns make the delay jump",
    },
  ];
  for (const { name, floorsDb, detect, defaultAudioBuffer, title } of cases) {
    test(`${HUM_CASES[name].title}, ${title}: no false success, nothing louder after the probe, true reasons, depth within the benchmark's floors`, async ({
      phone,
    }) => {
      const humCase = HUM_CASES[name];
      const { page } = await phone({ room: { server: room.server, defaultAudioBuffer } });
      let source;
      if (detect) {
        // the Live tab must hear the hum first: it plays from the start, Start comes where it may
        source = writeHumSource(room.folder, humCase, 150, null);
        await room.play(source.wavPath);
        await detectAndOpenAnc(page);
      } else {
        source = writeHumSource(room.folder, humCase, START_AT + SECONDS + 5, START_AT);
        await openAncWith(page, humCase.frequency);
        await room.play(source.wavPath);
      }
      const record = await measureLaunch({ room, page, source, seconds: SECONDS });
      console.log(describeLaunch(`${humCase.title}, ${title}`, record));
      assertEveryTime(record, floorsDb);
    });
  }
});
