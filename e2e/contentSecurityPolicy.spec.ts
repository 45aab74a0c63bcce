/*
 * Checks the content security policy from two sides: that it does not get in the app's way, and
 * that it keeps the app out of foreign frames. The first test installs a violation listener,
 * reloads, walks through Live, Recording, analysis and Cancel in one document, and reads the
 * collected list at the end. The second looks at the response headers and then tries real framing.
 */
import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config.ts';
import { expect, test } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { CancelPage } from './pages/CancelPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { LivePage } from './pages/LivePage.ts';
import { RecordingsPage } from './pages/RecordingsPage.ts';

/** Collects, from the first script on, every load or run the page's policy refuses. */
async function recordViolations(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is added, so the caller has to reload
  // before the list exists.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  });
}

/**
 * Gives undefined when the listener was never installed, which fails the comparison with an empty
 * list instead of passing unnoticed.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations);

test('under the built app’s content security policy every screen works and nothing is refused', async ({
  phone,
}) => {
  const browser = await phone({ microphone: fixtures.tone1001 });
  const { page } = browser;
  await recordViolations(page);
  await page.reload();
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(await page.locator('script:not([src])').count()).toBe(0);

  await new IntroPage(page).finish();
  const home = new HomePage(page);

  // Live: the pitch worklet and worker
  await home.open('Live');
  const live = new LivePage(page);
  await live.start().tap();
  await expect(live.current()).toContainText('Hz');
  // This matches substrings, so 1000.00 Hz would count as 0.00 Hz too; the microphone tone must
  // not read as a value ending that way.
  await expect(live.current()).not.toContainText('0.00 Hz');
  await live.stop().tap();

  // Recording: the capture worklet and the writer worker; the analysis worker and its
  // WebAssembly kernels; playback from a blob: URL
  await home.open('Recording');
  const recordings = new RecordingsPage(page);
  await recordings.record(1);
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(1);
  await recordings.analyzeButtonAt(0).tap();
  const analysis = new AnalysisPage(page);
  await analysis.detect().tap();
  await analysis.view('All bins').tap();
  await expect(analysis.rows()).toHaveCount(10);
  await analysis.back().tap();

  // Cancel: the tone worklet
  const cancel = new CancelPage(page);
  await home.open('Cancel');
  await cancel.play().tap();
  await expect(cancel.stop()).toBeVisible();
  await cancel.stop().tap();

  // the self-hosted fonts
  const fonts = await page.evaluate(async () => {
    // Browsers fetch a font face only on demand; asking for it here makes a refused font show up.
    await document.fonts.load('400 16px Roboto');
    return [...document.fonts].filter((face) => face.status === 'loaded').length;
  });
  expect(fonts).toBeGreaterThan(0);

  // Has to come last and without another page load, since each new document starts an empty list.
  expect(await violations(page)).toEqual([]);
});

test('the app refuses to be shown in another page’s frame', async ({ phone }) => {
  const { page } = await phone();
  // Browsers ignore frame-ancestors in a meta tag, so it is checked in the response header.
  const response = await page.request.get(`${E2E_ORIGIN}/`);
  expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(response.headers()['x-frame-options']).toBe('DENY');

  // A page of no origin of ours puts the app in a frame; its frame stays empty.
  await page.goto('about:blank');
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => resolve();
        frame.src = src;
        document.body.append(frame);
      }),
    `${E2E_ORIGIN}/`,
  );
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  expect(framed).toBeDefined();
  // A refused frame still exists, but does not hold the app's address or its root element.
  expect(framed!.url()).not.toBe(`${E2E_ORIGIN}/`);
  await expect(framed!.locator('#root')).toHaveCount(0);
});
