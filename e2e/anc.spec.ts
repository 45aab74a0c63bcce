/*
 * Checks the ANC tab against a fake microphone playing a 500 Hz tone: starting at 1000 Hz finds no
 * hum, then Detect picks up the tone and stores it.
 */
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AncPage } from './pages/AncPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';

test('on the first-run 1000 Hz the ANC tab says no hum is audible; Detect then takes the 500 Hz tone it hears', async ({
  phone,
}) => {
  const { page } = await phone({ microphone: fixtures.tone500 });
  await new IntroPage(page).finish();
  await new HomePage(page).open('ANC');
  const anc = new AncPage(page);
  await expect(anc.frequency()).toHaveText('1000.00 Hz');

  await anc.start().tap();
  await expect(anc.status()).toHaveText('No hum at 1000.00 Hz is audible');
  await expect(anc.start()).toBeVisible();

  await anc.detect().tap();
  await expect(anc.status()).toHaveText('Detected 500.00 Hz');
  await expect(anc.frequency()).toHaveText('500.00 Hz');
  const stored = await page.evaluate(() => localStorage.getItem('hum.pref.frequency'));
  // An absent entry parses to null, so the type check below fails instead of `JSON.parse`
  // throwing.
  const saved = JSON.parse(stored ?? 'null') as { t: string; v: number } | null;
  expect(saved?.t).toBe('double');
  // Within 0.005 the stored number agrees with the 500.00 shown.
  expect(Math.abs((saved?.v ?? 0) - 500)).toBeLessThan(0.005);
});
