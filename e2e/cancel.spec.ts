/*
 * Drives the Cancel tab in a phone page and checks what it really plays and what it says without a
 * network. Sound is judged from samples read back through `lastSecond`, so a button that merely
 * changes its label cannot pass. Both tone tests call `enableTap` after the intro and before the
 * tab opens, then poll, because the level changes some time after a tap.
 */
import { expect, test } from './app.ts';
import { CancelPage } from './pages/CancelPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { toastMessages } from './pages/RecordingsPage.ts';
import { dominantFrequency, rms } from './spectrum.ts';

test('a typed frequency plays through the loudspeaker at that frequency and falls silent on stop', async ({
  phone,
}) => {
  const { page } = await phone();
  await new IntroPage(page).finish();
  const cancel = new CancelPage(page);
  await cancel.enableTap();
  await new HomePage(page).open('Cancel');
  await expect(cancel.savedFrequency()).toHaveText('1000.00 Hz');

  await cancel.typeFrequency('440');
  await expect(cancel.savedFrequency()).toHaveText('440.00 Hz');
  await cancel.play().tap();
  await expect(cancel.stop()).toBeVisible();

  // A full second of steady tone once it has sounded for a second.
  await expect
    .poll(async () => {
      const { samples } = await cancel.lastSecond();
      // The first 9600 samples are the oldest in the window, so a level there means the tone
      // reaches back to its start. No samples yet counts as 0, which keeps the poll going.
      return samples.length > 0 ? rms(samples.slice(0, 9600)) : 0;
    })
    .toBeGreaterThan(0.001);
  const { samples, sampleRate } = await cancel.lastSecond();
  expect(sampleRate).toBeGreaterThan(0);
  // 440.04 Hz would pass and 440.06 Hz would fail.
  expect(Math.abs(dominantFrequency(samples, sampleRate) - 440)).toBeLessThan(0.05);

  await cancel.stop().tap();
  await expect(cancel.play()).toBeVisible();
  await expect
    .poll(async () => {
      const { samples: after } = await cancel.lastSecond();
      // The newest samples fall silent first; the older part of the window may still hold the
      // tone.
      return rms(after.slice(after.length - 9600));
    })
    .toBeLessThan(1e-6);
});

test('a fine-tuned frequency survives a restart; leaving the tab stops the tone', async ({
  phone,
}) => {
  const browser = await phone();
  let page = browser.page;
  await new IntroPage(page).finish();
  let cancel = new CancelPage(page);
  await cancel.enableTap();
  await new HomePage(page).open('Cancel');
  // the typed field takes digits only; hundredths come from the fine-tuning buttons
  await cancel.typeFrequency('50');
  await cancel.nudge('Raise the frequency by 0.01 Hz').tap();
  await cancel.nudge('Raise the frequency by 0.1 Hz').tap();
  // 50 + 0.01 + 0.1 = 50.11.
  await expect(cancel.savedFrequency()).toHaveText('50.11 Hz');
  await cancel.play().tap();
  await expect(cancel.stop()).toBeVisible();
  const level = async () => {
    const { samples } = await cancel.lastSecond();
    return rms(samples.slice(samples.length - 9600));
  };
  await expect.poll(level).toBeGreaterThan(0.001);
  // Stop is not tapped here, so the silence has to come from leaving the tab.
  await new HomePage(page).open('ANC');
  await expect.poll(level).toBeLessThan(1e-6);
  await new HomePage(page).open('Cancel');
  await expect(cancel.play()).toBeVisible();

  // The restart yields a new page, so the page object bound to the old one is replaced too.
  page = await browser.restart();
  cancel = new CancelPage(page);
  await new HomePage(page).open('Cancel');
  await expect(cancel.savedFrequency()).toHaveText('50.11 Hz');
});

test('offline, or with a network that answers nothing, the video links say "You are offline" and open nothing', async ({
  phone,
}) => {
  const { page, context } = await phone();
  const intro = new IntroPage(page);
  await intro.skip().tap();
  await intro.expectSlide(2);
  const opened: string[] = [];
  // Listens before the first tap, so the final check covers all three taps.
  context.on('page', (other) => opened.push(other.url()));
  await context.setOffline(true);
  const offlineText = /^You are offline/;
  await page.getByRole('button', { name: 'Watch video', exact: true }).tap();
  await expect.poll(() => toastMessages(page)).toEqual([expect.stringMatching(offlineText)]);
  // The Cancel tab's code loads on demand: online, as the first visit precaches it anyway.
  await context.setOffline(false);
  await intro.done().tap();
  await new HomePage(page).open('Cancel');
  const link = page.getByRole('button', { name: 'How does noise cancelling work?' });
  await expect(link).toBeVisible();
  await context.setOffline(true);
  await link.tap();
  await expect.poll(() => toastMessages(page)).toContainEqual(expect.stringMatching(offlineText));

  // A network that is there but answers nothing (a Wi-Fi without internet, a host gone), while
  // the browser says it is online.
  await context.setOffline(false);
  await context.route('**/online-check*', (route) => route.abort('internetdisconnected'));
  // Old toasts must go first, or their offline text would satisfy the next poll before the new tap
  // had any effect.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await link.tap();
  await expect.poll(() => toastMessages(page)).toContainEqual(expect.stringMatching(offlineText));
  expect(opened).toEqual([]);
});
