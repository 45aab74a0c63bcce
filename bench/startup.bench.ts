// Start-up cost on a slow phone (Chromium at a phone's size, 4× CPU throttling, a 1.6 Mbps /
// 150 ms network): how long until the Live tab's "Start Recording" is usable from a cold cache and
// from the service worker, the bytes on the wire until then, and how long each other tab takes on
// its first visit once the idle prefetch is done. With `--against <commit>` that commit is built
// in a temporary git worktree beside this one and the two are measured alternately, each figure's
// median printed with the ratio. Then, for this build alone and without the network throttle,
// what the first screens download before they answer a tap.
// Run: npm run bench:startup [-- --runs 9 --against c3c1c1d --port 4177 --no-build]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright';
import { preview, type PreviewServer } from 'vite';
import { chromiumFlags, findChromium } from '../tools/browser/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
/** A slow mobile network: 1.6 Mbps down, 750 kbps up, 150 ms round trip (bytes per second). */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const TARGET_KB = 250;
const TARGET_MS = 1500;
/** Against the build given with --against: cold and warm start at most these ratios. */
const TARGET_COLD_RATIO = 0.75;
const TARGET_WARM_RATIO = 0.85;
const TARGET_WIRE_KB = 170;
const TARGET_TAB_MS = 300;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const runs = option('runs', 9);
const PORT = option('port', 4177);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const skipBuild = process.argv.includes('--no-build');
const against = textOption('against');

interface Scenario {
  readonly name: string;
  /** Settings present before the page loads (a returning user has seen the intro). */
  readonly introShown: boolean;
  /** Opened once before, so the service worker serves everything from its cache. */
  readonly cached: boolean;
  /** The control tapped and the condition that shows the app answered. */
  readonly tap: string;
  readonly ready: string;
  readonly answered: string;
}

const scenarios: readonly Scenario[] = [
  {
    name: 'first run: intro, tap NEXT',
    introShown: false,
    cached: false,
    ready: '.slide-show[data-slide="0"]',
    tap: 'role=button[name="NEXT"]',
    answered: '.slide-show[data-slide="1"]',
  },
  {
    name: 'returning: Live tab, tap Recording',
    introShown: true,
    cached: false,
    // the Live screen's own content is in, not only the shell around it
    ready: '[data-testid="tab-live"] > *',
    tap: 'ion-tab-button[tab="recording"]',
    answered: 'ion-tab-button[tab="recording"].tab-selected',
  },
  {
    name: 'returning, installed: Live tab from the service worker, tap Recording',
    introShown: true,
    cached: true,
    ready: '[data-testid="tab-live"] > *',
    tap: 'ion-tab-button[tab="recording"]',
    answered: 'ion-tab-button[tab="recording"].tab-selected',
  },
];

type Kind = 'code' | 'font' | 'picture' | 'other';
function kindOf(path: string): Kind {
  if (/\.(js|mjs|css)$/.test(path)) return 'code';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (/\.(png|jpe?g|webp|svg|gif)$/.test(path)) return 'picture';
  return 'other';
}

interface Measurement {
  /** Until the answer to the tap is on screen. */
  readonly ms: number;
  /** Until the first screen is drawn, and until the tap reached the page. */
  readonly readyMs: number;
  readonly tapMs: number;
  readonly files: readonly string[];
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the scenario's control is on the screen, from an unhurried load. */
async function locate(page: Page, scenario: Scenario): Promise<Point> {
  await page.goto(ORIGIN);
  await page.locator(scenario.ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  const box = await page.locator(scenario.tap).boundingBox();
  if (!box) throw new Error(`${scenario.tap} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One start-up. As soon as the first screen is drawn, the control's place is tapped again and
 * again, the way an impatient user would, until the app answers; the touch events queue in the
 * browser like real ones, so the answer comes as soon as the first screen can handle a tap.
 */
async function measure(
  page: Page,
  scenario: Scenario,
  at: Point,
  outDir: string,
): Promise<Measurement> {
  if (scenario.cached) {
    // the earlier visit: install the worker and let it take the page
    await page.goto(ORIGIN);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !scenario.cached });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Moments on the page's clock (0 = start of navigation): the first screen drawn, the tap that
  // was answered reaching the page, the answer shown.
  await page.addInitScript(
    ({ ready, answered }: { ready: string; answered: string }) => {
      const marks: Record<string, number> = {};
      (window as unknown as { startupMarks: Record<string, number> }).startupMarks = marks;
      let lastTap = Number.NaN;
      document.addEventListener('touchstart', () => (lastTap = performance.now()), {
        capture: true,
        passive: true,
      });
      new MutationObserver((_, observer) => {
        if (marks['ready'] === undefined && document.querySelector(ready)) {
          marks['ready'] = performance.now();
        }
        if (document.querySelector(answered)) {
          marks['answered'] = performance.now();
          marks['tap'] = lastTap;
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    },
    { ready: scenario.ready, answered: scenario.answered },
  );

  await page.goto(ORIGIN, { waitUntil: 'commit' });
  const deadline = Date.now() + 60_000;
  const read = () =>
    page
      .evaluate(() => (window as unknown as { startupMarks?: Record<string, number> }).startupMarks)
      .catch(() => undefined);
  // The user taps once the screen is there; from then on, again and again until it answers.
  while ((await read())?.['ready'] === undefined) {
    if (Date.now() > deadline) throw new Error(`${scenario.name}: the first screen never came`);
  }
  let marks: Record<string, number> | undefined;
  while (marks?.['answered'] === undefined) {
    if (Date.now() > deadline) throw new Error(`${scenario.name}: no answer within 60 s`);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    marks = await read();
  }
  // Files asked for before the answered tap; what the tap itself loads is not start-up.
  const requested = await page.evaluate((before: number) => {
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before)
      .map((entry) => entry.name);
  }, marks['tap']!);
  await cdp.detach();
  const files = ['/', ...requested]
    .map((url) => new URL(url, ORIGIN))
    .filter((url) => url.origin === ORIGIN)
    .map((url) => url.pathname);
  return {
    ms: marks['answered']!,
    readyMs: marks['ready'] ?? Number.NaN,
    tapMs: marks['tap'] ?? Number.NaN,
    files: [...new Set(files)].filter((f) => existsIn(outDir, f)),
  };
}

function existsIn(outDir: string, path: string): boolean {
  try {
    return statSync(join(outDir, path === '/' ? 'index.html' : path)).isFile();
  } catch {
    return false;
  }
}

function sizes(outDir: string, files: readonly string[]) {
  const total = { code: 0, codeRaw: 0, font: 0, picture: 0, other: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file === '/' ? 'index.html' : file));
    const kind = kindOf(file);
    if (kind === 'code') {
      total.code += gzipSync(bytes, { level: 9 }).length;
      total.codeRaw += bytes.length;
    } else if (kind === 'other') {
      total.other += gzipSync(bytes, { level: 9 }).length;
    } else {
      // fonts (woff2) and pictures are compressed already
      total[kind] += bytes.length;
    }
  }
  return total;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * How fast this machine is right now: the median time of a fixed piece of JavaScript (building,
 * sorting and joining strings, as rendering does) in a throttled page. The start-up times scale
 * with it, so figures from different runs compare through it; a machine shared with other work
 * can be twice as slow as when idle.
 */
async function hostSpeed(browser: Browser): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = await page.evaluate(() => {
    const out: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      const words: string[] = [];
      for (let i = 0; i < 40_000; i++) words.push(`w${(i * 7919) % 10007}`);
      words.sort();
      if (words.join(' ').length === 0) throw new Error('unreachable');
      out.push(performance.now() - start);
    }
    return out;
  });
  await context.close();
  return median(times);
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** Runs `vite build` in `root` into `outDir`, its output shown (a chunk-size warning included). */
function buildAt(root: string, outDir: string): void {
  const done = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (done.status !== 0) throw new Error(`vite build failed in ${root}`);
}

/** A git worktree of `commit` in a temporary folder, sharing this checkout's packages. */
function worktreeOf(commit: string): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'hum-startup-against-'));
  execFileSync('git', ['worktree', 'add', '--detach', root, commit], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return {
    root,
    remove() {
      execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: ROOT, stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Serves a built folder on PORT as `npm start` does (compressed, with the hosting headers). */
function serve(outDir: string): Promise<PreviewServer> {
  return preview({
    root: ROOT,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: PORT, strictPort: true },
  });
}
const stop = (server: PreviewServer) =>
  new Promise<void>((resolve) => server.httpServer.close(() => resolve()));

const OTHER_TABS = ['recording', 'cancel', 'anc'] as const;

interface UsableRun {
  /** From the start of navigation until "Start Recording" is usable. */
  readonly ms: number;
  /** Bytes received until then, as transferred (compressed, headers included). */
  readonly bytes: number;
  /** The first visit to each other tab, from the tap to its screen, once the prefetch is done. */
  readonly tabs: Partial<Record<(typeof OTHER_TABS)[number], number>>;
}

/**
 * Watches, on every mutation and every frame, for the Live tab's "Start Recording" to be usable:
 * hydrated by Ionic, enabled, inside the viewport and visible by `checkVisibility` (no hidden or
 * transparent ancestor, as a page still in its entering transition is). Also notes each touch and
 * when each tab's screen first has content.
 */
function watchUsable(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { usableMarks: Record<string, number> }).usableMarks = marks;
  const usable = () => {
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Start Recording',
    );
    if (!button?.classList.contains('hydrated') || !button.shadowRoot) return false;
    if ((button as { disabled?: boolean }).disabled || button.hasAttribute('disabled'))
      return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.right <= 0) return false;
    if (box.top >= innerHeight || box.left >= innerWidth) return false;
    return button.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  };
  const check = () => {
    const now = performance.now();
    if (marks['usable'] === undefined && usable()) marks['usable'] = now;
    for (const tab of document.querySelectorAll('[data-testid^="tab-"]')) {
      const key = `shown:${tab.getAttribute('data-testid')}`;
      if (marks[key] === undefined && tab.firstElementChild) marks[key] = now;
    }
  };
  document.addEventListener('touchstart', () => (marks['touch'] = performance.now()), {
    capture: true,
    passive: true,
  });
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const frame = () => {
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The bytes each request took on the wire and when it ended, on the browser's clock (s). */
function recordTraffic(cdp: CDPSession) {
  const ended: { at: number; bytes: number }[] = [];
  const open = new Set<string>();
  let lastChange = Date.now();
  /** The page's clock (ms since the epoch) minus the browser's monotonic one (s), from the document. */
  let wallMinusMonotonic: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    open.add(event.requestId);
    lastChange = Date.now();
    wallMinusMonotonic ??= event.wallTime * 1000 - event.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (event) => {
    open.delete(event.requestId);
    lastChange = Date.now();
    ended.push({ at: event.timestamp, bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (event) => {
    open.delete(event.requestId);
    lastChange = Date.now();
  });
  return {
    /** Bytes of the requests finished by `wallMs` on the page's clock. */
    bytesBy(wallMs: number): number {
      const until = (wallMs - (wallMinusMonotonic ?? 0)) / 1000;
      return ended.filter((r) => r.at <= until).reduce((sum, r) => sum + r.bytes, 0);
    },
    /** Resolves once nothing has been asked for or has arrived for `quietMs`. */
    async quiet(quietMs: number, timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > deadline) throw new Error('the network never went quiet');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

async function readMarks(page: Page): Promise<Record<string, number> | undefined> {
  return page
    .evaluate(() => (window as unknown as { usableMarks?: Record<string, number> }).usableMarks)
    .catch(() => undefined);
}

async function waitForMark(page: Page, key: string, what: string): Promise<Record<string, number>> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const marks = await readMarks(page);
    if (marks?.[key] !== undefined) return marks;
    if (Date.now() > deadline) throw new Error(`${what} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * One start of the Live tab for a returning user with the microphone allowed, on the throttled
 * phone. Cold: nothing cached and no service worker; after "Start Recording" is usable and the
 * idle prefetch has ended, each other tab is tapped once. Warm: opened once before, so the
 * service worker serves everything.
 */
async function usableRun(browser: Browser, warm: boolean): Promise<UsableRun> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: warm ? 'allow' : 'block',
  });
  try {
    await context.grantPermissions(['microphone'], { origin: ORIGIN });
    await context.addInitScript(() => {
      localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
    });
    const page = await context.newPage();
    if (warm) {
      await page.goto(ORIGIN);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 120_000,
      });
      await page.evaluate(() => navigator.serviceWorker.ready);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: !warm });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const traffic = recordTraffic(cdp);
    // tsx names the watcher's inner functions through a helper the page does not have
    await page.addInitScript({ content: `var __name = (f) => f; (${watchUsable.toString()})();` });
    await page.goto(ORIGIN, { waitUntil: 'commit' });
    const marks = await waitForMark(page, 'usable', '"Start Recording" was not usable');
    const origin = await page.evaluate(() => performance.timeOrigin);
    const run = {
      ms: marks['usable']!,
      bytes: traffic.bytesBy(origin + marks['usable']!),
      tabs: {} as Record<string, number>,
    };
    if (warm) return run;
    await traffic.quiet(2000, 120_000);
    for (const tab of OTHER_TABS) {
      const box = await page.locator(`ion-tab-button[tab="${tab}"]`).boundingBox();
      if (!box) throw new Error(`no ${tab} tab button`);
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const shown = await waitForMark(page, `shown:tab-${tab}`, `the ${tab} tab did not open`);
      run.tabs[tab] = shown[`shown:tab-${tab}`]! - shown['touch']!;
    }
    await cdp.detach();
    return run;
  } finally {
    await context.close();
  }
}

interface Build {
  readonly name: string;
  readonly outDir: string;
  readonly cold: UsableRun[];
  readonly warm: UsableRun[];
}

function report(builds: readonly Build[]): boolean {
  const [current, base] = builds as [Build, Build | undefined];
  const figures: {
    name: string;
    of(build: Build): number[];
    unit: 'ms' | 'KB';
    check(value: number, ratio: number | undefined): string;
  }[] = [
    {
      name: 'cold start, "Start Recording" usable',
      of: (b) => b.cold.map((r) => r.ms),
      unit: 'ms',
      check: (_, ratio) =>
        ratio === undefined
          ? ''
          : `target ≤ ${TARGET_COLD_RATIO}× ${ratio <= TARGET_COLD_RATIO ? 'met' : 'MISSED'}`,
    },
    {
      name: 'cold start, on the wire until then',
      of: (b) => b.cold.map((r) => r.bytes / 1024),
      unit: 'KB',
      check: (value) =>
        `target ≤ ${TARGET_WIRE_KB} KB ${value <= TARGET_WIRE_KB ? 'met' : 'MISSED'}`,
    },
    {
      name: 'warm start (service worker), usable',
      of: (b) => b.warm.map((r) => r.ms),
      unit: 'ms',
      check: (_, ratio) =>
        ratio === undefined
          ? ''
          : `target ≤ ${TARGET_WARM_RATIO}× ${ratio <= TARGET_WARM_RATIO ? 'met' : 'MISSED'}`,
    },
    ...OTHER_TABS.map((tab) => ({
      name: `first visit to the ${tab} tab, prefetched`,
      of: (b: Build) => b.cold.map((r) => r.tabs[tab] ?? Number.NaN),
      unit: 'ms' as const,
      check: (value: number) =>
        `target ≤ ${TARGET_TAB_MS} ms ${value <= TARGET_TAB_MS ? 'met' : 'MISSED'}`,
    })),
  ];
  let ok = true;
  const format = (value: number, unit: string) =>
    unit === 'KB' ? `${value.toFixed(1)} KB` : `${value.toFixed(0)} ms`;
  console.log(
    `\n${'figure'.padEnd(42)}${current.name.padStart(16)}${base ? base.name.padStart(16) + '   ratio' : ''}`,
  );
  for (const figure of figures) {
    const mine = median(figure.of(current));
    const theirs = base ? median(figure.of(base)) : undefined;
    const ratio = theirs === undefined ? undefined : mine / theirs;
    const verdict = figure.check(mine, ratio);
    ok &&= !verdict.includes('MISSED');
    console.log(
      figure.name.padEnd(42) +
        format(mine, figure.unit).padStart(16) +
        (theirs === undefined
          ? ''
          : format(theirs, figure.unit).padStart(16) + `   ${ratio!.toFixed(2)}×`) +
        `   ${verdict}`,
    );
  }
  return ok;
}

/** The tap scenarios: what the first screens download before they answer a tap, this build only. */
async function tapScenarios(browser: Browser, outDir: string): Promise<boolean> {
  let failed = false;
  console.log(
    `\nAnswering a tap, ${CPU_SLOWDOWN}× CPU throttling, no network throttle, ${runs} runs each`,
  );
  const server = await serve(outDir);
  try {
    for (const scenario of scenarios) {
      const times: number[] = [];
      const drawn: number[] = [];
      const tapped: number[] = [];
      let files: readonly string[] = [];
      const contextOptions: BrowserContextOptions = {
        ...PHONE,
        // on a first visit the worker would only add its precache downloads after load
        serviceWorkers: scenario.cached ? 'allow' : 'block',
      };
      const open = async () => {
        const context = await browser.newContext(contextOptions);
        if (scenario.introShown) {
          await context.addInitScript(() => {
            localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
          });
        }
        return { context, page: await context.newPage() };
      };
      const probe = await open();
      const at = await locate(probe.page, scenario);
      await probe.context.close();
      for (let run = 0; run < runs; run++) {
        const { context, page } = await open();
        const result = await measure(page, scenario, at, outDir);
        times.push(result.ms);
        drawn.push(result.readyMs);
        tapped.push(result.tapMs);
        files = result.files;
        await context.close();
      }
      const total = sizes(outDir, files);
      const time = median(times);
      const codeOk = total.code <= TARGET_KB * 1024;
      const timeOk = time < TARGET_MS;
      failed ||= !codeOk || !timeOk;
      console.log(`\n${scenario.name}`);
      console.log(
        `  JS + CSS before the answer: ${kb(total.code)} KB gzip (${kb(total.codeRaw)} KB raw), target ≤ ${TARGET_KB} KB ${codeOk ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  fonts: ${kb(total.font)} KB, pictures: ${kb(total.picture)} KB, html and other: ${kb(total.other)} KB gzip`,
      );
      console.log(
        `  time to answer a tap: median ${time.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), target < ${TARGET_MS} ms ${timeOk ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  (medians: first screen drawn ${median(drawn).toFixed(0)} ms, answered tap reached the page ${median(tapped).toFixed(0)} ms)`,
      );
      console.log(`  files: ${files.map((f) => f.replace('/assets/', '')).join(', ')}`);
    }
  } finally {
    await stop(server);
  }
  return !failed;
}

const scratch = mkdtempSync(join(tmpdir(), 'hum-startup-'));
const builds: Build[] = [
  {
    name: 'this build',
    outDir: skipBuild ? join(ROOT, 'dist') : join(scratch, 'current'),
    cold: [],
    warm: [],
  },
];
let worktree: ReturnType<typeof worktreeOf> | undefined;
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
let ok: boolean;
try {
  if (!skipBuild) {
    console.log('building this checkout…');
    buildAt(ROOT, builds[0]!.outDir);
  }
  if (against) {
    console.log(`building ${against} in a temporary worktree…`);
    worktree = worktreeOf(against);
    builds.push({ name: against, outDir: join(scratch, 'against'), cold: [], warm: [] });
    buildAt(worktree.root, builds[1]!.outDir);
  }
  console.log(
    `\nThe Live tab on a phone: ${CPU_SLOWDOWN}× CPU throttling, 1.6 Mbps / 150 ms, ${runs} runs of each build, alternating`,
  );
  console.log(
    `(this machine now: ${(await hostSpeed(browser)).toFixed(0)} ms for the reference work, throttled; lower is faster)`,
  );
  for (let run = 0; run < runs; run++) {
    // each build goes first in every other round, so neither always meets a warmer machine
    const order = run % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) {
      const server = await serve(build.outDir);
      try {
        build.cold.push(await usableRun(browser, false));
        build.warm.push(await usableRun(browser, true));
      } finally {
        await stop(server);
      }
    }
    process.stdout.write(`  round ${run + 1} of ${runs} done\n`);
  }
  ok = report(builds);
  ok = (await tapScenarios(browser, builds[0]!.outDir)) && ok;
} finally {
  await browser.close();
  worktree?.remove();
  rmSync(scratch, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
