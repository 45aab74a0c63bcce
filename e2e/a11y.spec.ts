/*
 * Drives the app in a phone-sized browser to its screens, sheets and dialogs, and checks there
 * that controls are named, large enough and free to tap and that text is neither cut off nor
 * covered. The `SCREENS` table gives for each state the browser options and a `reach` path from a
 * first start; the loops further down cross that table with lists of sizes to make the tests. A
 * test opens its own phone, runs `reach`, lets the page settle, and only then pictures and checks
 * it. Check results pass as strings through `expectOnlyKnown`, which weighs them against
 * `KNOWN_FAULTS`. The last block does the same for an advertisement screen that needs a build and
 * a server of its own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  hiddenPrimaryControls,
  markTextSizes,
  scan,
  settle,
  setRootFontSize,
  smallTouchTargets,
  textLineHeight,
  textFaults,
  unnamedControls,
  unscaledTexts,
  type AxeFinding,
  type PrimaryControl,
  type RuleException,
} from './a11yChecks.ts';
import { test, type AppOptions, type PhoneBrowser } from './app.ts';
import { fixtures } from './fixtures.ts';
import { AnalysisPage } from './pages/AnalysisPage.ts';
import { AncPage } from './pages/AncPage.ts';
import { HomePage, TAB_NAMES } from './pages/HomePage.ts';
import { IntroPage } from './pages/IntroPage.ts';
import { RecordingsPage, toastMessages } from './pages/RecordingsPage.ts';
import { buildVariant, PreviewServer } from './previewServer.ts';

/**
 * The order counts: the tests at 200 % text take `SIZES[0]`, while their titles and the labels in
 * `checkLargeText` spell out 360x640. A new first entry would put the wrong size in file names and
 * in the lookup of known faults.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
] as const;

/**
 * The checks at 200 % are members of their own, so a fault listed for the default text size does
 * not excuse the same finding at large text; it has to be listed for both.
 */
type Check =
  | 'axe'
  | 'names'
  | 'targets'
  | 'text'
  | 'text at 200 %'
  | 'text size'
  | 'primary controls'
  | 'primary controls at 200 %';

/**
 * Faults found in screens that are not fixed yet, each with the screen that owns it. They are
 * listed, not hidden: a finding not in this list fails its test, and so does a listed fault that
 * no longer shows (remove its line once the screen is fixed).
 */
interface KnownFault {
  /**
   * Compared exactly with the `name` of a screen or message state. Each call of `expectOnlyKnown`
   * looks at one screen, so unless `sometimes` is set, the fault must show on every screen listed
   * here, not just on one of them.
   */
  readonly screens: readonly string[];
  readonly check: Check;
  /** Matches the finding as the check words it. */
  readonly finding: RegExp;
  /** Only at this size, when the fault depends on it. */
  readonly size?: string;
  /** Shows in some runs only (it depends on the recorded noise), so its absence proves nothing. */
  readonly sometimes?: boolean;
  /**
   * Only printed in the report's annotation; it plays no part in the matching.
   */
  readonly owner: string;
}

/**
 * Keep the patterns free of the `g` flag: `test` on a global pattern remembers where it stopped,
 * and the same object is tried on one finding after another. The spread below makes two entries,
 * one per check, and as neither has a `size` they hold at every size.
 */
const KNOWN_FAULTS: readonly KnownFault[] = [
  // src/analysis: the numbers of neighbouring peaks in the spectrum plot are drawn over each
  // other and over the peak marks.
  ...(['text', 'text at 200 %'] as const).map((check): KnownFault => ({
    screens: ['analysis-results'],
    check,
    finding: /^covered: <text> "\d+" by <(text|circle)>/,
    sometimes: true,
    owner: 'src/analysis',
  })),
];

/**
 * Sorts the findings against the faults listed for this screen, check and size, and fails on what
 * is left over on either side. With the findings `covered: <text> "3" by <circle>` and X for the
 * check 'text' on `analysis-results`, the first is known and only X is reported. Call it with an
 * empty list as well: a listed fault that has gone is noticed only through that call.
 */
function expectOnlyKnown(
  findings: readonly string[],
  screen: string,
  check: Check,
  size: string,
  testInfo: TestInfo,
): void {
  // A fault without a `size` applies at every size; one with a `size` must equal the label the
  // caller passes, such as 360x640, character for character.
  const known = KNOWN_FAULTS.filter(
    (fault) =>
      fault.screens.includes(screen) &&
      fault.check === check &&
      (fault.size === undefined || fault.size === size),
  );
  // One pattern excuses however many findings it matches, so a known fault that spreads to more
  // elements still passes if the wording fits.
  const unknown = findings.filter((finding) => !known.some((fault) => fault.finding.test(finding)));
  // A `sometimes` fault never lands here, whether or not it showed in this run.
  const gone = known.filter(
    (fault) => !fault.sometimes && !findings.some((finding) => fault.finding.test(finding)),
  );
  // Reports the listed faults that are not gone, so a passing test still shows what it tolerates.
  // That takes in a `sometimes` fault even when no finding matched it in this run.
  for (const fault of known.filter((f) => !gone.includes(f))) {
    testInfo.annotations.push({
      type: `known fault (${fault.owner})`,
      description: `${check}: ${fault.finding.source}`,
    });
  }
  // soft, so that one run shows every check's findings for the screen
  expect.soft(unknown, `${check}: findings`).toEqual([]);
  expect
    .soft(
      gone.map((fault) => fault.finding.source),
      `${check}: listed faults that no longer show`,
    )
    .toEqual([]);
}

/**
 * Gives each finding the wording that a `KNOWN_FAULTS` pattern for the check 'axe' has to match:
 * rule, impact in brackets, the targets joined by commas, then the summary.
 */
const axeFindings = (findings: readonly AxeFinding[]) =>
  findings.map((f) => `${f.rule} (${f.impact}): ${f.targets.join(', ')} — ${f.summary}`);

/**
 * One row of the table the tests are made from. `name` is also the key by which known faults, the
 * README pictures and `MESSAGE_STATES` find a screen, so renaming one means changing those too.
 * Nothing is handed from `reach` to `primary` or `label`: each builds its locators from `page`
 * again.
 */
interface ScreenState {
  /** File-name friendly, used for the screenshots. */
  readonly name: string;
  /**
   * Spread before the test's own viewport, so a viewport given here would be overridden.
   */
  readonly options?: AppOptions;
  /** From a first start of the app to this screen, sheet or dialog, settled. */
  reach(page: Page): Promise<void>;
  /**
   * Handed to the axe scan. Every entry must be used by the scan in each test that calls
   * `checkScreen`, because the number of exceptions that came back is compared with the length of
   * this list.
   */
  readonly exceptions?: readonly RuleException[];
  /**
   * The controls the screen is used with in this state, which must be on screen and free to tap
   * without scrolling at the default text size (and reachable by scrolling at large text).
   */
  primary?(page: Page): PrimaryControl[];
  /** A text of the screen whose height the large-text check measures; the first primary control's else. */
  label?(page: Page): Locator;
}

/**
 * `exact` makes the whole name and its case count. Without it 'Stop' would also match 'Stop
 * Recording', and 'Start recording' on the Recording tab could not be told from 'Start Recording'
 * on the Live tab.
 */
const button = (page: Page, name: string): PrimaryControl => ({
  name,
  locator: page.getByRole('button', { name, exact: true }),
});

/**
 * Goes from a first start to the tabs. It expects the intro to be on screen, so call it once per
 * fresh page; after a reload `anc-lines` uses `HomePage` directly.
 */
async function home(page: Page): Promise<HomePage> {
  await new IntroPage(page).finish();
  const shell = new HomePage(page);
  await expect(shell.tabBar()).toBeVisible();
  // the slides leave with an animation; what is scanned is the home shell alone
  await expect(page.locator('.slide-show')).toHaveCount(0);
  return shell;
}

/**
 * Makes one recording and stays on the Recording tab. The list must be empty beforehand, since
 * exactly one entry is awaited, and the phone needs a `microphone` option. The message about the
 * saved recording may still be showing on return; the state `recording-saved` relies on that.
 */
async function recordOne(page: Page): Promise<RecordingsPage> {
  await (await home(page)).open('Recording');
  const recordings = new RecordingsPage(page);
  await recordings.record(2);
  await recordings.stopButton().tap();
  await expect(recordings.entries()).toHaveCount(1);
  return recordings;
}

/** Closes transient messages at once, so that what lies under them is scanned and pictured. */
async function dismissMessages(page: Page): Promise<void> {
  // `evaluate` waits for the promise it gets back, so every dismissal has finished before the
  // count below is taken. With no message on the page the list is empty and this resolves at once.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) =>
        (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  // Retries until no message is visible, which covers a wrapper that is still on its way out.
  await expect(page.locator('ion-toast .toast-wrapper:visible')).toHaveCount(0);
}

/**
 * Records, then opens the analysis of that recording. The message left by `recordOne` is closed
 * first so that it cannot take the tap meant for the Analyze button or end up in the pictures.
 */
async function openAnalysis(page: Page): Promise<AnalysisPage> {
  const recordings = await recordOne(page);
  await dismissMessages(page);
  await recordings.analyzeButtonAt(0).tap();
  const analysis = new AnalysisPage(page);
  await expect(analysis.title()).toBeVisible();
  return analysis;
}

/**
 * Shared by the Live states, the empty Recording tab and the interstitial tests.
 */
const withMicrophone: AppOptions = { microphone: fixtures.tone500 };

/** The Save of the latest value on the Live tab. */
const latestSave = (page: Page): PrimaryControl => ({
  name: "the latest value's Save Frequency",
  locator: page.getByTestId('current-frequency').getByRole('button', { name: 'Save Frequency' }),
});

// Every screen, sheet and dialog of the app. A screen added to the app gets a line here.
const SCREENS: readonly ScreenState[] = [
  {
    name: 'intro-1',
    // A first start already shows this slide, so there is nothing to tap.
    reach: (page) => new IntroPage(page).expectSlide(0),
  },
  {
    name: 'intro-2',
    async reach(page) {
      const intro = new IntroPage(page);
      await intro.next().tap();
      await intro.expectSlide(1);
    },
  },
  {
    name: 'intro-3',
    async reach(page) {
      const intro = new IntroPage(page);
      // Skip goes from the first slide straight to index 2, while the entry before uses Next to
      // get to index 1; between them both buttons are exercised.
      await intro.skip().tap();
      await intro.expectSlide(2);
    },
  },
  {
    name: 'live-allow-microphone',
    // Without a `microphone` option the Live tab offers the permission button where the entries
    // with one find Start Recording.
    async reach(page) {
      await home(page);
      await expect(page.getByRole('button', { name: 'Allow Microphone Access' })).toBeVisible();
    },
  },
  {
    name: 'live',
    options: withMicrophone,
    async reach(page) {
      await home(page);
      await expect(page.getByRole('button', { name: 'Start Recording' })).toBeVisible();
    },
    primary: (page) => [button(page, 'Start Recording')],
  },
  {
    name: 'live-detecting',
    options: withMicrophone,
    async reach(page) {
      await home(page);
      await page.getByRole('button', { name: 'Start Recording' }).tap();
      // Waits for the average as well as the tap, because its block holds one of the primary
      // controls listed below.
      await expect(page.getByTestId('average-frequency')).toBeVisible();
    },
    // Both blocks contain a button called Save Frequency, so each is looked up inside its own
    // block by test id; a search by name over the page would find two.
    primary: (page) => [
      button(page, 'Stop Recording'),
      ...['current-frequency', 'average-frequency'].map((block) => ({
        name: `${block}'s Save Frequency`,
        locator: page.getByTestId(block).getByRole('button', { name: 'Save Frequency' }),
      })),
    ],
  },
  {
    name: 'live-from-harmonics',
    options: { microphone: fixtures.hum50NoFundamental },
    async reach(page) {
      await home(page);
      await page.getByRole('button', { name: 'Start Recording' }).tap();
      await expect(page.getByTestId('loudest-harmonic')).toBeVisible();
    },
    primary: (page) => [
      {
        name: "the loudest harmonic's Save Frequency",
        locator: page.getByTestId('loudest-harmonic').getByRole('button'),
      },
    ],
  },
  {
    name: 'live-results',
    options: withMicrophone,
    async reach(page) {
      await home(page);
      await page.getByRole('button', { name: 'Start Recording' }).tap();
      // Recording is stopped only once the spread is shown, so the results are there to be scanned
      // afterwards. Stopping earlier could leave the screen without them. Start Recording coming
      // back shows that the stop has taken effect.
      await expect(page.getByTestId('average-spread')).toBeVisible();
      await page.getByRole('button', { name: 'Stop Recording' }).tap();
      await expect(page.getByRole('button', { name: 'Start Recording' })).toBeVisible();
    },
    primary: (page) => [button(page, 'Start Recording'), latestSave(page)],
  },
  {
    name: 'live-testing-dialog',
    options: withMicrophone,
    async reach(page) {
      await home(page);
      await page.getByTestId('testing-help').tap();
      await expect(page.locator('ion-alert .alert-wrapper')).toBeVisible();
    },
  },
  {
    name: 'microphone-help-sheet',
    options: { microphone: fixtures.tone500, fakeUi: false, permission: 'denied' },
    // With the permission denied and the faked permission prompt off, tapping the button leads to
    // the help sheet instead of a detection.
    async reach(page) {
      await home(page);
      await page.getByRole('button', { name: 'Allow Microphone Access' }).tap();
      await expect(page.locator('ion-modal.help-sheet')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Allow the microphone' })).toBeVisible();
    },
  },
  {
    name: 'recording-empty',
    options: withMicrophone,
    async reach(page) {
      await (await home(page)).open('Recording');
      await expect(new RecordingsPage(page).emptyText()).toBeVisible();
    },
    primary: (page) => [button(page, 'Start recording')],
    label: (page) => new RecordingsPage(page).emptyText(),
  },
  {
    name: 'recording-list',
    options: { microphone: fixtures.tone1001 },
    // `void` drops the `RecordingsPage` that `recordOne` returns, since `reach` promises no value.
    reach: async (page) => void (await recordOne(page)),
    primary: (page) => [button(page, 'Start recording')],
    label: (page) => new RecordingsPage(page).entries().first(),
  },
  {
    name: 'recording-delete-dialog',
    options: { microphone: fixtures.tone1001 },
    async reach(page) {
      const recordings = await recordOne(page);
      await recordings.hold(0);
    },
  },
  {
    name: 'analysis',
    options: { microphone: fixtures.tone1001 },
    reach: async (page) => void (await openAnalysis(page)),
  },
  {
    name: 'analysis-results',
    options: { microphone: fixtures.tone1001 },
    async reach(page) {
      // Detection starts only on the tap, and the first row is awaited because its save button is
      // one of the primary controls below.
      const analysis = await openAnalysis(page);
      await analysis.detect().tap();
      await expect(analysis.peakRows().first()).toBeVisible();
    },
    primary: (page) => {
      const analysis = new AnalysisPage(page);
      return [
        { name: 'Detect Frequencies', locator: analysis.detect() },
        { name: "the first row's save", locator: analysis.peakSaveButton(0) },
      ];
    },
  },
  {
    name: 'analysis-marked',
    options: { microphone: fixtures.twoLines },
    async reach(page) {
      const analysis = await openAnalysis(page);
      await analysis.detect().tap();
      // The second row, index 1, has to exist before the taps, which mark rows 0 and 1. Waiting
      // for the first row alone could let the second tap run ahead of the detection.
      await expect(analysis.peakRows().nth(1)).toBeVisible();
      await analysis.peakMark(0).tap();
      await analysis.peakMark(1).tap();
      await expect(analysis.cancelThese()).toBeEnabled();
    },
    primary: (page) => [{ name: 'Cancel these', locator: new AnalysisPage(page).cancelThese() }],
  },
  {
    name: 'analysis-chunk-size-sheet',
    options: { microphone: fixtures.tone1001 },
    async reach(page) {
      const analysis = await openAnalysis(page);
      await analysis.chunkSizeButton().tap();
      await expect(analysis.chunkSizeField()).toBeVisible();
    },
  },
  {
    name: 'analysis-info-sheet',
    options: { microphone: fixtures.tone1001 },
    async reach(page) {
      await openAnalysis(page);
      await page.getByRole('button', { name: 'About the results', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'Low Frequencies' })).toBeVisible();
    },
  },
  {
    name: 'cancel',
    async reach(page) {
      await (await home(page)).open('Cancel');
      await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    },
    primary: (page) => [button(page, 'Play'), button(page, 'Sync')],
    label: (page) => page.getByText('Play frequency', { exact: true }),
  },
  {
    name: 'cancel-playing',
    async reach(page) {
      await (await home(page)).open('Cancel');
      await page.getByRole('button', { name: 'Play', exact: true }).tap();
      await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
    },
    // The first two step names start with the minus sign U+2212, not a hyphen. The names are
    // matched exactly, so a typed hyphen would find no button.
    primary: (page) => [
      button(page, 'Stop'),
      button(page, 'Sync'),
      ...['−10°', '−1°', '+1°', '+10°'].map((step) => button(page, `Move the phase by ${step}`)),
      button(page, 'Invert the phase'),
    ],
    label: (page) => page.getByText('Play frequency', { exact: true }),
  },
  {
    name: 'cancel-wave-form',
    async reach(page) {
      // Only `selectOption` and `focus` are used, with no tap that would open the native list over
      // the page.
      await (await home(page)).open('Cancel');
      // The browser draws a native drop-down's list outside the page: what can be checked is the
      // control, focused, and a choice made through it.
      const select = page.getByRole('combobox', { name: 'Wave form' });
      await select.selectOption('TRIANGLE');
      await select.focus();
      await expect(select).toHaveValue('TRIANGLE');
    },
  },
  {
    name: 'anc',
    async reach(page) {
      await (await home(page)).open('ANC');
      await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    },
    primary: (page) => [
      button(page, 'Detect'),
      button(page, 'Start'),
      { name: 'the status line', locator: page.getByTestId('anc-status') },
    ],
  },
  {
    name: 'anc-lines',
    async reach(page) {
      // Has to come before the storage is written: the page is then on the app's origin, and the
      // intro is done with, so that the reload leads straight to the tabs.
      await home(page);
      const lines = ['49.98 all', '120.37 fundamental', '443.2 fundamental'];
      await page.evaluate(
        (v) => localStorage.setItem('hum.pref.ancLines', JSON.stringify({ t: 'stringList', v })),
        lines,
      );
      // The lines are put into storage behind the running app's back; the reload makes it start
      // with them. Three stored strings give the three lines awaited below.
      await page.reload();
      await new HomePage(page).open('ANC');
      await expect(new AncPage(page).lines()).toHaveCount(3);
    },
    primary: (page) => [
      button(page, 'Start'),
      { name: 'the status line', locator: page.getByTestId('anc-status') },
    ],
  },
];

/**
 * Screen names without a size. `picture` cuts the size off its own name before it looks here.
 */
const README_SCREENSHOTS = new Set(['intro-1', 'live-results', 'analysis-results', 'cancel']);
/**
 * Worked out from this module's location, so the result does not depend on the directory the tests
 * are started from.
 */
const DOCS = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');

/** Writes the screenshot as the test's artifact, into test-results/screenshots, and for the README. */
async function picture(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  const file = `${name}.png`;
  const shot = testInfo.outputPath(file);
  // `css` gives one image pixel per CSS pixel, so a 360×640 viewport makes a 360×640 picture
  // whatever the device's pixel ratio.
  await page.screenshot({ path: shot, scale: 'css' });
  // One folder for the whole project, unlike the test's own output path. A later test with the
  // same screen and label copies over the earlier picture.
  const shared = join(testInfo.project.outputDir, 'screenshots', file);
  mkdirSync(dirname(shared), { recursive: true });
  copyFileSync(shot, shared);
  await testInfo.attach(name, { path: shot, contentType: 'image/png' });
  // Cuts a size only at the very end: `live-results-360x640` becomes `live-results`, which is in
  // the set, but `live-results-360x640-text200` stays whole and is not. Large-text pictures
  // therefore never reach the docs folder.
  const screen = name.replace(/-\d+x\d+$/, '');
  // Any non-empty value of the variable switches this on, even `0`.
  if (process.env['README_SCREENSHOTS'] && README_SCREENSHOTS.has(screen)) {
    mkdirSync(DOCS, { recursive: true });
    copyFileSync(shot, join(DOCS, file));
  }
}

/** The scan, the names, the touch targets and the text of the screen as it is shown. */
async function checkScreen(
  page: Page,
  screen: ScreenState,
  label: string,
  testInfo: TestInfo,
): Promise<void> {
  // Comes before the picture and the scan, so both see the screen at rest and not halfway through
  // an animation.
  await settle(page);
  await picture(page, `${screen.name}-${label}`, testInfo);
  const { blocking, minor, excepted } = await scan(page, screen.exceptions);
  // Minor findings are only noted in the report; they cannot fail the test.
  for (const finding of minor) {
    testInfo.annotations.push({
      type: `axe ${finding.impact}`,
      description: `${finding.rule}: ${finding.help} (${finding.targets.join(', ')})`,
    });
  }
  for (const reason of excepted)
    testInfo.annotations.push({ type: 'exception', description: reason });
  expectOnlyKnown(axeFindings(blocking), screen.name, 'axe', label, testInfo);
  // An exception that no longer applies must go from the list.
  expect.soft(excepted).toHaveLength(screen.exceptions?.length ?? 0);
  expectOnlyKnown(await unnamedControls(page), screen.name, 'names', label, testInfo);
  expectOnlyKnown(await smallTouchTargets(page), screen.name, 'targets', label, testInfo);
  expectOnlyKnown(await textFaults(page), screen.name, 'text', label, testInfo);
  // Messages are closed only now, so the scan, names, targets and text above still cover any
  // message on screen, while the primary controls are judged without it. `MESSAGE_STATES` tests
  // the two together.
  if (screen.primary) {
    await dismissMessages(page);
    const hidden = await hiddenPrimaryControls(page, screen.primary(page));
    expectOnlyKnown(hidden, screen.name, 'primary controls', label, testInfo);
  }
}

/** The same screen with the root font size doubled: every text larger, none cut off or drawn over. */
async function checkLargeText(page: Page, screen: ScreenState, testInfo: TestInfo): Promise<void> {
  await settle(page);
  // Has to run while the text still has its default size, before the root font size is doubled;
  // `unscaledTexts` follows after the doubling.
  await markTextSizes(page);
  await setRootFontSize(page, 200);
  // The new font size lays the page out afresh, so it has to come to rest a second time.
  await settle(page);
  await picture(page, `${screen.name}-360x640-text200`, testInfo);
  expectOnlyKnown(await textFaults(page), screen.name, 'text at 200 %', '360x640', testInfo);
  expectOnlyKnown(await unscaledTexts(page), screen.name, 'text size', '360x640', testInfo);
  if (screen.primary) {
    await dismissMessages(page);
    // At this small size a control may be scrolled to. The tests over `LARGE_TEXT_LAYOUT_SIZES`
    // leave `scroll` out and so demand that it shows at once.
    const hidden = await hiddenPrimaryControls(page, screen.primary(page), { scroll: true });
    expectOnlyKnown(hidden, screen.name, 'primary controls at 200 %', '360x640', testInfo);
  }
}

for (const size of SIZES) {
  const label = `${size.width}x${size.height}`;
  test.describe(`at ${size.width}×${size.height}`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name}: no serious findings, named controls, 48 px targets`, async ({
        phone,
      }, testInfo) => {
        // The viewport comes last in the spread so that the size of the loop wins over the
        // screen's options.
        const { page } = await phone({ ...screen.options, viewport: size });
        await screen.reach(page);
        await checkScreen(page, screen, label, testInfo);
      });
    }
  });
}

// Tests the check itself on a page made by hand, so that a `hiddenPrimaryControls` that had
// stopped finding anything would not let the layout tests pass unnoticed.
test('the primary-control check fails a control under a bar, under a floating button or off screen', async ({
  phone,
}) => {
  const { page } = await phone({ viewport: { width: 320, height: 568 } });
  // Replaces the app's page. In 320×568 the bar covers y 512 to 568 and so all of `under-bar` at
  // 520 to 568. The floating button starts at x 262 and ends at y 346: it covers the top right
  // corner of `half-under-fab` (x 200 to 300, y 300 to 348) but not its centre at 250,324. `below`
  // starts at y 600, under the edge at 568.
  await page.setContent(`
    <button id="free" style="position:absolute;top:20px;left:20px;width:100px;height:48px">Free</button>
    <button id="under-bar" style="position:absolute;top:520px;left:20px;width:100px;height:48px">Under</button>
    <ion-tab-bar id="bar" style="position:fixed;bottom:0;left:0;right:0;height:56px;display:block;background:#eee"></ion-tab-bar>
    <button id="half-under-fab" style="position:absolute;top:300px;left:200px;width:100px;height:48px">Half</button>
    <ion-fab style="position:fixed;top:290px;left:262px;width:56px;height:56px;display:block;background:#ccc"></ion-fab>
    <button id="below" style="position:absolute;top:600px;left:20px;width:100px;height:48px">Below</button>
  `);
  const control = (id: string) => ({ name: id, locator: page.locator(`#${id}`) });
  // `free` must be missing from the result: the check may not report a control that nothing
  // covers.
  expect(
    await hiddenPrimaryControls(
      page,
      ['free', 'under-bar', 'half-under-fab', 'below'].map(control),
    ),
  ).toEqual([
    'under-bar: covered at its centre by <ion-tab-bar#bar>',
    'half-under-fab: covered at its top right by <ion-fab>',
    'below: off screen (20,600–120,648 in 320×568)',
  ]);
});

/** Phone sizes in use, upright and on their side, at which the primary controls must all show. */
const LAYOUT_SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 640, height: 360 },
  { width: 844, height: 390 },
] as const;
/** The sizes at which the primary controls must show without scrolling at 200 % text as well. */
const LARGE_TEXT_LAYOUT_SIZES = [
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/**
 * Keeps the form that `picture` strips from names and that a known fault's `size` is compared
 * with, such as 390x844.
 */
const sizeLabel = (size: { width: number; height: number }) => `${size.width}x${size.height}`;

/** The four tabs, which must stay free to tap whatever message shows. */
const tabButtons = (page: Page): PrimaryControl[] =>
  TAB_NAMES.map((name) => ({
    name: `the ${name} tab`,
    locator: new HomePage(page).tabButton(name),
  }));

// Every primary control on screen and free to tap without scrolling, at every size in use.
for (const size of LAYOUT_SIZES) {
  const label = sizeLabel(size);
  test.describe(`layout at ${size.width}×${size.height}`, () => {
    // Screens without `primary` have nothing to check here; the filter is also what makes the `!`
    // on `primary` below hold.
    for (const screen of SCREENS.filter((s) => s.primary)) {
      test(`${screen.name}: every primary control on screen and free to tap`, async ({
        phone,
      }, testInfo) => {
        const { page } = await phone({ ...screen.options, viewport: size });
        await screen.reach(page);
        await settle(page);
        // Taken before the messages are closed, so the picture may show one that the check below
        // no longer meets.
        await picture(page, `${screen.name}-${label}`, testInfo);
        await dismissMessages(page);
        const hidden = await hiddenPrimaryControls(page, screen.primary!(page));
        expectOnlyKnown(hidden, screen.name, 'primary controls', label, testInfo);
      });
    }
  });
}

for (const size of LARGE_TEXT_LAYOUT_SIZES) {
  const label = sizeLabel(size);
  test.describe(`layout at ${size.width}×${size.height} with the root font size at 200 %`, () => {
    for (const screen of SCREENS.filter((s) => s.primary)) {
      test(`${screen.name}: text twice as tall, every primary control on screen without scrolling`, async ({
        phone,
      }, testInfo) => {
        const { page } = await phone({ ...screen.options, viewport: size });
        await screen.reach(page);
        await dismissMessages(page);
        await settle(page);
        // Falls back to the first primary control, so a screen without a `label` must not return
        // an empty `primary` list.
        const measured = screen.label?.(page) ?? screen.primary!(page)[0]!.locator;
        const before = await textLineHeight(measured);
        await setRootFontSize(page, 200);
        await settle(page);
        await picture(page, `${screen.name}-${label}-text200`, testInfo);
        const after = await textLineHeight(measured);
        // A line box grows with its font, less a little of the leading Ionic sets in px.
        expect.soft(after, 'the label’s line height at 200 %').toBeGreaterThan(before * 1.8);
        const hidden = await hiddenPrimaryControls(page, screen.primary!(page));
        expectOnlyKnown(hidden, screen.name, 'primary controls at 200 %', label, testInfo);
      });
    }
  });
}

/** A screen showing a message, and what the message must leave free to tap. */
interface MessageState {
  /**
   * Used for the picture and for looking up known faults, in the same way as a screen's name.
   */
  readonly name: string;
  readonly options?: AppOptions;
  /** From a first start to the screen with `text` showing. */
  reach(page: Page): Promise<void>;
  /**
   * Must match the one message on screen; a second message fails the test even if this one is
   * present.
   */
  readonly text: RegExp;
  primary(page: Page): PrimaryControl[];
}

const MESSAGE_STATES: readonly MessageState[] = [
  {
    name: 'live-saved',
    options: withMicrophone,
    async reach(page) {
      // Borrows the path of the `live-results` entry by its name. If that entry is renamed, `find`
      // returns undefined and the call throws.
      await SCREENS.find((s) => s.name === 'live-results')!.reach(page);
      await latestSave(page).locator.tap();
    },
    text: /^Frequency saved/,
    primary: (page) => [button(page, 'Start Recording'), latestSave(page), ...tabButtons(page)],
  },
  {
    name: 'recording-saved',
    options: { microphone: fixtures.tone1001 },
    reach: async (page) => void (await recordOne(page)),
    text: /^Saved recording to /,
    primary: (page) => [button(page, 'Start recording'), ...tabButtons(page)],
  },
  {
    name: 'cancel-refused',
    async reach(page) {
      await (await home(page)).open('Cancel');
      // Confirms on the freshly opened tab without entering a frequency, which brings up the
      // refusal matched below.
      await page.getByRole('button', { name: 'Confirm frequency' }).tap();
    },
    text: /^Frequency must be between 20 and 20000 Hz/,
    primary: (page) => [button(page, 'Play'), button(page, 'Sync'), ...tabButtons(page)],
  },
];

// A message never lies over the tab bar or a control the screen is used with next.
for (const size of LAYOUT_SIZES) {
  const label = sizeLabel(size);
  test.describe(`messages at ${size.width}×${size.height}`, () => {
    for (const state of MESSAGE_STATES) {
      test(`${state.name}: the message leaves the tabs and the primary controls free`, async ({
        phone,
      }, testInfo) => {
        const { page } = await phone({ ...state.options, viewport: size });
        await state.reach(page);
        // This waits for the message to appear; `toastMessages` below reads the texts just once
        // and would not wait. Messages are not dismissed in these tests, as here the message is
        // what might cover the controls.
        await expect(page.locator('ion-toast .toast-wrapper:visible')).toHaveCount(1);
        expect(await toastMessages(page)).toEqual([expect.stringMatching(state.text)]);
        await settle(page);
        await picture(page, `${state.name}-${label}`, testInfo);
        const hidden = await hiddenPrimaryControls(page, state.primary(page));
        expectOnlyKnown(hidden, state.name, 'primary controls', label, testInfo);
      });
    }
  });
}

test.describe('at 360×640 with the root font size at 200 %', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: texts grow, none cut off or overlapping`, async ({ phone }, testInfo) => {
      const { page } = await phone({ ...screen.options, viewport: SIZES[0] });
      await screen.reach(page);
      await checkLargeText(page, screen, testInfo);
    });
  }
});

// The end-to-end build has interstitials off; this one has them on, with every chance taken, so
// the interstitial follows the first finished detection. Each worker builds and serves its own.
test.describe('interstitial', () => {
  // Kept out of `SCREENS` because the loops over that table use the usual build, where this state
  // cannot be reached.
  const INTERSTITIAL: ScreenState = {
    name: 'interstitial',
    async reach(page) {
      await home(page);
      await page.getByRole('button', { name: 'Start Recording' }).tap();
      await expect(page.getByTestId('current-frequency')).toBeVisible();
      await page.getByRole('button', { name: 'Stop Recording' }).tap();
      await expect(page.locator('ion-modal.interstitial')).toBeVisible();
      // closable once its countdown has run
      await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeEnabled({
        timeout: 10_000,
      });
    },
  };
  // Set in `beforeAll` and used by the tests and `afterAll` of the same worker; workers are
  // separate processes, so each has its own pair.
  let server: PreviewServer | null = null;
  let outDir = '';

  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, workerInfo) => {
    outDir = mkdtempSync(join(tmpdir(), 'hum-ads-'));
    buildVariant(outDir, { VITE_ADS: 'on' });
    // Workers running side by side have different parallel indexes, so their ports differ: index 0
    // serves on 4180, index 2 on 4182.
    server = new PreviewServer(4180 + workerInfo.parallelIndex, outDir);
    await server.start();
  });
  test.afterAll(async () => {
    // `server` is still null if the build in `beforeAll` threw, hence the `?.`.
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  // Opens a phone on this worker's own server. The permission and the script must be in place
  // before `goto`: permissions belong to one origin, port included, and an init script runs only
  // in documents loaded after it was added.
  async function open(
    phone: (options?: AppOptions) => Promise<PhoneBrowser>,
    viewport: { width: number; height: number },
  ) {
    const browser = await phone({ ...withMicrophone, viewport });
    const origin = server!.origin;
    await browser.context.grantPermissions(['microphone'], { origin });
    // every draw of the dice shows the interstitial
    await browser.context.addInitScript(() => {
      // 0 is the lowest value `Math.random` can return, and all code on the page now gets it on
      // every call.
      Math.random = () => 0;
    });
    await browser.page.goto(`${origin}/`);
    return browser.page;
  }

  for (const size of SIZES) {
    const label = `${size.width}x${size.height}`;
    test(`at ${size.width}×${size.height}: no serious findings, named controls, 48 px targets`, async ({
      phone,
    }, testInfo) => {
      const page = await open(phone, size);
      await INTERSTITIAL.reach(page);
      await checkScreen(page, INTERSTITIAL, label, testInfo);
    });
  }
  test('at 360×640 with the root font size at 200 %: texts grow, none cut off or overlapping', async ({
    phone,
  }, testInfo) => {
    const page = await open(phone, SIZES[0]);
    await INTERSTITIAL.reach(page);
    await checkLargeText(page, INTERSTITIAL, testInfo);
  });
});
