/*
 * Runs the Recording tab end to end in a real browser: recording, recovery after an interruption,
 * deletion, import, a blocked microphone and full storage. Each test gets a browser from `phone`,
 * passes the intro through `openRecordingTab`, and then compares up to three views of the same
 * state: the entries on screen, the stored `wavFiles` list, and the files in the documents folder.
 * Those can change at different moments, so most reads of storage and messages are polled. A
 * restart yields a new page, and the page objects must be built again on it.
 */
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import {
  documentBytes,
  documentNames,
  RecordingsPage,
  storedPreference,
  toastMessages,
} from './pages/RecordingsPage.ts';

/** What the start says of a recording it recovered with `dataBytes` of 16-bit mono audio. */
function recoveredNote(name: string, dataBytes: number): string {
  // One second is 2 bytes × 44100 samples = 88200 bytes, and the result is cut to tenths, not
  // rounded. With 200000 bytes that is 2.267… s, 22.67… tenths, floored to 22 and shown as 2.2.
  // `toFixed(1)` keeps the zero of a whole number, as in 2.0.
  const seconds = (Math.floor((dataBytes / (2 * 44100)) * 10) / 10).toFixed(1);
  return `Recovered ${name} after an interruption: ${seconds} s kept`;
}

/**
 * The optional `-2` style suffix before the extension allows for a name that is already taken.
 * Only the shape is checked: digits that make no real date or time match too.
 */
const RECORDING_NAME = /^\d{4}-\d\d-\d\d_\d\d:\d\d:\d\d(-\d+)?\.wav$/;

/** Header fields of a canonical 44-byte WAV header. */
function wavHeader(bytes: number[]) {
  // The first 44 bytes are copied into a buffer of their own, so the offsets below count from the
  // start of the file. With fewer than 44 bytes the number reads past the end throw a RangeError,
  // which fails the test.
  const view = new DataView(Uint8Array.from(bytes.slice(0, 44)).buffer);
  // Chunk ids are four ASCII characters and have no byte order, unlike the numbers below, which
  // WAV stores little-endian, hence the `true` arguments.
  const id = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
  return {
    riff: id(0),
    wave: id(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  };
}

/**
 * Needs a first run, because it goes through the intro slides. After a restart the tests open the
 * tab through `HomePage` directly. The returned object stays bound to the page of this moment.
 */
async function openRecordingTab(phoneBrowser: { page: import('@playwright/test').Page }) {
  const { page } = phoneBrowser;
  await new IntroPage(page).finish();
  await new HomePage(page).open('Recording');
  return new RecordingsPage(page);
}

// Follows one recording through the whole chain: file, stored list, analysis, and the frequency
// handed to the Cancel tab. The saved value is exactly 93 × 44100 / 4096 = 1001.2939453125, while
// the analysis row shows it rounded to 1001.29.
test('record about 3 seconds, analyse the recording and send its loudest frequency to the Cancel tab', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await expect(recordings.emptyText()).toBeVisible();

  // Returns once the recording's own clock shows 0:03, so the length checked further down doesn't
  // depend on how long the start took.
  await recordings.record(3);
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(1);
  const name = (await recordings.entries().first().locator('.recording-name').textContent()) ?? '';
  expect(name).toMatch(RECORDING_NAME);
  await expect(recordings.entries().first().locator('.recording-number')).toHaveText('1.🔊');
  await expect.poll(() => toastMessages(page)).toContain(`Saved recording to /documents/${name}`);
  await expect(recordings.hint()).toBeVisible();
  // Read once, without polling: the list has to be stored by the time the saved message is up,
  // which was awaited above.
  expect(await storedPreference(page, 'wavFiles')).toEqual([`/documents/${name}`]);

  // The file is a finished 16-bit mono 44 100 Hz PCM WAV of about three seconds.
  const bytes = await documentBytes(page, name);
  // This check doesn't narrow the type for the compiler, so the lines below still need `bytes!`.
  expect(bytes).not.toBeNull();
  const header = wavHeader(bytes!);
  expect(header).toMatchObject({
    riff: 'RIFF',
    wave: 'WAVE',
    format: 1,
    channels: 1,
    sampleRate: 44100,
    bitsPerSample: 16,
  });
  // The size in the header must cover everything after the 44 header bytes. A size left at its
  // starting value, or extra data behind the audio, would fail here.
  expect(header.dataBytes).toBe(bytes!.length - 44);
  // The bound leaves half a second of slack below the three on the clock: 2.5 s is 220500 bytes.
  // There is no upper bound, since the recording runs on until the stop tap takes effect.
  expect(header.dataBytes / (2 * 44100)).toBeGreaterThan(2.5);

  await recordings.analyzeButton(name).tap();
  const analysis = new AnalysisPage(page);
  await expect(analysis.title()).toBeVisible();
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  await expect(analysis.rows()).toHaveCount(10);
  await expect(analysis.rowTitle(0)).toHaveText('Frequency: 1001.29 Hz');
  await analysis.saveButton(0).tap();

  const home = new HomePage(page);
  await expect(home.tabButton('Cancel')).toHaveClass(/tab-selected/);
  await expect(home.body('Cancel')).toBeVisible();
  // A count of zero means that the analysis has left the document, not just that the Cancel tab
  // covers it.
  await expect(analysis.title()).toHaveCount(0);
  await expect.poll(() => storedPreference(page, 'frequency')).toBe(1001.2939453125);
});

// Checks the layout twice: by comparing the two boxes, and by a real tap. The tap may take at most
// 2 seconds, so it can't simply wait until a message that stays for 4 seconds has gone.
test('the message after a stop sits above the record button, which a second recording can start from at once', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.record(1);
  await recordings.stopButton().tap();
  await expect.poll(() => toastMessages(page)).toContainEqual(expect.stringMatching(/^Saved/));
  const toast = page.locator('ion-toast').locator('.toast-wrapper');
  await expect(toast).toBeVisible();
  const message = await toast.boundingBox();
  const button = await recordings.startButton().boundingBox();
  // Page coordinates grow downwards, so the message's bottom edge must not lie below the button's
  // top edge. The extra pixel absorbs fractional layout: a message ending at 650.6 passes with a
  // button starting at 650.
  expect(message!.y + message!.height).toBeLessThanOrEqual(button!.y + 1);
  // the tap reaches the button (Playwright refuses a tap on a covered element)
  await recordings.startButton().tap({ timeout: 2000 });
  await expect(recordings.stopButton()).toBeVisible();
  // Stops as soon as the stop button shows, so even a recording of a moment must end up as a
  // second entry.
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(2);
});

test('the message after a stop goes when the analysis opens over it, and no message follows a save to the Cancel tab', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.record(1);
  await recordings.stopButton().tap();
  // The message must have been there first, or the empty list expected below would prove nothing.
  // `toastMessages` reads the elements in the document, so an empty list means they are removed
  // and not merely faded out.
  await expect.poll(() => toastMessages(page)).toContainEqual(expect.stringMatching(/^Saved/));
  await recordings.analyzeButtonAt(0).tap();
  const analysis = new AnalysisPage(page);
  await expect(analysis.title()).toBeVisible();
  // Gone at once, not after its 4 seconds: it would lie over the results.
  await expect.poll(() => toastMessages(page), { timeout: 1500 }).toEqual([]);
  await analysis.detect().tap();
  await expect(analysis.peakRows().first()).toBeVisible();
  await analysis.peakSaveButton(0).tap();
  const home = new HomePage(page);
  await expect(home.tabButton('Cancel')).toHaveClass(/tab-selected/);
  await expect.poll(() => toastMessages(page), { timeout: 1500 }).toEqual([]);
});

test('a recording stays in the list after a browser restart', async ({ phone }) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const recordings = await openRecordingTab(browser);
  await recordings.record(1);
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(1);
  // Read before the restart, so that the entry can be compared by name afterwards, once this page
  // is gone.
  const name = await recordings.entries().first().locator('.recording-name').textContent();

  const page = await browser.restart();
  await new HomePage(page).open('Recording');
  const again = new RecordingsPage(page);
  await expect(again.entries()).toHaveCount(1);
  // The entry's number, symbol and name are separate pieces of text with no space between them, so
  // they are matched as one joined string.
  await expect(again.entries().first()).toContainText(`1.🔊${name}`);
  await expect.poll(() => documentNames(page)).toEqual([name]);
});

test('leaving the tab while recording keeps the recording and ends it', async ({ phone }) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.record(2);
  const home = new HomePage(page);
  await home.open('Live');
  // Waits on the stored list while another tab is open, which shows that the hand-over doesn't
  // depend on returning to the Recording tab. Until the key exists the value is undefined, the
  // length check fails, and the poll tries again.
  await expect.poll(() => storedPreference(page, 'wavFiles')).toHaveLength(1);
  await home.open('Recording');
  await expect(recordings.entries()).toHaveCount(1);
  await expect(recordings.startButton()).toBeVisible();
  await expect(recordings.stopButton()).toHaveCount(0);
  // The list holds paths such as `/documents/name.wav`, while the folder helpers take bare names,
  // so the part after the last slash is cut out.
  const [path] = (await storedPreference(page, 'wavFiles')) as string[];
  const name = path!.split('/').pop()!;
  await expect(recordings.entries().first()).toContainText(name);
  const bytes = await documentBytes(page, name);
  const header = wavHeader(bytes!);
  expect(header.dataBytes).toBe(bytes!.length - 44);
  expect(header.dataBytes / (2 * 44100)).toBeGreaterThan(1.5);
  // no marker of an unfinished recording is left behind (it goes shortly after the hand-over)
  await expect.poll(() => documentNames(page)).toEqual([name]);
});

// No stop is tapped here: the browser closes in the middle of the recording, and the next start
// has to list the file and report it.
test('closing the browser while recording keeps the recording for the next start', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const recordings = await openRecordingTab(browser);
  await recordings.record(2);
  const page = await browser.restart();
  // Polled before the Recording tab is opened, so the recovery has to run from the start of the
  // app and not from a visit to that tab.
  await expect.poll(() => storedPreference(page, 'wavFiles')).toHaveLength(1);
  const [path] = (await storedPreference(page, 'wavFiles')) as string[];
  const name = path!.split('/').pop()!;
  expect(name).toMatch(RECORDING_NAME);
  await new HomePage(page).open('Recording');
  await expect(new RecordingsPage(page).entries()).toHaveCount(1);
  const bytes = await documentBytes(page, name);
  expect(wavHeader(bytes!).dataBytes).toBe(bytes!.length - 44);
  await expect.poll(() => documentNames(page)).toEqual([name]);
  // The expected seconds are worked out from the file itself, since the exact moment of the cut
  // can't be known in advance.
  await expect.poll(() => toastMessages(page)).toContain(recoveredNote(name, bytes!.length - 44));
});

test('a recording cut off by a crash is repaired and listed at the next start', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const recordings = await openRecordingTab(browser);
  await recordings.record(2);
  // The renderer dies with the recording under way: no page-hide, no stop, no dispose.
  const cdp = await browser.page.context().newCDPSession(browser.page);
  // The listener is set up before the crash is sent, otherwise the event could pass before anyone
  // waits for it.
  const crashed = browser.page.waitForEvent('crash');
  // Not awaited, because a renderer that has died may not answer the command. The catch keeps a
  // late rejection from surfacing as an unhandled error, and the crash event is what the test
  // waits for.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  const page = await browser.restart();
  // the repair runs in the background once the stored list has loaded
  await expect.poll(() => storedPreference(page, 'wavFiles')).toHaveLength(1);
  const [path] = (await storedPreference(page, 'wavFiles')) as string[];
  const name = path!.split('/').pop()!;
  expect(name).toMatch(RECORDING_NAME);
  await new HomePage(page).open('Recording');
  const again = new RecordingsPage(page);
  await expect(again.entries()).toHaveCount(1);
  await expect(again.entries().first()).toContainText(`1.🔊${name}`);
  await expect.poll(() => documentNames(page)).toEqual([name]);
  const bytes = await documentBytes(page, name);
  const header = wavHeader(bytes!);
  expect(header).toMatchObject({ format: 1, channels: 1, sampleRate: 44100, bitsPerSample: 16 });
  expect(header.dataBytes).toBe(bytes!.length - 44);
  // Only one of the two recorded seconds is required, as audio not yet written when the renderer
  // died may be lost. One second is 88200 bytes.
  expect(header.dataBytes / (2 * 44100)).toBeGreaterThan(1);
  // Said once, at the start, over the tab it opened on.
  await expect.poll(() => toastMessages(page)).toContain(recoveredNote(name, header.dataBytes));

  // Analysing the repaired file shows that its samples are still in place: the tone comes out at
  // the same frequency as in an undisturbed recording.
  await again.analyzeButton(name).tap();
  const analysis = new AnalysisPage(page);
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  await expect(analysis.rowTitle(0)).toHaveText('Frequency: 1001.29 Hz');
});

// Uses imported files in place of recordings, so the names are known beforehand and no microphone
// is needed. After the deletion the screen, the stored list and the folder must all agree.
test('deleting asks first: "Cancel" keeps the entry, "Delete" removes it and its file, which is not offered back', async ({
  phone,
}) => {
  const browser = await phone();
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.importInput().setInputFiles(fixtures.tone1001);
  // Waiting for the first entry before importing the second file fixes their order, on which the
  // index passed to `hold` depends.
  await expect(recordings.entries()).toHaveCount(1);
  await recordings.importInput().setInputFiles(fixtures.tone500);
  await expect(recordings.entries()).toHaveCount(2);
  await expect(recordings.entries().nth(1)).toContainText('2.🔊tone-500.wav');

  await recordings.hold(0);
  await expect(recordings.dialog()).toContainText('Delete file?');
  await expect(recordings.dialog()).toContainText('Do you want to delete tone-1001.wav?');
  await recordings.dialogButton('Cancel').tap();
  await expect(recordings.dialog()).toHaveCount(0);
  await expect(recordings.entries()).toHaveCount(2);

  await recordings.hold(0);
  await recordings.dialogButton('Delete').tap();
  await expect(recordings.dialog()).toHaveCount(0);
  await expect(recordings.entries()).toHaveCount(1);
  // The remaining entry moves up from 2 to 1: numbers follow the position in the list and don't
  // belong to a file.
  await expect(recordings.entries().first()).toContainText('1.🔊tone-500.wav');
  await expect(recordings.hint()).toBeVisible();
  expect(await storedPreference(page, 'wavFiles')).toEqual(['/documents/tone-500.wav']);
  await expect.poll(() => documentNames(page)).toEqual(['tone-500.wav']);
  await expect(recordings.storageUse()).toHaveText(/^Recordings take \d+\.\d KB$/);
  await expect(recordings.unlistedOffer()).toHaveCount(0);

  // Nor after a restart.
  await browser.restart();
  await new HomePage(browser.page).open('Recording');
  const again = new RecordingsPage(browser.page);
  await expect(again.entries()).toHaveCount(1);
  // The storage line is awaited first, because a count of zero for the offer would also hold on a
  // screen that is still loading.
  await expect(again.storageUse()).toBeVisible();
  await expect(again.unlistedOffer()).toHaveCount(0);
});

test('a file in the folder that the list does not hold is offered back first, then, declined, for deletion', async ({
  phone,
}) => {
  const browser = await phone();
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.importInput().setInputFiles(fixtures.tone500);
  await expect(recordings.entries()).toHaveCount(1);
  // As a run that stopped before it stored its list, or an older build, leaves one.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const writable = await (
      await folder.getFileHandle('left.wav', { create: true })
    ).createWritable();
    // The bytes are all zero, so the file has no WAV header, yet it must still be offered. Written
    // data reaches the file only when the stream is closed.
    await writable.write(new Uint8Array(2048));
    await writable.close();
  });
  // Leaving the tab and coming back rebuilds the screen, so that it takes notice of a file put
  // into the folder behind its back.
  await new HomePage(page).open('Live');
  await new HomePage(page).open('Recording');

  await expect(recordings.unlistedOffer()).toContainText('left.wav');
  // Deletion must not be offered while the offer to add the file back is still open; it appears
  // only after Not now.
  await expect(recordings.cleanupButton()).toHaveCount(0);
  await recordings.notNowButton().tap();
  await expect(recordings.cleanupButton()).toHaveText(/^Delete 1 unlisted file \(\d+\.\d KB\)$/);
  await recordings.cleanupButton().tap();
  await expect(recordings.dialog()).toContainText('not in the list: left.wav');
  await recordings.dialogButton('Delete').tap();
  await expect(recordings.cleanupButton()).toHaveCount(0);
  expect(await documentNames(page)).toEqual(['tone-500.wav']);
  await expect(recordings.storageUse()).toHaveText(/^Recordings take \d+\.\d KB$/);
});

test('a permanently blocked microphone: the message, the settings explanation 4 seconds later, no recording', async ({
  phone,
}) => {
  const browser = await phone({
    microphone: fixtures.tone1001,
    fakeUi: false,
    permission: 'denied',
  });
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  await recordings.startButton().tap();
  await expect.poll(() => toastMessages(page)).toEqual(['You need to allow microphone access!']);
  const explanation = page.getByRole('heading', { name: 'Allow the microphone' });
  // Must come directly after the message, while the explanation is still to come. The next line
  // then waits for it within the configured 15-second limit.
  await expect(explanation).toBeHidden();
  await expect(explanation).toBeVisible();
  await expect(recordings.startButton()).toBeVisible();
  await expect(recordings.stopButton()).toHaveCount(0);
  await expect(recordings.emptyText()).toBeVisible();
  // The refused start must not leave an empty or half-made file in the folder.
  expect(await documentNames(page)).toEqual([]);
});

test('import adds a WAV file under its own name and refuses a file the reader cannot read', async ({
  phone,
}) => {
  const browser = await phone();
  const { page } = browser;
  const recordings = await openRecordingTab(browser);
  // The name and MIME type are those of a WAV file, so the refusal has to come from reading the
  // content: 26 bytes of plain text.
  await recordings.importInput().setInputFiles({
    name: 'notes.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.from('these are words, not sound'),
  });
  await expect
    .poll(() => toastMessages(page))
    .toContain('Could not import notes.wav: Not a WAV file');
  await expect(recordings.emptyText()).toBeVisible();

  await recordings.importInput().setInputFiles(fixtures.tone1001);
  // Importing the same file again must neither replace the first copy nor be dropped: the second
  // one gets `-2` before its extension.
  await recordings.importInput().setInputFiles(fixtures.tone1001);
  await expect(recordings.entries()).toHaveCount(2);
  await expect(recordings.entries().nth(0)).toContainText('1.🔊tone-1001.wav');
  await expect(recordings.entries().nth(1)).toContainText('2.🔊tone-1001-2.wav');
  expect(await storedPreference(page, 'wavFiles')).toEqual([
    '/documents/tone-1001.wav',
    '/documents/tone-1001-2.wav',
  ]);
  // `documentNames` sorts by character code, and the hyphen comes before the full stop, so the
  // second import stands first here, unlike in the stored list above.
  expect(await documentNames(page)).toEqual(['tone-1001-2.wav', 'tone-1001.wav']);
});

test('a recording stopped while the site storage is full says its list could not be stored, and is listed again after a restart', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const recordings = await openRecordingTab(browser);
  const { page } = browser;
  await recordings.record(1);
  // Fill the site's localStorage until it refuses, as other data of the site might.
  await page.evaluate(() => {
    // Each inner loop ends only when `setItem` throws. Pieces of 1048576, 16384, 256 and finally 1
    // character close ever smaller gaps, until not even a short entry fits and the app's own write
    // is refused.
    for (const size of [1 << 20, 1 << 14, 1 << 8, 1]) {
      try {
        for (let i = 0; ; i++) localStorage.setItem(`filler-${size}-${i}`, 'x'.repeat(size));
      } catch {
        // full at this size; try smaller pieces
      }
    }
  });
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(1);
  const name = await recordings.entries().first().locator('.recording-name').textContent();
  await expect
    .poll(() => toastMessages(page))
    .toContainEqual(
      expect.stringMatching(/^The recording is saved, but the list could not be stored: /),
    );
  // This was the first recording, so no older list exists either: the key is missing altogether,
  // and the restart below has only the folder to go by.
  expect(await storedPreference(page, 'wavFiles')).toBeUndefined();

  // Space is freed, and the app started again.
  await page.evaluate(() => {
    // `Object.keys` takes its list of keys before the loop starts, so removing entries on the way
    // doesn't make it skip any.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('filler-')) localStorage.removeItem(key);
    }
  });
  const again = await browser.restart();
  await new HomePage(again).open('Recording');
  const listed = new RecordingsPage(again);
  await expect(listed.entries()).toHaveCount(1);
  await expect(listed.entries().first()).toContainText(`1.🔊${name}`);
  await expect.poll(() => storedPreference(again, 'wavFiles')).toEqual([`/documents/${name}`]);
  // The file must return as a normal entry by itself, not as an unlisted file that the user has to
  // add back.
  await expect(listed.unlistedOffer()).toHaveCount(0);
  await expect.poll(() => documentNames(again)).toEqual([name]);
});
