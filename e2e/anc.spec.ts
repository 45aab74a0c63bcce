/*
 * Four journeys drive the ANC tab in a phone-sized Chromium whose microphone hears a WAV fixture.
 * Each starts with an empty profile from `phone` and passes the intro first. The tab is reached
 * directly, from Live, or after a frequency was typed on Cancel. Visible text is checked with
 * retrying expectations, and the two Detect journeys then read localStorage for what was kept.
 */
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AncPage } from './pages/AncPage.ts';
import { CancelPage } from './pages/CancelPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { LivePage } from './pages/LivePage.ts';

test('a first ANC tab opens on Detect: no hum found yet, Start waiting; Detect then takes the 500 Hz tone it hears', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  // the built-in 1000 Hz is nobody's hum
  await expect(anc.frequency()).toHaveText('No hum found yet');
  await expect(anc.start()).toBeDisabled();
  await expect(anc.status()).toHaveText('Tap Detect first: Start then cancels the hum it found.');

  await anc.detect().tap();
  await expect(anc.status()).toHaveText('Detected 500.00 Hz');
  await expect(anc.frequency()).toHaveText('500.00 Hz');
  await expect(anc.start()).toBeEnabled();
  // This read happens once, without retrying, so it comes after the expectations that wait for
  // Detect to finish. A missing key leaves `saved` null, and the next check then fails on
  // undefined.
  const stored = await page.evaluate(() => localStorage.getItem('hum.pref.frequency'));
  const saved = JSON.parse(stored ?? 'null') as { t: string; v: number } | null;
  expect(saved?.t).toBe('double');
  // The bound is half the last digit shown: 500.004 passes, 499.99 fails. A missing value counts
  // as 0 and fails too.
  expect(Math.abs((saved?.v ?? 0) - 500)).toBeLessThan(0.005);
});

test('Detect on the ANC tab names every steady line of the three-hum room and sets them as the lines to cancel', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.threeHum });
  await new IntroPage(page).finish();
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  const sentence = 'Heard a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone, a 443.20 Hz whine';
  const seconds = await anc.detectUntilHeard(sentence, 15_000);
  await expect(anc.heard()).toHaveText(sentence);
  // the target is 5 s; a timed test on a shared machine would only flake, so it is printed
  console.log(`Detect named the three lines ${seconds.toFixed(2)} s after the tap`);
  await expect(anc.start()).toBeEnabled();
  // each is listed under "Lines to cancel", to keep or drop before Start
  await expect(anc.lines()).toHaveCount(3);
  // The sentence's 2 harmonics reappear here as 2f and 3f, so 100 and 150 Hz.
  await expect(anc.lines().nth(0)).toContainText('50.00 Hz with its overtones (2f, 3f)');
  await expect(anc.lines().nth(1)).toContainText('120.37 Hz alone');
  await expect(anc.lines().nth(2)).toContainText('443.20 Hz alone');
  // the set of lines is stored: the series with its harmonics, the lone lines alone
  const stored = await page.evaluate(() => localStorage.getItem('hum.pref.ancLines'));
  const entries = (JSON.parse(stored ?? 'null') as { v: string[] } | null)?.v ?? [];
  // An entry is a frequency, a space and a word. Rounding drops digits beyond the display:
  // 120.3712 becomes 12037 hundredths, then 120.37.
  const lines = entries.map((entry) => {
    const [frequency, harmonics] = entry.split(' ');
    return [Math.round(Number(frequency) * 100) / 100, harmonics];
  });
  expect(lines).toEqual([
    [50, 'all'],
    [120.37, 'fundamental'],
    [443.2, 'fundamental'],
  ]);
});

test('"Cancel it automatically" on Live opens the ANC tab on the heard frequency and says what Start will do', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  const live = new LivePage(page);
  await live.start().tap();
  // The button is looked up inside this reading, so the frequency has to be heard before the tap.
  await expect(live.current()).toContainText('500.00 Hz');
  await live.current().getByRole('button', { name: 'Cancel it automatically' }).tap();
  const home = new HomePage(page);
  await expect(home.tabButton('ANC')).toHaveClass(/tab-selected/);
  const anc = new AncPage(page);
  await expect(anc.frequency()).toHaveText('500.00 Hz');
  await expect(anc.status()).toHaveText(
    'Start cancels the hum at 500.00 Hz, and its overtones where they stand out.',
  );
  await expect(anc.start()).toBeEnabled();
  await expect(anc.start()).toHaveCSS('background-color', 'rgb(103, 58, 183)');
});

test('a saved frequency that is not audible: Start says so and points to Detect', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  await new HomePage(page).open('Cancel');
  // 1000 is also the built-in value, which the first journey sees as "No hum found yet". Typed
  // here, it shows as a frequency and Start can be tapped, although the microphone carries only
  // 500 Hz.
  await new CancelPage(page).typeFrequency('1000');
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  await expect(anc.frequency()).toHaveText('1000.00 Hz');
  await anc.start().tap();
  await expect(anc.status()).toHaveText(
    'No hum at 1000.00 Hz is audible — tap Detect to find the hum’s frequency',
  );
  await expect(anc.start()).toBeVisible();
});
