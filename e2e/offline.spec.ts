import type { Page } from '@playwright/test';
import { expect, test, type PhoneBrowser } from './app.ts';
import { HomePage, TAB_NAMES } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { PreviewServer } from './previewServer.ts';

// Each journey has its own server on its own port, so it can stop that server while the others
// keep theirs. The ports differ from the shared test server's (4174): storage is per origin.
const OFFLINE_PORT = 4175;
const BLOCKED_PORT = 4176;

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
    const browser = await phone({ serviceWorkers: 'allow' });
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
    await intro.finish();

    // Every tab's screen is loaded on demand; offline each comes from the cache.
    const home = new HomePage(page);
    for (const name of TAB_NAMES) {
      await home.open(name);
      await expect(home.body(name)).toBeVisible();
      await expect(home.body(name).locator('*').first()).toBeVisible();
    }

    // A second offline start, as after closing the app, skips the intro and works too.
    page = await browser.restart();
    await page.goto(`${offline.origin}/`);
    await expect(new HomePage(page).tabBar()).toBeVisible();
    await expect(page.locator('.slide-show')).toHaveCount(0);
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
});
