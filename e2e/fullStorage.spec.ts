import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import {
  documentBytes,
  documentNames,
  RecordingsPage,
  toastMessages,
} from './pages/RecordingsPage.ts';
import { E2E_ORIGIN } from '../playwright.config.ts';

// An engine without sync access handles (WebKitGTK, older Safari and Firefox) whose site storage
// runs full during a recording, in Chromium: the handles are taken from the page and from every
// worker script it loads, and the origin's quota is lowered through the DevTools protocol.

const NO_SYNC_HANDLES = 'delete globalThis.FileSystemFileHandle?.prototype.createSyncAccessHandle;';

/** Bytes of 4 s of the recorder's audio, one segment. */
const SEGMENT_BYTES = 4 * 44100 * 2;

test('a recording that fills the storage is not said saved, keeps its audio, and is finished and listed once a delete makes room', async ({
  phone,
}) => {
  test.setTimeout(120_000);
  // Service workers would serve the worker scripts past the routes.
  const browser = await phone({ microphone: fixtures.tone1001, serviceWorkers: 'block' });
  const { page, context } = browser;
  await context.addInitScript(NO_SYNC_HANDLES);
  await context.route(/\.worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${NO_SYNC_HANDLES}\n${await response.text()}` });
  });
  await page.reload();
  await new IntroPage(page).finish();

  // A file the list does not hold, for the user to delete when the storage is full.
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const writable = await (
      await folder.getFileHandle('old.wav', { create: true })
    ).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, 2 * SEGMENT_BYTES);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  // Room for about three segments, as the probe that found the fault left.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: E2E_ORIGIN,
    quotaSize: usage + 1_200_000,
  });

  await new HomePage(page).open('Recording');
  const recordings = new RecordingsPage(page);
  await recordings.startButton().tap();
  // This engine's writer keeps the audio in parts, and says what a crash could cost.
  await expect
    .poll(() => toastMessages(page))
    .toContain(
      'This browser saves the recording every 4 seconds: if it crashes, at most the last 4 seconds are lost',
    );

  // The storage runs full and the recording stops by itself, its audio kept in its parts.
  await expect
    .poll(() => toastMessages(page), { timeout: 60_000 })
    .toContainEqual(
      expect.stringMatching(
        /^The recording could not be finished because the storage is full: its \d+\.\d s are kept and will be joined when there is space$/,
      ),
    );
  await expect(recordings.startButton()).toBeVisible();
  const said = (await toastMessages(page)).find((text) => text.startsWith('The recording could'));
  const kept = Number(/its (\d+\.\d) s/.exec(said ?? '')?.[1]);
  expect(kept).toBeGreaterThanOrEqual(4);
  expect((await toastMessages(page)).some((text) => text.startsWith('Saved recording'))).toBe(
    false,
  );
  await expect(recordings.entries()).toHaveCount(0);
  const names = await documentNames(page);
  const name = names.find((n) => /^\d{4}-\d\d-\d\d_\d\d:\d\d:\d\d\.wav$/.test(n));
  expect(name).toBeDefined();
  expect(names).toContain(`${name}.recording`);
  expect(names.filter((n) => n.startsWith(`${name}.recording-`)).length).toBe(kept / 4);
  // Only the file that is no recording's part is offered.
  await expect(recordings.unlistedOffer()).toContainText(
    '1 file in the folder is not in the list: old.wav',
  );

  // Deleting it makes room: the parts are joined into the recording, which is listed and named.
  await recordings.notNowButton().tap();
  await recordings.cleanupButton().tap();
  await recordings.dialogButton('Delete').tap();
  await expect
    .poll(() => toastMessages(page), { timeout: 20_000 })
    .toContain(`Finished ${name} now that there is space: ${kept.toFixed(1)} s kept`);
  await expect(recordings.entries()).toHaveCount(1);
  await expect(recordings.entries().first()).toContainText(`1.🔊${name}`);
  const bytes = await documentBytes(page, name!);
  expect(bytes!.length).toBe(44 + Math.round(kept * 44100) * 2);
  await expect.poll(() => documentNames(page)).toEqual([name]);
  await cdp.detach();
});
