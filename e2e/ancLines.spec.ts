/*
 * Follows one recording from import, through its analysis, to the ANC tab. Two peaks are marked
 * and handed over as lines to cancel, then checked on screen, in storage and again after a reload.
 * The sound comes from the imported file, so no microphone is set up.
 */
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { AncPage } from './pages/AncPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { RecordingsPage, storedPreference } from './pages/RecordingsPage.ts';

test('two peaks marked in a recording’s analysis, "Cancel these": the ANC tab lists both lines, and keeps them after a reload', async ({
  phone,
}) => {
  const { page } = await phone();
  await new IntroPage(page).finish();
  const home = new HomePage(page);
  await home.open('Recording');
  const recordings = new RecordingsPage(page);
  await recordings.importInput().setInputFiles(fixtures.twoLines);
  await expect(recordings.entries()).toHaveCount(1);
  await recordings.analyzeButton('two-lines.wav').tap();
  const analysis = new AnalysisPage(page);
  await analysis.detect().tap();
  // Waiting for the second peak first means both were found before their titles are compared.
  await expect(analysis.peakTitle(1)).toBeVisible();
  await expect(analysis.peakTitle(0)).toHaveText('Frequency: 120.37 Hz');
  await expect(analysis.peakTitle(1)).toHaveText('Frequency: 443.20 Hz');

  await analysis.peakMark(0).tap();
  await analysis.peakMark(1).tap();
  await expect(analysis.cancelTheseText()).toHaveText('Cancels 120.37 Hz and 443.20 Hz');
  await analysis.cancelThese().tap();

  await expect(analysis.title()).toHaveCount(0);
  await expect(home.tabButton('ANC')).toHaveClass(/tab-selected/);
  const anc = new AncPage(page);
  const listed = ['120.37 Hz alone', '443.20 Hz alone'];
  // A list given to toContainText may match a subset, so an extra line would pass here; the status
  // below pins the count at 2.
  await expect(anc.lines()).toContainText(listed);
  await expect(anc.status()).toHaveText('Start cancels the 2 lines listed below.');
  // Polled because the stored value has no element to wait on, and the reload must find it
  // written.
  await expect
    .poll(() => storedPreference(page, 'ancLines'))
    .toEqual([
      expect.stringMatching(/^120\.3\d* fundamental$/),
      expect.stringMatching(/^443\.\d+ fundamental$/),
    ]);

  await page.reload();
  await home.open('ANC');
  await expect(anc.lines()).toContainText(listed);
  await expect(anc.status()).toHaveText('Start cancels the 2 lines listed below.');
});
