/*
 * Checks the frame around the app's screens: the intro slides of a first run, the tab bar, and
 * what outlasts a tab switch or a browser restart. Each test starts from a fresh `phone`, and
 * those about tabs finish the intro first, because the tab bar is missing until then. Screens are
 * looked up in the document itself, so a screen that was left must be removed and not just hidden.
 */
import { expect, test } from './app.ts';
import { AncPage } from './pages/AncPage.ts';
import { HomePage, TAB_NAMES } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';

test('first run shows the slides without the tab bar; SKIP reaches the last slide', async ({
  phone,
}) => {
  const { page } = await phone();
  const intro = new IntroPage(page);
  await intro.expectSlide(0);
  await expect(page.getByText('NOISE FREQUENCY')).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await intro.skip().tap();
  await intro.expectSlide(2);
  await expect(intro.done()).toBeVisible();
  await expect(intro.skip()).toHaveCount(0);
});

// Both presses are made inside the page, because separate Playwright taps could arrive only after
// the slide has come to rest. The track must end at -390, one viewport width; a second step would
// put it at -780.
test('NEXT twice in quick succession moves one slide', async ({ phone }) => {
  const { page } = await phone();
  const intro = new IntroPage(page);
  // the second press comes after the first has been rendered, while the slide is still moving
  await intro.next().evaluate(async (button: HTMLElement) => {
    button.click();
    await new Promise<void>((resolve) => {
      // Looks once per frame until the slide show reports slide 1, so the second press falls after
      // the rendering but within the movement.
      const rendered = () =>
        document.querySelector('.slide-show')?.getAttribute('data-slide') === '1'
          ? resolve()
          : requestAnimationFrame(rendered);
      rendered();
    });
    button.click();
  });
  await intro.expectSlide(1);
  // the slide stays put once the animation is over
  await expect(page.locator('.slide-track')).toHaveCSS(
    'transform',
    /matrix\(1, 0, 0, 1, -390, 0\)/,
  );
  // Checked again after the track has settled, in case the second press took effect late.
  await intro.expectSlide(1);
});

test('a sideways swipe pages the slides', async ({ phone }) => {
  const { page } = await phone();
  const intro = new IntroPage(page);
  const cdp = await page.context().newCDPSession(page);
  const swipe = async (fromX: number, toX: number) => {
    const y = 400;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: fromX, y }],
    });
    // Eight even moves make it a drag and not a jump: from 320 to 60 each step is -32.5, so x runs
    // 287.5, 255 and so on, and the last one lands exactly on `toX`.
    for (let i = 1; i <= 8; i++) {
      const x = fromX + ((toX - fromX) * i) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await swipe(320, 60);
  await intro.expectSlide(1);
  await swipe(60, 320);
  await intro.expectSlide(0);
});

test('DONE opens the Live tab, back does not return to the slides, and a restart skips them', async ({
  phone,
}) => {
  const browser = await phone();
  let page = browser.page;
  // Taken while the slides are still up, as the number to compare with after DONE; an extra entry
  // would give the back action a way to return to them.
  const entries = await page.evaluate(() => history.length);
  await new IntroPage(page).finish();
  const home = new HomePage(page);
  await expect(home.tabButton('Live')).toHaveClass(/tab-selected/);
  await expect(home.body('Live')).toBeVisible();
  // the slides left no history entry for the back action to return to
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await expect(page.locator('.slide-show')).toHaveCount(0);

  page = await browser.restart();
  await expect(new HomePage(page).tabBar()).toBeVisible();
  await expect(page.locator('.slide-show')).toHaveCount(0);
});

test('switching tabs removes the screen that was left; the ANC tab keeps its lavender and purple look', async ({
  phone,
}) => {
  const { page } = await phone();
  await new IntroPage(page).finish();
  const home = new HomePage(page);
  // Opens every tab in turn and, for each, requires that none of the other screens is left in the
  // document.
  for (const name of TAB_NAMES) {
    await home.open(name);
    await expect(home.body(name)).toBeVisible();
    for (const other of TAB_NAMES.filter((n) => n !== name)) {
      await expect(home.body(other)).toHaveCount(0);
    }
  }
  const anc = new AncPage(page);
  await expect(anc.start()).toBeVisible();
  // A custom property is returned as the text it was declared with, hence the hex value, whereas
  // the computed background colour below comes back as rgb.
  await expect(home.body('ANC').locator('ion-content')).toHaveCSS('--background', '#d1c4e9');
  // No hum found yet on a first run: Start waits in the muted lavender, Detect has the purple.
  await expect(anc.start()).toHaveCSS('background-color', 'rgb(158, 143, 191)');
  await expect(home.body('ANC').locator('ion-button.anc-detect')).toHaveCSS(
    '--border-color',
    '#673ab7',
  );
});

test('a value written through the app state survives a browser restart', async ({ phone }) => {
  const browser = await phone();
  await new IntroPage(browser.page).finish();
  let home = new HomePage(browser.page);
  await home.open('Cancel');
  const volume = browser.page.getByLabel('Volume', { exact: true });
  await volume.fill('0.5');
  await expect(browser.page.getByTestId('volume-label')).toHaveText('0.50');

  const page = await browser.restart();
  home = new HomePage(page);
  await home.open('Cancel');
  await expect(page.getByTestId('volume-label')).toHaveText('0.50');
  const stored = await page.evaluate(() => localStorage.getItem('hum.pref.volume'));
  // The stored form carries a type tag beside the value, so the whole object is compared. A
  // missing key turns into null and fails the comparison.
  expect(JSON.parse(stored ?? 'null')).toEqual({ t: 'double', v: 0.5 });
});

test('tapping the selected tab keeps its screen and state', async ({ phone }) => {
  const { page } = await phone();
  await new IntroPage(page).finish();
  const home = new HomePage(page);
  await home.open('Cancel');
  const field = page.getByLabel('Frequency', { exact: true });
  // The frequency is typed but not confirmed, so it exists only in the field and would be lost if
  // the second tap built the screen anew.
  await field.fill('123');
  await home.tabButton('Cancel').tap();
  await expect(field).toHaveValue('123');
});
