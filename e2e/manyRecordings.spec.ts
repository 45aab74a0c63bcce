/*
 * Seeds localStorage with 10 000 recording paths, reloads so the app starts from them, and scrolls
 * the list to its middle and end. Counting the entries in the DOM shows that only a small part of
 * the list is drawn at a time. The last entry is then opened for analysis.
 */
import { expect, test } from './app.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { RecordingsPage } from './pages/RecordingsPage.ts';

const COUNT = 10_000;
/**
 * Index 0 gives rec-00001.wav and index 9999 gives rec-10000.wav.
 */
const nameAt = (index: number) => `rec-${String(index + 1).padStart(5, '0')}.wav`;

test('a stored list of 10 000 recordings opens, draws only what is on screen and scrolls to its end', async ({
  phone,
}) => {
  const { page } = await phone();
  await page.evaluate(
    ({ count }) => {
      // This callback runs in the page and cannot reach nameAt or COUNT, so the count is passed in
      // and the name pattern is repeated; both patterns must stay alike.
      const paths = Array.from(
        { length: count },
        (_, i) => `/documents/rec-${String(i + 1).padStart(5, '0')}.wav`,
      );
      localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
      localStorage.setItem('hum.pref.wavFiles', JSON.stringify({ t: 'stringList', v: paths }));
    },
    { count: COUNT },
  );
  await page.reload();
  await new HomePage(page).open('Recording');
  const recordings = new RecordingsPage(page);

  await expect(recordings.entries().first()).toContainText(`1.🔊${nameAt(0)}`);
  const drawn = await recordings.entries().count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(100);

  const scrollTo = (fraction: number) =>
    page.locator('ion-content.recordings-screen').evaluate(async (content, at) => {
      const scroller = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // scrollTop can reach at most scrollHeight minus clientHeight, so 1 lands exactly on the
      // end.
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
    }, fraction);

  await scrollTo(0.5);
  const middle = recordings.entries().filter({ hasText: `5000.🔊${nameAt(4999)}` });
  await expect(middle).toBeInViewport();
  // The name is needed here: "1.🔊" alone would also match entries 11 or 4991.
  await expect(recordings.entries().filter({ hasText: `1.🔊${nameAt(0)}` })).toHaveCount(0);

  await scrollTo(1);
  const last = recordings.entries().filter({ hasText: `${COUNT}.🔊${nameAt(COUNT - 1)}` });
  await expect(last).toBeInViewport();
  await expect(recordings.hint()).toBeInViewport();
  expect(await recordings.entries().count()).toBeLessThan(100);

  // A far entry works like a near one.
  await recordings.analyzeButton(nameAt(COUNT - 1)).tap();
  await expect(new AnalysisPage(page).title()).toBeVisible();
});
