import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config.ts';
import { expect, test, type PhoneBrowser } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { CancelPage } from './pages/CancelPage.ts';
import { HomePage, TAB_NAMES } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { LivePage } from './pages/LivePage.ts';
import { RecordingsPage } from './pages/RecordingsPage.ts';
import { rms } from './spectrum.ts';
import { buildVariant, PreviewServer } from './previewServer.ts';

// Each journey has its own server on its own port, so it can stop that server while the others
// keep theirs. The ports differ from the shared test server's (4174): storage is per origin.
const OFFLINE_PORT = 4175;
const BLOCKED_PORT = 4176;
const UPDATE_PORT = 4179;

/** The build that runs in the page, told apart by its main script's hashed name. */
function mainScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
  );
}

async function waitForServiceWorkerControl(page: Page): Promise<void> {
  // Activation comes only after every precached file is in, so control means ready offline.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');
}

/** Every self-hosted font face the page declares, loaded (from the cache when offline). */
async function expectFontsLoaded(page: Page): Promise<void> {
  const faces = await page.evaluate(async () => {
    await Promise.all(
      ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto'].map((font) =>
        document.fonts.load(font),
      ),
    );
    return [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`);
  });
  expect(faces.filter((face) => face.startsWith('Roboto'))).toEqual(
    expect.arrayContaining(['Roboto 400 loaded', 'Roboto 500 loaded', 'Roboto 700 loaded']),
  );
}

async function openOn(phone: PhoneBrowser, server: PreviewServer): Promise<Page> {
  await phone.context.grantPermissions(['microphone'], { origin: server.origin });
  await phone.page.goto(`${server.origin}/`);
  return phone.page;
}

test.describe('offline', () => {
  let server: PreviewServer | null = null;
  test.afterEach(async () => {
    await server?.stop();
    server = null;
  });

  test('after one visit the app is installable and opens and works with the server gone', async ({
    phone,
  }) => {
    const offline = new PreviewServer(OFFLINE_PORT);
    server = offline;
    await offline.start();
    const browser = await phone({ serviceWorkers: 'allow', microphone: fixtures.tone1001 });
    let page = await openOn(browser, offline);
    await waitForServiceWorkerControl(page);

    const cdp = await browser.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await cdp.detach();

    await offline.stop();
    await page.reload();
    // The first run's slides, pictures and fonts all come from the cache.
    const intro = new IntroPage(page);
    await intro.expectSlide(0);
    const pictures = page.locator('img.slide-picture');
    await expect(pictures).toHaveCount(3);
    for (const picture of await pictures.all()) {
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await expectFontsLoaded(page);
    await new CancelPage(page).enableTap();
    await intro.finish();

    // Every tab's screen is loaded on demand; offline each comes from the cache.
    const home = new HomePage(page);
    for (const name of TAB_NAMES) {
      await home.open(name);
      await expect(home.body(name)).toBeVisible();
      await expect(home.body(name).locator('*').first()).toBeVisible();
    }

    // Live detection: its worklet and worker come from the cache too.
    await home.open('Live');
    const live = new LivePage(page);
    await live.start().tap();
    await expect(live.current()).toContainText(/100[01]\.\d\d Hz/);
    await live.stop().tap();
    await expect(live.start()).toBeVisible();

    // Record, analyse, save the loudest frequency.
    await home.open('Recording');
    const recordings = new RecordingsPage(page);
    await recordings.record(2);
    await recordings.stopButton().tap();
    await expect(recordings.entries()).toHaveCount(1);
    await recordings.analyzeButtonAt(0).tap();
    const analysis = new AnalysisPage(page);
    await analysis.detect().tap();
    await expect(analysis.peakTitle(0)).toHaveText(/^Frequency: 1001\.\d\d Hz$/);
    await analysis.peakSaveButton(0).tap();
    await expect(home.tabButton('Cancel')).toHaveClass(/tab-selected/);

    // Play the tone: the generator's worklet is cached as well.
    const cancel = new CancelPage(page);
    await expect(cancel.savedFrequency()).toContainText('1001.');
    await cancel.play().tap();
    await expect(cancel.stop()).toBeVisible();
    await expect
      .poll(async () => {
        const { samples } = await cancel.lastSecond();
        return samples.length > 0 ? rms(samples) : 0;
      })
      .toBeGreaterThan(0.001);
    await cancel.stop().tap();

    // A second offline start, as after closing the app, skips the intro and keeps the recording.
    page = await browser.restart();
    await page.goto(`${offline.origin}/`);
    const again = new HomePage(page);
    await expect(again.tabBar()).toBeVisible();
    await expect(page.locator('.slide-show')).toHaveCount(0);
    await again.open('Recording');
    await expect(new RecordingsPage(page).entries()).toHaveCount(1);
  });

  test('without the service worker the same reload fails (the journey above can fail)', async ({
    phone,
  }) => {
    server = new PreviewServer(BLOCKED_PORT);
    await server.start();
    const browser = await phone({ serviceWorkers: 'block' });
    const page = await openOn(browser, server);
    await new IntroPage(page).expectSlide(0);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker?.controller ?? null))
      .toBeNull();

    await server.stop();
    const reload = await page.reload().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(reload).toMatch(/ERR_CONNECTION_REFUSED|ERR_FAILED|ERR_INTERNET_DISCONNECTED/);
    await expect(page.locator('.slide-show')).toHaveCount(0);
  });

  test('an update waits for the next start: a playing tone goes on, the new version serves after a restart', async ({
    phone,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'hum-update-'));
    // Two versions that differ in a built-in setting, so their code differs.
    const version = (n: number) =>
      buildVariant(dir, { VITE_VIDEO_URL: `${E2E_ORIGIN}/video-placeholder.html?version=${n}` });
    try {
      version(1);
      const updating = new PreviewServer(UPDATE_PORT, dir);
      server = updating;
      await updating.start();
      const browser = await phone({ serviceWorkers: 'allow' });
      let page = await openOn(browser, updating);
      await waitForServiceWorkerControl(page);
      const first = await mainScript(page);
      await new IntroPage(page).finish();
      await new HomePage(page).open('Cancel');
      const cancel = new CancelPage(page);
      await cancel.play().tap();
      await expect(cancel.stop()).toBeVisible();
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      // A new version is published and found while the tone plays.
      version(2);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      });
      // It waits: same page, same code, the tone still playing.
      await expect(cancel.stop()).toBeVisible();
      expect(
        await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
      ).toBe(true);
      expect(await mainScript(page)).toBe(first);
      // A reload keeps the page as a client throughout, so the old version still serves it.
      await page.reload();
      await expect(new HomePage(page).tabBar()).toBeVisible();
      expect(await mainScript(page)).toBe(first);

      // Closing the app and opening it again brings the new version.
      page = await browser.restart();
      await page.goto(`${updating.origin}/`);
      await expect(new HomePage(page).tabBar()).toBeVisible();
      const second = await mainScript(page);
      expect(second).not.toBe(first);
      expect(second).toMatch(/\/assets\/index-.+\.js$/);
    } finally {
      await server?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
