/*
 * Plays generated WAV files into the browser's microphone and checks what the Live tab reads,
 * saves and shows, including when the microphone is not available. Each test opens its own page
 * through `phone` and finishes the intro before touching the tab. Readings are checked on screen,
 * while saved values are read back from the page's localStorage. The WAV files have to exist
 * before a page opens, which the global setup sees to.
 */
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { LivePage } from './pages/LivePage.ts';

/**
 * Gives null while nothing has been saved. The callback runs inside the page, so it can use only
 * what the browser has, and its result comes back as a copy.
 */
const storedFrequency = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('hum.pref.frequency');
    return raw ? (JSON.parse(raw) as { t: string; v: number }) : null;
  });

test('a 500 Hz tone reads 500.00 Hz, and saving the average stores it', async ({ phone }) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  await expect(live.stop()).toBeVisible();
  await live.expectReading('500.00 Hz');
  await expect(page.getByLabel('Listening').first()).toBeVisible();

  await live.stop().tap();
  // Start coming back marks the end of the stop, so the reading checked next is one that outlived
  // it.
  await expect(live.start()).toBeVisible();
  // the blocks stay after a stop, without the listening ring
  await live.expectReading('500.00 Hz');
  await expect(page.getByLabel('Listening')).toHaveCount(0);

  await live.saveIn('average').tap();
  await expect(new HomePage(page).toast()).toHaveJSProperty('message', 'Frequency saved');
  const stored = await storedFrequency(page);
  expect(stored?.t).toBe('double');
  // Half of the last digit shown: 500.004 passes, 500.006 does not.
  expect(Math.abs(stored!.v - 500)).toBeLessThan(0.005);
});

test('a 50 Hz hum without its fundamental reads 50.00 Hz found from its harmonics, and either can be saved', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.hum50NoFundamental });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  await live.expectReading('50.00 Hz');
  await expect(live.current()).toContainText('found from its harmonics');
  await expect(live.current().getByTestId('loudest-harmonic')).toContainText('150.00 Hz');
  // The harmonic is saved before the fundamental, so the stored value has to move from 150 to 50
  // and the second poll cannot pass on what the first save left.
  await live.current().getByRole('button', { name: 'Save 150.00 Hz' }).tap();
  await expect.poll(async () => (await storedFrequency(page))?.v).toBeCloseTo(150, 2);
  await live.saveIn('current').tap();
  await expect.poll(async () => (await storedFrequency(page))?.v).toBeCloseTo(50, 2);
});

test('a 50 Hz mains hum with harmonics reads 50.00 Hz, and Live names it a series', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.hum50 });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  await live.expectReading('50.00 Hz');
  // 2f to 5f: the series Detect and the Peaks view make of it too
  await expect(live.current().getByTestId('live-lines')).toHaveText(
    'Hears a 50.00 Hz hum with 4 harmonics',
    { timeout: 15_000 },
  );
  await live.saveIn('current').tap();
  const stored = await storedFrequency(page);
  expect(Math.abs(stored!.v - 50)).toBeLessThan(0.005);
});

test('without microphone access only the request button shows', async ({ phone }) => {
  const { page } = await phone();
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await expect(live.allowMicrophone()).toBeVisible();
  await expect(live.start()).toHaveCount(0);
  await expect(page.getByTestId('testing-help')).toBeVisible();
});

test('a blocked microphone opens the explanation of how to allow it', async ({ phone }) => {
  // A microphone is there but its permission is denied, unlike the test above, which passes no
  // options.
  const { page } = await phone({
    microphone: fixtures.tone500,
    fakeUi: false,
    permission: 'denied',
  });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.allowMicrophone().tap();
  await expect(page.getByRole('heading', { name: 'Allow the microphone' })).toBeVisible();
  await expect(live.start()).toHaveCount(0);
});

test('leaving the tab during detection and coming back shows Start Recording and no blocks', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  const home = new HomePage(page);
  await live.start().tap();
  // Without this wait the counts of zero at the end could pass although no block had ever
  // appeared.
  await expect(live.current()).toBeVisible();
  await home.open('ANC');
  await home.open('Live');
  // Start shows that the Live tab is back; the blocks would be missing on the ANC tab too.
  await expect(live.start()).toBeVisible();
  await expect(live.current()).toHaveCount(0);
  await expect(live.average()).toHaveCount(0);
});
