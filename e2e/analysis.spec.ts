/*
 * Drives the analysis screen end to end through page objects, from importing a recording to saving
 * a frequency, replaying the sound or sharing the file. Each test takes its page from the `phone`
 * fixture, and `openAnalysis` brings it to the analysis of the first listed recording. Tests then
 * tap Detect and read rows, plot or toasts with retrying assertions, because results arrive
 * asynchronously. Two tests plant a recorder on `window` inside the page, one for progress values
 * and one for audio elements, and read it back later; such a recorder must be in place before the
 * action it observes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './app.ts';
import { tone, wavBytes } from '../tools/fixtures/wavFixtures.ts';
import { fixtures } from './fixtures.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { RecordingsPage, storedPreference, toastMessages } from './pages/RecordingsPage.ts';

/** A generated recording of `seconds` of a 440 Hz tone, as a file for the import picker. */
function longRecording(name: string, seconds: number) {
  return {
    name,
    mimeType: 'audio/wav',
    buffer: Buffer.from(wavBytes(tone({ frequency: 440, seconds, noiseDb: -36 }))),
  };
}

/**
 * Either a path on disk or an in-memory file; `setInputFiles` accepts both, so `openAnalysis`
 * needs no case distinction.
 */
type ImportFile = string | ReturnType<typeof longRecording>;

/** Imports recordings on the Recording tab and opens the analysis of the first one. */
async function openAnalysis(page: Page, ...files: ImportFile[]) {
  await new IntroPage(page).finish();
  await new HomePage(page).open('Recording');
  const recordings = new RecordingsPage(page);
  for (const [i, file] of files.entries()) {
    await recordings.importInput().setInputFiles(file);
    // Each import must show up as a row before the next one starts, so the picker is never given a
    // second file while the first is still being taken in.
    await expect(recordings.entries()).toHaveCount(i + 1);
  }
  // The analyse button is looked up by the name the row displays, so the name is read from the
  // list rather than derived from the file passed in.
  const name = await recordings.entries().first().locator('.recording-name').textContent();
  await recordings.analyzeButton(name ?? '').tap();
  const analysis = new AnalysisPage(page);
  await expect(analysis.title()).toBeVisible();
  return { analysis, recordings };
}

/**
 * Leaves the sheet closed on return: callers tap Detect straight afterwards, and an open sheet
 * could still lie over that button.
 */
async function setChunkSize(analysis: AnalysisPage, text: string) {
  await analysis.chunkSizeButton().tap();
  await expect(analysis.chunkSizeField()).toBeVisible();
  await expect(analysis.sheet()).toBeVisible();
  await analysis.chunkSizeField().fill(text);
  await analysis.chunkSizeDone().tap();
  await expect(analysis.sheet()).toHaveCount(0);
}

test('the indicator shows the fraction done while a 60 s recording is analysed', async ({
  phone,
}) => {
  const { page } = await phone();
  const { analysis } = await openAnalysis(page, longRecording('long.wav', 60));
  // The observer has to run before Detect is tapped, or the first progress values would be missed.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { fractions: number[] }).fractions = seen;
    new MutationObserver(() => {
      const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
      // The attribute is text, so "0" still counts as a value, while a missing progress bar gives
      // none. Only changes are stored: 10, 10, 20 is kept as 10, 20.
      if (value && Number(value) !== seen.at(-1)) seen.push(Number(value));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  // Ten rows mean the analysis has finished, so the fractions read below are the whole series.
  await expect(analysis.rows()).toHaveCount(10);
  await expect(analysis.rowTitle(0)).toHaveText(/^Frequency: 44\d\.\d\d Hz$/);
  const fractions = await page.evaluate(
    () => (window as unknown as { fractions: number[] }).fractions,
  );
  // Values between the start and the end reached the screen while the worker computed.
  expect(fractions.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(0);
  // Progress must never step back: 10, 40, 30 sorts to 10, 30, 40 and fails. The copy matters,
  // since `sort` works in place and would otherwise compare the array with itself.
  expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
});

test('chunk size 0 fails with a message and keeps the list; chunk size 1 gives an empty list', async ({
  phone,
}) => {
  const { page } = await phone();
  const { analysis } = await openAnalysis(page, fixtures.tone1001);
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  await expect(analysis.rows()).toHaveCount(10);

  await setChunkSize(analysis, '0');
  await analysis.detect().tap();
  await expect
    .poll(() => toastMessages(page))
    .toContainEqual(
      expect.stringMatching(
        /^Could not analyse .+\.wav: Chunk size must be a whole number from 1 to 1048576, not 0$/,
      ),
    );
  await expect(analysis.progress()).toHaveCount(0);
  await expect(analysis.detectLabel()).toHaveText('Detect Frequencies');
  // These are the rows of the earlier successful run; a failed run must not clear them.
  await expect(analysis.rows()).toHaveCount(10);

  await setChunkSize(analysis, '1');
  await analysis.detect().tap();
  // Ten rows were still listed before this run, so a count of zero shows that an empty result
  // replaces the old list.
  await expect(analysis.rows()).toHaveCount(0);
  await expect(analysis.progress()).toHaveCount(0);
  await expect(analysis.plot()).toHaveCount(0);
});

test('the chunk size typed in one analysis holds in the next and is 8192 again after a restart', async ({
  phone,
}) => {
  const browser = await phone();
  let page = browser.page;
  const { analysis, recordings } = await openAnalysis(page, fixtures.tone1001, fixtures.tone500);
  await analysis.chunkSizeButton().tap();
  await expect(analysis.chunkSizeField()).toHaveValue('8192');
  await analysis.chunkSizeField().fill('0012');
  // Leading zeros must survive while typing; a field that turned its text into a number at once
  // would show 12.
  await expect(analysis.chunkSizeField()).toHaveValue('0012');
  await analysis.chunkSizeField().fill('4096');
  await analysis.chunkSizeDone().tap();
  await expect(analysis.sheet()).toHaveCount(0);
  await analysis.back().tap();
  await expect(analysis.title()).toHaveCount(0);

  await recordings.analyzeButton('tone-500.wav').tap();
  await analysis.chunkSizeButton().tap();
  await expect(analysis.chunkSizeField()).toHaveValue('4096');

  // Restarting yields a new page, so page objects bound to the old one cannot be used from here
  // on. The recording is not imported again: it has to outlast the restart, unlike the chunk size.
  page = await browser.restart();
  await new HomePage(page).open('Recording');
  await new RecordingsPage(page).analyzeButton('tone-500.wav').tap();
  const again = new AnalysisPage(page);
  await again.chunkSizeButton().tap();
  await expect(again.chunkSizeField()).toHaveValue('8192');
});

test('playback starts, stops, starts again from the beginning and stops when the screen closes', async ({
  phone,
}) => {
  const { page } = await phone();
  // Every audio element the player makes is kept where the test can see it.
  await page.addInitScript(() => {
    const players: HTMLMediaElement[] = [];
    (window as unknown as { players: HTMLMediaElement[] }).players = players;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element played twice is listed once, so the list's length counts distinct elements, not
      // calls to `play`.
      if (!players.includes(this)) players.push(this);
      return play.call(this);
    };
  });
  // An init script only takes effect on the next navigation; without this reload the page would
  // keep the unwrapped `play`.
  await page.reload();
  const { analysis } = await openAnalysis(page, longRecording('long.wav', 20));
  const latest = () =>
    page.evaluate(() => {
      const players = (window as unknown as { players: HTMLMediaElement[] }).players;
      const last = players.at(-1);
      return last
        ? { count: players.length, time: last.currentTime, paused: last.paused }
        : { count: 0, time: 0, paused: true };
    });

  await analysis.playButton().tap();
  await expect(analysis.stopButton()).toBeVisible();
  // More than a second must have played, so that the restarted position can be told apart from a
  // resumed one.
  await expect.poll(async () => (await latest()).time).toBeGreaterThan(1);
  const beforeStop = await latest();
  await analysis.stopButton().tap();
  await expect(analysis.playButton()).toBeVisible();
  await expect.poll(async () => (await latest()).paused).toBe(true);

  await analysis.playButton().tap();
  await expect(analysis.stopButton()).toBeVisible();
  const restarted = await latest();
  // Starting again makes a new audio element, and its position lies below the one noted before the
  // stop, which resuming would not give.
  expect(restarted.count).toBe(beforeStop.count + 1);
  expect(restarted.time).toBeLessThan(beforeStop.time);
  await expect.poll(async () => (await latest()).time).toBeGreaterThan(0.3);

  await analysis.back().tap();
  await expect(analysis.title()).toHaveCount(0);
  // The element is held by the recorded list, so its state can still be read after the screen has
  // gone.
  await expect.poll(async () => (await latest()).paused).toBe(true);
});

test("the spectrum plot numbers the listed bins and reads out the point touched; the peak's refined value can be saved", async ({
  phone,
}) => {
  const { page } = await phone();
  const { analysis } = await openAnalysis(page, fixtures.tone1001);
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  await expect(analysis.rows()).toHaveCount(10);
  await expect(analysis.peakMarks()).toHaveText([
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
    '10',
  ]);
  await expect(analysis.readout()).toHaveText('Touch the plot to read a frequency');

  const dot = await analysis.peakMarks().first().locator('circle').boundingBox();
  if (!dot) throw new Error('the first peak has no mark on screen');
  // The touch lands 30 pixels below the mark's centre at the same horizontal position; the readout
  // must still give the first bin's frequency.
  await page.touchscreen.tap(dot.x + dot.width / 2, dot.y + dot.height / 2 + 30);
  await expect(analysis.readout()).toHaveText(
    /^1001\.29 Hz · Amplitude: \d+\.\d\d · -?\d+\.\d dB$/,
  );

  await analysis.view('Peaks').tap();
  await expect(analysis.peakTitle(0)).toHaveText(/^Frequency: 1001\.(29|30) Hz$/);
  await expect(analysis.peakSaveButton(0)).toHaveText(/^Save 1001\.(29|30) Hz$/);
  await analysis.peakSaveButton(0).tap();
  // Saving moves to this tab; waiting for it keeps the stored value from being read too early.
  await expect(new HomePage(page).tabButton('Cancel')).toHaveClass(/tab-selected/);
  const saved = Number(await storedPreference(page, 'frequency'));
  // Accepts roughly 1001.244 to 1001.344. Stored text that is not a number becomes NaN and fails
  // the comparison.
  expect(Math.abs(saved - 1001.2939453125)).toBeLessThan(0.05);
});

test('a mains hum lists its harmonics as one family at their refined frequencies, and its first row saves 50.00 Hz', async ({
  phone,
}) => {
  const { page } = await phone();
  const { analysis } = await openAnalysis(page, fixtures.hum50);
  await analysis.detect().tap();
  // A transformer's hum: 100 Hz louder than the 50 Hz fundamental, then 150, 200 and 250 Hz; the
  // family is listed from its fundamental up.
  await expect(analysis.peakTitle(0)).toHaveText('Frequency: 50.00 Hz');
  // The fundamental carries no multiple; the rows after it name theirs, as 100 Hz is 2 × 50.00 Hz.
  await expect(analysis.peakRows().nth(0).locator('.result-harmonic')).toHaveCount(0);
  await expect(analysis.peakTitle(1)).toHaveText('Frequency: 100.00 Hz');
  await expect(analysis.peakRows().nth(1).locator('.result-harmonic')).toHaveText('2 × 50.00 Hz');
  await expect(analysis.peakRows().nth(2).locator('.result-harmonic')).toHaveText('3 × 50.00 Hz');
  await expect(analysis.peakSaveButton(0)).toHaveText('Save 50.00 Hz');
  await analysis.peakSaveButton(0).tap();
  await expect(new HomePage(page).tabButton('Cancel')).toHaveClass(/tab-selected/);
  const saved = Number(await storedPreference(page, 'frequency'));
  expect(Math.abs(saved - 50)).toBeLessThanOrEqual(0.01);
});

test('where the browser cannot share files, the share control downloads the recording', async ({
  phone,
}) => {
  const { page } = await phone();
  const { analysis } = await openAnalysis(page, fixtures.tone1001);
  // Listening starts before the tap and is awaited after it, since a download that began earlier
  // would be missed.
  const download = page.waitForEvent('download');
  await analysis.shareButton().tap();
  expect((await download).suggestedFilename()).toBe('tone-1001.wav');
  await expect.poll(() => toastMessages(page)).toContain('Downloaded tone-1001.wav');
});
